/** The simulation's timers, counted in simulated seconds: the speed setting scales them. */
export class Scheduler {
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly intervals = new Set<NodeJS.Timeout>();

  constructor(private readonly speed: number) {}

  /** Runs fn after the given simulated seconds; a failure is logged, never thrown into the loop. */
  after(simSeconds: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      try {
        fn();
      } catch (err) {
        console.error('sandbox simulation:', err);
      }
    }, (simSeconds * 1000) / this.speed);
    this.timers.add(t);
  }

  /** Runs fn every `realMs` milliseconds (already scaled by the caller) until cancel(). */
  every(realMs: number, fn: () => void): void {
    this.intervals.add(setInterval(fn, realMs));
  }

  /** Cancels every timer and repetition. */
  cancel(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const t of this.intervals) clearInterval(t);
    this.intervals.clear();
  }
}
