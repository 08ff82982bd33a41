/** What the runner asks a live-map bench page, and what the page measures. */
export interface RunOptions {
  drivers: number;
  eventsPerSecond: number;
  seconds: number;
}

export interface RunResult {
  drivers: number;
  markersOnMap: number;
  events: number;
  /**
   * Main-thread time per event: the event handlers' time plus the animation-frame work the
   * page did (redraws), divided by the number of events.
   */
  perEventMs: number;
  /** The handlers' own time per event, before any frame work. */
  handlerMs: number;
  /** Animation-frame work in the run, in total. */
  frameWorkMs: number;
  frames: number;
  /** Frames missed in requestAnimationFrame gaps longer than 1.5 frames. */
  droppedFrames: number;
  worstFrameGapMs: number;
  longTasks: number;
  /** Time to put the initial drivers on the map. */
  initialLoadMs: number;
  wallSeconds: number;
  /** Whether the page had fine-grained timers (cross-origin isolated). */
  isolated: boolean;
  /** Null when the page's check of what it drew passed, else what was wrong. */
  problem: string | null;
}

export interface BenchApi {
  run(options: RunOptions): Promise<RunResult>;
}

declare global {
  interface Window {
    __liveMapBench?: BenchApi;
  }
}
