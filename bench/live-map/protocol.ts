/** What the runner asks the bench page, and what the page measures. */
export interface RunOptions {
  drivers: number;
  eventsPerSecond: number;
  seconds: number;
}

export interface RunResult {
  drivers: number;
  markersOnMap: number;
  events: number;
  /** Main-thread time of each event: the handler, the table update and the redraw. */
  eventMs: number[];
  /** The part of `eventMs` spent in the provider's handler, before React redraws. */
  handlerMs: number[];
  /** Events whose redraw was not seen (no commit after the handler). */
  eventsWithoutRedraw: number;
  longTasksMs: number[];
  frames: number;
  /** requestAnimationFrame gaps longer than 1.5 frames. */
  longFrameGaps: number;
  /** Frames missed in those gaps. */
  droppedFrames: number;
  worstFrameGapMs: number;
  /** Time to put the initial drivers on the map (one notify, all markers created). */
  initialLoadMs: number;
  wallSeconds: number;
  /** Whether the page had fine-grained timers (cross-origin isolated). */
  isolated: boolean;
}

export interface BenchApi {
  run(options: RunOptions): Promise<RunResult>;
}

declare global {
  interface Window {
    __liveMapBench?: BenchApi;
  }
}
