import type { LiveSocket } from '../services/live-connection';

type Handler = (...args: unknown[]) => void;

/**
 * Stands in for socket.io-client's socket: `active` follows the library's rules (true from
 * creation until the client closes it or the server ends or refuses the session).
 */
export class FakeLiveSocket implements LiveSocket {
  connected = false;
  active = true;
  readonly handlers = new Map<string, Set<Handler>>();
  readonly emitted: unknown[][] = [];
  disconnectCalls = 0;
  connectCalls = 0;

  on(event: string, handler: Handler): this {
    let set = this.handlers.get(event);
    if (!set) this.handlers.set(event, (set = new Set()));
    set.add(handler);
    return this;
  }
  off(event: string, handler?: Handler): this {
    if (handler) this.handlers.get(event)?.delete(handler);
    else this.handlers.delete(event);
    return this;
  }
  emit(event: string, ...args: unknown[]): this {
    this.emitted.push([event, ...args]);
    return this;
  }
  connect(): this {
    this.connectCalls++;
    this.active = true;
    return this;
  }
  disconnect(): this {
    this.disconnectCalls++;
    this.connected = false;
    this.active = false;
    return this;
  }
  /** Delivers an event from the server side to every registered handler. */
  fire(event: string, ...args: unknown[]): void {
    for (const h of [...(this.handlers.get(event) ?? [])]) h(...args);
  }
  /** The handshake succeeded. */
  open(): void {
    this.connected = true;
    this.active = true;
    this.fire('connect');
  }
  /** The server ended the session ("io server disconnect"); the library will not reconnect. */
  serverDisconnect(): void {
    this.connected = false;
    this.active = false;
    this.fire('disconnect', 'io server disconnect');
  }
  count(event: string): number {
    return this.handlers.get(event)?.size ?? 0;
  }
}
