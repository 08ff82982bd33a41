/**
 * The live driver feed: the app's one long-lived Socket.IO connection to the backend, the
 * table of nearby drivers it keeps current, and the balance events it passes on.
 *
 * The connection is opened by the first `init` after a sign-in, survives the Home screen and
 * is closed when the customer signs out (the session model notifies signed out) or when the
 * app ends. socket.io-client is loaded on the first `init` so it stays out of the first
 * screen's bundle.
 */
import type { DebugLog } from '../platform/debug-log/types';
import type { ApiClient } from '../services/api-types';
import { readDataList, required } from '../services/reply';
import { openLiveConnectionAtOnce, type LiveConnection, type LiveSocket, type SocketFactory } from '../services/live-connection';
import { ChangeNotifier } from '../state/change-notifier';
import { STALENESS_SWEEP_MS, sweepDrivers } from './driver-staleness';
import { AppConstants } from '../utils/constants';
import { parseIsoDateTime } from '../utils/dates';
import { errorText, isObject, JsonShapeError, optNumber, optString, reqNumber, reqObject, reqString } from '../utils/json';

/** One driver as last reported by the backend. */
export class DriverMarkerData {
  constructor(
    readonly driverId: string,
    /** Display name, possibly empty. */
    readonly name: string,
    readonly lat: number,
    readonly lng: number,
    /** Direction of travel in degrees clockwise from north. */
    readonly heading: number,
    /** When the position was taken. */
    readonly timestamp: Date,
  ) {}

  /**
   * Reads one driver object (the nearby-drivers list and the location event share it).
   *
   * - "driverId": a scalar — text as it is, a number as its decimal text, a boolean as
   *   "true"/"false". Absent, null, an object or a list is rejected: without an id the driver
   *   cannot be told apart from the others.
   * - "name": text or null (null/absent → "").
   * - "lat", "lng": numbers, required.
   * - "speed": number or null; checked, not kept.
   * - "heading": number or null (null/absent → 0, north).
   * - "photoUrl": text or null; checked, not kept.
   * - "timestamp": ISO 8601 text, required; without a zone designator it is device-local time.
   *
   * Any other form throws, rejecting the whole object.
   */
  static fromMap(map: unknown): DriverMarkerData {
    const obj = reqObject(map, 'driver');
    const driverId = scalarId(obj['driverId']);
    const name = optString(obj, 'name') ?? '';
    const lat = reqNumber(obj, 'lat');
    const lng = reqNumber(obj, 'lng');
    optNumber(obj, 'speed');
    const heading = optNumber(obj, 'heading') ?? 0;
    optString(obj, 'photoUrl');
    const timestamp = parseIsoDateTime(reqString(obj, 'timestamp'), 'local');
    if (Number.isNaN(timestamp.getTime())) throw new JsonShapeError('"timestamp" is not a valid date-time');
    return new DriverMarkerData(driverId, name, lat, lng, heading, timestamp);
  }
}

function scalarId(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'boolean') return String(value);
  throw new JsonShapeError('"driverId" is not a scalar');
}

type Handler = (...args: unknown[]) => void;

export type { LiveSocket, SocketFactory, SocketOptions } from '../services/live-connection';

/** What the feed needs of the session model. */
export interface AuthState {
  readonly isAuthenticated: boolean;
  addListener(listener: () => void): () => void;
}

export type BalanceCallback = (amount: number) => void;

export interface SocketProviderDeps {
  api: Pick<ApiClient, 'getNearbyDrivers'>;
  auth: AuthState;
  log: DebugLog;
  socketUrl?: string;
  connect?: SocketFactory;
  /** Present time in milliseconds since the epoch; the age rules use it. */
  now?: () => number;
  /**
   * The server closed the current connection or refused its handshake (see
   * `LiveConnectionOptions.onServerClose`): the app checks the session.
   */
  onServerClose?: () => void;
}

/**
 * The ids of the drivers whose entry was stored, replaced or removed by one change, or null
 * when the whole table may have changed (a load, a sign-out).
 */
export type DriverChanges = ReadonlySet<string> | null;
export type DriversListener = (changes: DriverChanges) => void;

const MINUTE_MS = 60_000;
/** An update this old (whole minutes) removes its own driver instead of storing it. */
const STALE_UPDATE_MINUTES = 2;
/** After an update, drivers this old (whole minutes) are removed. */
const PRUNE_MINUTES = 3;
/**
 * The 3-minute rule runs over the table at most this long after the update that calls for
 * it, as of that update's time, instead of on every update: an update then costs the same
 * whatever the number of drivers.
 */
export const PRUNE_DELAY_MS = 1000;

export class SocketProvider extends ChangeNotifier {
  private readonly api: Pick<ApiClient, 'getNearbyDrivers'>;
  private readonly log: DebugLog;
  private readonly socketUrl: string;
  private readonly connectSocket: SocketFactory | undefined;
  private readonly now: () => number;
  private readonly onServerClose: (() => void) | undefined;
  private readonly stopObservingAuth: () => void;

  private connection: LiveConnection | null = null;
  /** Map keeps insertion order; a replaced entry keeps its place. */
  private readonly _drivers = new Map<string, DriverMarkerData>();
  private driversList: readonly DriverMarkerData[] | null = null;
  private readonly driversListeners = new Set<DriversListener>();
  /** An `init` is waiting for its connection. */
  private opening = false;
  /**
   * Bumped by `disconnect()`. A connection or a driver list that arrives for an older
   * generation belongs to a signed-out session and is dropped.
   */
  private generation = 0;
  private detach: (() => void) | null = null;
  /** Time of the latest update not yet followed by a pruning pass. */
  private pruneAsOf: number | null = null;
  private pruneTimer: ReturnType<typeof setTimeout> | null = null;
  private sweepTimer: ReturnType<typeof setInterval> | null = null;
  private staleIds: ReadonlySet<string> = new Set();

  constructor({ api, auth, log, socketUrl = AppConstants.socketUrl, connect, now, onServerClose }: SocketProviderDeps) {
    super();
    this.api = api;
    this.log = log;
    this.socketUrl = socketUrl;
    this.connectSocket = connect;
    this.now = now ?? Date.now;
    this.onServerClose = onServerClose;
    this.stopObservingAuth = auth.addListener(() => {
      if (!auth.isAuthenticated && (this.connection !== null || this.opening || this._drivers.size > 0)) {
        this.disconnect();
      }
    });
  }

  /** The open connection, for screens that register handlers of their own; null when none. */
  get socket(): LiveSocket | null {
    return this.connection?.socket ?? null;
  }

  get connected(): boolean {
    return this.connection?.connected ?? false;
  }

  /** The known drivers in the table's order, unfiltered. The same array until the next change. */
  get nearbyDrivers(): readonly DriverMarkerData[] {
    this.driversList ??= Object.freeze([...this._drivers.values()]);
    return this.driversList;
  }

  /** The driver table itself, by id in the table's order: read it in a drivers listener. */
  get drivers(): ReadonlyMap<string, DriverMarkerData> {
    return this._drivers;
  }

  /**
   * Called with each change's ids, right before the observers are notified: a view that draws
   * the drivers updates only those entries instead of reading the whole list again.
   */
  addDriversListener(listener: DriversListener): () => void {
    this.driversListeners.add(listener);
    return () => this.driversListeners.delete(listener);
  }

  /**
   * Opens the connection once per signed-in session: while a connection is alive (or is being
   * opened) a later call does nothing, whatever token it brings. A connection that can no
   * longer recover (the server refused it) is replaced. Never rejects.
   */
  async init(token: string | null, onBalanceEvent: BalanceCallback): Promise<void> {
    if (this.opening || this.disposed) return;
    if (this.connection !== null) {
      if (this.connection.alive) return;
      this.closeConnection();
    }
    this.log.log(`Inicializando Socket con token: ${token ? 'Sí' : 'No'}`);
    const generation = this.generation;
    this.opening = true;
    let connection: LiveConnection;
    try {
      // With socket.io-client loaded the socket is made in this very turn, and the drivers'
      // request below starts with it, before anything else gets to run.
      const opened = openLiveConnectionAtOnce({
        url: this.socketUrl,
        token,
        log: this.log,
        ...(this.connectSocket ? { connect: this.connectSocket } : {}),
        // Only the current connection's closing says something about the present session.
        onServerClose: () => {
          if (generation === this.generation && !this.disposed) this.onServerClose?.();
        },
      });
      connection = opened instanceof Promise ? await opened : opened;
    } catch (err) {
      if (generation === this.generation) this.opening = false;
      this.log.log(`Error al inicializar Socket: ${errorText(err)}`);
      return;
    }
    if (generation !== this.generation || this.disposed) {
      // Signed out (or the app ended) while the connection was being created.
      connection.close();
      return;
    }
    this.opening = false;
    this.connection = connection;
    void this._fetchInitialDrivers();
    this.detach = this.registerHandlers(connection.socket, onBalanceEvent);
    this.sweepTimer = setInterval(() => this.sweep(), STALENESS_SWEEP_MS);
  }

  /**
   * True for a driver not heard from for 30 seconds while the live channel is down: the map
   * draws it greyed instead of as live. Updated by the timed pass (see `sweep`).
   */
  isStale(driverId: string): boolean {
    return this.staleIds.has(driverId);
  }

  /**
   * The timed pass, every few seconds while connected or reconnecting: the 3-minute rule
   * even when no update arrives (during an outage), and the stale marks. Redraws only the
   * drivers it changed.
   */
  private sweep(): void {
    if (this.disposed) return;
    const result = sweepDrivers(this._drivers, this.now(), !this.connected, this.staleIds);
    for (const id of result.removed) this._drivers.delete(id);
    this.staleIds = result.stale;
    if (result.changed.size > 0) this.changed(result.changed);
  }

  /** Loads the drivers near the customer once; events keep the table current afterwards. */
  async _fetchInitialDrivers(): Promise<void> {
    const generation = this.generation;
    let stored = false;
    try {
      const response = await this.api.getNearbyDrivers();
      if (generation !== this.generation || this.disposed) return;
      if (response.status !== 200) return;
      // The elements are read one by one below: those before a malformed one are kept.
      const list = required(readDataList(response, (item) => item), '"data"');
      for (const item of list) {
        const driver = DriverMarkerData.fromMap(item);
        this._drivers.set(driver.driverId, driver);
        stored = true;
      }
    } catch (err) {
      this.log.log(`Error al buscar repartidores iniciales: ${errorText(err)}`);
    } finally {
      // Drivers stored before a malformed element stay, and are drawn.
      if (stored) this.changed(null);
    }
  }

  /** Closes the connection, forgets it, empties the driver table and notifies. */
  disconnect(): void {
    this.closeConnection();
    this._drivers.clear();
    this.changed(null);
  }

  /** Releases the model at application end: closes the connection and stops observing. */
  override dispose(): void {
    this.stopObservingAuth();
    this.closeConnection();
    this.driversListeners.clear();
    super.dispose();
  }

  /** Drops the connection, its handlers, a pending open and a pending pruning pass. */
  private closeConnection(): void {
    this.generation++;
    this.opening = false;
    this.detach?.();
    this.detach = null;
    this.connection?.close();
    this.connection = null;
    if (this.pruneTimer !== null) clearTimeout(this.pruneTimer);
    this.pruneTimer = null;
    this.pruneAsOf = null;
    if (this.sweepTimer !== null) clearInterval(this.sweepTimer);
    this.sweepTimer = null;
    this.staleIds = new Set();
  }

  private changed(changes: DriverChanges): void {
    this.driversList = null;
    for (const listener of [...this.driversListeners]) {
      try {
        listener(changes);
      } catch (err) {
        this.safeLog(`Error al dibujar repartidores: ${errorText(err)}`);
      }
    }
    this.notifyListeners();
  }

  private registerHandlers(socket: LiveSocket, onBalanceEvent: BalanceCallback): () => void {
    // Every handler first checks that its connection is still the current one, and none
    // lets an error escape into the socket library.
    const guard =
      (name: string, body: (payload: unknown) => void): Handler =>
      (payload: unknown) => {
        if (socket !== this.connection?.socket) return;
        try {
          body(payload);
        } catch (err) {
          this.safeLog(`Error en el evento ${name}: ${errorText(err)}`);
        }
      };
    const handlers: [string, Handler][] = [
      [
        'connect',
        guard('connect', () => {
          this.log.log('Socket Conectado');
          // Connected again: no driver is stale any more.
          this.sweep();
          this.notifyListeners();
        }),
      ],
      [
        'disconnect',
        guard('disconnect', () => {
          this.log.log('Socket Desconectado');
          this.notifyListeners();
        }),
      ],
      ['driver_location_update', guard('driver_location_update', (p) => this.onDriverLocationUpdate(p))],
      [
        'balance_updated',
        guard('balance_updated', (p) => this.onBalance('balance_updated', p, ['newBalance', 'balance'], onBalanceEvent)),
      ],
      [
        'user_balance',
        guard('user_balance', (p) => this.onBalance('user_balance', p, ['balance', 'newBalance'], onBalanceEvent)),
      ],
    ];
    for (const [event, handler] of handlers) socket.on(event, handler);
    return () => {
      for (const [event, handler] of handlers) {
        try {
          socket.off(event, handler);
        } catch {
          // The connection is being dropped anyway.
        }
      }
    };
  }

  /**
   * Stores or removes the reporting driver, then asks for a pruning pass as of this update's
   * time. Everything that can fail runs before the table is touched, so a failure leaves it
   * as it was.
   */
  private onDriverLocationUpdate(payload: unknown): void {
    let driver: DriverMarkerData;
    let now: number;
    let stale: boolean;
    try {
      driver = DriverMarkerData.fromMap(payload);
      now = this.now();
      stale = ageMinutes(now, driver.timestamp) >= STALE_UPDATE_MINUTES;
    } catch (err) {
      this.log.log(`Erro ao processar driver_location_update: ${errorText(err)}`);
      return;
    }
    if (stale) this._drivers.delete(driver.driverId);
    else this._drivers.set(driver.driverId, driver);
    this.schedulePrune(now);
    this.changed(new Set([driver.driverId]));
  }

  private schedulePrune(asOf: number): void {
    this.pruneAsOf = this.pruneAsOf === null ? asOf : Math.max(this.pruneAsOf, asOf);
    if (this.pruneTimer !== null) return;
    this.pruneTimer = setTimeout(() => {
      this.pruneTimer = null;
      this.prune();
    }, PRUNE_DELAY_MS);
  }

  /** Removes every driver whose last report was 3 minutes old or more at the latest update. */
  private prune(): void {
    const asOf = this.pruneAsOf;
    this.pruneAsOf = null;
    if (asOf === null || this.disposed) return;
    let removed: Set<string> | null = null;
    for (const [id, known] of this._drivers) {
      if (ageMinutes(asOf, known.timestamp) >= PRUNE_MINUTES) {
        this._drivers.delete(id);
        (removed ??= new Set()).add(id);
      }
    }
    if (removed !== null) this.changed(removed);
  }

  /**
   * Logs the payload, then passes its amount: the first of `keys` that is present (not null),
   * else 0. A payload that is not an object is ignored; an amount that is not a number drops
   * the event.
   */
  private onBalance(event: string, payload: unknown, keys: [string, string], callback: BalanceCallback): void {
    this.log.log(`${event} recibido: ${jsonText(payload)}`);
    if (!isObject(payload)) return;
    const raw = payload[keys[0]] ?? payload[keys[1]] ?? 0;
    if (typeof raw !== 'number' || !Number.isFinite(raw)) return;
    callback(raw);
  }

  private safeLog(line: string): void {
    try {
      this.log.log(line);
    } catch {
      // Nothing left to report to.
    }
  }
}

/** Whole minutes from `timestamp` to `now`, truncated toward zero (a future time gives ≤ 0). */
function ageMinutes(now: number, timestamp: Date): number {
  return Math.trunc((now - timestamp.getTime()) / MINUTE_MS);
}

function jsonText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
