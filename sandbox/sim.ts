import type { LatLng, SandboxOptions } from './config.js';
import type { DriverReport, SimulationHooks } from './context.js';
import type { DriverFleet, DriverState } from './fleet.js';
import { planRoute, randomStreetPoint } from './geo/index.js';
import { bearingDeg, haversineKm } from './geo/geometry.js';
import { round2 } from './http.js';
import { between, pick, seededRandom } from './random.js';
import { DRIVER_STATUSES, type OrderRow, type OrderStatus, type RechargeRow, type Store, type TicketRow } from './store/index.js';

/** Where the simulation sends what happens; the live channel implements it. */
export interface LiveOut {
  driverReport(r: DriverReport): void;
  orderLocation(orderId: number, r: DriverReport): void;
}

interface Motion {
  path: LatLng[];
  /** Index of the next point of the path to reach. */
  next: number;
  speedKmh: number;
  /** Called once when the remaining distance falls below nearM. */
  near?: { m: number; fn: () => void };
  arrive: () => void;
}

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

const DRIVER_REPLIES = [
  'Perfecto, entendido.',
  'Ok, ya voy para allá.',
  'Dale, estoy cerca.',
  'Recibido, gracias por avisar.',
];

function driverReply(text: string): string {
  const t = text.toLowerCase();
  if (/d[oó]nde|cu[aá]nto falta|tarda/.test(t)) return 'Voy en camino, llego en unos minutos.';
  if (/hola|buenas/.test(t)) return '¡Hola! Ya voy para allá.';
  if (/gracias/.test(t)) return '¡A la orden!';
  if (/c[oó]digo|pin/.test(t)) return 'Te pediré el código al momento de la entrega.';
  return '';
}

/** The promotions sent in turn; promotion n (from 1) has the picture /media/promo/n.png. */
export const PROMOTIONS = [
  ['Viaja más, paga menos', 'Recarga tu billetera y recibe un 10% extra en tu próxima recarga.'],
  ['Envíos express', 'Tus paquetes llegan en menos de una hora dentro de la ciudad.'],
  ['Regala Nuvo', 'Compra una Gift Card desde tu billetera y compártela con un amigo.'],
] as const;

/** Plays the other side of the service: drivers, dispatcher, chat, payments, support, promotions. */
export class Simulation implements SimulationHooks {
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly motions = new Map<number, Motion>();
  /** Orders the dispatcher is working on (or waiting to dispatch). */
  private readonly jobs = new Set<number>();
  /** Orders created through the control API with dispatch switched off. */
  readonly manualOrders = new Set<number>();
  private tickTimer: NodeJS.Timeout | null = null;
  private promoTimer: NodeJS.Timeout | null = null;
  private promoCount = 0;
  private applying = 0;
  private readonly rand: () => number;
  auto = false;
  /** Customers who should receive the occasional promotion (those connected). */
  promotionTargets: () => number[] = () => [];

  constructor(
    private readonly store: Store,
    private readonly fleet: DriverFleet,
    private readonly live: LiveOut,
    private readonly options: SandboxOptions,
  ) {
    this.rand = options.randomSeed ? seededRandom(options.randomSeed) : Math.random;
  }

  // -- time -----------------------------------------------------------------------------------

  /** Runs fn after the given simulated seconds; every timer is cancelled by stop(). */
  after(simSeconds: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      try {
        fn();
      } catch (err) {
        console.error('sandbox simulation:', err);
      }
    }, (simSeconds * 1000) / this.options.speed);
    this.timers.add(t);
  }

  start(auto: boolean): void {
    this.setAuto(auto);
  }

  /** Switches the automatic simulation on or off; off leaves everything where it is. */
  setAuto(on: boolean): void {
    if (on === this.auto) return;
    this.auto = on;
    if (on) {
      const periodMs = (this.options.reportIntervalSec * 1000) / this.options.speed;
      // Drivers report in turns spread over the interval, as independent phones would, rather
      // than all at the same instant.
      const slices = Math.max(1, Math.min(10, Math.floor(periodMs / 5)));
      let slice = 0;
      this.tickTimer = setInterval(() => {
        this.tick(slice, slices);
        slice = (slice + 1) % slices;
      }, periodMs / slices);
      this.promoTimer = setInterval(() => this.promotion(), Math.max(1000, (20 * 60 * 1000) / this.options.speed));
      for (const o of this.store.orders.unfinished()) if (!this.manualOrders.has(o.id)) this.resume(o);
    } else {
      this.cancelTimers();
      this.motions.clear();
      this.jobs.clear();
    }
  }

  private cancelTimers(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    if (this.tickTimer) clearInterval(this.tickTimer);
    if (this.promoTimer) clearInterval(this.promoTimer);
    this.tickTimer = null;
    this.promoTimer = null;
  }

  stop(): void {
    this.auto = false;
    this.cancelTimers();
    this.motions.clear();
    this.jobs.clear();
  }

  /** Forgets every running script (after a database reset). */
  resetState(): void {
    const auto = this.auto;
    this.stop();
    this.manualOrders.clear();
    this.fleet.reload();
    if (auto) this.setAuto(true);
  }

  // -- driver movement ------------------------------------------------------------------------

  /** Moves and reports the drivers of one slice (every `slices`-th driver from `slice`). */
  private tick(slice: number, slices: number): void {
    const dt = this.options.reportIntervalSec;
    let i = 0;
    for (const d of this.fleet.drivers.values()) {
      if (i++ % slices !== slice) continue;
      const m = this.motions.get(d.id);
      if (m) this.advance(d, m, dt);
      else {
        d.speed = 0;
        if (d.orderId === null) this.wander(d);
      }
      d.reportedAt = this.store.sql.clock.now();
      this.emit(d);
    }
  }

  private emit(d: DriverState): void {
    const r = this.fleet.toReport(d);
    this.live.driverReport(r);
    if (d.orderId !== null) this.live.orderLocation(d.orderId, r);
  }

  private advance(d: DriverState, m: Motion, dt: number): void {
    let budget = (m.speedKmh * dt) / 3.6; // metres this tick
    d.speed = m.speedKmh;
    while (budget > 0 && m.next < m.path.length) {
      const target = m.path[m.next]!;
      const dist = haversineKm(d, target) * 1000;
      if (dist > 0.5) d.heading = bearingDeg(d, target);
      if (dist <= budget) {
        d.lat = target.lat;
        d.lng = target.lng;
        budget -= dist;
        m.next++;
      } else {
        const f = budget / dist;
        d.lat += (target.lat - d.lat) * f;
        d.lng += (target.lng - d.lng) * f;
        budget = 0;
      }
    }
    if (m.near && this.remainingM(d, m) <= m.near.m) {
      const fn = m.near.fn;
      m.near = undefined;
      fn();
    }
    if (m.next >= m.path.length && this.motions.get(d.id) === m) {
      this.motions.delete(d.id);
      d.speed = 0;
      m.arrive();
    }
  }

  private remainingM(d: DriverState, m: Motion): number {
    let sum = 0;
    let prev: LatLng = d;
    for (let i = m.next; i < m.path.length; i++) {
      const p = m.path[i]!;
      sum += haversineKm(prev, p) * 1000;
      prev = p;
    }
    return sum;
  }

  /** Sends a driver along the streets from its position to the target. */
  drive(d: DriverState, target: LatLng, arrive: () => void, near?: { m: number; fn: () => void }, speedKmh?: number): void {
    let path: LatLng[];
    try {
      path = planRoute([{ lat: d.lat, lng: d.lng }, target]).coordinates.map(([lng, lat]) => ({ lat, lng }));
    } catch {
      path = [];
    }
    if (path.length === 0 || haversineKm(path[path.length - 1]!, target) > 0.05) path.push(target);
    this.motions.set(d.id, { path, next: 0, speedKmh: speedKmh ?? between(this.rand, 25, 40), near, arrive });
  }

  private wander(d: DriverState): void {
    if (this.rand() < 0.3) return; // a short stop before the next ride around
    const target = randomStreetPoint(this.rand, this.options.center, this.options.wanderRadiusKm);
    this.drive(d, target, () => {}, undefined, between(this.rand, 18, 35));
  }

  /** Puts a driver at a point at once and reports it (control API). */
  moveDriver(driverId: number, p: LatLng, heading?: number, speed = 0): DriverReport {
    const d = this.fleet.get(driverId);
    if (!d) throw new Error(`unknown driver ${driverId}`);
    d.heading = heading ?? (haversineKm(d, p) > 0.0005 ? bearingDeg(d, p) : d.heading);
    d.lat = p.lat;
    d.lng = p.lng;
    d.speed = speed;
    d.reportedAt = this.store.sql.clock.now();
    this.motions.delete(driverId);
    this.emit(d);
    return this.fleet.toReport(d);
  }

  // -- orders ---------------------------------------------------------------------------------

  /** Status change made by the simulation itself (not taken as an outside change). */
  private setStatus(orderId: number, status: OrderStatus, driverId?: number | null): OrderRow {
    this.applying++;
    try {
      return this.store.orders.setStatus(orderId, status, driverId);
    } finally {
      this.applying--;
    }
  }

  /** Store listener: keeps drivers attached to their orders and restarts scripts after outside changes. */
  orderChanged(o: OrderRow, previous: string | null): void {
    const attached = o.driver_id !== null && DRIVER_STATUSES.includes(o.status);
    for (const d of this.fleet.drivers.values()) {
      if (d.orderId === o.id && (!attached || d.id !== o.driver_id)) {
        d.orderId = null;
        this.motions.delete(d.id);
      }
    }
    if (attached && o.driver_id !== null) {
      const d = this.fleet.get(o.driver_id);
      if (d) d.orderId = o.id;
    }
    if (o.status === 'delivered' || o.status === 'canceled') this.jobs.delete(o.id);
    if (this.applying > 0) return;
    // A change from outside (customer, control API): the script of this order starts over from it.
    this.jobs.delete(o.id);
    if (o.driver_id !== null) this.motions.delete(o.driver_id);
    if (this.auto && !this.manualOrders.has(o.id) && (previous === null || previous !== o.status || attached)) this.resume(o);
  }

  /** Continues an order's life from its present status. */
  private resume(o: OrderRow): void {
    if (!['pending', 'accepted', 'picking_up', 'arrived', 'in_transit'].includes(o.status)) return;
    this.jobs.add(o.id);
    const d = o.driver_id === null ? undefined : this.fleet.get(o.driver_id);
    if (o.status === 'pending' || !d) {
      this.after(between(this.rand, 3, 7), () => this.dispatch(o.id));
      return;
    }
    if (o.status === 'accepted') this.toPickup(o.id, d);
    else if (o.status === 'in_transit') this.toStops(o.id, d, this.remainingStops(o, d));
    else this.toPickup(o.id, d);
  }

  private current(orderId: number): OrderRow | undefined {
    if (!this.jobs.has(orderId)) return undefined;
    const o = this.store.orders.byId(orderId);
    return o && o.status !== 'canceled' && o.status !== 'delivered' ? o : undefined;
  }

  /** The nearest free driver accepts the order, or the dispatcher tries again shortly. */
  private dispatch(orderId: number): void {
    const o = this.current(orderId);
    if (!o || o.status !== 'pending') return;
    const origin = { lat: o.origin_lat, lng: o.origin_lng };
    const free = this.fleet.free().sort((a, b) => haversineKm(a, origin) - haversineKm(b, origin));
    const d = free[0];
    if (!d) {
      this.after(5, () => this.dispatch(orderId));
      return;
    }
    this.motions.delete(d.id);
    d.orderId = orderId;
    this.setStatus(orderId, 'accepted', d.id);
    this.toPickup(orderId, d);
  }

  private toPickup(orderId: number, d: DriverState): void {
    const o = this.current(orderId);
    if (!o) return;
    const origin = { lat: o.origin_lat, lng: o.origin_lng };
    const arrive = (): void => {
      const now = this.current(orderId);
      if (!now) return;
      if (now.status === 'accepted') this.setStatus(orderId, 'picking_up');
      // Boarding or loading the parcel.
      this.after(between(this.rand, 6, 10), () => {
        const o2 = this.current(orderId);
        if (!o2) return;
        this.setStatus(orderId, 'in_transit');
        this.toStops(orderId, d, JSON.parse(o2.stops_json) as LatLng[]);
      });
    };
    const near = (): void => {
      if (this.current(orderId)?.status === 'accepted') this.setStatus(orderId, 'picking_up');
    };
    this.drive(d, origin, arrive, o.status === 'accepted' ? { m: 150, fn: near } : undefined);
  }

  private remainingStops(o: OrderRow, _d: DriverState): LatLng[] {
    const stops = JSON.parse(o.stops_json) as LatLng[];
    return stops.length > 0 ? stops.slice(-1) : [{ lat: o.dest_lat, lng: o.dest_lng }];
  }

  private toStops(orderId: number, d: DriverState, stops: LatLng[]): void {
    const [first, ...rest] = stops;
    if (!first) {
      this.deliver(orderId);
      return;
    }
    this.drive(d, { lat: first.lat, lng: first.lng }, () => {
      if (!this.current(orderId)) return;
      if (rest.length === 0) this.deliver(orderId);
      else this.after(between(this.rand, 4, 8), () => this.current(orderId) && this.toStops(orderId, d, rest));
    });
  }

  private deliver(orderId: number): void {
    if (!this.current(orderId)) return;
    this.jobs.delete(orderId);
    this.setStatus(orderId, 'delivered');
  }

  /**
   * Control API: brings an order to a status at once, attaching a driver when the status needs
   * one and placing it where that status says (at the pick-up point, at the destination).
   */
  forceStatus(orderId: number, status: OrderStatus, driverId?: number): OrderRow {
    const o = this.store.orders.byId(orderId);
    if (!o) throw new Error('order not found');
    let driver = o.driver_id;
    if (status === 'pending') driver = null;
    else if (driverId !== undefined) driver = driverId;
    else if (driver === null && status !== 'canceled') {
      const origin = { lat: o.origin_lat, lng: o.origin_lng };
      const free = this.fleet.free().sort((a, b) => haversineKm(a, origin) - haversineKm(b, origin));
      driver = free[0]?.id ?? [...this.fleet.drivers.keys()][0] ?? null;
    }
    if (driver !== null && !this.fleet.get(driver)) throw new Error(`unknown driver ${driver}`);
    // Place the driver first: the status change below may start a script that moves it on.
    if (driver !== null) {
      if (status === 'picking_up' || status === 'arrived' || (status === 'in_transit' && (o.status === 'pending' || o.status === 'accepted'))) {
        this.moveDriver(driver, { lat: o.origin_lat, lng: o.origin_lng });
      } else if (status === 'delivered') {
        this.moveDriver(driver, { lat: o.dest_lat, lng: o.dest_lng });
      }
    }
    const updated = this.store.orders.setStatus(orderId, status, driver);
    const d = driver === null ? undefined : this.fleet.get(driver);
    if (d && d.orderId === orderId) this.emit(d);
    return updated;
  }

  // -- in-app notifications for order events --------------------------------------------------

  notifyOrder(o: OrderRow, previous: string | null): void {
    if (previous === o.status) return;
    const make = STATUS_NOTIFICATION[o.status];
    if (!make) return;
    const d = o.driver_id === null ? undefined : this.store.accounts.driver(o.driver_id);
    const ride = o.requires_code !== 1;
    const [title, message] = make(o, d?.name ?? (ride ? 'Tu conductor' : 'Tu repartidor'), ride);
    this.store.notifications.add(o.customer_id, { title, message, type: 'order' });
  }

  // -- chat -----------------------------------------------------------------------------------

  chatMessageFromCustomer(order: OrderRow, text: string): void {
    if (!this.auto) return;
    this.after(between(this.rand, 3, 6), () => {
      const o = this.store.orders.byId(order.id);
      if (!o || o.driver_id === null || !DRIVER_STATUSES.includes(o.status)) return;
      this.store.orders.addChatMessage(o.id, o.driver_id, 'driver', driverReply(text) || pick(this.rand, DRIVER_REPLIES));
    });
  }

  // -- payments -------------------------------------------------------------------------------

  rechargeCreated(r: RechargeRow): void {
    if (!this.auto) return;
    this.after(between(this.rand, 8, 12), () => {
      if (this.store.wallet.recharge(r.correlation_id)?.status === 'pending') this.confirmPayment(r.correlation_id);
    });
  }

  /** Marks a payment as received and tells the customer. */
  confirmPayment(correlationId: string): RechargeRow {
    const before = this.store.wallet.recharge(correlationId);
    const r = this.store.wallet.confirmRecharge(correlationId);
    if (before?.status !== 'paid') {
      const amount = r.amount_bs.toFixed(2).replace('.', ',').replace(/\B(?=(\d{3})+(?!\d))/g, '.');
      if (r.type === 'recharge') {
        this.store.notifications.add(r.customer_id, {
          title: 'Recarga confirmada',
          message: `Se acreditaron ${amount}\u00a0Bs. a tu billetera.`,
          type: 'wallet',
        });
      } else {
        this.store.notifications.add(r.customer_id, {
          title: '¡Tu Gift Card está lista!',
          message: `Código ${r.gift_card_code ?? ''} por ${amount}\u00a0Bs. Compártelo con quien quieras.`,
          type: 'wallet',
        });
      }
    }
    return r;
  }

  // -- support --------------------------------------------------------------------------------

  private supportSays(ticketId: number, text: string): void {
    const t = this.store.support.byId(ticketId);
    if (!t) return;
    this.store.support.addMessage(t.id, 'support', 'Ana (Soporte Nuvo)', text, null);
    this.store.notifications.add(t.customer_id, {
      title: `Soporte respondió tu ticket #${t.id}`,
      message: text.length > 90 ? `${text.slice(0, 87)}...` : text,
      type: 'support',
    });
  }

  /** Control API: a support answer, optionally resolving the ticket. */
  supportReply(ticketId: number, text: string, resolve = false): void {
    this.supportSays(ticketId, text);
    if (resolve) this.store.support.resolve(ticketId);
  }

  ticketCreated(t: TicketRow): void {
    if (!this.auto) return;
    this.after(between(this.rand, 4, 7), () => {
      if (this.store.support.byId(t.id)?.status !== 'open') return;
      this.supportSays(
        t.id,
        `Hola, soy Ana del equipo de soporte de Nuvo. Recibimos tu reporte sobre el pedido #${t.order_id}. ¿Puedes contarnos qué ocurrió?`,
      );
    });
  }

  ticketMessageFromCustomer(t: TicketRow, text: string): void {
    if (!this.auto) return;
    this.after(between(this.rand, 5, 8), () => {
      if (this.store.support.byId(t.id)?.status !== 'open') return;
      if (/gracias|resuelto|solucionado|listo/i.test(text)) {
        this.supportReply(t.id, '¡Con gusto! Damos por resuelto este ticket. Si necesitas algo más, abre uno nuevo.', true);
      } else if (text === '') {
        this.supportSays(t.id, 'Recibimos tu imagen, la estamos revisando.');
      } else {
        this.supportSays(t.id, 'Gracias por la información. Estamos revisando tu caso y te responderemos en breve.');
      }
    });
  }

  // -- promotions -----------------------------------------------------------------------------

  private promotion(): void {
    const targets = this.promotionTargets();
    if (targets.length === 0) return;
    this.promoCount++;
    const n = (this.promoCount % PROMOTIONS.length) + 1;
    const [title, message] = PROMOTIONS[n - 1] ?? PROMOTIONS[0];
    for (const id of targets) this.store.notifications.add(id, { title, message, type: 'promo', imageUrl: `/media/promo/${n}.png` });
  }

  /** Simulated time left in a motion, for tests and demos. */
  remainingKm(driverId: number): number {
    const d = this.fleet.get(driverId);
    const m = this.motions.get(driverId);
    return d && m ? round2(this.remainingM(d, m) / 1000) : 0;
  }
}
