/*
 * Checks when a socket is reconnected after a disconnect, using a stub whose events the test fires
 * and fake timers that make the pauses exact. The disconnect reason decides: a lost transport is
 * left alone, a close by the server leads to a `connect()` after a pause.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withServerDisconnectRetry } from './order-socket';

/**
 * Counts `connect()` calls without ever changing `connected`, and keeps handlers per event so that
 * leftovers can be counted.
 */
class IoStub {
  connected = false;
  connects = 0;
  readonly handlers = new Map<string, Set<(...a: never[]) => void>>();
  on(event: string, h: (...a: never[]) => void) {
    if (!this.handlers.has(event)) this.handlers.set(event, new Set());
    this.handlers.get(event)!.add(h);
  }
  off(event: string, h?: (...a: never[]) => void) {
    if (h) this.handlers.get(event)?.delete(h);
  }
  emit() {}
  connect() {
    this.connects++;
  }
  disconnect() {}
  fire(event: string, arg?: string) {
    // Goes through a copy, so a handler may add or remove handlers while the event runs.
    for (const h of [...(this.handlers.get(event) ?? [])]) (h as (a?: string) => void)(arg);
  }
  count() {
    return [...this.handlers.values()].reduce((n, s) => n + s.size, 0);
  }
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the tracking connection', () => {
  it('reconnects after the server closed it, with growing pauses, and not after a lost connection', async () => {
    const io = new IoStub();
    const socket = withServerDisconnectRetry(io);
    io.fire('disconnect', 'transport close');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(io.connects).toBe(0);
    io.fire('disconnect', 'io server disconnect');
    // 999 ms and then 1 ms pin the first pause at exactly 1000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(io.connects).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(io.connects).toBe(1);
    io.fire('disconnect', 'io server disconnect');
    await vi.advanceTimersByTimeAsync(2000);
    expect(io.connects).toBe(2);
    // Closed while waiting: no reconnection, no timer and none of its own handlers left.
    io.fire('disconnect', 'io server disconnect');
    // Disconnects during a pause, so the pending timer has to be cancelled too.
    socket.disconnect();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(io.connects).toBe(2);
    expect(vi.getTimerCount()).toBe(0);
    expect(io.count()).toBe(0);
  });
});
