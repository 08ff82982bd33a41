/**
 * The tracking screen's own live-channel connection. It authenticates with the session token
 * (the backend lets only the order's customer join the order's room) and belongs to the screen
 * alone: the live driver feed's connection is never touched, and closing the screen closes it.
 * Reconnection (including after a server-side disconnect) is `openLiveConnection`'s.
 */
import type { DebugLog } from '../../platform/debug-log/types';
import { openLiveConnection, type SocketFactory } from '../../services/live-connection';

type Handler = (...args: unknown[]) => void;

/** What the screen does with its connection; `disconnect()` closes it for good. */
export interface OrderSocket {
  readonly connected: boolean;
  on(event: string, handler: Handler): unknown;
  off(event: string, handler: Handler): unknown;
  emit(event: string, ...args: unknown[]): unknown;
  disconnect(): void;
}

export type OrderSocketFactory = (url: string, token: string | null) => Promise<OrderSocket>;

/** Opens a connection of its own (never the live feed's) with the token in its handshake. */
export function orderSocketFactory(log: DebugLog, connect?: SocketFactory): OrderSocketFactory {
  return async (url, token) => {
    const connection = await openLiveConnection({ url, token, log, ...(connect ? { connect } : {}) });
    const { socket } = connection;
    return {
      get connected() {
        return connection.connected;
      },
      on: (event, handler) => socket.on(event, handler),
      off: (event, handler) => socket.off(event, handler),
      emit: (event, ...args) => socket.emit(event, ...args),
      disconnect: () => connection.close(),
    };
  };
}
