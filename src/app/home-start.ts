import type { ComponentType } from 'react';
import { ChangeNotifier } from '../state/change-notifier';

/** What starting the Home screen's work needs of the session and live-feed models. */
export interface HomeStartDeps {
  auth: {
    readonly isAuthenticated: boolean;
    readonly token: string | null;
    refreshBalance(): Promise<void>;
    addListener(listener: () => void): () => void;
  };
  socket: { init(token: string | null, onBalanceEvent: (amount: number) => void): unknown };
  /** Loads the Home screen's chunk (map, live channel, signed-in screens). */
  load: () => Promise<{ default: ComponentType }>;
  log: { log(line: string): void };
}

/**
 * The Home screen's chunk and the live feed, started the moment the customer is signed in
 * (in the session model's notification) rather than once the Home screen has mounted: the
 * chunk download, the live connection and the nearby-drivers request then run side by side.
 * The chooser shows the Home screen as soon as the chunk is there, without a Suspense fallback
 * (whose reveal React holds back for a while). The feed's `init` is the one the Home screen
 * makes itself (same token, same balance handling); the screen's own call then finds the
 * connection open and does nothing.
 */
export class HomeStart extends ChangeNotifier {
  private component: ComponentType | null = null;
  private loading: Promise<void> | null = null;

  constructor(private readonly deps: HomeStartDeps) {
    super();
  }

  /** The Home screen's component once its chunk has loaded. */
  get screen(): ComponentType | null {
    return this.component;
  }

  /**
   * Starts the Home screen's work the moment the session model reports a sign-in, inside its
   * notification: the live connection and the drivers' request then start before React draws
   * anything for the new state. Returns the function that stops following.
   */
  followSession(): () => void {
    const { auth } = this.deps;
    let signedIn = auth.isAuthenticated;
    return auth.addListener(() => {
      const now = auth.isAuthenticated;
      if (now && !signedIn) this.signedIn();
      signedIn = now;
    });
  }

  /** Starts the Home screen's work for a signed-in customer; does nothing otherwise. */
  signedIn(): void {
    const { auth, socket } = this.deps;
    if (!auth.isAuthenticated) return;
    this.prefetch();
    void socket.init(auth.token, () => {
      void auth.refreshBalance();
    });
  }

  /** Loads the Home screen's chunk once (a failed load is tried again on the next call). */
  prefetch(): Promise<void> {
    this.loading ??= this.deps.load().then(
      (module) => {
        this.component = module.default;
        this.notifyListeners();
      },
      (err: unknown) => {
        this.loading = null;
        this.deps.log.log(`Error al cargar la pantalla principal: ${err instanceof Error ? err.message : String(err)}`);
      },
    );
    return this.loading;
  }
}
