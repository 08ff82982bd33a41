/*
 * Settles payment requests and notifies the customer, either at once or after a simulated delay.
 * The delayed path looks the request up again when its timer fires, so one settled in the meantime
 * is left alone.
 */
import { between } from '../random.js';
import type { RechargeRow, Store } from '../store/index.js';
import type { SimContext } from './context.js';

/** Marks a payment as received and tells the customer. */
export function confirmPayment(store: Store, correlationId: string): RechargeRow {
  // Read before confirming, because confirmRecharge also returns a paid row on a repeat call; only
  // the first confirmation may notify.
  const before = store.wallet.recharge(correlationId);
  const r = store.wallet.confirmRecharge(correlationId);
  if (before?.status !== 'paid') {
    // Formats in the local style: 12345.6 becomes 12345.60, then 12345,60, then 12.345,60.
    const amount = r.amount_bs.toFixed(2).replace('.', ',').replace(/\B(?=(\d{3})+(?!\d))/g, '.');
    if (r.type === 'recharge') {
      store.notifications.add(r.customer_id, {
        title: 'Recarga confirmada',
        message: `Se acreditaron ${amount}\u00a0Bs. a tu billetera.`,
        type: 'wallet',
      });
    } else {
      store.notifications.add(r.customer_id, {
        title: '¡Tu Gift Card está lista!',
        message: `Código ${r.gift_card_code ?? ''} por ${amount}\u00a0Bs. Compártelo con quien quieras.`,
        type: 'wallet',
      });
    }
  }
  return r;
}

/** The money of a new payment request arrives some 10 seconds later, unless it was settled before. */
export function payLater(sim: SimContext, r: RechargeRow): void {
  if (!sim.auto) return;
  sim.after(between(sim.rand, 8, 12), () => {
    if (sim.store.wallet.recharge(r.correlation_id)?.status === 'pending') confirmPayment(sim.store, r.correlation_id);
  });
}
