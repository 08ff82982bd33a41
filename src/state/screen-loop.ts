/** How a screen's repeating work is paced: see `ScreenState.loop`. */
export interface LoopOptions {
  /** Wait after each run has ended, before the next one; a function is read at each wait. */
  readonly everyMs: number | (() => number);
  /** Wait before the first run (default 0: the first run starts at once). */
  readonly firstAfterMs?: number;
  /**
   * While another screen covers this one, a run that comes due waits until the screen is on
   * top again and then starts in the next task. For work whose only effect is what the
   * hidden screen shows.
   */
  readonly pauseWhileCovered?: boolean;
}

/** A running loop: see `ScreenState.loop`. */
export interface ScreenLoop {
  /** Ends the loop: a wait in progress is cut short and no further run starts. */
  stop(): void;
  /** Cuts the current wait short so the next run starts now (a run in progress is not doubled). */
  wake(): void;
  /** False once stopped or once the screen closed. */
  readonly active: boolean;
}
