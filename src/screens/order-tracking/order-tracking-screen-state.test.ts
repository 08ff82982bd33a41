import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryDebugLog } from '../../platform/debug-log/web';
import type { DialogOptions } from '../../state/ui-ports';
import { apiResponse, fakeApi, type ApiResponder } from '../../test-support/fake-api';
import type { JsonObject } from '../../utils/json';
import { MapController } from '../../widgets/map-view/map-controller';
import { OrderTrackingScreenState } from './order-tracking-screen-state';
import type { OrderSocket } from './order-socket';

const ROOT = 'http://root.test';
const OSRM = 'http://osrm.test';
const ORIGIN = { latitude: 10.5, longitude: -66.9 };
const DEST = { latitude: 10.45, longitude: -66.85 };
/** One metre of latitude near 10.5° N, in degrees. */
const M = 1 / 110_610;

type Handler = (payload?: unknown) => void;

/** A socket whose server side the test drives. */
class FakeSocket implements OrderSocket {
  connected = false;
  readonly handlers = new Map<string, Set<Handler>>();
  readonly emitted: Array<[string, unknown]> = [];
  disconnected = false;

  on(event: string, handler: Handler): void {
    let set = this.handlers.get(event);
    if (!set) this.handlers.set(event, (set = new Set()));
    set.add(handler);
  }
  off(event: string, handler?: Handler): void {
    if (handler) this.handlers.get(event)?.delete(handler);
    else this.handlers.delete(event);
  }
  emit(event: string, ...args: unknown[]): void {
    this.emitted.push([event, args[0]]);
  }
  disconnect(): void {
    this.disconnected = true;
    this.connected = false;
  }
  /** An event from the server. */
  serve(event: string, payload?: unknown): void {
    if (event === 'connect') this.connected = true;
    if (event === 'disconnect') this.connected = false;
    for (const h of [...(this.handlers.get(event) ?? [])]) h(payload);
  }
  get listenerCount(): number {
    let n = 0;
    for (const set of this.handlers.values()) n += set.size;
    return n;
  }
}

interface Reply {
  status?: number;
  body: unknown;
}

/** Deferred answers: each request waits until the test resolves it (or answers at once). */
class FakeNet {
  readonly requests: Array<{ url: string; resolve: (r: Reply) => void; reject: (e: unknown) => void; signal: AbortSignal }> = [];
  auto: ((url: string) => Reply | null) | null = null;
  /** Every address asked for, in order. */
  readonly sent: string[] = [];

  fetch = ((input: string | URL, init?: RequestInit) => {
    const url = String(input);
    this.sent.push(url);
    const signal = init?.signal ?? new AbortController().signal;
    return new Promise<Response>((resolve, reject) => {
      const answer = (r: Reply) =>
        resolve(new Response(typeof r.body === 'string' ? r.body : JSON.stringify(r.body), { status: r.status ?? 200 }));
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
    this.requests.splice(this.requests.indexOf(r), 1);
    r.resolve(reply);
  }
}

function view(data: JsonObject, success = true): Reply {
  return { body: { success, data } };
}

function route(distance: number, duration = 300, points: number[][] = [[-66.9, 10.5], [-66.85, 10.45]]): Reply {
  return { body: { code: 'Ok', routes: [{ geometry: { coordinates: points }, distance, duration }] } };
}

function baseOrder(extra: JsonObject = {}): JsonObject {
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

function setup(order: JsonObject = baseOrder(), cancel: ApiResponder = () => apiResponse(200, { success: true })) {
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

async function flush(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('opening', () => {
  it('copies the order, connects with the token and joins the order on every connection', async () => {
    const { state, socket, connect, net } = setup();
    expect(state._originPos).toEqual(ORIGIN);
    expect(state._destPos).toEqual(DEST);
    expect([state._status, state._driverName, state._driverPlate, state._driverPhoto]).toEqual(['accepted', 'Luis', 'ab123cd', null]);
    expect(state.unreadChatMessages).toBe(2);
    state.start();
    await flush();
    expect(connect).toHaveBeenCalledWith(ROOT, 'session-token');
    socket.serve('connect');
    socket.serve('disconnect');
    socket.serve('connect');
    expect(socket.emitted).toEqual([
      ['join_order', { orderId: 42 }],
      ['join_order', { orderId: 42 }],
    ]);
    // The token is one path segment, percent-encoded; not pending: no planned route.
    expect(net.requests.map((r) => r.url)).toEqual([`${ROOT}/api/public/track/tok%2Fen%201`]);
  });

  it('starts an order without status in the searching state and fetches the planned route', async () => {
    const { state, net } = setup(baseOrder({ status: undefined, driver_name: null }));
    expect(state._status).toBe('pending');
    state.start();
    await flush();
    const planned = net.pending('route')[0];
    expect(planned?.url).toBe(`${OSRM}/route/v1/driving/-66.9,10.5;-66.85,10.45?overview=full&geometries=geojson`);
    net.answer('route', route(5000));
    await flush();
    expect(state._routePoints).toEqual([ORIGIN, DEST]);
    expect(state._etaText).toBe('Calculando...');
  });

  it('makes no tracking request for an order without a tracking token, polling or not', async () => {
    const { state, net } = setup(baseOrder({ tracking_token: null }));
    state.start();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(net.pending('track')).toHaveLength(0);
  });
});

describe('polling the public tracking view', () => {
  it('polls every 10 s, skipping a tick while a request runs, and gives a request 8 s', async () => {
    const { state, net, log } = setup();
    state.start();
    await flush();
    expect(net.sent).toHaveLength(1);
    // A stalled backend: the request is given up after 8 s, the next tick asks again.
    await vi.advanceTimersByTimeAsync(7_999);
    expect(net.pending('track')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(net.pending('track')).toHaveLength(0);
    expect(log.lines.filter((l) => l.startsWith('[Tracking] Error en el polling: '))).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(net.sent).toHaveLength(2);
    // While one runs, another poll sends nothing.
    await state._fetchTrackingData();
    expect(net.sent).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(7_000);
    net.answer('track', view({ status: 'picking_up' }));
    await flush();
    expect(state._status).toBe('picking_up');
    expect(net.sent).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(net.sent).toHaveLength(3);
  });

  it('applies status, driver, delivery flag and code; pending clears the driver', async () => {
    const { state, net } = setup();
    state.start();
    await flush();
    net.answer('track', view({ status: 'accepted', driver_name: 'Ana', driver_plate: 'XY1', profile_photo_url: '/p.png', requires_code: 1, delivery_code: 4821 }));
    await flush();
    expect([state._driverName, state._driverPlate, state._driverPhoto, state._requiresCode, state._deliveryCode]).toEqual(['Ana', 'XY1', '/p.png', true, '4821']);
    await vi.advanceTimersByTimeAsync(10_000);
    net.answer('track', view({ requires_code: true }));
    await flush();
    // Absent fields keep their values; an absent code clears it.
    expect([state._status, state._driverName, state._requiresCode, state._deliveryCode]).toEqual(['accepted', 'Ana', true, null]);
    await vi.advanceTimersByTimeAsync(10_000);
    net.answer('track', view({ status: 'pending', driver_name: 'Ana', driver_lat: 10.5, driver_lng: -66.9 }));
    await flush();
    expect([state._driverName, state._driverPlate, state._driverPhoto, state._speed, state._requiresCode]).toEqual([null, null, null, 0, false]);
  });

  it.each([
    { name: 'success false', reply: view({ status: 'in_transit' }, false) },
    { name: 'a body that is not JSON', reply: { body: '<html>oops</html>' } },
    { name: 'status 500', reply: { status: 500, body: { success: true, data: { status: 'in_transit' } } } },
    { name: 'a status that is not text', reply: view({ status: 7, driver_name: 'Otro' }) },
    { name: 'a driver that is an object', reply: view({ status: 'in_transit', driver_name: { x: 1 } }) },
  ])('keeps its state on $name', async ({ reply }) => {
    const { state, net } = setup();
    state.start();
    await flush();
    net.answer('track', reply);
    await flush();
    expect([state._status, state._driverName]).toEqual(['accepted', 'Luis']);
  });

  it('keeps the marker for a point 4 m away but routes from it; moves and turns it at 6 m', async () => {
    const { state, net } = setup();
    state.start();
    await flush();
    net.answer('track', view({ status: 'accepted', driver_lat: '10.4', driver_lng: '-66.9' }));
    await flush();
    expect(state._driverPosition).toEqual({ latitude: 10.4, longitude: -66.9 });
    expect(net.pending('route')[0]?.url).toContain('/driving/-66.9,10.4;-66.9,10.5?');
    net.answer('route', route(2300));

    await vi.advanceTimersByTimeAsync(10_000);
    const fourNorth = 10.4 + 4 * M;
    net.answer('track', view({ status: 'accepted', driver_lat: fourNorth, driver_lng: -66.9 }));
    await flush();
    expect(state._driverPosition).toEqual({ latitude: 10.4, longitude: -66.9 });
    expect(state._bearing).toBe(0);
    expect(net.pending('route')[0]?.url).toContain(`/driving/-66.9,${fourNorth};`);
    net.answer('route', route(2290));

    await vi.advanceTimersByTimeAsync(10_000);
    // 6 m east: heading 90, smoothed from 0 to 54.
    const sixEast = -66.9 + 6 / 109_470;
    net.answer('track', view({ status: 'accepted', driver_lat: 10.4, driver_lng: sixEast }));
    await flush();
    expect(state._driverPosition).toEqual({ latitude: 10.4, longitude: sixEast });
    expect(state._bearing).toBeCloseTo(54, 1);
  });

  it('ignores a driver position given as garbage instead of drawing it at 0, 0', async () => {
    const { state, net } = setup();
    state.start();
    await flush();
    net.answer('track', view({ status: 'accepted', driver_lat: 'n/a', driver_lng: -66.9 }));
    await flush();
    expect(state._driverPosition).toBeNull();
    expect(net.pending('route')).toHaveLength(0);
  });

  it('does not let a poll sent before a live status event undo it', async () => {
    const { state, net, socket } = setup();
    state.start();
    await flush();
    socket.serve('order_status_42', { status: 'in_transit' });
    net.answer('track', view({ status: 'accepted', driver_name: 'Ana' }));
    await flush();
    expect(state._status).toBe('in_transit');
    expect(state.canCancel).toBe(false);
    expect(state._driverName).toBe('Ana');
    // The next poll is newer than the event.
    await vi.advanceTimersByTimeAsync(10_000);
    net.answer('track', view({ status: 'picking_up' }));
    await flush();
    expect(state._status).toBe('picking_up');
  });
});

describe('live events', () => {
  async function opened(order?: JsonObject) {
    const t = setup(order);
    t.state.start();
    await flush();
    t.socket.serve('connect');
    t.net.auto = (url) => (url.includes('/route/v1/') ? route(1000) : null);
    return t;
  }

  it('ignores a live position 2 m away, speed included; moves without turning on a 5° change', async () => {
    const { state, socket } = await opened();
    socket.serve('location_update', { lat: 10.4, lng: -66.9, speed: '12.5' });
    expect(state._driverPosition).toEqual({ latitude: 10.4, longitude: -66.9 });
    expect(state._speed).toBe(12.5);
    socket.serve('location_update', { lat: 10.4 + 2 * M, lng: -66.9, speed: 40 });
    expect(state._driverPosition).toEqual({ latitude: 10.4, longitude: -66.9 });
    expect(state._speed).toBe(12.5);
    // 10 m on a heading of 5°: the marker moves, the heading stays 0.
    const dLat = (10 * Math.cos((5 * Math.PI) / 180)) * M;
    const dLng = (10 * Math.sin((5 * Math.PI) / 180)) / 109_470;
    socket.serve('location_update', { lat: 10.4 + dLat, lng: -66.9 + dLng, speed: 30 });
    expect(state._driverPosition).toEqual({ latitude: 10.4 + dLat, longitude: -66.9 + dLng });
    expect(state._bearing).toBe(0);
    // 10 m east: a 90° change turns it 60 % of the way.
    socket.serve('location_update', { lat: 10.4 + dLat, lng: -66.9 + dLng + 10 / 109_470, speed: 30 });
    expect(state._bearing).toBeCloseTo(54, 0);
  });

  it.each([
    { name: 'no lat', payload: { lng: -66.9 } },
    { name: 'lat null', payload: { lat: null, lng: -66.9 } },
    { name: 'not an object', payload: 'x' },
    { name: 'garbage coordinates', payload: { lat: 'abc', lng: -66.9 } },
  ])('ignores a live position with $name', async ({ payload }) => {
    const { state, socket, log } = await opened();
    socket.serve('location_update', payload);
    expect(state._driverPosition).toBeNull();
    expect(log.lines.filter((l) => l.includes('Error'))).toEqual([]);
  });

  it('follows the driver at zoom 16 or more once the map is ready, then routes with the arrival line', async () => {
    const { state, socket, mapController, notifications } = await opened();
    const camera = { moveTo: vi.fn(), fitTo: vi.fn(), center: () => ORIGIN, zoom: vi.fn(() => 14) };
    mapController.attach(camera);
    state.onMapReady();
    socket.serve('location_update', { lat: 10.4, lng: -66.9, speed: 20 });
    // Along with the driver marker's glide.
    expect(camera.moveTo).toHaveBeenLastCalledWith({ latitude: 10.4, longitude: -66.9 }, 16, 'driver');
    camera.zoom.mockReturnValue(18);
    socket.serve('location_update', { lat: 10.41, lng: -66.9, speed: 20 });
    expect(camera.moveTo).toHaveBeenLastCalledWith({ latitude: 10.41, longitude: -66.9 }, 18, 'driver');
    await flush();
    expect(state._etaText).toBe('1.0km · Recogida en ~5 min');
    expect(notifications.showOrderProgress).toHaveBeenLastCalledWith('Pedido #42 · 1.0 km · ETA: 5 min', 42, '🏪 ACEPTADO', 0);
    // The location button: off fits the trip with the driver, on centres on the driver at 17.
    state._toggleFollow();
    expect(camera.fitTo).toHaveBeenLastCalledWith([ORIGIN, DEST, { latitude: 10.41, longitude: -66.9 }], { left: 60, top: 100, right: 60, bottom: 380 }, undefined);
    state._toggleFollow();
    expect(camera.moveTo).toHaveBeenLastCalledWith({ latitude: 10.41, longitude: -66.9 }, 17);
  });

  it('fits pick-up and destination with no driver, whether following was switched on or off', async () => {
    const { state, mapController } = await opened();
    const camera = { moveTo: vi.fn(), fitTo: vi.fn(), center: () => ORIGIN, zoom: () => 15 };
    mapController.attach(camera);
    state._toggleFollow();
    state._toggleFollow();
    expect(camera.fitTo).toHaveBeenCalledTimes(2);
    expect(camera.fitTo).toHaveBeenLastCalledWith([ORIGIN, DEST], { left: 60, top: 100, right: 60, bottom: 380 }, undefined);
    expect(camera.moveTo).not.toHaveBeenCalled();
  });

  it.each([
    { name: 'a missing pick-up', extra: { origin_lat: undefined, origin_lng: undefined }, origin: null, dest: DEST },
    { name: 'an unreadable pick-up', extra: { origin_lat: 'n/a', origin_lng: -66.9 }, origin: null, dest: DEST },
    { name: 'a pick-up with one coordinate null', extra: { origin_lat: 10.5, origin_lng: null }, origin: null, dest: DEST },
    { name: 'a destination off the globe', extra: { dest_lat: 410.45, dest_lng: -66.85 }, origin: ORIGIN, dest: null },
    { name: 'an empty destination', extra: { dest_lat: '', dest_lng: '' }, origin: ORIGIN, dest: null },
  ])('$name is left out: never 0,0, and the known points are framed', async ({ extra, origin, dest }) => {
    const { state, mapController, socket, net } = await opened(baseOrder(extra));
    expect([state._originPos, state._destPos]).toEqual([origin, dest]);
    const camera = { moveTo: vi.fn(), fitTo: vi.fn(), center: () => ORIGIN, zoom: () => 15 };
    mapController.attach(camera);
    state._toggleFollow();
    // One known point alone is shown at the opening zoom.
    expect(camera.fitTo).toHaveBeenLastCalledWith([origin ?? dest], { left: 60, top: 100, right: 60, bottom: 380 }, 15);
    socket.serve('location_update', { lat: 10.4, lng: -66.9, speed: 20 });
    state._toggleFollow();
    state._toggleFollow();
    expect(camera.fitTo).toHaveBeenLastCalledWith([origin ?? dest, { latitude: 10.4, longitude: -66.9 }], { left: 60, top: 100, right: 60, bottom: 380 }, undefined);
    expect(net.sent.filter((u) => u.includes('/route/v1/') && u.includes('0,0'))).toEqual([]);
  });

  it('a pending order without a destination asks for no planned route', async () => {
    const { net } = await opened(baseOrder({ status: 'pending', dest_lat: null, dest_lng: null }));
    expect(net.sent.filter((u) => u.includes('/route/v1/'))).toEqual([]);
  });

  it('with neither point known the location button fits nothing', async () => {
    const { state, mapController } = await opened(baseOrder({ origin_lat: null, origin_lng: null, dest_lat: 'x', dest_lng: 'y' }));
    const camera = { moveTo: vi.fn(), fitTo: vi.fn(), center: () => ORIGIN, zoom: () => 15 };
    mapController.attach(camera);
    state._toggleFollow();
    expect(camera.fitTo).not.toHaveBeenCalled();
  });

  it('applies status events: pending clears the driver, the driver object restores it', async () => {
    const { state, socket } = await opened();
    socket.serve('location_update', { lat: 10.4, lng: -66.9, speed: 20 });
    socket.serve('order_status_42', { status: 'pending' });
    expect([state._status, state._driverPosition, state._driverName, state._speed]).toEqual(['pending', null, null, 0]);
    socket.serve('order_status_42', { status: 'accepted', driver: 'Luis' });
    expect(state._driverName).toBeNull();
    socket.serve('order_status_42', { driver: { driver_name: 'Luis', driver_plate: 77, driver_lat: '10.3', driver_lng: -66.8 } });
    expect([state._status, state._driverName, state._driverPlate, state._driverPosition]).toEqual([
      'accepted',
      'Luis',
      '77',
      { latitude: 10.3, longitude: -66.8 },
    ]);
    // Another order's status event is not this screen's.
    socket.serve('order_status_43', { status: 'in_transit' });
    expect(state._status).toBe('accepted');
  });

  it('resets the progress baseline on a live "in_transit", not on a polled one', async () => {
    const { state, socket, net, notifications } = await opened();
    net.auto = null;
    socket.serve('location_update', { lat: 10.4, lng: -66.9 });
    net.answer('route', route(2000));
    await flush();
    socket.serve('location_update', { lat: 10.41, lng: -66.9 });
    net.answer('route', route(1000));
    await flush();
    expect(notifications.showOrderProgress.mock.lastCall?.[3]).toBe(50);
    net.answer('track', view({ status: 'in_transit' }));
    await flush();
    socket.serve('location_update', { lat: 10.42, lng: -66.9 });
    net.answer('route', route(1500));
    await flush();
    expect(notifications.showOrderProgress.mock.lastCall?.[3]).toBe(25);
    expect(notifications.showOrderProgress.mock.lastCall?.[2]).toBe('🛵 EN VIAJE');
    socket.serve('order_status_42', { status: 'in_transit' });
    socket.serve('location_update', { lat: 10.43, lng: -66.9 });
    net.answer('route', route(3000));
    await flush();
    expect(notifications.showOrderProgress.mock.lastCall?.[3]).toBe(0);
    expect(state._etaText).toBe('3.0km · Llegada en ~5 min');
  });
});

describe('routes', () => {
  it('applies only the newest route when replies come out of order, and keeps it on failures', async () => {
    const { state, socket, net, log } = setup();
    state.start();
    await flush();
    socket.serve('location_update', { lat: 10.4, lng: -66.9 });
    socket.serve('location_update', { lat: 10.41, lng: -66.9 });
    const [older, newer] = net.pending('route');
    net.requests.splice(net.requests.indexOf(newer!), 1);
    newer!.resolve(route(1000, 60, [[-66.9, 10.41]]));
    await flush();
    older!.resolve(route(9000, 900, [[-66.9, 10.4]]));
    await flush();
    expect(state._routePoints).toEqual([{ latitude: 10.41, longitude: -66.9 }]);
    expect(state._etaText).toBe('1.0km · Recogida en ~1 min');

    socket.serve('location_update', { lat: 10.42, lng: -66.9 });
    net.answer('route', { status: 500, body: { message: 'down' } });
    socket.serve('location_update', { lat: 10.43, lng: -66.9 });
    net.answer('route', { body: { code: 'NoRoute' } });
    socket.serve('location_update', { lat: 10.44, lng: -66.9 });
    net.answer('route', { body: 'not json' });
    await flush();
    expect(state._etaText).toBe('1.0km · Recogida en ~1 min');
    expect(log.lines.filter((l) => l.startsWith('[Tracking] Error al actualizar ruta: '))).toHaveLength(1);
  });

  it('routes to the pick-up while accepted or picking up, to the destination otherwise', async () => {
    const { state, socket, net } = setup(baseOrder({ status: 'arrived' }));
    state.start();
    await flush();
    socket.serve('location_update', { lat: 10.4, lng: -66.9 });
    expect(net.pending('route').at(-1)?.url).toContain(';-66.85,10.45?');
    net.answer('route', route(1000));
    await flush();
    expect(state._etaText).toBe('1.0km · Llegada en ~5 min');
    socket.serve('order_status_42', { status: 'picking_up' });
    socket.serve('location_update', { lat: 10.41, lng: -66.9 });
    expect(net.pending('route').at(-1)?.url).toContain(';-66.9,10.5?');
  });
});

describe('end of tracking and closing', () => {
  it.each([
    { name: 'a polled "delivered"', via: 'poll' },
    { name: 'a "canceled" status event', via: 'event' },
  ])('returns to the first screen and removes the notification on $name; a second end does nothing', async ({ via }) => {
    const { state, socket, net, notifications, navigator } = setup();
    state.start();
    await flush();
    socket.serve('connect');
    if (via === 'poll') {
      net.answer('track', view({ status: 'delivered' }));
      await flush();
    } else {
      socket.serve('order_status_42', { status: 'canceled' });
    }
    expect(navigator.popToFirst).toHaveBeenCalledOnce();
    expect(notifications.cancel).toHaveBeenCalledWith(42);
    expect(state.mounted).toBe(false);
    socket.serve('order_status_42', { status: 'delivered' });
    state.dispose();
    expect(navigator.popToFirst).toHaveBeenCalledOnce();
    expect(socket.listenerCount).toBe(0);
    expect(socket.disconnected).toBe(true);
  });

  it('on close removes every handler it added, closes its connection, stops its timers and drops late replies', async () => {
    const { state, socket, net, notifications, log } = setup(baseOrder({ status: 'pending' }));
    const timersBefore = vi.getTimerCount();
    state.start();
    await flush();
    socket.serve('connect');
    socket.serve('location_update', { lat: 10.4, lng: -66.9 });
    expect(net.pending('route').length).toBeGreaterThan(0);
    state.dispose();
    expect(socket.listenerCount).toBe(0);
    expect(socket.disconnected).toBe(true);
    expect(notifications.cancel).toHaveBeenCalledWith(42);
    // Requests in flight were given up (their time limits with them): nothing applied, nothing logged.
    await flush();
    expect(vi.getTimerCount()).toBe(timersBefore);
    expect(net.pending('track')).toHaveLength(0);
    expect(state._etaText).toBe('Calculando...');
    expect(log.lines.filter((l) => l.includes('Error'))).toEqual([]);
    expect(notifications.showOrderProgress).not.toHaveBeenCalled();
  });

  it('closes a connection that opens after the screen closed', async () => {
    const t = setup();
    let open!: (s: OrderSocket) => void;
    t.connect.mockImplementation(() => new Promise<OrderSocket>((resolve) => (open = resolve)));
    t.state.start();
    t.state.dispose();
    open(t.socket);
    await flush();
    expect(t.socket.disconnected).toBe(true);
    expect(t.socket.listenerCount).toBe(0);
  });
});

describe('cancellation', () => {
  it.each([
    { name: '200', reply: apiResponse(200, { success: true }), text: 'Viaje cancelado.', kind: 'green', closed: true },
    { name: '200 without success', reply: apiResponse(200, {}), text: 'Viaje cancelado.', kind: 'green', closed: true },
    { name: '200 with success false', reply: apiResponse(200, { success: false, message: 'Ya fue recogido' }), text: 'Ya fue recogido', kind: 'red', closed: false },
    { name: 'a refusal with a message', reply: apiResponse(400, { success: false, message: 'No se puede cancelar' }), text: 'No se puede cancelar', kind: 'red', closed: false },
    { name: 'a refusal without a message', reply: apiResponse(409, { success: false }), text: 'Error al cancelar', kind: 'red', closed: false },
    { name: 'a refusal that is not JSON', reply: apiResponse(502, '<html>'), text: 'Error de conexión', kind: 'red', closed: false },
    { name: 'a message that is not text', reply: apiResponse(400, { message: 5 }), text: 'Error de conexión', kind: 'red', closed: false },
  ])('after confirming, $name shows "$text"', async ({ reply, text, kind, closed }) => {
    const { state, messages, navigator, api, dialogs } = setup(baseOrder(), () => reply);
    state.start();
    await state._showCancelConfirmation();
    expect(dialogs.show.mock.calls[0]?.[0]).toMatchObject({
      title: 'Cancelar viaje',
      message: '¿Estás seguro de que deseas cancelar este viaje?',
      background: '#161821',
      buttons: [
        { text: 'NO, MANTENER', look: 'muted' },
        { text: 'SÍ, CANCELAR', look: 'filled-danger' },
      ],
    });
    expect(api.calls).toEqual([{ op: 'cancelOrder', args: [42] }]);
    expect(messages.show).toHaveBeenCalledWith(text, kind);
    expect(navigator.popToFirst).toHaveBeenCalledTimes(closed ? 1 : 0);
    expect(state.mounted).toBe(!closed);
  });

  it('shows "Error de conexión" when the backend cannot be reached, and nothing after the screen closed', async () => {
    const { state, messages } = setup(baseOrder(), () => Promise.reject(new TypeError('Failed to fetch')));
    await state._cancelOrder();
    expect(messages.show).toHaveBeenCalledWith('Error de conexión', 'red');
    const late = setup(baseOrder(), () => apiResponse(200, { success: true }));
    const pending = late.state._cancelOrder();
    late.state.dispose();
    await pending;
    expect(late.messages.show).not.toHaveBeenCalled();
    expect(late.navigator.popToFirst).not.toHaveBeenCalled();
  });

  it('still says "Viaje cancelado." when the backend\'s "canceled" event ended tracking before its answer', async () => {
    let answer!: (r: ReturnType<typeof apiResponse>) => void;
    const { state, socket, messages, navigator } = setup(baseOrder(), () => new Promise((r) => (answer = r)));
    state.start();
    await flush();
    const cancelling = state._cancelOrder();
    socket.serve('order_status_42', { status: 'canceled' });
    await flush();
    answer(apiResponse(200, { success: true }));
    await cancelling;
    expect(messages.show).toHaveBeenCalledWith('Viaje cancelado.', 'green');
    expect(navigator.popToFirst).toHaveBeenCalledOnce();
  });

  it('keeps the order when the customer chooses "NO, MANTENER"', async () => {
    const { state, dialogs, api } = setup();
    dialogs.show.mockResolvedValue('keep');
    await state._showCancelConfirmation();
    expect(api.calls).toEqual([]);
  });
});

describe('panel actions', () => {
  it('copies the security code and tells the customer; opens chat and the driver profile', async () => {
    const { state, net, clipboard, messages, openChat, openDriverProfile } = setup(baseOrder({ driver_name: null }));
    state.start();
    await flush();
    net.answer('track', view({ status: 'accepted', requires_code: 1, delivery_code: '0042' }));
    await flush();
    await state._copyDeliveryCode();
    expect(clipboard.writeText).toHaveBeenCalledWith('0042');
    expect(messages.show).toHaveBeenCalledWith('¡Código copiado! Informa este código al repartidor para finalizar el pedido.', 'blue');
    state._openChat();
    expect(openChat).toHaveBeenCalledWith(42, 'Repartidor');
    state._openDriverProfile();
    expect(openDriverProfile).toHaveBeenCalledWith(42);
  });
});
