import { ChangeNotifier, type Listenable } from './change-notifier';
import { LatestGate } from './latest-gate';
import type { LoopOptions, ScreenLoop } from './screen-loop';

/** The data fields a subclass declares: no methods, nothing of `ScreenState` itself. */
export type StateFields<S> = Omit<
  { [K in keyof S as S[K] extends (...args: never[]) => unknown ? never : K]: S[K] },
  keyof ScreenState
>;

/**
 * Base of every screen's state class. It owns the screen's timers and subscriptions and
 * cancels them on `dispose()`. Every async operation checks `mounted` after each `await`
 * so a result that arrives after the screen closed is dropped.
 */
export abstract class ScreenState extends ChangeNotifier {
  private mountedFlag = true;
  private coveredFlag = false;
  private readonly cleanups: Array<() => void> = [];
  private abortController: AbortController | null = null;
  /** Called when the screen is on top again (loops paused while covered wait on it). */
  private readonly uncoverWaiters = new Set<() => void>();

  get mounted(): boolean {
    return this.mountedFlag;
  }

  /** True while another screen is pushed over this one. */
  get covered(): boolean {
    return this.coveredFlag;
  }

  /**
   * Sets several fields at once and redraws (a no-op once the screen has closed):
   * `state.update({ email: text })`. For fields whose input needs shaping or checking, keep a
   * named operation instead.
   */
  update(patch: Partial<StateFields<this>>): void {
    this.setState(() => {
      Object.assign(this, patch);
    });
  }

  /**
   * Called by the navigator when a screen is pushed over this one (`covered` true) or the one
   * above it closes (false). Runs `onCovered`/`onUncovered` on a change only, and never after
   * the screen closed.
   */
  setCovered(covered: boolean): void {
    if (!this.mountedFlag || covered === this.coveredFlag) return;
    this.coveredFlag = covered;
    if (covered) {
      this.onCovered();
    } else {
      for (const wake of [...this.uncoverWaiters]) wake();
      this.onUncovered();
    }
  }

  /**
   * Aborts when the screen closes. Pass it to the screen's requests (`api.getX(…, this.signal)`)
   * so that closing the screen also cancels what it still waits for.
   */
  get signal(): AbortSignal {
    if (!this.abortController) {
      this.abortController = new AbortController();
      if (!this.mountedFlag) this.abortController.abort();
    }
    return this.abortController.signal;
  }

  /**
   * Another screen now hides this one. Override to pause work whose only effect is what this
   * screen shows (a position dot, a list reload) where the screen's behaviour allows it.
   * Timers keep running unless the override stops them.
   */
  onCovered(): void {}

  /** This screen is on top again; override to resume what `onCovered` paused. */
  onUncovered(): void {}

  /** Called by the view's hook at each resync; runs `onResync` while the screen is open. */
  resync(): void {
    if (this.mountedFlag) this.onResync();
  }

  /**
   * The connection came back or the app returned to the foreground: reload what this screen
   * shows, through the screen's own loads, once. Does nothing by default. Covered screens are
   * told too (they are still open).
   */
  onResync(): void {}

  /** Applies a change and redraws, unless the screen has closed. */
  protected setState(fn?: () => void): void {
    if (!this.mountedFlag) return;
    fn?.();
    this.notifyListeners();
  }

  /** Registers something to release when the screen closes. */
  protected onDispose(cleanup: () => void): void {
    if (!this.mountedFlag) {
      cleanup();
      return;
    }
    this.cleanups.push(cleanup);
  }

  /** Repeating timer, cancelled on dispose. Returns a function that cancels it earlier. */
  protected every(ms: number, fn: () => void): () => void {
    const id = setInterval(() => {
      if (this.mountedFlag) fn();
    }, ms);
    const cancel = (): void => clearInterval(id);
    this.onDispose(cancel);
    return cancel;
  }

  /** One-shot timer, cancelled on dispose. */
  protected after(ms: number, fn: () => void): () => void {
    const id = setTimeout(() => {
      if (this.mountedFlag) fn();
    }, ms);
    const cancel = (): void => clearTimeout(id);
    this.onDispose(cancel);
    return cancel;
  }

  /**
   * Runs `fn` once the next frame has been drawn (in a task after the next animation frame;
   * without animation frames, in the next task), unless the screen closes first.
   */
  protected afterNextFrame(fn: () => void): void {
    const run = (): void => {
      this.after(0, fn);
    };
    if (typeof requestAnimationFrame !== 'function') {
      run();
      return;
    }
    const id = requestAnimationFrame(() => {
      if (this.mountedFlag) run();
    });
    this.onDispose(() => cancelAnimationFrame(id));
  }

  /** Waits `ms`; resolves even if the screen closed (callers check `mounted`). */
  protected delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const id = setTimeout(resolve, ms);
      this.onDispose(() => {
        clearTimeout(id);
        resolve();
      });
    });
  }

  /**
   * Repeating work that waits for each run: run, wait for it to end, wait `everyMs`, run
   * again, until `stop()` or the screen closes. A run that throws is logged to the console and
   * the loop goes on (runs catch and report their own failures). With `pauseWhileCovered`, a
   * run that comes due while another screen covers this one starts when it is on top again
   * (in the next task, after what the screen itself does on its return).
   *
   * @example
   * // Reload the messages 4 s after each load has ended, for as long as the screen is open.
   * this.loop(() => this._loadMessages(), { everyMs: 4000 });
   */
  protected loop(run: () => unknown, options: LoopOptions): ScreenLoop {
    let stopped = false;
    let wakeWait: (() => void) | null = null;
    const active = (): boolean => this.mountedFlag && !stopped;
    const wait = (ms: number): Promise<void> =>
      new Promise((resolve) => {
        const done = (): void => {
          clearTimeout(id);
          wakeWait = null;
          resolve();
        };
        const id = setTimeout(done, Math.max(0, ms));
        wakeWait = done;
      });
    const untilUncovered = (): Promise<void> =>
      new Promise((resolve) => {
        const done = (): void => {
          this.uncoverWaiters.delete(done);
          wakeWait = null;
          resolve();
        };
        this.uncoverWaiters.add(done);
        wakeWait = done;
      });
    const handle: ScreenLoop = {
      stop: () => {
        stopped = true;
        wakeWait?.();
      },
      wake: () => wakeWait?.(),
      get active() {
        return active();
      },
    };
    this.onDispose(handle.stop);
    void (async () => {
      let next = options.firstAfterMs ?? 0;
      while (active()) {
        if (next > 0) await wait(next);
        if (options.pauseWhileCovered && this.coveredFlag) {
          while (active() && this.coveredFlag) await untilUncovered();
          // In the next task, not inside the navigator's turn that uncovered the screen: what
          // the screen does on that return (a reload) starts first and the run sees it.
          if (active()) await wait(0);
        }
        if (!active()) return;
        try {
          await run();
        } catch (err) {
          console.error('screen loop run failed', err);
        }
        next = typeof options.everyMs === 'function' ? options.everyMs() : options.everyMs;
      }
    })();
    return handle;
  }

  /**
   * A gate for one kind of request (loads of a list, a search): see `LatestGate`. Its tickets
   * are void once the screen has closed.
   */
  protected latest(): LatestGate {
    return new LatestGate(() => this.mountedFlag);
  }

  /** Observes a model for the screen's lifetime; the screen redraws when it notifies. */
  protected observe(model: Listenable, onChange?: () => void): void {
    this.onDispose(
      model.addListener(() => {
        onChange?.();
        this.setState();
      }),
    );
  }

  override dispose(): void {
    if (!this.mountedFlag) return;
    this.mountedFlag = false;
    this.abortController?.abort();
    for (const wake of [...this.uncoverWaiters]) wake();
    for (const cleanup of this.cleanups.splice(0).reverse()) {
      try {
        cleanup();
      } catch (err) {
        console.error('cleanup failed', err);
      }
    }
    super.dispose();
  }
}
