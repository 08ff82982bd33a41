/*
 * Opens tracking from an order number alone: TrackingEntryState loads the order while a spinner
 * shows, and the full screen takes over once it is there.
 */
import { IonSpinner } from '../../widgets/ionic/ionic';
import type { ReactNode } from 'react';
import { useApp } from '../shared/app-context';
import { useScreenState } from '../../state/hooks';
import { OrderTrackingScreen } from './order-tracking-screen';
import { TrackingEntryState } from './tracking-entry-state';

export function TrackingEntryScreen({ orderId }: { orderId: number }): ReactNode {
  const { api, messages, navigator, platform } = useApp();
  const s = useScreenState(
    () => new TrackingEntryState({ orderId, api, messages, navigator, log: platform.log }),
    (state) => void state.load(),
  );
  // The tracking screen is mounted with a loaded record, because its state takes the order when it
  // is built.
  if (s.order !== null) return <OrderTrackingScreen order={s.order} />;
  return (
    <div className="nuvo-page-spinner" role="progressbar" aria-label="Cargando" aria-busy="true">
      <IonSpinner name="circular" color="primary" />
    </div>
  );
}
