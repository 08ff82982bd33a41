import { IonSpinner } from '@ionic/react';
import { lazy, Suspense } from 'react';

const WalletScreen = lazy(() => import('./wallet-screen').then((m) => ({ default: m.WalletScreen })));

/** The wallet screen, loaded when first opened; a spinner shows while its code arrives. */
export function LazyWalletScreen() {
  return (
    <Suspense
      fallback={
        <div className="nuvo-screen-loading" style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%' }}>
          <IonSpinner name="circular" color="primary" aria-label="Cargando" />
        </div>
      }
    >
      <WalletScreen />
    </Suspense>
  );
}
