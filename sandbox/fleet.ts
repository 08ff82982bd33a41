import type { DriverReport, Fleet } from './context.js';
import type { Store } from './store/index.js';

/** Radius around a customer's anchor point within which drivers count as near. */
export const NEARBY_KM = 8;

export interface DriverState {
  id: number;
  name: string;
  photoUrl: string | null;
  lat: number;
  lng: number;
  heading: number;
  speed: number;
  /** When the position was last reported (ms since 1970). */
  reportedAt: number;
  /** The order the driver works on, if any. */
  orderId: number | null;
}

/** In-memory positions of the drivers; the simulation and the control API move them. */
export class DriverFleet implements Fleet {
  readonly drivers = new Map<number, DriverState>();

  constructor(private readonly store: Store) {
    this.reload();
  }

  /** Places every driver of the database at its home point, free. */
  reload(): void {
    this.drivers.clear();
    const now = this.store.sql.clock.now();
    for (const d of this.store.accounts.drivers()) {
      this.drivers.set(d.user_id, {
        id: d.user_id,
        name: d.name,
        photoUrl: d.photo_url,
        lat: d.home_lat,
        lng: d.home_lng,
        heading: 0,
        speed: 0,
        reportedAt: now,
        orderId: null,
      });
    }
    // Drivers already working on an order (after a restart) stay attached to it.
    for (const o of this.store.orders.unfinished()) {
      const d = o.driver_id === null ? undefined : this.drivers.get(o.driver_id);
      if (d && o.status !== 'pending') d.orderId = o.id;
    }
  }

  toReport(d: DriverState): DriverReport {
    return {
      driverId: d.id,
      name: d.name,
      lat: d.lat,
      lng: d.lng,
      speed: Math.round(d.speed * 10) / 10,
      heading: Math.round(d.heading * 10) / 10,
      photoUrl: d.photoUrl,
      timestamp: new Date(d.reportedAt).toISOString(),
    };
  }

  reports(): DriverReport[] {
    return [...this.drivers.values()].map((d) => this.toReport(d));
  }

  report(driverId: number): DriverReport | undefined {
    const d = this.drivers.get(driverId);
    return d ? this.toReport(d) : undefined;
  }

  get(driverId: number): DriverState | undefined {
    return this.drivers.get(driverId);
  }

  free(): DriverState[] {
    return [...this.drivers.values()].filter((d) => d.orderId === null);
  }
}
