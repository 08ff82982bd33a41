/*
 * Runs the GET helper and the limit under it against hand-made fetch functions: one that answers,
 * ones that never settle and one whose body never ends. The clock is faked for each test, so a
 * limit passes only when a test advances it. Rejections expected later are turned into values with
 * `catch` at the moment of the call and inspected after the clock or an abort has moved things on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { geoGet, TimeLimitError, withinLimit } from './geo-client';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A fetch that never answers and ignores its signal, as a stalled platform might. */
const stalled = (() => new Promise<Response>(() => undefined)) as unknown as typeof fetch;

describe('geoGet', () => {
  it('sends a GET with the given headers and yields status, headers and body text', async () => {
    const doFetch = vi.fn((_url: string, _init?: RequestInit) =>
      Promise.resolve(new Response('{"ok":1}', { status: 201, headers: { 'x-a': 'b' } })),
    );
    const response = await geoGet(doFetch as unknown as typeof fetch, 'http://geo.test/a', { limitMs: 1000, headers: { 'Accept-Language': 'es' } });
    expect([response.status, response.body, response.headers.get('x-a')]).toEqual([201, '{"ok":1}', 'b']);
    // No caller signal was given, so the one checked below can only come from `withinLimit`'s own
    // controller.
    const init = doFetch.mock.calls[0]![1]!;
    expect([init.method, init.headers]).toEqual(['GET', { 'Accept-Language': 'es' }]);
    expect(init.signal).toBeInstanceOf(AbortSignal);
  });

  it('gives up at the limit even when the platform ignores the abort, and aborts the request', async () => {
    let signal: AbortSignal | undefined;
    // Called before `geoGet` returns, since nothing is awaited ahead of it; `signal` is therefore
    // set by the time the clock moves.
    const doFetch = ((_url: string, init?: RequestInit) => {
      signal = init?.signal ?? undefined;
      return new Promise<Response>(() => undefined);
    }) as unknown as typeof fetch;
    // The handler must be attached now: the rejection happens while the clock is being advanced,
    // before `result` is awaited, and would otherwise count as unhandled.
    const result = geoGet(doFetch, 'http://geo.test/a', { limitMs: 8000 }).catch((err: unknown) => err);
    await vi.advanceTimersByTimeAsync(7999);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBeInstanceOf(TimeLimitError);
    expect(signal?.aborted).toBe(true);
  });

  it('covers the reading of the body', async () => {
    // Headers arrive at once and only `text()` hangs, so the limit must still be running after the
    // fetch has resolved.
    const slowBody = (() =>
      Promise.resolve({ status: 200, headers: new Headers(), text: () => new Promise<string>(() => undefined) })) as unknown as typeof fetch;
    const result = geoGet(slowBody, 'http://geo.test/a', { limitMs: 500 }).catch((err: unknown) => err);
    await vi.advanceTimersByTimeAsync(500);
    expect(await result).toBeInstanceOf(TimeLimitError);
  });

  it('ends at once when the caller aborts, before or during the request', async () => {
    const closed = new AbortController();
    closed.abort();
    // An already aborted signal rejects before the fetch is even called.
    await expect(geoGet(stalled, 'http://geo.test/a', { limitMs: 1000, signal: closed.signal })).rejects.toThrow();
    const screen = new AbortController();
    const pending = geoGet(stalled, 'http://geo.test/a', { limitMs: 1000, signal: screen.signal }).catch((err: unknown) => err);
    // The clock stands still here, so only the forwarded abort can settle `pending`.
    screen.abort();
    expect(await pending).not.toBeInstanceOf(TimeLimitError);
  });
});

describe('withinLimit', () => {
  it('passes a result and a failure through, and clears its timer', async () => {
    await expect(withinLimit(() => Promise.resolve(3), 100)).resolves.toBe(3);
    await expect(withinLimit(() => Promise.reject(new Error('sin señal')), 100)).rejects.toThrow('sin señal');
    // A timer left by either call would still be pending, as its 100 ms never pass.
    expect(vi.getTimerCount()).toBe(0);
  });
});
