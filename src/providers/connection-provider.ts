/**
 * The connection to the backend as the customer sees it: one app-wide model fed by the backend
 * client (each attempt's outcome) and the live channel (connect, disconnect). When either has
 * been unreachable for more than a few seconds, `offline` turns true and the shell shows the
 * connection banner; it turns false when both answer again.
 *
 * It also decides when the open screens reload what they show ("resync"): once when the
 * connection comes back after the banner was shown, and once each time the app returns to the
 * foreground while connected. Several triggers close together give one resync.
 */
import type { DebugLog } from '../platform/debug-log/types';
import { ChangeNotifier } from '../state/change-notifier';
import { errorText } from '../utils/json';

/** How long a source must stay unreachable before the banner shows. */
export const OFFLINE_AFTER_MS = 3000;
/** While the backend is unreachable and nothing else asks it, one probe this often. */
export const PROBE_INTERVAL_MS = 5000;
/**
 * A failure reported this recently means a request (a retry loop) is already asking the
 * backend: the probe waits instead of adding one more request.
 */
const BUSY_WITHIN_MS = PROBE_INTERVAL_MS + 1000;
/** Triggers of a resync closer together than this give one resync. */
export const RESYNC_COALESCE_MS = 1000;

export type LiveChannelState = 'up' | 'down' | 'closed';

export interface ConnectionProviderDeps {
  /**
   * One request to the backend, any answer counts as reachable; rejects when the backend
   * cannot be reached. Made only while the backend is known unreachable.
   */
  probe: () => Promise<void>;
  log: DebugLog;
  now?: () => number;
}

export class ConnectionProvider extends ChangeNotifier {
  private readonly probe: () => Promise<void>;
  private readonly log: DebugLog;
  private readonly now: () => number;

  /** When the backend stopped answering (first failure after the last success), or null. */
  private restDownSince: number | null = null;
  /** When the backend client last reported a failed attempt (not counting the probe's own). */
  private lastFailureAt = Number.NEGATIVE_INFINITY;
  private liveDownSince: number | null = null;
  private _offline = false;
  private offlineTimer: ReturnType<typeof setTimeout> | null = null;
  private probeTimer: ReturnType<typeof setTimeout> | null = null;
  private probing = false;
  private resyncTimer: ReturnType<typeof setTimeout> | null = null;
  private lastResyncAt = Number.NEGATIVE_INFINITY;
  private readonly resyncListeners = new Set<() => void>();

  constructor({ probe, log, now = Date.now }: ConnectionProviderDeps) {
    super();
    this.probe = probe;
    this.log = log;
    this.now = now;
  }

  /** True while the backend or the live channel has been unreachable for a few seconds. */
  get offline(): boolean {
    return this._offline;
  }

  /** A request to the backend got an answer. */
  reportSuccess(): void {
    if (this.restDownSince === null) return;
    this.restDownSince = null;
    this.stopProbing();
    this.evaluate();
  }

  /** A request to the backend could not reach it (no connection, time-out, gateway error). */
  reportFailure(): void {
    this.lastFailureAt = this.now();
    this.restFailed();
  }

  private restFailed(): void {
    if (this.disposed) return;
    if (this.restDownSince === null) this.restDownSince = this.now();
    this.scheduleProbe();
    this.evaluate();
  }

  /** The live channel connected ("up"), lost its connection ("down") or was closed on purpose. */
  setLiveChannel(state: LiveChannelState): void {
    if (this.disposed) return;
    if (state === 'down') this.liveDownSince ??= this.now();
    else this.liveDownSince = null;
    this.evaluate();
  }

  /** The app came back to the foreground: the open screens reload, unless offline. */
  foregrounded(): void {
    if (this.disposed || this._offline) return;
    this.requestResync();
  }

  /**
   * Registers a listener run at each resync (the connection came back, the app returned to the
   * foreground). Returns the function that removes it.
   */
  onResync(listener: () => void): () => void {
    this.resyncListeners.add(listener);
    return () => this.resyncListeners.delete(listener);
  }

  override dispose(): void {
    for (const timer of [this.offlineTimer, this.probeTimer, this.resyncTimer]) {
      if (timer !== null) clearTimeout(timer);
    }
    this.offlineTimer = this.probeTimer = this.resyncTimer = null;
    this.resyncListeners.clear();
    super.dispose();
  }

  /** Recomputes `offline` from both sources and arms the timer for the next change. */
  private evaluate(): void {
    if (this.disposed) return;
    if (this.offlineTimer !== null) clearTimeout(this.offlineTimer);
    this.offlineTimer = null;
    const since = Math.min(this.restDownSince ?? Infinity, this.liveDownSince ?? Infinity);
    if (since === Infinity) {
      this.setOffline(false);
      return;
    }
    const remaining = since + OFFLINE_AFTER_MS - this.now();
    if (remaining <= 0) {
      this.setOffline(true);
      return;
    }
    this.offlineTimer = setTimeout(() => {
      this.offlineTimer = null;
      this.evaluate();
    }, remaining);
  }

  private setOffline(offline: boolean): void {
    if (offline === this._offline) return;
    this._offline = offline;
    this.log.log(offline ? 'Conexión perdida' : 'Conexión recuperada');
    this.notifyListeners();
    if (!offline) this.requestResync();
  }

  private requestResync(): void {
    if (this.resyncTimer !== null) return;
    if (this.now() - this.lastResyncAt < RESYNC_COALESCE_MS) return;
    this.resyncTimer = setTimeout(() => {
      this.resyncTimer = null;
      if (this.disposed || this._offline) return;
      this.lastResyncAt = this.now();
      for (const listener of [...this.resyncListeners]) {
        try {
          listener();
        } catch (err) {
          this.log.log(`Error al recargar: ${errorText(err)}`);
        }
      }
    }, 0);
  }

  /** While the backend is down, probes it now and then so its return is noticed even when idle. */
  private scheduleProbe(): void {
    if (this.probeTimer !== null || this.probing || this.disposed) return;
    this.probeTimer = setTimeout(() => {
      this.probeTimer = null;
      void this.runProbe();
    }, PROBE_INTERVAL_MS);
  }

  private async runProbe(): Promise<void> {
    if (this.restDownSince === null || this.disposed) return;
    if (this.now() - this.lastFailureAt < BUSY_WITHIN_MS) {
      this.scheduleProbe();
      return;
    }
    this.probing = true;
    let reached = false;
    try {
      await this.probe();
      reached = true;
    } catch {
      // Still unreachable: probe again later.
    } finally {
      this.probing = false;
    }
    if (reached) this.reportSuccess();
    else this.restFailed();
  }

  private stopProbing(): void {
    if (this.probeTimer !== null) clearTimeout(this.probeTimer);
    this.probeTimer = null;
  }
}
