import { ChangeNotifier, type Listenable } from './change-notifier';

/**
 * Base of every screen's state class. It owns the screen's timers and subscriptions and
 * cancels them on `dispose()`. Every async operation checks `mounted` after each `await`
 * so a result that arrives after the screen closed is dropped.
 */
export abstract class ScreenState extends ChangeNotifier {
  private mountedFlag = true;
  private readonly cleanups: Array<() => void> = [];

  get mounted(): boolean {
    return this.mountedFlag;
  }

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
