/*
 * Exercises the HTTP client against a scripted fetch and a fake clock, so that retries lasting
 * minutes run at once and their times can be compared exactly. `setup` joins a memory storage, a
 * script of outcomes and a client; `settle` moves the clock until the request ends; the tests then
 * read the recorded calls. They pin down when attempts go out, which token and idempotency key
 * each carries, and what reaches the caller. Later groups cover the page's early request,
 * cancelling, removal of a rejected token, the endpoints and the decoding of bodies.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemorySecureStorage } from '../test-support/memory-storage';
import { ApiService, decodeBody } from './api-service';
import { ApiCancelledError, ApiNetworkError, ApiTimeoutError, isConnectionFailure } from './api-types';
import type { ApiClient, ApiResponse } from './api-types';
import { EarlyRequests, type EarlyReply } from './early-requests';

const BASE = 'https://backend.test/api';

/** What the fake backend does with one attempt. */
type Outcome = number | 'refused' | 'hang' | 'broken-body';

/**
 * What one attempt sent. `at` is read from the fake clock, so it shows the pauses between attempts
 * to the millisecond.
 */
interface FetchCall {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
  at: number;
}

/**
 * A fetch that plays a script: outcome n for attempt n, the last one repeated. "hang" never
 * answers until our abort; "refused" rejects like a refused connection; "broken-body" sends
 * the status line and then loses the connection.
 */
function scriptedFetch(script: Outcome[]) {
  // Serves both as the log the tests read and as the counter that picks the next outcome.
  const calls: FetchCall[] = [];
  const fn = (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    // Read before the call is recorded, so the first attempt gets index 0. With [503, 200] a third
    // attempt gets index min(2, 1) = 1, again 200. The fallback to 200 applies only to an empty
    // script.
    const outcome = script[Math.min(calls.length, script.length - 1)] ?? 200;
    // Recorded before the outcome is played, so refused and hanging attempts count too. The spread
    // expects headers as a plain object; a `Headers` instance would come out empty.
    calls.push({
      url: String(input),
      method: init?.method ?? 'GET',
      headers: { ...(init?.headers as Record<string, string>) },
      body: typeof init?.body === 'string' ? init.body : undefined,
      at: Date.now(),
    });
    const signal = init?.signal;
    if (outcome === 'refused') return Promise.reject(new TypeError('fetch failed'));
    if (outcome === 'hang') {
      // Nothing here resolves the promise, so the attempt ends only through the client's abort
      // signal, whether from its time limit or from the caller. Without a signal it would stay
      // pending for good.
      return new Promise((_resolve, reject) => {
        signal?.addEventListener('abort', () => reject(new DOMException('This operation was aborted', 'AbortError')));
      });
    }
    if (outcome === 'broken-body') {
      const body = new ReadableStream<Uint8Array>({
        // The response itself resolves with status 200; the loss shows only when the client reads
        // the body. This separates a failure after the answer began from a refused connection.
        start(controller) {
          controller.enqueue(new TextEncoder().encode('{"succ'));
          controller.error(new TypeError('terminated'));
        },
      });
      return Promise.resolve(new Response(body, { status: 200 }));
    }
    // The body repeats the status, which lets a test recognise an answer that came from this fake.
    // `Response` accepts statuses from 200 to 599 and refuses a body with 204, 205 or 304, so
    // scripts have to stay clear of those.
    return Promise.resolve(
      new Response(JSON.stringify({ status: outcome }), {
        status: outcome,
        headers: { 'content-type': 'application/json' },
      }),
    );
  };
  return { fn: fn as typeof fetch, calls };
}

/**
 * Without a token the storage starts empty, so the requests go out unauthenticated.
 */
function setup(script: Outcome[], token: string | null = null) {
  const storage = new MemorySecureStorage(token ? { token } : {});
  const fake = scriptedFetch(script);
  const api = new ApiService({ storage, baseUrl: BASE, fetch: fake.fn });
  return { api, storage, calls: fake.calls };
}

/** Runs the request to its end under fake timers and returns its outcome. */
async function settle(p: Promise<ApiResponse>): Promise<{ response?: ApiResponse; error?: unknown; at: number }> {
  let outcome: { response?: ApiResponse; error?: unknown } | undefined;
  // Both handlers are attached before the clock moves, so a rejection is not reported as
  // unhandled. Awaiting `p` here would block, because its timers fire only when the loop below
  // advances them.
  p.then(
    (response) => (outcome = { response }),
    (error: unknown) => (outcome = { error }),
  );
  // Up to 1000 steps of 500 ms give 500 s, well above the 210 s of the slowest schedule. The async
  // variant also lets promise callbacks run between timers. The end time is therefore a multiple
  // of 500 ms: a request answered at once still reports 500.
  for (let i = 0; i < 1000 && !outcome; i++) await vi.advanceTimersByTimeAsync(500);
  if (!outcome) throw new Error('request never settled');
  return { ...outcome, at: Date.now() };
}

const start = 1_700_000_000_000;
/**
 * Turns the recorded times into seconds since `start`, the moment to which the clock is set before
 * each test.
 */
const seconds = (calls: FetchCall[]): number[] => calls.map((c) => (c.at - start) / 1000);
/** Attempts 1..10 five seconds apart, the eleventh right after the tenth. */
const fullSchedule = [0, 5, 10, 15, 20, 25, 30, 35, 40, 45, 45];

// Sets the clock back to `start` for each test; otherwise the times would depend on the tests that
// ran before.
beforeEach(() => {
  vi.useFakeTimers({ now: start });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('retry schedule', () => {
  it('returns a 404 after a single attempt', async () => {
    const { api, calls } = setup([404]);
    const { response } = await settle(api.get('/client/orders'));
    expect(response?.status).toBe(404);
    expect(calls).toHaveLength(1);
  });

  it('retries 503 ten times with nine 5 s pauses; the eleventh 503 reaches the caller', async () => {
    const { api, calls } = setup([503]);
    const { response, at } = await settle(api.get('/client/orders'));
    expect(response?.status).toBe(503);
    expect(seconds(calls)).toEqual(fullSchedule);
    // Nine pauses of 5 s make 45 s. The eleventh attempt follows the tenth without a pause and is
    // answered at once, so it adds nothing.
    expect(at - start).toBe(45_000);
  });

  it('gives the eleventh attempt’s connection error when the backend cannot be reached', async () => {
    const { api, calls } = setup(['refused']);
    const { error } = await settle(api.get('/client/orders'));
    expect(error).toBeInstanceOf(ApiNetworkError);
    // The stage tells a connection that was never made from one lost while reading the body.
    expect((error as ApiNetworkError).stage).toBe('connect');
    expect(seconds(calls)).toEqual(fullSchedule);
  });

  it('limits each attempt to 15 s: a silent backend takes 210 s and ends in a time-out error', async () => {
    const { api, calls } = setup(['hang']);
    const { error, at } = await settle(api.get('/client/orders'));
    expect(error).toBeInstanceOf(ApiTimeoutError);
    expect(calls).toHaveLength(11);
    // Each of the first nine attempts takes its 15 s limit plus a 5 s pause, hence steps of 20.
    // The tenth starts at 180 and times out at 195, the eleventh starts right then and ends at
    // 210.
    expect(seconds(calls)).toEqual([0, 20, 40, 60, 80, 100, 120, 140, 160, 180, 195]);
    expect(at - start).toBe(210_000);
  });

  it('stops retrying as soon as an attempt answers below 500', async () => {
    const { api, calls } = setup(['refused', 500, 'hang', 'broken-body', 200]);
    const { response } = await settle(api.get('/auth/me'));
    expect(response?.status).toBe(200);
    // The refusal at 0 and the 500 at 5 fail at once and cost only their pauses. The silent
    // attempt at 10 runs until 25, so the next starts at 30; its broken body is noticed at once
    // and the 200 comes at 35.
    expect(seconds(calls)).toEqual([0, 5, 10, 30, 35]);
  });

  it('reads the token afresh for every attempt', async () => {
    const { api, storage, calls } = setup([503, 200], 'first');
    const p = settle(api.get('/auth/me'));
    await vi.advanceTimersByTimeAsync(1000);
    // Replaced during the pause after the 503. A client that kept the headers of its first attempt
    // would send "Bearer first" twice.
    storage.items.set('token', 'second');
    await p;
    expect(calls.map((c) => c.headers['Authorization'])).toEqual(['Bearer first', 'Bearer second']);
  });
});

/**
 * Takes the client as an argument, so one table row can run against a new client and script in
 * each test.
 */
type Call = (api: ApiClient) => Promise<ApiResponse>;

/** Requests that create something for the signed-in customer; each carries an idempotency key. */
const creatingRequests: Array<[string, Call]> = [
  ['createOrder', (a) => a.createOrder({ service_type: 'delivery' })],
  ['createRecharge', (a) => a.createRecharge(10, 'recharge')],
  ['redeemGiftCard', (a) => a.redeemGiftCard('ABC')],
  ['sendOrderMessage', (a) => a.sendOrderMessage(7, 'hola')],
  ['createSupportTicket', (a) => a.createSupportTicket(7, 'Problema')],
  ['sendSupportMessage', (a) => a.sendSupportMessage(3, 'hola')],
  ['addFavorite', (a) => a.addFavorite({ label: 'Casa', address: 'Calle 1', lat: 1, lng: 2, number: null, reference: null })],
  ['post("/favorites")', (a) => a.post('/favorites', { label: 'Casa' })],
];

/**
 * The first three are POSTs as well, so having a key depends on what the request does and not on
 * its method.
 */
const otherRequests: Array<[string, Call]> = [
  ['login', (a) => a.login('a@b.c', 'pw')],
  ['cancelOrder', (a) => a.cancelOrder(7)],
  ['markChatAsRead', (a) => a.markChatAsRead(7)],
  ['get', (a) => a.getOrders()],
  ['put', (a) => a.markNotificationRead(4)],
  ['delete', (a) => a.deleteFavorite(4)],
];

/**
 * The recorded headers are a plain object, so the name must match in upper and lower case.
 */
const keysOf = (calls: FetchCall[]): Array<string | undefined> => calls.map((c) => c.headers['Idempotency-Key']);

describe('requests that create something carry one idempotency key and are resent only when that is safe', () => {
  // The last row of the table goes through the general `post`, so the key must be added there too
  // and not only by the named methods.
  it.each(creatingRequests)('%s: one key for every attempt, a new key for the next call', async (_name, call) => {
    // Four different failures before the 201, so the key has to survive each kind of retry.
    const { api, calls } = setup(['refused', 'hang', 'broken-body', 503, 201]);
    const { response } = await settle(call(api));
    expect(response?.status).toBe(201);
    expect(calls).toHaveLength(5);
    const [key] = keysOf(calls);
    // The form of a random version 4 UUID: the third group starts with 4 and the fourth with 8, 9,
    // a or b.
    expect(key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(keysOf(calls)).toEqual(Array(5).fill(key));
    // The script repeats its last outcome, so this second call gets its 201 at once and is the
    // sixth recorded, at index 5.
    await settle(call(api));
    expect(keysOf(calls)[5]).not.toBe(key);
  });

  // 503 is absent from the list because it is the one server error after which these requests are
  // sent again.
  it.each([500, 501, 502, 504, 505, 599])('a %i reaches the caller after one attempt (a gateway may have forwarded it)', async (status) => {
    // The 201 behind the error would reach the caller if the client retried, so the test fails on
    // the status as well as on the count.
    const { api, calls } = setup([status, 201]);
    const { response } = await settle(api.createOrder({}));
    expect(response?.status).toBe(status);
    expect(calls).toHaveLength(1);
  });

  it('keeps the full schedule while the backend stays unreachable', async () => {
    const { api, calls } = setup(['refused']);
    const { error } = await settle(api.createOrder({}));
    expect(error).toBeInstanceOf(ApiNetworkError);
    expect(seconds(calls)).toEqual(fullSchedule);
  });

  it('keeps the full schedule while a gateway answers 503', async () => {
    const { api, calls } = setup([503]);
    const { response } = await settle(api.redeemGiftCard('X'));
    expect(response?.status).toBe(503);
    expect(seconds(calls)).toEqual(fullSchedule);
  });

  it('the sign-up, which has no customer to replay for, is resent only when it certainly never left', async () => {
    const signUp: Call = (a) => a.register('Ana', 'a@b.c', 'pw', '0412-1234567', 'V123');
    // The refusal and the 503 are the two outcomes after which a sign-up is repeated; the 201 is
    // thus its third attempt.
    const refused = setup(['refused', 503, 201]);
    expect((await settle(signUp(refused.api))).response?.status).toBe(201);
    expect(refused.calls).toHaveLength(3);
    // After each of these the backend may already have created the account. A second attempt could
    // then fail on the account made by the first, so the caller gets the failure itself.
    for (const outcome of ['hang', 'broken-body', 502] as const) {
      const { api, calls } = setup([outcome, 201]);
      const { response, error } = await settle(signUp(api));
      // A 502 arrives as a response, the other two as errors; the expression takes whichever is
      // present.
      expect(response?.status ?? error).not.toBe(201);
      expect(calls).toHaveLength(1);
    }
  });

  it('other requests carry no key', async () => {
    const { api, calls } = setup([200]);
    for (const [, call] of otherRequests) await settle(call(api));
    expect(keysOf(calls).every((k) => k === undefined)).toBe(true);
  });
});

describe('every other request keeps retrying any failure', () => {
  // Contrast with the creating requests, where the same 500 goes to the caller after one attempt.
  it.each(otherRequests)('%s: a 500 is retried', async (_name, call) => {
    const { api, calls } = setup([500, 200]);
    const { response } = await settle(call(api));
    expect(response?.status).toBe(200);
    expect(calls).toHaveLength(2);
  });

  it.each(otherRequests)('%s: a time-out is retried', async (_name, call) => {
    const { api, calls } = setup(['hang', 200]);
    const { response, at } = await settle(call(api));
    expect(response?.status).toBe(200);
    expect(calls).toHaveLength(2);
    // 15 s until the time limit, then the 5 s pause; the second attempt is answered at once.
    expect(at - start).toBe(20_000);
  });
});

describe('connection reports', () => {
  it('tells the connection model whether each attempt reached the backend', async () => {
    const storage = new MemorySecureStorage();
    // One request plays all six outcomes: the first five are retried and the 404 ends it. The
    // reports below line up with them one to one, with 503 and 502 counted as a gateway that could
    // not reach the backend.
    const fake = scriptedFetch(['refused', 'hang', 503, 502, 500, 404]);
    const reports: string[] = [];
    const connection = { reportSuccess: () => reports.push('ok'), reportFailure: () => reports.push('down') };
    const api = new ApiService({ storage, baseUrl: BASE, fetch: fake.fn, connection });
    await settle(api.get('/client/orders'));
    // A 500 comes from the backend itself: it is there, only failing.
    expect(reports).toEqual(['down', 'down', 'down', 'down', 'ok', 'ok']);
  });
});

describe('a request the page started before the scripts loaded', () => {
  // Also the key under which the early request is filed: the path without the base address.
  const RATE = '/auth/exchange-rate';
  type Early = { status: number; body?: string; contentType?: string } | { fails: 'refused' | 'timed out' };

  /** The page's request as index.html keeps it, answered or failed as `early` says. */
  function pageRequest(early: Early, url = BASE + RATE) {
    // Already settled before the client exists, like a page request that finished while the
    // scripts were loading. A failure carries only whether it timed out.
    const reply: Promise<EarlyReply> =
      'fails' in early
        ? Promise.reject({ timedOut: early.fails === 'timed out' })
        : Promise.resolve({
            status: early.status,
            headers: new Headers({ 'content-type': early.contentType ?? 'application/json' }),
            body: new TextEncoder().encode(early.body ?? '{"success":true,"rate":600}').buffer,
          });
    // The client may look at the promise later or not at all, and a rejection without a handler
    // would fail the test run. This handler only marks it as handled; `reply` itself still rejects
    // for the client.
    reply.catch(() => undefined);
    return new EarlyRequests({ [RATE]: { url, headers: { 'Content-Type': 'application/json' }, reply } });
  }

  // `script` covers only what the client sends itself; the early answer does not use up an
  // outcome.
  function setupEarly(early: Early, script: Outcome[], options: { token?: string; url?: string } = {}) {
    const storage = new MemorySecureStorage(options.token ? { token: options.token } : {});
    const fake = scriptedFetch(script);
    const reports: string[] = [];
    const connection = { reportSuccess: () => reports.push('ok'), reportFailure: () => reports.push('down') };
    const api = new ApiService({ storage, baseUrl: BASE, fetch: fake.fn, connection, early: pageRequest(early, options.url) });
    return { api, calls: fake.calls, reports };
  }

  it.each([
    ['a 200', { status: 200 }, 200],
    ['a 404', { status: 404, body: '{"message":"no"}' }, 404],
    ['a 401', { status: 401, body: '{"message":"token invalido"}' }, 401],
  ])('is the first attempt: %s reaches the caller without a request of its own, once', async (_name, early, status) => {
    // The script answers 200, so a 404 or 401 can only come from the page's request. For the 200
    // row the empty call list proves it.
    const { api, calls, reports } = setupEarly(early, [200]);
    const first = await settle(api.getExchangeRate());
    expect(first.response?.status).toBe(status);
    expect(calls).toHaveLength(0);
    expect(reports).toEqual(['ok']);
    // Used once: the next exchange-rate request goes out itself.
    const second = await settle(api.getExchangeRate());
    expect(second.response?.status).toBe(200);
    expect(calls.map((c) => c.url)).toEqual([BASE + RATE]);
  });

  it('reads the body in the charset the answer declares', async () => {
    // The helper encodes the text as UTF-8 whatever content type is given, so a test that declares
    // another charset would need its own bytes.
    const { api } = setupEarly({ status: 200, body: '{"x":"a\u00f1o"}', contentType: 'application/json; charset=utf-8' }, [200]);
    const { response } = await settle(api.getExchangeRate());
    expect(response?.body).toBe('{"x":"año"}');
  });

  it.each([
    ['a refused connection', { fails: 'refused' } as Early],
    ['the time limit', { fails: 'timed out' } as Early],
    ['a 503', { status: 503 } as Early],
  ])('counts as a failed first attempt after %s: the next one follows 5 s later', async (_name, early) => {
    const { api, calls, reports } = setupEarly(early, [200]);
    const { response } = await settle(api.getExchangeRate());
    expect(response?.status).toBe(200);
    // The page's attempt stands at second 0 without appearing in the calls. The client's first own
    // attempt is the second of the schedule.
    expect(seconds(calls)).toEqual([5]);
    expect(reports).toEqual(['down', 'ok']);
  });

  it('keeps the full schedule of eleven attempts when the backend stays unreachable', async () => {
    const { api, calls } = setupEarly({ fails: 'refused' }, ['refused']);
    const { error } = await settle(api.getExchangeRate());
    expect(error).toBeInstanceOf(ApiNetworkError);
    // Ten calls remain, from 5 s to the pair at 45 s, because the page's request took the place of
    // the first attempt.
    expect(seconds(calls)).toEqual(fullSchedule.slice(1));
  });

  it.each([
    ['a token is stored (the page sent none)', { token: 't0k' }, { 'Content-Type': 'application/json', Authorization: 'Bearer t0k' }],
    ['the page asked another address', { url: 'https://elsewhere.test/api/auth/exchange-rate' }, { 'Content-Type': 'application/json' }],
  ])('is left alone when %s: the client sends its own request at once', async (_name, options, headers) => {
    const { api, calls } = setupEarly({ status: 200, body: '{"success":true,"rate":1}' }, [200], options);
    const { response } = await settle(api.getExchangeRate());
    // The fake's own body, not the early one with rate 1. An early answer fits only if it was
    // asked at the same address and with the same headers the client would send.
    expect(response?.body).toBe(JSON.stringify({ status: 200 }));
    expect(calls.map((c) => [c.url, c.headers, (c.at - start) / 1000])).toEqual([[BASE + RATE, headers, 0]]);
  });

  it('serves only the path it was made for', async () => {
    const { api, calls } = setupEarly({ status: 200 }, [200]);
    await settle(api.getMe());
    expect(calls.map((c) => c.url)).toEqual([BASE + '/auth/me']);
    await settle(api.getExchangeRate());
    // Still one call: the request for another path left the early answer unused, and the exchange
    // rate then took it.
    expect(calls).toHaveLength(1);
  });
});

describe('cancelled requests', () => {
  const cancellable: Array<[string, (a: ApiService, signal: AbortSignal) => Promise<ApiResponse>]> = [
    ['login', (a, signal) => a.login('a@b.c', 'pw', signal)],
    ['get', (a, signal) => a.get('/auth/me', signal)],
    ['getOrders', (a, signal) => a.getOrders(signal)],
    ['getActiveOrders', (a, signal) => a.getActiveOrders(signal)],
    ['getSettings', (a, signal) => a.getSettings(signal)],
    ['getWalletHistory', (a, signal) => a.getWalletHistory(signal)],
    ['getRechargeStatus', (a, signal) => a.getRechargeStatus('c-1', signal)],
    ['getOrderMessages', (a, signal) => a.getOrderMessages(4, signal)],
    ['getDriverProfile', (a, signal) => a.getDriverProfile(4, signal)],
    ['getSupportTickets', (a, signal) => a.getSupportTickets(2, 'luz', signal)],
    ['getSupportTicket', (a, signal) => a.getSupportTicket(9, signal)],
  ];

  it.each(cancellable)('%s: aborts the attempt in flight and makes no further one', async (_name, call) => {
    const { api, calls } = setup(['hang']);
    const controller = new AbortController();
    // `settle` starts before the abort so that the attempt is already in flight and its rejection
    // has a handler.
    const p = settle(call(api, controller.signal));
    await vi.advanceTimersByTimeAsync(3000);
    controller.abort();
    const { error } = await p;
    expect(error).toBeInstanceOf(ApiCancelledError);
    // A cancelled request says nothing about the connection, so callers must be able to keep it
    // out of their offline handling.
    expect(isConnectionFailure(error)).toBe(false);
    expect(calls).toHaveLength(1);
  });

  it.each(cancellable)('%s: ends the pause between attempts at once and makes no attempt after it', async (_name, call) => {
    const { api, calls } = setup(['refused']);
    const controller = new AbortController();
    const p = settle(call(api, controller.signal));
    await vi.advanceTimersByTimeAsync(7000); // attempts at 0 and 5 s, pausing until 10 s
    controller.abort();
    const { error } = await p;
    expect(error).toBeInstanceOf(ApiCancelledError);
    // The attempt due at 10 s is missing: the abort ended the pause and did not merely shorten it.
    expect(seconds(calls)).toEqual([0, 5]);
  });

  it('sends nothing once the signal has aborted', async () => {
    const { api, calls } = setup([200]);
    // `AbortSignal.abort()` returns a signal that has already fired, so this covers the check
    // before the first attempt, not the reaction to an event.
    const { error } = await settle(api.getOrders(AbortSignal.abort()));
    expect(error).toBeInstanceOf(ApiCancelledError);
    expect(calls).toEqual([]);
  });
});

describe('the token of each attempt', () => {
  /** A storage that holds its items in memory and says so through `peek`. */
  class PeekingStorage extends MemorySecureStorage {
    /**
     * Answers without a promise, which lets the client build its headers in the same turn. Null
     * means that no token is stored, not that the answer is still unknown.
     */
    peek(key: string): string | null {
      return this.items.get(key) ?? null;
    }
  }

  it('leaves in the caller\'s turn when the storage holds the token in memory, with the token it holds now', async () => {
    const storage = new PeekingStorage({ token: 'abc' });
    const fake = scriptedFetch([200]);
    const api = new ApiService({ storage, baseUrl: BASE, fetch: fake.fn });
    // Deliberately not awaited: the expectation below runs before any promise callback can, so it
    // passes only if fetch was called synchronously.
    const first = api.getNearbyDrivers();
    // Sent before anything else gets to run.
    expect(fake.calls.map((c) => c.headers['Authorization'])).toEqual(['Bearer abc']);
    await settle(first);

    await storage.delete('token');
    const second = api.getNearbyDrivers();
    // Checked in the same turn again. A known absence of the token does not delay the request; it
    // only leaves out the `Authorization` header.
    expect(fake.calls[1]?.headers).toEqual({ 'Content-Type': 'application/json' });
    await settle(second);
  });

  it('waits for the stored token when the storage cannot tell at once', async () => {
    const { api, calls } = setup([200], 'abc');
    const request = api.getNearbyDrivers();
    // The plain memory storage offers only the asynchronous read, so nothing can have left yet in
    // this turn.
    expect(calls).toHaveLength(0);
    await settle(request);
    expect(calls[0]?.headers['Authorization']).toBe('Bearer abc');
  });
});

describe('_handleAuthError', () => {
  const r = (status: number, body: string): ApiResponse => ({ status, headers: new Headers(), body });

  // The last column says whether the token goes. It does so only on a 401, outside sign-in and
  // sign-up, and when the message speaks of a token, invalidity or expiry in any letter case, or
  // the body is not JSON. Valid JSON without a text message, including an array or a bare string,
  // keeps the token.
  it.each([
    ['token expired', 401, '{"message":"Token expired"}', '/auth/me', true],
    ['invalid (upper case)', 401, '{"message":"INVALID SIGNATURE"}', '/client/orders', true],
    ['expiry in mixed case', 401, '{"message":"Sesión ExPirada"}', '/favorites', true],
    ['the word token', 401, '{"message":"no TOKEN"}', '/orders', true],
    ['another message', 401, '{"message":"Not allowed"}', '/auth/me', false],
    ['no message', 401, '{"success":false}', '/auth/me', false],
    ['a numeric message', 401, '{"message":401}', '/auth/me', false],
    ['a body that is not JSON', 401, '<html>Unauthorized</html>', '/auth/me', true],
    ['an empty body', 401, '', '/auth/me', true],
    ['an array body', 401, '["token expired"]', '/auth/me', false],
    ['a string body', 401, '"token expired"', '/auth/me', false],
    ['a failed sign-in', 401, '{"message":"invalid token"}', '/auth/login', false],
    ['a failed sign-in, body not JSON', 401, 'nope', '/auth/login?x=1', false],
    ['a failed sign-up', 401, '{"message":"token expired"}', '/auth/register', false],
    ['403 with a token message', 403, '{"message":"token expired"}', '/auth/me', false],
    ['500 body not JSON', 500, 'oops', '/auth/me', false],
  ])('%s → removed: %s', async (_case, status, body, path, removed) => {
    const storage = new MemorySecureStorage({ token: 'abc' });
    const api = new ApiService({ storage, baseUrl: BASE, fetch: scriptedFetch([200]).fn });
    // Called directly, so no request goes out and the scripted fetch serves only to build the
    // client.
    await api._handleAuthError(r(status, body), path);
    expect(storage.items.has('token')).toBe(!removed);
  });

  it('runs on the final answer of a request', async () => {
    const { api, storage } = setup([401], 'abc');
    // the fake answers {"status":401}: no message → kept; then a token message → removed
    await settle(api.getMe());
    expect(storage.items.has('token')).toBe(true);
    const fetchFn = (() =>
      Promise.resolve(new Response('{"message":"jwt expired"}', { status: 401 }))) as typeof fetch;
    // Shares the storage with the first client, so it sends the very token that the first 401 left
    // in place.
    const api2 = new ApiService({ storage, baseUrl: BASE, fetch: fetchFn });
    await settle(api2.getMe());
    expect(storage.items.has('token')).toBe(false);
  });

  it('removes only the token the rejected request carried, and reports each removal', async () => {
    const storage = new MemorySecureStorage({ token: 'old' });
    // Set anew by each fetch, so it answers the request sent last. The test calls it when the
    // storage has changed, which puts the change between sending and answering.
    let answer!: () => void;
    const sent: Array<string | undefined> = [];
    const fetchFn = ((_url: string, init?: RequestInit) => {
      sent.push((init?.headers as Record<string, string>)['Authorization']);
      return new Promise<Response>((resolve) => {
        answer = () => resolve(new Response('{"message":"Token expired"}', { status: 401 }));
      });
    }) as typeof fetch;
    const onTokenRemoved = vi.fn();
    const api = new ApiService({ storage, baseUrl: BASE, fetch: fetchFn, onTokenRemoved });

    // Sent with the old session's token; a new sign-in stores another before the 401 lands.
    const late = api.getOrders();
    // Advancing by zero lets the token read finish and fetch run. Before that `answer` is not set
    // and the request has not yet picked its token.
    await vi.advanceTimersByTimeAsync(0);
    await storage.write('token', 'new');
    answer();
    await late;
    // The request carried "old" while "new" is stored, so the rejection concerns a session that is
    // already over and must not sign out the new one.
    expect(storage.items.get('token')).toBe('new');

    // The current token rejected: removed and reported.
    const current = api.getOrders();
    await vi.advanceTimersByTimeAsync(0);
    answer();
    await current;
    expect(sent).toEqual(['Bearer old', 'Bearer new']);
    expect(storage.items.has('token')).toBe(false);
    // One report for two rejected requests so far: the late 401 removed nothing and therefore
    // reported nothing.
    expect(onTokenRemoved).toHaveBeenCalledTimes(1);

    // Sent without a token (signed out): a token stored meanwhile stays.
    const anonymous = api.getOrders();
    await vi.advanceTimersByTimeAsync(0);
    await storage.write('token', 'newer');
    answer();
    await anonymous;
    expect(storage.items.get('token')).toBe('newer');
    // The count has not moved: a request sent without a token cannot show that a stored one is
    // invalid.
    expect(onTokenRemoved).toHaveBeenCalledTimes(1);
  });
});

describe('endpoint catalogue', () => {
  // Each row gives the method, path and exact body text, so the order of JSON keys counts too.
  // `createOrder` keeps the caller's order, b before a, while `addFavorite` writes its own
  // whatever order it is given. The recharge id and the search text are escaped, so a slash, "?"
  // or "&" in them cannot change the path or add a parameter.
  it.each<[string, Call, string, string, string | undefined]>([
    ['login', (a) => a.login('a@b.c', ' pw '), 'POST', '/auth/login', '{"email":"a@b.c","password":" pw ","role":"customer"}'],
    ['register', (a) => a.register('Ana', 'a@b.c', 'pw', '0412', 'V1'), 'POST', '/auth/register',
      '{"name":"Ana","email":"a@b.c","password":"pw","phone":"0412","cpf":"V1","role":"customer"}'],
    ['getMe', (a) => a.getMe(), 'GET', '/auth/me', undefined],
    ['getExchangeRate', (a) => a.getExchangeRate(), 'GET', '/auth/exchange-rate', undefined],
    ['getWalletHistory', (a) => a.getWalletHistory(), 'GET', '/auth/wallet/history', undefined],
    ['getSettings', (a) => a.getSettings(), 'GET', '/client/settings', undefined],
    ['getOrders', (a) => a.getOrders(), 'GET', '/client/orders', undefined],
    ['getActiveOrders', (a) => a.getActiveOrders(), 'GET', '/client/orders/active', undefined],
    ['createOrder', (a) => a.createOrder({ b: 1, a: 2 }), 'POST', '/orders', '{"b":1,"a":2}'],
    ['getRecentAddresses', (a) => a.getRecentAddresses(), 'GET', '/orders/recent-addresses', undefined],
    ['cancelOrder', (a) => a.cancelOrder(12), 'POST', '/orders/12/cancel', '{}'],
    ['getOrderMessages', (a) => a.getOrderMessages(12), 'GET', '/orders/12/messages', undefined],
    ['sendOrderMessage', (a) => a.sendOrderMessage(12, 'hola'), 'POST', '/orders/12/messages', '{"message":"hola"}'],
    ['markChatAsRead', (a) => a.markChatAsRead(12), 'POST', '/orders/12/chat/read', '{}'],
    ['getDriverProfile', (a) => a.getDriverProfile(12), 'GET', '/orders/12/driver-profile', undefined],
    ['getNearbyDrivers', (a) => a.getNearbyDrivers(), 'GET', '/drivers/nearby', undefined],
    ['getFavorites', (a) => a.getFavorites(), 'GET', '/favorites', undefined],
    ['addFavorite', (a) => a.addFavorite({ reference: null, number: '5', lng: -66.9, lat: 10.5, address: 'Calle 1', label: 'Casa' }),
      'POST', '/favorites', '{"label":"Casa","address":"Calle 1","lat":10.5,"lng":-66.9,"number":"5","reference":null}'],
    ['deleteFavorite', (a) => a.deleteFavorite(3), 'DELETE', '/favorites/3', undefined],
    ['getNotifications', (a) => a.getNotifications(), 'GET', '/notifications', undefined],
    ['markNotificationRead', (a) => a.markNotificationRead(9), 'PUT', '/notifications/9/read', '{}'],
    ['markAllNotificationsRead', (a) => a.markAllNotificationsRead(), 'PUT', '/notifications/read-all', '{}'],
    ['clearNotifications', (a) => a.clearNotifications(), 'DELETE', '/notifications/clear-all', undefined],
    ['createRecharge', (a) => a.createRecharge(12.5, 'giftcard'), 'POST', '/client/recharge', '{"amount":12.5,"type":"giftcard"}'],
    ['getRechargeStatus', (a) => a.getRechargeStatus('ab/c?d#e f'), 'GET', '/client/recharge/ab%2Fc%3Fd%23e%20f/status', undefined],
    ['redeemGiftCard', (a) => a.redeemGiftCard('XY-1'), 'POST', '/client/giftcards/redeem', '{"code":"XY-1"}'],
    ['getSupportTickets', (a) => a.getSupportTickets(2), 'GET', '/client/support/tickets?page=2', undefined],
    ['getSupportTickets, empty search', (a) => a.getSupportTickets(1, ''), 'GET', '/client/support/tickets?page=1', undefined],
    ['getSupportTickets, search', (a) => a.getSupportTickets(1, 'a&b #c'), 'GET', '/client/support/tickets?page=1&search=a%26b%20%23c', undefined],
    ['getSupportTicket', (a) => a.getSupportTicket(5), 'GET', '/client/support/tickets/5', undefined],
    ['createSupportTicket', (a) => a.createSupportTicket(12, 'Cobro'), 'POST', '/support/tickets/create', '{"order_id":12,"subject":"Cobro"}'],
    ['sendSupportMessage', (a) => a.sendSupportMessage(5, 'hola'), 'POST', '/client/support/tickets/5/messages', '{"message":"hola","imageUrl":null}'],
    ['sendSupportMessage, picture', (a) => a.sendSupportMessage(5, 'hola', 'https://x/y.jpg'), 'POST', '/client/support/tickets/5/messages',
      '{"message":"hola","imageUrl":"https://x/y.jpg"}'],
  ])('%s', async (_name, call, method, path, body) => {
    const { api, calls } = setup([200]);
    await settle(call(api));
    expect(calls).toHaveLength(1);
    // For GET and DELETE the expected body is undefined, which checks that none is sent; actions
    // without data send "{}".
    expect(calls[0]).toMatchObject({ method, url: BASE + path, body });
  });

  // 2^60 is whole but beyond 2^53 - 1, above which numbers no longer hold every integer exactly,
  // so another id could be meant. The text "1/2" is forced past the type to show that the check
  // also works at run time; in a path it would add a segment.
  it.each<[string, Call]>([
    ['cancelOrder(1.5)', (a) => a.cancelOrder(1.5)],
    ['getOrderMessages(NaN)', (a) => a.getOrderMessages(Number.NaN)],
    ['deleteFavorite(Infinity)', (a) => a.deleteFavorite(Infinity)],
    ['markNotificationRead(2^60)', (a) => a.markNotificationRead(2 ** 60)],
    ['getSupportTickets(1.2)', (a) => a.getSupportTickets(1.2)],
    ['createSupportTicket(0.5)', (a) => a.createSupportTicket(0.5, 'x')],
    ['sendSupportMessage("1/2")', (a) => a.sendSupportMessage('1/2' as unknown as number, 'x')],
  ])('refuses a non-integer id without sending: %s', async (_name, call) => {
    const { api, calls } = setup([200]);
    // The error must come as a rejected promise; a synchronous throw would escape before `expect`
    // is reached.
    await expect(call(api)).rejects.toBeInstanceOf(RangeError);
    expect(calls).toHaveLength(0);
  });

  it('sends only the JSON content type without a token, and the bearer token with one', async () => {
    const none = setup([200]);
    await settle(none.api.getMe());
    // `toEqual` compares the whole object, so an extra header such as an idempotency key would
    // fail here as well.
    expect(none.calls[0]?.headers).toEqual({ 'Content-Type': 'application/json' });
    const withToken = setup([200], 't0k');
    await settle(withToken.api.getMe());
    expect(withToken.calls[0]?.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer t0k' });
  });
});

describe('failure classes', () => {
  // The class decides, not the message: a bare `TypeError` with the text of a failed fetch does
  // not count, since the client reports such failures as `ApiNetworkError`.
  it('tells connection failures and time-outs from other errors', () => {
    expect(isConnectionFailure(new ApiNetworkError('x', 'connect'))).toBe(true);
    expect(isConnectionFailure(new ApiNetworkError('x', 'body'))).toBe(true);
    expect(isConnectionFailure(new ApiTimeoutError('x'))).toBe(true);
    expect(isConnectionFailure(new TypeError('fetch failed'))).toBe(false);
    expect(isConnectionFailure(new SyntaxError('bad json'))).toBe(false);
  });
});

describe('decodeBody', () => {
  const bytes = (values: number[]): ArrayBuffer => new Uint8Array(values).buffer;

  // The bytes are chosen so that a wrong charset shows. A lone 0xe9 is é in latin1 but invalid in
  // UTF-8, and 0x41 0x00 is one letter in UTF-16 but two characters in UTF-8. The parameter name
  // matches in any case, quotes around its value are dropped, and an unknown name does not throw.
  it.each([
    ['UTF-8 by default', null, [0x63, 0x61, 0x66, 0xc3, 0xa9], 'café'],
    ['declared latin1', 'application/json; charset=ISO-8859-1', [0x63, 0x61, 0x66, 0xe9], 'café'],
    ['quoted charset', 'text/plain; charset="iso-8859-1"', [0x61, 0xf1, 0x6f], 'año'],
    ['charset among other parameters', 'application/json;foo=bar;Charset=utf-16le', [0x41, 0x00], 'A'],
    ['unknown charset falls back to UTF-8', 'application/json; charset=klingon', [0xc3, 0xb1], 'ñ'],
  ])('%s', (_name, contentType, values, text) => {
    expect(decodeBody(bytes(values), contentType)).toBe(text);
  });
});
