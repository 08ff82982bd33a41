import type { LatLng } from '../config.js';
import type { DriverState } from '../fleet.js';
import { haversineKm } from '../geo/geometry.js';
import { between } from '../random.js';
import { DRIVER_STATUSES, type OrderRow, type OrderStatus } from '../store/index.js';
import type { SimContext } from './context.js';
import type { DriverMovement } from './movement.js';

/** The life of each order: the dispatcher, the drive to the pick-up point, the stops, delivery. */
export class OrderScripts {
  /** Orders the dispatcher is working on (or waiting to dispatch). */
  private readonly jobs = new Set<number>();
  /** Orders created through the control API with dispatch switched off. */
  readonly manualOrders = new Set<number>();
  private applying = 0;

  constructor(
    private readonly sim: SimContext,
    private readonly movement: DriverMovement,
  ) {}

  /** Forgets every running script. */
  clear(): void {
    this.jobs.clear();
  }

  /** Picks up every unfinished order that is not left to the control API. */
  resumeAll(): void {
    for (const o of this.sim.store.orders.unfinished()) if (!this.manualOrders.has(o.id)) this.resume(o);
  }

  /** Status change made by the simulation itself (not taken as an outside change). */
  private setStatus(orderId: number, status: OrderStatus, driverId?: number | null): OrderRow {
    this.applying++;
    try {
      return this.sim.store.orders.setStatus(orderId, status, driverId);
    } finally {
      this.applying--;
    }
  }

  /** Store listener: keeps drivers attached to their orders and restarts scripts after outside changes. */
  orderChanged(o: OrderRow, previous: string | null): void {
    const attached = o.driver_id !== null && DRIVER_STATUSES.includes(o.status);
    for (const d of this.sim.fleet.drivers.values()) {
      if (d.orderId === o.id && (!attached || d.id !== o.driver_id)) {
        d.orderId = null;
        this.movement.halt(d.id);
      }
    }
    if (attached && o.driver_id !== null) {
      const d = this.sim.fleet.get(o.driver_id);
      if (d) d.orderId = o.id;
    }
    if (o.status === 'delivered' || o.status === 'canceled') this.jobs.delete(o.id);
    if (this.applying > 0) return;
    // A change from outside (customer, control API): the script of this order starts over from it.
    this.jobs.delete(o.id);
    if (o.driver_id !== null) this.movement.halt(o.driver_id);
    if (this.sim.auto && !this.manualOrders.has(o.id) && (previous === null || previous !== o.status || attached)) this.resume(o);
  }

  /** Continues an order's life from its present status. */
  private resume(o: OrderRow): void {
    if (!['pending', 'accepted', 'picking_up', 'arrived', 'in_transit'].includes(o.status)) return;
    this.jobs.add(o.id);
    const d = o.driver_id === null ? undefined : this.sim.fleet.get(o.driver_id);
    if (o.status === 'pending' || !d) {
      this.sim.after(between(this.sim.rand, 3, 7), () => this.dispatch(o.id));
      return;
    }
    if (o.status === 'accepted') this.toPickup(o.id, d);
    else if (o.status === 'in_transit') this.toStops(o.id, d, this.remainingStops(o));
    else this.toPickup(o.id, d);
  }

  private current(orderId: number): OrderRow | undefined {
    if (!this.jobs.has(orderId)) return undefined;
    const o = this.sim.store.orders.byId(orderId);
    return o && o.status !== 'canceled' && o.status !== 'delivered' ? o : undefined;
  }

  /** The nearest free driver accepts the order, or the dispatcher tries again shortly. */
  private dispatch(orderId: number): void {
    const o = this.current(orderId);
    if (!o || o.status !== 'pending') return;
    const origin = { lat: o.origin_lat, lng: o.origin_lng };
    const free = this.sim.fleet.free().sort((a, b) => haversineKm(a, origin) - haversineKm(b, origin));
    const d = free[0];
    if (!d) {
      this.sim.after(5, () => this.dispatch(orderId));
      return;
    }
    this.movement.halt(d.id);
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
      this.sim.after(between(this.sim.rand, 6, 10), () => {
        const o2 = this.current(orderId);
        if (!o2) return;
        this.setStatus(orderId, 'in_transit');
        this.toStops(orderId, d, JSON.parse(o2.stops_json) as LatLng[]);
      });
    };
    const near = (): void => {
      if (this.current(orderId)?.status === 'accepted') this.setStatus(orderId, 'picking_up');
    };
    this.movement.drive(d, origin, arrive, o.status === 'accepted' ? { m: 150, fn: near } : undefined);
  }

  private remainingStops(o: OrderRow): LatLng[] {
    const stops = JSON.parse(o.stops_json) as LatLng[];
    return stops.length > 0 ? stops.slice(-1) : [{ lat: o.dest_lat, lng: o.dest_lng }];
  }

  private toStops(orderId: number, d: DriverState, stops: LatLng[]): void {
    const [first, ...rest] = stops;
    if (!first) {
      this.deliver(orderId);
      return;
    }
    this.movement.drive(d, { lat: first.lat, lng: first.lng }, () => {
      if (!this.current(orderId)) return;
      if (rest.length === 0) this.deliver(orderId);
      else this.sim.after(between(this.sim.rand, 4, 8), () => this.current(orderId) && this.toStops(orderId, d, rest));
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
    const { store, fleet } = this.sim;
    const o = store.orders.byId(orderId);
    if (!o) throw new Error('order not found');
    let driver = o.driver_id;
    if (status === 'pending') driver = null;
    else if (driverId !== undefined) driver = driverId;
    else if (driver === null && status !== 'canceled') {
      const origin = { lat: o.origin_lat, lng: o.origin_lng };
      const free = fleet.free().sort((a, b) => haversineKm(a, origin) - haversineKm(b, origin));
      driver = free[0]?.id ?? [...fleet.drivers.keys()][0] ?? null;
    }
    if (driver !== null && !fleet.get(driver)) throw new Error(`unknown driver ${driver}`);
    // Place the driver first: the status change below may start a script that moves it on.
    if (driver !== null) {
      if (status === 'picking_up' || status === 'arrived' || (status === 'in_transit' && (o.status === 'pending' || o.status === 'accepted'))) {
        this.movement.moveDriver(driver, { lat: o.origin_lat, lng: o.origin_lng });
      } else if (status === 'delivered') {
        this.movement.moveDriver(driver, { lat: o.dest_lat, lng: o.dest_lng });
      }
    }
    const updated = store.orders.setStatus(orderId, status, driver);
    const d = driver === null ? undefined : fleet.get(driver);
    if (d && d.orderId === orderId) this.movement.emit(d);
    return updated;
  }
}
