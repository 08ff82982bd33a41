/*
 * Plays the driver's side of an order's chat: while the simulation runs, a customer's message is
 * answered after a short simulated delay, by keyword or with a random stock reply.
 */
import { between, pick } from '../random.js';
import { DRIVER_STATUSES, type OrderRow } from '../store/index.js';
import type { SimContext } from './context.js';

const DRIVER_REPLIES = ['Perfecto, entendido.', 'Ok, ya voy para allá.', 'Dale, estoy cerca.', 'Recibido, gracias por avisar.'];

function driverReply(text: string): string {
  const t = text.toLowerCase();
  // The first match wins: "Hola, ¿dónde estás?" gets this answer, not the greeting.
  if (/d[oó]nde|cu[aá]nto falta|tarda/.test(t)) return 'Voy en camino, llego en unos minutos.';
  if (/hola|buenas/.test(t)) return '¡Hola! Ya voy para allá.';
  if (/gracias/.test(t)) return '¡A la orden!';
  if (/c[oó]digo|pin/.test(t)) return 'Te pediré el código al momento de la entrega.';
  return '';
}

/** The order's driver answers a customer's chat message a few seconds later, while on the order. */
export function answerChat(sim: SimContext, order: OrderRow, text: string): void {
  if (!sim.auto) return;
  sim.after(between(sim.rand, 3, 6), () => {
    // Read again, since the order may have changed status or lost its driver during the delay; no
    // answer is sent then.
    const o = sim.store.orders.byId(order.id);
    if (!o || o.driver_id === null || !DRIVER_STATUSES.includes(o.status)) return;
    sim.store.orders.addChatMessage(o.id, o.driver_id, 'driver', driverReply(text) || pick(sim.rand, DRIVER_REPLIES));
  });
}
