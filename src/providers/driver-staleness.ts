/**
 * The timed pass over the driver table that keeps the map honest while no events arrive: the
 * 3-minute rule applied on a timer (not only when an update comes in), and the drivers whose
 * last report is 30 seconds old or more while the live channel is down marked stale, so the
 * map can grey them instead of drawing them as live.
 */

/** How often the pass runs while there are drivers. */
export const STALENESS_SWEEP_MS = 5000;
/** A driver not heard from this long while the live channel is down is drawn as stale. */
export const STALE_AFTER_MS = 30_000;
const MINUTE_MS = 60_000;
/** Drivers whose last report is this old (whole minutes) are removed, as after an update. */
const PRUNE_MINUTES = 3;

export interface TimedDriver {
  readonly timestamp: Date;
}

export interface SweepResult {
  /** Drivers to remove (the 3-minute rule). */
  readonly removed: readonly string[];
  /** The stale drivers after the pass (removed ones excluded). */
  readonly stale: ReadonlySet<string>;
  /** Every id whose drawing changes: removed, newly stale, or no longer stale. */
  readonly changed: ReadonlySet<string>;
}

/** Whole minutes from `timestamp` to `now`, truncated toward zero (a future time gives ≤ 0). */
function ageMinutes(now: number, timestamp: Date): number {
  return Math.trunc((now - timestamp.getTime()) / MINUTE_MS);
}

/** One pass over the table at `now`. Pure: the caller applies the result. */
export function sweepDrivers(
  drivers: ReadonlyMap<string, TimedDriver>,
  now: number,
  channelDown: boolean,
  wasStale: ReadonlySet<string>,
): SweepResult {
  const removed: string[] = [];
  const stale = new Set<string>();
  const changed = new Set<string>();
  for (const [id, driver] of drivers) {
    if (ageMinutes(now, driver.timestamp) >= PRUNE_MINUTES) {
      removed.push(id);
      changed.add(id);
      continue;
    }
    const isStale = channelDown && now - driver.timestamp.getTime() >= STALE_AFTER_MS;
    if (isStale) stale.add(id);
    if (isStale !== wasStale.has(id)) changed.add(id);
  }
  return { removed, stale, changed };
}
