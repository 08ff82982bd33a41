import { IonSpinner } from '../ionic/ionic';

/** The primary-blue progress circle named "Cargando" in a box the screen lays out (`className`). */
export function LoadingSpinner({ className }: { className: string }) {
  return (
    <div className={className}>
      <IonSpinner name="circular" color="primary" aria-label="Cargando" />
    </div>
  );
}
