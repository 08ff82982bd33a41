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
import { ChangeNotifier } from '../state/change-notifier';
import { AppConstants } from '../utils/constants';
import { parseIsoDateTime } from '../utils/dates';
import {
  decodeObject,
  errorText,
  isObject,
  JsonShapeError,
  optNumber,
  optString,
  reqList,
  reqNumber,
  reqObject,
  reqString,
} from '../utils/json';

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

/** The part of socket.io-client's `Socket` this app uses. */
export interface LiveSocket {
  readonly connected: boolean;
  on(event: string, handler: Handler): unknown;
  off(event: string, handler?: Handler): unknown;
  emit(event: string, ...args: unknown[]): unknown;
  disconnect(): unknown;
}

export interface SocketOptions {
  transports: ['websocket'];
  auth: { token: string | null };
}

/** Opens a connection that starts connecting at once. */
export type SocketFactory = (url: string, opts: SocketOptions) => LiveSocket | Promise<LiveSocket>;

/**
 * Loads socket.io-client on first use and opens a websocket-only connection with the
 * authentication payload. `forceNew` gives every `init` a connection of its own, so a sign-in
 * after a sign-out never shares a manager (or its handshake data) with the closed one.
 * Reconnection stays as the library does it by default.
 */
export const defaultSocketFactory: SocketFactory = async (url, opts) => {
  const { io } = await import('socket.io-client');
  return io(url, { transports: opts.transports, auth: opts.auth, autoConnect: true, forceNew: true });
};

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
}

const MINUTE_MS = 60_000;
/** An update this old (whole minutes) removes its own driver instead of storing it. */
const STALE_UPDATE_MINUTES = 2;
/** After every update, drivers this old (whole minutes) are removed. */
const PRUNE_MINUTES = 3;

export class SocketProvider extends ChangeNotifier {
  private readonly api: Pick<ApiClient, 'getNearbyDrivers'>;
  private readonly log: DebugLog;
  private readonly socketUrl: string;
  private readonly connectSocket: SocketFactory;
  private readonly now: () => number;
  private readonly stopObservingAuth: () => void;

  private _socket: LiveSocket | null = null;
  /** Map keeps insertion order; a replaced entry keeps its place. */
  private _drivers = new Map<string, DriverMarkerData>();
  private driversList: readonly DriverMarkerData[] | null = null;
  /** An `init` is waiting for its connection. */
  private opening = false;
  /**
   * Bumped by `disconnect()`. A connection or a driver list that arrives for an older
   * generation belongs to a signed-out session and is dropped.
   */
  private generation = 0;
  private detach: (() => void) | null = null;

  constructor({ api, auth, log, socketUrl = AppConstants.socketUrl, connect, now }: SocketProviderDeps) {
    super();
    this.api = api;
    this.log = log;
    this.socketUrl = socketUrl;
    this.connectSocket = connect ?? defaultSocketFactory;
    this.now = now ?? Date.now;
    this.stopObservingAuth = auth.addListener(() => {
      if (!auth.isAuthenticated && (this._socket !== null || this.opening || this._drivers.size > 0)) {
        this.disconnect();
      }
    });
  }

  /** The open connection, for screens that register handlers of their own; null when none. */
  get socket(): LiveSocket | null {
    return this._socket;
  }

  get connected(): boolean {
    return this._socket?.connected ?? false;
  }

  /** The known drivers in the table's order, unfiltered. The same array until the next change. */
  get nearbyDrivers(): readonly DriverMarkerData[] {
    this.driversList ??= Object.freeze([...this._drivers.values()]);
    return this.driversList;
  }

  /**
   * Opens the connection once per signed-in session: while a connection exists (or is being
   * opened) a later call does nothing, whatever token it brings. Never rejects.
   */
  async init(token: string | null, onBalanceEvent: BalanceCallback): Promise<void> {
    if (this._socket !== null || this.opening || this.disposed) return;
    this.log.log(`Inicializando Socket con token: ${token ? 'Sí' : 'No'}`);
    const generation = this.generation;
    this.opening = true;
    let socket: LiveSocket;
    try {
      socket = await this.connectSocket(this.socketUrl, { transports: ['websocket'], auth: { token } });
    } catch (err) {
      if (generation === this.generation) this.opening = false;
      this.log.log(`Error al inicializar Socket: ${errorText(err)}`);
      return;
    }
    if (generation !== this.generation || this.disposed) {
      // Signed out (or the app ended) while the connection was being created.
      closeQuietly(socket);
      return;
    }
    this.opening = false;
    this._socket = socket;
    void this._fetchInitialDrivers();
    this.detach = this.registerHandlers(socket, onBalanceEvent);
  }

  /** Loads the drivers near the customer once; events keep the table current afterwards. */
  async _fetchInitialDrivers(): Promise<void> {
    const generation = this.generation;
    let stored = false;
    try {
      const response = await this.api.getNearbyDrivers();
      if (generation !== this.generation || this.disposed) return;
      if (response.status !== 200) return;
      const list = reqList(decodeObject(response.body)['data'], '"data"');
      for (const item of list) {
        const driver = DriverMarkerData.fromMap(item);
        this._drivers.set(driver.driverId, driver);
        this.driversList = null;
        stored = true;
      }
    } catch (err) {
      this.log.log(`Error al buscar repartidores iniciales: ${errorText(err)}`);
    } finally {
      // Drivers stored before a malformed element stay, and are drawn.
      if (stored) this.notifyListeners();
    }
  }

  /** Closes the connection, forgets it, empties the driver table and notifies. */
  disconnect(): void {
    this.generation++;
    this.opening = false;
    const socket = this._socket;
    this._socket = null;
    this.detach?.();
    this.detach = null;
    if (socket) closeQuietly(socket);
    this._drivers = new Map();
    this.driversList = null;
    this.notifyListeners();
  }

  /** Releases the model at application end: closes the connection and stops observing. */
  override dispose(): void {
    this.stopObservingAuth();
    this.generation++;
    this.opening = false;
    this.detach?.();
    this.detach = null;
    if (this._socket) closeQuietly(this._socket);
    this._socket = null;
    super.dispose();
  }

  private registerHandlers(socket: LiveSocket, onBalanceEvent: BalanceCallback): () => void {
    // Every handler first checks that its connection is still the current one, and none
    // lets an error escape into the socket library.
    const guard =
      (name: string, body: (payload: unknown) => void): Handler =>
      (payload: unknown) => {
        if (socket !== this._socket) return;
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
   * Stores or removes the reporting driver, then prunes every driver whose last report is 3
   * minutes old or more. The change is built on a copy and swapped in only when every step
   * succeeded, so a failure leaves the table as it was.
   */
  private onDriverLocationUpdate(payload: unknown): void {
    try {
      const driver = DriverMarkerData.fromMap(payload);
      const now = this.now();
      const next = new Map(this._drivers);
      if (ageMinutes(now, driver.timestamp) >= STALE_UPDATE_MINUTES) next.delete(driver.driverId);
      else next.set(driver.driverId, driver);
      for (const [id, known] of next) {
        if (ageMinutes(now, known.timestamp) >= PRUNE_MINUTES) next.delete(id);
      }
      this._drivers = next;
      this.driversList = null;
    } catch (err) {
      this.log.log(`Erro ao processar driver_location_update: ${errorText(err)}`);
      return;
    }
    this.notifyListeners();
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

function closeQuietly(socket: LiveSocket): void {
  try {
    socket.disconnect();
  } catch {
    // Closing is best effort; the reference is dropped either way.
  }
}
