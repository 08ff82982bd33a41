import type { Store } from '../store/index.js';

/** The promotions sent in turn; promotion n (from 1) has the picture /media/promo/n.png. */
export const PROMOTIONS = [
  ['Viaja más, paga menos', 'Recarga tu billetera y recibe un 10% extra en tu próxima recarga.'],
  ['Envíos express', 'Tus paquetes llegan en menos de una hora dentro de la ciudad.'],
  ['Regala Nuvo', 'Compra una Gift Card desde tu billetera y compártela con un amigo.'],
] as const;

/** Sends the promotions in turn to the customers given, one per call. */
export class Promotions {
  private count = 0;

  constructor(private readonly store: Store) {}

  send(targets: number[]): void {
    if (targets.length === 0) return;
    this.count++;
    const n = (this.count % PROMOTIONS.length) + 1;
    const [title, message] = PROMOTIONS[n - 1] ?? PROMOTIONS[0];
    for (const id of targets) this.store.notifications.add(id, { title, message, type: 'promo', imageUrl: `/media/promo/${n}.png` });
  }
}
