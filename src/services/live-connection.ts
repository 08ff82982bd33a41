/**
 * An authenticated connection to the backend's live channel (Socket.IO v4, websocket only),
 * shared by every model or screen that listens on it.
 *
 * Reconnection rules:
 * - After a lost transport (network drop, server crash) the client library reconnects by
 *   itself, with its own exponential backoff.
 * - After a disconnect the server asked for ("io server disconnect": a graceful stop or a
 *   redeploy) the library gives up; this module reconnects after a backoff delay computed
 *   like the library's (its `reconnectionDelay`, `reconnectionDelayMax` and
 *   `randomizationFactor`), growing while the server keeps closing connections soon after
 *   they open. Once the server is reachable again the library's own reconnection takes over.
 * - A refusal at the handshake (a rejected token: "connect_error" with the socket inactive)
 *   is final: nothing retries it with the same token.
 * - Both a disconnect the server asked for and a refused handshake are reported through
 *   `onServerClose`: the session may have ended, and the app checks it at once.
 *
 * Handlers registered on `socket` stay across reconnections: it is the same socket object.
 * socket.io-client is loaded on the first connection, so it stays out of the first screen.
 */
import type { io } from 'socket.io-client';
import type { DebugLog } from '../platform/debug-log/types';

type Handler = (...args: unknown[]) => void;

/** The part of socket.io-client's `Socket` the app uses. */
export interface LiveSocket {
  readonly connected: boolean;
  /** True while the socket is connected or the library is trying to reconnect. */
  readonly active: boolean;
  on(event: string, handler: Handler): unknown;
  off(event: string, handler?: Handler): unknown;
  emit(event: string, ...args: unknown[]): unknown;
  connect(): unknown;
  disconnect(): unknown;
  /** The library's connection manager, read for its reconnection settings. */
  readonly io?: ReconnectSettings;
}

/** socket.io-client's reconnection settings (its Manager's getters). */
export interface ReconnectSettings {
  reconnectionDelay(): number;
  reconnectionDelayMax(): number;
  randomizationFactor(): number;
}

export interface SocketOptions {
  transports: ['websocket'];
  auth: { token: string | null };
}

/** Opens a socket that starts connecting at once. */
export type SocketFactory = (url: string, opts: SocketOptions) => LiveSocket | Promise<LiveSocket>;

/** socket.io-client's `io`, once the library has loaded. */
let loadedIo: typeof io | null = null;

function loadClient(): Promise<typeof io> {
  return import('socket.io-client').then((m) => (loadedIo = m.io));
}

/**
 * Opens a websocket-only connection with the authentication payload, loading
 * socket.io-client first unless it is already there (then the socket is made at once, in the
 * caller's turn). `forceNew` gives every connection a manager of its own, so a sign-in after
 * a sign-out never shares a manager (or its handshake data) with the closed one.
 */
export const defaultSocketFactory: SocketFactory = (url, opts) => {
  const open = (make: typeof io): LiveSocket =>
    make(url, { transports: opts.transports, auth: opts.auth, autoConnect: true, forceNew: true });
  return loadedIo !== null ? open(loadedIo) : loadClient().then(open);
};

/** Fetches socket.io-client ahead of the first connection (e.g. while the Login screen is idle). */
export function preloadLiveConnection(): Promise<void> {
  return loadClient().then(() => undefined);
}

export interface LiveConnectionOptions {
  /** The service root address (`AppConstants.socketUrl`). */
  url: string;
  /** Sent as the authentication payload {"token": token}; never logged. */
  token: string | null;
  log: DebugLog;
  connect?: SocketFactory;
  /** 0 ≤ r < 1, for the backoff's jitter. */
  random?: () => number;
  /**
   * Called when the server itself closes the connection ("io server disconnect") or refuses
   * its handshake: the session it was opened for may have ended (signed out elsewhere,
   * revoked), which the session check can tell.
   */
  onServerClose?: () => void;
}

export interface LiveConnection {
  /** Register handlers here; they survive reconnections. */
  readonly socket: LiveSocket;
  readonly connected: boolean;
  /**
   * Connected, or about to be (the library or this module is reconnecting). False once the
   * server refused the handshake or after `close()`: such a connection should be replaced.
   */
  readonly alive: boolean;
  /** Closes the socket and stops every reconnection. Idempotent. */
  close(): void;
}

/** socket.io-client's defaults, used when the socket does not expose its manager. */
const LIBRARY_DEFAULTS = { min: 1000, max: 5000, jitter: 0.5 };

/** The delay before reconnection attempt `attempt` (0-based), as socket.io-client's backoff computes it. */
export function backoffDelay(attempt: number, settings: ReconnectSettings | undefined, random: () => number): number {
  const min = settings?.reconnectionDelay() ?? LIBRARY_DEFAULTS.min;
  const max = settings?.reconnectionDelayMax() ?? LIBRARY_DEFAULTS.max;
  const jitter = settings?.randomizationFactor() ?? LIBRARY_DEFAULTS.jitter;
  let ms = min * 2 ** attempt;
  if (jitter > 0 && jitter <= 1) {
    const r = random();
    const deviation = Math.floor(r * jitter * ms);
    ms = (Math.floor(r * 10) & 1) === 0 ? ms - deviation : ms + deviation;
  }
  return Math.min(ms, max) | 0;
}

/**
 * Opens the live channel for `token`. Rejects only when socket.io-client cannot be loaded
 * or the socket cannot be created; connection failures are handled as described above.
 */
export async function openLiveConnection(options: LiveConnectionOptions): Promise<LiveConnection> {
  return openLiveConnectionAtOnce(options);
}

/**
 * `openLiveConnection`, but when the socket can be made at once (socket.io-client is loaded)
 * the connection itself is returned, in the caller's turn of the event loop: what must follow
 * the socket's creation can then start before anything else runs (a render, a frame). Throws
 * or rejects as `openLiveConnection` rejects.
 */
export function openLiveConnectionAtOnce(options: LiveConnectionOptions): LiveConnection | Promise<LiveConnection> {
  const { url, token, connect = defaultSocketFactory } = options;
  const socket = connect(url, { transports: ['websocket'], auth: { token } });
  return isPromise(socket) ? Promise.resolve(socket).then((s) => wrapSocket(s, options)) : wrapSocket(socket, options);
}

function isPromise<T>(value: T | Promise<T>): value is Promise<T> {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}

/** The reconnection rules and `close()` around a socket that is connecting. */
function wrapSocket(socket: LiveSocket, options: LiveConnectionOptions): LiveConnection {
  const { log, random = Math.random } = options;

  let closed = false;
  let retry: ReturnType<typeof setTimeout> | null = null;
  /** Consecutive server-side disconnects of connections that did not stay up. */
  let attempts = 0;
  let connectedAt = 0;

  const onConnect: Handler = () => {
    connectedAt = Date.now();
  };
  const serverClosed = (): void => {
    try {
      options.onServerClose?.();
    } catch (err) {
      log.log(`Error tras el cierre del Socket por el servidor: ${err instanceof Error ? err.message : String(err)}`);
    }
  };
  // A refusal by the server leaves the socket inactive; a server that cannot be reached does not.
  const onConnectError: Handler = () => {
    if (!closed && !socket.active) serverClosed();
  };
  const onDisconnect: Handler = (reason) => {
    if (closed || reason !== 'io server disconnect') return;
    serverClosed();
    const settings = socket.io;
    // A connection that stayed up longer than the longest delay starts the backoff afresh.
    const maxMs = settings?.reconnectionDelayMax() ?? LIBRARY_DEFAULTS.max;
    if (connectedAt > 0 && Date.now() - connectedAt >= maxMs) attempts = 0;
    const delay = backoffDelay(attempts++, settings, random);
    log.log(`Socket cerrado por el servidor; reconectando en ${delay} ms`);
    if (retry !== null) clearTimeout(retry);
    retry = setTimeout(() => {
      retry = null;
      if (closed || socket.connected || socket.active) return;
      try {
        socket.connect();
      } catch (err) {
        log.log(`Error al reconectar Socket: ${err instanceof Error ? err.message : String(err)}`);
      }
    }, delay);
  };
  socket.on('connect', onConnect);
  socket.on('disconnect', onDisconnect);
  socket.on('connect_error', onConnectError);

  return {
    socket,
    get connected() {
      return !closed && socket.connected;
    },
    get alive() {
      return !closed && (socket.connected || socket.active || retry !== null);
    },
    close() {
      if (closed) return;
      closed = true;
      if (retry !== null) clearTimeout(retry);
      retry = null;
      try {
        socket.off('connect', onConnect);
        socket.off('disconnect', onDisconnect);
        socket.off('connect_error', onConnectError);
        socket.disconnect();
      } catch {
        // Closing is best effort; the connection is dropped either way.
      }
    },
  };
}
