/*
 * Plays the support agent: it greets new tickets and answers messages after a simulated delay, and
 * the control API can reply through the same path. Each delayed answer first looks the ticket up
 * again, so one resolved while the timer ran gets no further message.
 */
import { between } from '../random.js';
import type { Store, TicketRow } from '../store/index.js';
import type { SimContext } from './context.js';

function supportSays(store: Store, ticketId: number, text: string): void {
  const t = store.support.byId(ticketId);
  if (!t) return;
  store.support.addMessage(t.id, 'support', 'Ana (Soporte Nuvo)', text, null);
  // A text over 90 characters is cut to 87 plus three dots, so the notification stays within 90;
  // the ticket keeps the full text.
  store.notifications.add(t.customer_id, {
    title: `Soporte respondió tu ticket #${t.id}`,
    message: text.length > 90 ? `${text.slice(0, 87)}...` : text,
    type: 'support',
  });
}

/** A support answer, optionally resolving the ticket (the agent, or the control API). */
export function supportReply(store: Store, ticketId: number, text: string, resolve = false): void {
  supportSays(store, ticketId, text);
  if (resolve) store.support.resolve(ticketId);
}

/** The agent greets a new ticket. */
export function greetTicket(sim: SimContext, t: TicketRow): void {
  if (!sim.auto) return;
  sim.after(between(sim.rand, 4, 7), () => {
    if (sim.store.support.byId(t.id)?.status !== 'open') return;
    supportSays(
      sim.store,
      t.id,
      `Hola, soy Ana del equipo de soporte de Nuvo. Recibimos tu reporte sobre el pedido #${t.order_id}. ¿Puedes contarnos qué ocurrió?`,
    );
  });
}

/** The agent answers a customer's message, and resolves the ticket when thanked. */
export function answerTicket(sim: SimContext, t: TicketRow, text: string): void {
  if (!sim.auto) return;
  sim.after(between(sim.rand, 5, 8), () => {
    if (sim.store.support.byId(t.id)?.status !== 'open') return;
    // The words match anywhere in the text and in either case, and they are tested before the
    // empty text.
    if (/gracias|resuelto|solucionado|listo/i.test(text)) {
      supportReply(sim.store, t.id, '¡Con gusto! Damos por resuelto este ticket. Si necesitas algo más, abre uno nuevo.', true);
    } else if (text === '') {
      // An empty text is taken as a message that carried just an image.
      supportSays(sim.store, t.id, 'Recibimos tu imagen, la estamos revisando.');
    } else {
      supportSays(sim.store, t.id, 'Gracias por la información. Estamos revisando tu caso y te responderemos en breve.');
    }
  });
}
