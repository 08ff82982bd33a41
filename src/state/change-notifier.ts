/** A listener registry: models and screen states notify their observers after each change. */
export type Listener = () => void;

/** Anything that can be observed: a model or a screen state. */
export interface Listenable {
  addListener(listener: Listener): () => void;
}

export class ChangeNotifier implements Listenable {
  private readonly listeners = new Set<Listener>();
  private disposedFlag = false;
  /** Bumped on every notify; lets `useSyncExternalStore` see a new snapshot. */
  private version = 0;

  get disposed(): boolean {
    return this.disposedFlag;
  }

  /** Current change counter, used as the snapshot of React's external-store hook. */
  getVersion = (): number => this.version;

  addListener = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  /** Tells every observer that something changed. A listener that throws does not stop the others. */
  protected notifyListeners(): void {
    if (this.disposedFlag) return;
    this.version++;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (err) {
        console.error('listener failed', err);
      }
    }
  }

  dispose(): void {
    this.disposedFlag = true;
    this.listeners.clear();
  }
}
