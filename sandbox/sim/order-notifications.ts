/*
 * Turns an order's change of status into a Spanish message for its customer. The new status
 * selects a text builder from a table, so statuses without an entry, such as pending and arrived,
 * send nothing. An unchanged status also ends early, which keeps a mere change of driver silent.
 */
import type { OrderRow, Store } from '../store/index.js';

const STATUS_NOTIFICATION: Partial<Record<string, (o: OrderRow, driver: string, ride: boolean) => [string, string]>> = {
  accepted: (o, d, ride) => [
    ride ? '¡Conductor asignado!' : '¡Repartidor asignado!',
    `${d} aceptó tu pedido #${o.id} y va en camino a la recogida.`,
  ],
  picking_up: (o, d, ride) => [ride ? 'Tu conductor está llegando' : 'Tu repartidor está llegando', `${d} está llegando al punto de recogida del pedido #${o.id}.`],
  in_transit: (o, _d, ride) => [ride ? 'Viaje en curso' : 'Pedido en camino', `Tu pedido #${o.id} va en camino al destino.`],
  delivered: (o, _d, ride) => [ride ? 'Viaje finalizado' : 'Pedido entregado', `Tu pedido #${o.id} fue completado. ¡Gracias por usar Nuvo!`],
  canceled: (o) => ['Pedido cancelado', `Tu pedido #${o.id} fue cancelado.`],
};

/** The in-app notification for an order's new status, when that status has one. */
export function notifyOrder(store: Store, o: OrderRow, previous: string | null): void {
  if (previous === o.status) return;
  const make = STATUS_NOTIFICATION[o.status];
  if (!make) return;
  const d = o.driver_id === null ? undefined : store.accounts.driver(o.driver_id);
  const ride = o.requires_code !== 1;
  const [title, message] = make(o, d?.name ?? (ride ? 'Tu conductor' : 'Tu repartidor'), ride);
  store.notifications.add(o.customer_id, { title, message, type: 'order' });
}
