import type { LatLng } from '../config.js';
import type { DriverReport } from '../context.js';
import type { DriverState } from '../fleet.js';
import { planRoute, randomStreetPoint } from '../geo/index.js';
import { bearingDeg, haversineKm } from '../geo/geometry.js';
import { round2 } from '../http.js';
import { between } from '../random.js';
import type { SimContext } from './context.js';

interface Motion {
  path: LatLng[];
  /** Index of the next point of the path to reach. */
  next: number;
  speedKmh: number;
  /** Called once when the remaining distance falls below nearM. */
  near?: { m: number; fn: () => void };
  arrive: () => void;
}

/** Drivers moving along the streets: wandering while free, driving to their orders' points. */
export class DriverMovement {
  private readonly motions = new Map<number, Motion>();

  constructor(private readonly sim: SimContext) {}

  /** Stops every driver where it is. */
  clear(): void {
    this.motions.clear();
  }

  /** Stops one driver where it is. */
  halt(driverId: number): void {
    this.motions.delete(driverId);
  }

  /** Moves and reports the drivers of one slice (every `slices`-th driver from `slice`). */
  tick(slice: number, slices: number): void {
    const dt = this.sim.options.reportIntervalSec;
    let i = 0;
    for (const d of this.sim.fleet.drivers.values()) {
      if (i++ % slices !== slice) continue;
      const m = this.motions.get(d.id);
      if (m) this.advance(d, m, dt);
      else {
        d.speed = 0;
        if (d.orderId === null) this.wander(d);
      }
      d.reportedAt = this.sim.store.sql.clock.now();
      this.emit(d);
    }
  }

  /** Reports a driver's position, to the customers near it and to its order's room. */
  emit(d: DriverState): void {
    const r = this.sim.fleet.toReport(d);
    this.sim.live.driverReport(r);
    if (d.orderId !== null) this.sim.live.orderLocation(d.orderId, r);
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
    this.motions.set(d.id, { path, next: 0, speedKmh: speedKmh ?? between(this.sim.rand, 25, 40), near, arrive });
  }

  private wander(d: DriverState): void {
    if (this.sim.rand() < 0.3) return; // a short stop before the next ride around
    const target = randomStreetPoint(this.sim.rand, this.sim.options.center, this.sim.options.wanderRadiusKm);
    this.drive(d, target, () => {}, undefined, between(this.sim.rand, 18, 35));
  }

  /** Puts a driver at a point at once and reports it (control API). */
  moveDriver(driverId: number, p: LatLng, heading?: number, speed = 0): DriverReport {
    const d = this.sim.fleet.get(driverId);
    if (!d) throw new Error(`unknown driver ${driverId}`);
    d.heading = heading ?? (haversineKm(d, p) > 0.0005 ? bearingDeg(d, p) : d.heading);
    d.lat = p.lat;
    d.lng = p.lng;
    d.speed = speed;
    d.reportedAt = this.sim.store.sql.clock.now();
    this.motions.delete(driverId);
    this.emit(d);
    return this.sim.fleet.toReport(d);
  }

  /** Simulated distance left in a driver's motion, for tests and demos. */
  remainingKm(driverId: number): number {
    const d = this.sim.fleet.get(driverId);
    const m = this.motions.get(driverId);
    return d && m ? round2(this.remainingM(d, m) / 1000) : 0;
  }
}
