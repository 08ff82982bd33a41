import { IonSpinner } from '@ionic/react';
import { Suspense, type ReactNode } from 'react';
import './lazy-page.css';

/** A pushed screen whose code loads on first use, with a spinner meanwhile. */
export function LazyPage({ children }: { children: ReactNode }) {
  return (
    <Suspense
      fallback={
        <div className="lazy-page-loading">
          <IonSpinner name="circular" color="primary" aria-label="Cargando" />
        </div>
      }
    >
      {children}
    </Suspense>
  );
}
