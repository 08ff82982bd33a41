/**
 * The tracking screen's own live-channel connection. It authenticates with the session token
 * (the backend lets only the order's customer join the order's room) and belongs to the screen
 * alone: the live driver feed's connection is never touched, and closing the screen closes it.
 *
 * socket.io-client reconnects by itself after a lost connection. A disconnect decided by the
 * server ("io server disconnect", e.g. a backend restart) is not retried by the library, so
 * this module reconnects after a growing pause (1 s, 2 s, 4 s, then every 5 s) until a
 * connection is made or the socket is closed.
 */
import type { LiveSocket } from '../../providers/socket-provider';

export type OrderSocketFactory = (url: string, token: string | null) => Promise<LiveSocket>;

const FIRST_RETRY_MS = 1000;
const MAX_RETRY_MS = 5000;

/** The part of socket.io-client's socket used here. */
interface IoSocket {
  readonly connected: boolean;
  on(event: string, handler: (...args: never[]) => void): unknown;
  off(event: string, handler?: (...args: never[]) => void): unknown;
  emit(event: string, ...args: unknown[]): unknown;
  connect(): unknown;
  disconnect(): unknown;
}

/** Wraps a socket with the server-disconnect rule; `disconnect()` closes it for good. */
export function withServerDisconnectRetry(socket: IoSocket): LiveSocket {
  let closed = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let pause = FIRST_RETRY_MS;
  const onDisconnect = (reason: string): void => {
    if (closed || reason !== 'io server disconnect') return;
    const wait = pause;
    pause = Math.min(pause * 2, MAX_RETRY_MS);
    timer = setTimeout(() => {
      timer = null;
      if (!closed) socket.connect();
    }, wait);
  };
  const onConnect = (): void => {
    pause = FIRST_RETRY_MS;
  };
  socket.on('disconnect', onDisconnect);
  socket.on('connect', onConnect);
  return {
    get connected() {
      return socket.connected;
    },
    on: (event, handler) => socket.on(event, handler),
    off: (event, handler) => socket.off(event, handler),
    emit: (event, ...args) => socket.emit(event, ...args),
    disconnect: () => {
      if (closed) return;
      closed = true;
      if (timer !== null) clearTimeout(timer);
      timer = null;
      socket.off('disconnect', onDisconnect);
      socket.off('connect', onConnect);
      socket.disconnect();
    },
  };
}

/**
 * Opens a websocket-only connection of its own (`forceNew`: never a manager shared with the
 * live feed) with the token in the handshake's auth payload. socket.io-client is loaded here
 * so it stays out of the first screen's bundle.
 */
export const openOrderSocket: OrderSocketFactory = async (url, token) => {
  const { io } = await import('socket.io-client');
  return withServerDisconnectRetry(io(url, { transports: ['websocket'], auth: { token }, autoConnect: true, forceNew: true }));
};
