import type { SandboxOptions } from '../config.js';
import type { DriverReport } from '../context.js';
import type { DriverFleet } from '../fleet.js';
import type { Store } from '../store/index.js';

/** Where the simulation sends what happens; the live channel implements it. */
export interface LiveOut {
  driverReport(r: DriverReport): void;
  orderLocation(orderId: number, r: DriverReport): void;
}

/** What every part of the simulation shares. */
export interface SimContext {
  readonly store: Store;
  readonly fleet: DriverFleet;
  readonly live: LiveOut;
  readonly options: SandboxOptions;
  /** The simulation's random numbers (seeded by the randomSeed setting). */
  readonly rand: () => number;
  /** Whether the automatic simulation runs. */
  readonly auto: boolean;
  /** Runs fn after the given simulated seconds; every timer is cancelled when the simulation stops. */
  after(simSeconds: number, fn: () => void): void;
}
