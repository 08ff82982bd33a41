/**
 * The sandbox's idea of the current time. It runs with the machine's clock, shifted by an
 * offset that a start time or the control API sets: tests can start the sandbox at a fixed
 * moment, or jump ahead (a session's expiry, a remembered key's age) without waiting. Timers
 * (the simulation's steps) still run in real time; only the times the sandbox stores, sends
 * and compares follow this clock.
 */
export class Clock {
  private offsetMs = 0;

  constructor(
    start?: number,
    private readonly machine: () => number = Date.now,
  ) {
    if (start !== undefined) this.set(start);
  }

  /** Milliseconds since 1970, as Date.now(). */
  now(): number {
    return this.machine() + this.offsetMs;
  }

  /** The current time as ISO 8601 UTC ("2027-01-02T07:00:00.000Z"). */
  iso(): string {
    return new Date(this.now()).toISOString();
  }

  /** From now on, the clock reads `at` and runs on from there. */
  set(at: number): void {
    this.offsetMs = at - this.machine();
  }

  /** Moves the clock forward (or back, for a negative amount). */
  advance(ms: number): void {
    this.offsetMs += ms;
  }

  /** Back to the machine's time, or to the configured start. */
  reset(start?: number): void {
    this.offsetMs = 0;
    if (start !== undefined) this.set(start);
  }
}
