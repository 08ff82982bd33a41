/** The tracking screen state under test: a socket and a network the test drives, the set-up and the helpers. */
import { vi } from 'vitest';
import { MemoryDebugLog } from '../platform/debug-log/web';
import type { DialogOptions } from '../state/ui-ports';
import { apiResponse, fakeApi, type ApiResponder } from './fake-api';
import type { JsonObject } from '../utils/json';
import { MapController } from '../widgets/map-view/map-controller';
import { OrderTrackingScreenState } from '../screens/order-tracking/order-tracking-screen-state';
import type { OrderSocket } from '../screens/order-tracking/order-socket';

export const ROOT = 'http://root.test';
export const OSRM = 'http://osrm.test';
/**
 * Same point as `baseOrder`'s origin and the first point of `route`'s default line, and `DEST`
 * matches their other end; change them together.
 */
export const ORIGIN = { latitude: 10.5, longitude: -66.9 };
export const DEST = { latitude: 10.45, longitude: -66.85 };
/** One metre of latitude near 10.5° N, in degrees. */
export const M = 1 / 110_610;

export type Handler = (payload?: unknown) => void;

/** A socket whose server side the test drives. */
export class FakeSocket implements OrderSocket {
  connected = false;
  /**
   * A set per event, so the same handler added twice for one event is kept once and runs once.
   */
  readonly handlers = new Map<string, Set<Handler>>();
  readonly emitted: Array<[string, unknown]> = [];
  disconnected = false;

  on(event: string, handler: Handler): void {
    let set = this.handlers.get(event);
    if (!set) this.handlers.set(event, (set = new Set()));
    set.add(handler);
  }
  off(event: string, handler?: Handler): void {
    // Without a handler, every listener of the event goes.
    if (handler) this.handlers.get(event)?.delete(handler);
    else this.handlers.delete(event);
  }
  /**
   * Only records the call, with its first argument; no handler runs, since events reach handlers
   * through `serve`.
   */
  emit(event: string, ...args: unknown[]): void {
    this.emitted.push([event, args[0]]);
  }
  /**
   * Changes the flags without running the "disconnect" handlers; a test that wants them run calls
   * `serve('disconnect')`.
   */
  disconnect(): void {
    this.disconnected = true;
    this.connected = false;
  }
  /** An event from the server. */
  serve(event: string, payload?: unknown): void {
    // The flag changes before the handlers run, so a handler that reads `connected` sees the new
    // state.
    if (event === 'connect') this.connected = true;
    if (event === 'disconnect') this.connected = false;
    // Loops over a copy, so a handler that adds or removes listeners while running does not change
    // who gets this event.
    for (const h of [...(this.handlers.get(event) ?? [])]) h(payload);
  }
  get listenerCount(): number {
    let n = 0;
    for (const set of this.handlers.values()) n += set.size;
    return n;
  }
}

export interface Reply {
  status?: number;
  body: unknown;
}

/** Deferred answers: each request waits until the test resolves it (or answers at once). */
export class FakeNet {
  readonly requests: Array<{ url: string; resolve: (r: Reply) => void; reject: (e: unknown) => void; signal: AbortSignal }> = [];
  /**
   * Asked first for each request; null, from the function or in its place, leaves the request
   * waiting in `requests`.
   */
  auto: ((url: string) => Reply | null) | null = null;
  /** Every address asked for, in order. */
  readonly sent: string[] = [];

  /**
   * An arrow function in a field, because `setup` hands over `net.fetch` on its own and `this`
   * must still be this object.
   */
  fetch = ((input: string | URL, init?: RequestInit) => {
    const url = String(input);
    this.sent.push(url);
    const signal = init?.signal ?? new AbortController().signal;
    return new Promise<Response>((resolve, reject) => {
      // A string body is sent untouched, so a test can answer with text that is not JSON; anything
      // else is serialised.
      const answer = (r: Reply) =>
        resolve(new Response(typeof r.body === 'string' ? r.body : JSON.stringify(r.body), { status: r.status ?? 200 }));
      // An abort rejects the promise as the real fetch does. The entry stays in `requests`, which
      // is why `pending` filters out aborted signals.
      signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      const auto = this.auto?.(url) ?? null;
      if (auto) answer(auto);
      else this.requests.push({ url, resolve: answer, reject, signal });
    });
  }) as typeof fetch;

  pending(kind: 'track' | 'route') {
    return this.requests.filter((r) => r.url.includes(kind === 'track' ? '/api/public/track/' : '/route/v1/') && !r.signal.aborted);
  }
  /** Answers the oldest pending request of a kind. */
  answer(kind: 'track' | 'route', reply: Reply): void {
    const r = this.pending(kind)[0];
    if (!r) throw new Error(`no pending ${kind} request`);
    // Taken out before it is resolved, so with two track requests waiting, a second `answer`
    // reaches the second one.
    this.requests.splice(this.requests.indexOf(r), 1);
    r.resolve(reply);
  }
}

/**
 * `success` false still travels with HTTP status 200: a refusal told by the body alone.
 */
export function view(data: JsonObject, success = true): Reply {
  return { body: { success, data } };
}

/**
 * Points are [longitude, latitude], the reverse of the field order in `ORIGIN`.
 */
export function route(distance: number, duration = 300, points: number[][] = [[-66.9, 10.5], [-66.85, 10.45]]): Reply {
  return { body: { code: 'Ok', routes: [{ geometry: { coordinates: points }, distance, duration }] } };
}

/**
 * Coordinates mix numbers and numeric text, so both forms get read, and the token holds a slash
 * and a space, which a URL path must escape. `extra` is spread last and so overrides any field.
 */
export function baseOrder(extra: JsonObject = {}): JsonObject {
  return {
    id: 42,
    status: 'accepted',
    origin_lat: '10.5',
    origin_lng: -66.9,
    dest_lat: 10.45,
    dest_lng: '-66.85',
    tracking_token: 'tok/en 1',
    driver_name: 'Luis',
    driver_plate: 'ab123cd',
    driver_photo: null,
    unread_chat_messages: 2,
    ...extra,
  };
}

/**
 * Builds the state on fakes and returns both, so a test can drive the inputs and check the calls.
 * `cancel` answers the fake API and succeeds by default.
 */
export function setup(order: JsonObject = baseOrder(), cancel: ApiResponder = () => apiResponse(200, { success: true })) {
  const socket = new FakeSocket();
  const net = new FakeNet();
  const log = new MemoryDebugLog();
  const api = fakeApi(cancel);
  const notifications = {
    showOrderProgress: vi.fn((_b: string, _id: number, _t: string, _p: number) => Promise.resolve()),
    cancel: vi.fn((_id: number) => Promise.resolve()),
  };
  const navigator = { popToFirst: vi.fn() };
  const messages = { show: vi.fn() };
  const dialogs = { show: vi.fn((_o: DialogOptions) => Promise.resolve<string | undefined>('cancel')) };
  const clipboard = { writeText: vi.fn((_t: string) => Promise.resolve()) };
  const mapController = new MapController();
  // Every call resolves to the same socket, so handlers and `emitted` carry over from one
  // connection to the next.
  const connect = vi.fn((_url: string, _token: string | null) => Promise.resolve<OrderSocket>(socket));
  const openChat = vi.fn();
  const openDriverProfile = vi.fn();
  const state = new OrderTrackingScreenState({
    order,
    api,
    fetch: net.fetch,
    token: () => 'session-token',
    navigator,
    messages,
    dialogs,
    clipboard,
    log,
    openChat,
    openDriverProfile,
    connect,
    notifications,
    mapController,
    config: { socketUrl: ROOT, osrmUrl: OSRM },
  });
  return { state, socket, net, log, api, notifications, navigator, messages, dialogs, clipboard, mapController, connect, openChat, openDriverProfile };
}

/**
 * Lets settled promises and timers due now run without moving the clock on. Needs Vitest's fake
 * timers to be on.
 */
export async function flush(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}
