// placeholder replaced on merge
import { IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useApp } from '../../app/app-context';
import type { JsonObject } from '../../utils/json';

export function OrderTrackingScreen(_props: { order: JsonObject }) {
  const { navigator } = useApp();
  return (
    <button type="button" className="nuvo-icon-button" aria-label="Volver" onClick={() => navigator.pop()}>
      <IonIcon icon={arrowBack} aria-hidden="true" />
    </button>
  );
}
