/*
 * Drives `SocketProvider` with a scripted socket, a session whose sign-in state can be switched, a
 * mocked drivers request and a settable clock, so no network or real waiting for time limits is
 * involved. `setup` wires these together and records what comes out: connections, balances,
 * notifications and server closings. A typical test calls `start`, which opens the connection and
 * lets the first driver list settle, then fires socket events by name and compares the driver
 * table and the records. Timer-based tests switch to fake timers after `start`, because `start`
 * itself waits on a timeout. Ages are counted back from the fixed instant `T0`, which is also the
 * provider's default clock.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryDebugLog } from '../platform/debug-log/web';
import type { ApiResponse } from '../services/api-types';
import { ChangeNotifier } from '../state/change-notifier';
import { FakeLiveSocket } from '../test-support/fake-live-socket';
import {
  DriverMarkerData,
  PRUNE_DELAY_MS,
  SocketProvider,
  type LiveSocket,
  type SocketFactory,
  type SocketOptions,
} from './socket-provider';

class FakeSocket extends FakeLiveSocket {}

/**
 * `set` notifies even when the value does not change. That lets a test send an auth notification
 * while the user stays signed in, which must leave the connection alone.
 */
class FakeAuth extends ChangeNotifier {
  isAuthenticated = true;
  set(isAuthenticated: boolean): void {
    this.isAuthenticated = isAuthenticated;
    this.notifyListeners();
  }
}

/**
 * Months count from 0 in `Date.UTC`, so this is 12:00 UTC on 1 June 2024.
 */
const T0 = Date.UTC(2024, 5, 1, 12, 0, 0);
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * Builds a raw payload whose timestamp lies `ageMs` before `T0`: 120_000 gives 11:58:00 UTC, and a
 * negative age gives a time in the future. `extra` is spread last so that it can override any
 * field; a field set to undefined there counts as missing, and disappears altogether when
 * `response` turns the object into JSON.
 */
const driver = (id: unknown, ageMs: number, extra: Record<string, unknown> = {}) => ({
  driverId: id,
  name: `Driver ${String(id)}`,
  lat: 10.5,
  lng: -66.9,
  heading: 90,
  timestamp: iso(T0 - ageMs),
  ...extra,
});

/**
 * A string body is passed through untouched, which is how a test delivers text that is not JSON;
 * anything else is serialised first.
 */
function response(status: number, body: unknown): ApiResponse {
  return { status, headers: new Headers(), body: typeof body === 'string' ? body : JSON.stringify(body) };
}

interface SetupOptions {
  /**
   * A promise lets the test decide when the answer arrives, for instance after a sign-out; an
   * `Error` makes the request reject.
   */
  nearby?: ApiResponse | Promise<ApiResponse> | Error;
  connect?: SocketFactory;
}

function setup(opts: SetupOptions = {}) {
  const log = new MemoryDebugLog();
  const auth = new FakeAuth();
  const sockets: FakeSocket[] = [];
  const connectCalls: [string, SocketOptions][] = [];
  // Only this default factory fills `connectCalls` and `sockets`. A test that passes its own
  // `connect` finds both empty and has to call `provider.init` directly, since `start` would
  // return undefined.
  const connect: SocketFactory =
    opts.connect ??
    ((url, o) => {
      connectCalls.push([url, o]);
      const s = new FakeSocket();
      sockets.push(s);
      return s;
    });
  const nearby = opts.nearby ?? response(200, { success: true, data: [] });
  const api = {
    getNearbyDrivers: vi.fn(async () => {
      // Throwing inside the async mock gives a rejected promise, as a failed request would, not a
      // synchronous exception.
      if (nearby instanceof Error) throw nearby;
      return nearby;
    }),
  };
  let now: () => number = () => T0;
  const serverCloses: number[] = [];
  const provider = new SocketProvider({
    api,
    auth,
    log,
    socketUrl: 'http://live.test',
    connect,
    // The extra arrow reads the `now` variable at call time. Passing `now` itself would tie the
    // provider to the first clock, and `setNow` would have no effect.
    now: () => now(),
    // Records how many sockets exist at that moment instead of a plain tick, so an entry of 2
    // shows that the closing was reported after the second connection was made.
    onServerClose: () => serverCloses.push(sockets.length),
  });
  let notifications = 0;
  provider.addListener(() => notifications++);
  const balances: number[] = [];
  const onBalance = (amount: number) => {
    balances.push(amount);
  };
  return {
    provider,
    log,
    auth,
    api,
    sockets,
    connectCalls,
    serverCloses,
    balances,
    onBalance,
    // Exposed as a function because a number would be copied when the returned object is built and
    // would stay at 0.
    notifications: () => notifications,
    // Accepts a function as well as a fixed time, so that a test can supply a running clock or one
    // that throws.
    setNow: (ms: number | (() => number)) => {
      now = typeof ms === 'number' ? () => ms : ms;
    },
    /** init with the default token, REST load settled. */
    async start(token: string | null = 'tok-secret-1') {
      await provider.init(token, onBalance);
      await flush();
      return sockets[sockets.length - 1]!;
    },
  };
}

/**
 * A zero timeout fires after the promise callbacks already queued, which is enough for the mocked
 * request and its handling to finish.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));
const ids = (p: SocketProvider) => p.nearbyDrivers.map((d) => d.driverId);

describe('DriverMarkerData.fromMap', () => {
  it('reads a full driver object', () => {
    const d = DriverMarkerData.fromMap({
      driverId: 'd-7',
      name: 'Ana',
      lat: 10.49,
      lng: -66.88,
      speed: 32.5,
      heading: 270,
      photoUrl: '/p/7.jpg',
      timestamp: '2024-06-01T11:59:00Z',
    });
    // The payload also carries `speed` and `photoUrl`, yet the expected value has neither: they
    // are accepted but not kept.
    expect(d).toEqual(new DriverMarkerData('d-7', 'Ana', 10.49, -66.88, 270, new Date('2024-06-01T11:59:00Z')));
  });

  it.each([
    ['numeric "driverId" → decimal text', { driverId: 42 }, { driverId: '42' }],
    ['null heading → 0', { heading: null }, { heading: 0 }],
    ['absent heading → 0', { heading: undefined }, { heading: 0 }],
    ['null name → ""', { name: null }, { name: '' }],
    ['null speed and photoUrl accepted', { speed: null, photoUrl: null }, {}],
  ])('%s', (_what, patch, expected) => {
    const d = DriverMarkerData.fromMap({ ...driver('x', 0), ...patch });
    // `toMatchObject` compares just the listed fields, so the last row, with nothing expected,
    // checks merely that null `speed` and `photoUrl` do not throw.
    expect(d).toMatchObject(expected);
  });

  // The expected time is built from local parts, so the test holds in whatever time zone it runs.
  // This is the opposite of the notification inbox, where a time without a zone is taken as UTC.
  it('reads a zone-less timestamp as device-local time', () => {
    const d = DriverMarkerData.fromMap(driver('x', 0, { timestamp: '2024-06-01T08:30:15' }));
    expect(d.timestamp.getTime()).toBe(new Date(2024, 5, 1, 8, 30, 15).getTime());
  });

  // Optional does not mean unchecked: null `heading`, `speed`, `name` and `photoUrl` pass in the
  // table above, but a value of the wrong type is refused here, even a numeric text such as '30'.
  it.each([
    ['text "lat"', { lat: '10.5' }],
    ['missing "lng"', { lng: undefined }],
    ['text "speed"', { speed: '30' }],
    ['text "heading"', { heading: '90' }],
    ['numeric "name"', { name: 5 }],
    ['numeric "photoUrl"', { photoUrl: 1 }],
    ['missing "timestamp"', { timestamp: undefined }],
    ['numeric "timestamp"', { timestamp: T0 }],
    ['unreadable "timestamp"', { timestamp: 'hace 2 minutos' }],
    ['null "driverId"', { driverId: null }],
    ['missing "driverId"', { driverId: undefined }],
    ['object "driverId"', { driverId: { id: 1 } }],
  ])('rejects %s', (_what, patch) => {
    expect(() => DriverMarkerData.fromMap({ ...driver('x', 0), ...patch })).toThrow();
  });

  // The last payload is a list holding a valid driver. It reaches the test whole because the table
  // mixes lists and other values; if every entry were a list, vitest would spread them into
  // separate arguments.
  it.each([null, 'driver', 42, [driver('x', 0)]])('rejects a payload that is not an object: %j', (payload) => {
    expect(() => DriverMarkerData.fromMap(payload)).toThrow();
  });
});

describe('init', () => {
  it('connects once to the live address, websocket only, with the token as authentication', async () => {
    const t = setup();
    await t.start('tok-secret-1');
    expect(t.connectCalls).toEqual([['http://live.test', { transports: ['websocket'], auth: { token: 'tok-secret-1' } }]]);
    expect(t.log.lines).toContain('Inicializando Socket con token: Sí');
    // The log may say whether there is a token but must not contain it, so all lines are searched
    // together.
    expect(t.log.lines.join('\n')).not.toContain('tok-secret-1');
    expect(t.provider.socket).toBe(t.sockets[0]);
    expect(t.api.getNearbyDrivers).toHaveBeenCalledOnce();
  });

  it('with the client library loaded, creates the socket and asks for the drivers in the same turn, in that order', () => {
    const order: string[] = [];
    const t = setup({
      connect: () => {
        order.push('socket');
        return new FakeSocket();
      },
    });
    t.api.getNearbyDrivers.mockImplementation(async () => {
      order.push('drivers');
      return response(200, { success: true, data: [] });
    });
    // Deliberately not awaited: the order is checked before any promise callback can run. An await
    // placed ahead of either call inside `init` would leave `order` incomplete and fail the test.
    void t.provider.init('tok', t.onBalance);
    expect(order).toEqual(['socket', 'drivers']);
    expect(t.provider.socket).not.toBeNull();
  });

  it('says "No" when there is no token and sends a null token', async () => {
    const t = setup();
    await t.start(null);
    expect(t.log.lines).toContain('Inicializando Socket con token: No');
    expect(t.connectCalls[0]![1].auth).toEqual({ token: null });
  });

  it('a second init, even with another token, does nothing', async () => {
    const t = setup();
    await t.start('tok-a');
    const logged = t.log.lines.length;
    await t.provider.init('tok-b', () => undefined);
    expect(t.connectCalls).toHaveLength(1);
    expect(t.api.getNearbyDrivers).toHaveBeenCalledOnce();
    expect(t.log.lines).toHaveLength(logged);
    // Two registrations on the same socket would pass every balance to the callback twice.
    expect(t.sockets[0]!.count('balance_updated')).toBe(1);
  });

  it('a second init while the first is still opening does nothing', async () => {
    let release!: (s: LiveSocket) => void;
    const connect = vi.fn<SocketFactory>(() => new Promise<LiveSocket>((r) => (release = r)));
    const t = setup({ connect });
    const first = t.provider.init('tok-a', t.onBalance);
    // This await comes before `release`, so the second `init` has to return by itself; if it
    // waited for the first one, the test would never finish.
    await t.provider.init('tok-b', t.onBalance);
    release(new FakeSocket());
    await first;
    expect(connect).toHaveBeenCalledOnce();
  });

  // The failed attempt must not leave the provider marked as started, or the second `init` would
  // be ignored like any repeated one and no socket would appear.
  it('a failing connection factory is logged, does not throw, and a later init retries', async () => {
    const connect = vi.fn<SocketFactory>().mockRejectedValueOnce(new Error('chunk load failed'));
    connect.mockImplementation(() => new FakeSocket());
    const t = setup({ connect });
    await expect(t.provider.init('tok', t.onBalance)).resolves.toBeUndefined();
    expect(t.provider.socket).toBeNull();
    expect(t.log.lines.some((l) => l.includes('chunk load failed'))).toBe(true);
    await t.provider.init('tok', t.onBalance);
    expect(t.provider.socket).not.toBeNull();
  });
});

describe('_fetchInitialDrivers', () => {
  // The numeric id 1 becomes '1', so the third element replaces the first and takes its position:
  // three elements end as '1', 'b' with the newer name. Observers hear of the whole load once, not
  // once per driver.
  it('stores the list in order, replacing same ids in place, and notifies once', async () => {
    const t = setup({
      nearby: response(200, { success: true, data: [driver(1, 0), driver('b', 0), driver(1, 0, { name: 'Nuevo' })] }),
    });
    await t.start();
    expect(ids(t.provider)).toEqual(['1', 'b']);
    expect(t.provider.nearbyDrivers[0]!.name).toBe('Nuevo');
    expect(t.notifications()).toBe(1);
  });

  // Ten minutes is beyond both the 2-minute limit for updates and the 3-minute limit for known
  // drivers, yet the load itself stores the driver.
  it('applies no age rule', async () => {
    const t = setup({ nearby: response(200, { data: [driver('old', 10 * 60_000)] }) });
    await t.start();
    expect(ids(t.provider)).toEqual(['old']);
  });

  // Unlike the notification inbox, which discards the whole answer on one bad element, this load
  // keeps what it had read: 'a' is stored, 'b' stops the loop and 'c' is not reached.
  it('a malformed element ends the load there; the drivers before it stay and are drawn', async () => {
    const t = setup({
      nearby: response(200, { data: [driver('a', 0), driver('b', 0, { lat: 'x' }), driver('c', 0)] }),
    });
    await t.start();
    expect(ids(t.provider)).toEqual(['a']);
    expect(t.notifications()).toBe(1);
    expect(t.log.lines.filter((l) => l.startsWith('Error al buscar repartidores iniciales: '))).toHaveLength(1);
  });

  // A status other than 200 is an answer and leaves no log line, whereas an unreadable body or a
  // failed request is logged. In all four cases the table stays empty and observers are not
  // called.
  it.each([
    ['status 500: nothing, silently', response(500, { message: 'boom' }), false],
    ['body not JSON', response(200, '<html>'), true],
    ['"data" not a list', response(200, { data: { a: 1 } }), true],
    ['backend unreachable', new Error('network down'), true],
  ])('%s', async (_what, nearby, logged) => {
    const t = setup({ nearby });
    await t.start();
    expect(t.provider.nearbyDrivers).toEqual([]);
    expect(t.notifications()).toBe(0);
    expect(t.log.has('Error al buscar repartidores iniciales: ')).toBe(logged);
  });

  it('a list that arrives after sign-out is dropped', async () => {
    let answer!: (r: ApiResponse) => void;
    const t = setup({ nearby: new Promise<ApiResponse>((r) => (answer = r)) });
    await t.provider.init('tok', t.onBalance);
    t.auth.set(false);
    answer(response(200, { data: [driver('late', 0)] }));
    await flush();
    expect(t.provider.nearbyDrivers).toEqual([]);
  });
});

describe('"driver_location_update"', () => {
  async function withDrivers(...initial: ReturnType<typeof driver>[]) {
    const t = setup({ nearby: response(200, { data: initial }) });
    const socket = await t.start();
    // The initial load may already have notified, so tests compare against this count and not
    // against zero.
    return { ...t, socket, before: t.notifications() };
  }

  // The limit is inclusive: 119 s is stored and 120 s is not. Even the update that ends up
  // removing an unknown driver notifies once.
  it.each([
    ['119 s old: stored', 119_000, ['a', 'x']],
    ['120 s old: removed', 120_000, ['a']],
    ['in the future: stored', -10 * 60_000, ['a', 'x']],
  ])('%s', async (_what, age, expected) => {
    const t = await withDrivers(driver('a', 0));
    t.socket.fire('driver_location_update', driver('x', age));
    expect(ids(t.provider)).toEqual(expected);
    expect(t.notifications()).toBe(t.before + 1);
  });

  it('a 120-second-old update removes the known driver with that id', async () => {
    const t = await withDrivers(driver('a', 0), driver('x', 0));
    t.socket.fire('driver_location_update', driver('x', 120_000));
    expect(ids(t.provider)).toEqual(['a']);
  });

  // Known drivers follow a longer limit than incoming updates: 180 s goes, 179 s stays. The fake
  // timers must be installed before the update is fired, or the delayed pass would be scheduled on
  // the real clock. The provider's clock stays at `T0`, so advancing the timers does not age
  // anyone.
  it('after an update, a driver reported 3:00 ago disappears and one reported 2:59 ago stays', async () => {
    const t = await withDrivers(driver('stays', 179_000), driver('goes', 180_000), driver('future', -60_000));
    vi.useFakeTimers();
    try {
      t.socket.fire('driver_location_update', driver('new', 0));
      vi.advanceTimersByTime(PRUNE_DELAY_MS);
    } finally {
      vi.useRealTimers();
    }
    expect(ids(t.provider)).toEqual(['stays', 'future', 'new']);
  });

  // 'edge' proves which time is used. At the latest update it is 179.5 s old and stays; judged by
  // the clock at the moment of the pass, 5 s later, it would be 184.5 s old and be removed. The
  // three notifications are two updates plus one pass.
  it('prunes once within a second of the updates, as of the latest update, with one change of the removed ids', async () => {
    const t = await withDrivers(driver('a', 0), driver('goes', 180_000), driver('edge', 179_500));
    const changes: (string[] | null)[] = [];
    t.provider.addDriversListener((c) => changes.push(c === null ? null : [...c]));
    vi.useFakeTimers();
    try {
      t.socket.fire('driver_location_update', driver('x', 0));
      t.socket.fire('driver_location_update', driver('a', 0, { lat: 11 }));
      // Each update changed only its own driver; the table is not scanned yet.
      expect(changes).toEqual([['x'], ['a']]);
      expect(ids(t.provider)).toEqual(['a', 'goes', 'edge', 'x']);
      // The pass judges ages as of the latest update, however late it runs.
      t.setNow(T0 + 5_000);
      vi.advanceTimersByTime(PRUNE_DELAY_MS - 1);
      expect(ids(t.provider)).toContain('goes');
      vi.advanceTimersByTime(1);
      expect(changes.at(-1)).toEqual(['goes']);
      expect(ids(t.provider)).toEqual(['a', 'edge', 'x']);
      expect(t.notifications()).toBe(t.before + 3);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a replaced driver keeps its place', async () => {
    const t = await withDrivers(driver('a', 0), driver('b', 0), driver('c', 0));
    t.socket.fire('driver_location_update', driver('a', 0, { lat: 11, heading: 45 }));
    expect(ids(t.provider)).toEqual(['a', 'b', 'c']);
    expect(t.provider.nearbyDrivers[0]).toMatchObject({ lat: 11, heading: 45 });
  });

  it('an update without "heading" points north', async () => {
    const t = await withDrivers();
    const { heading: _dropped, ...noHeading } = driver(7, 0);
    t.socket.fire('driver_location_update', noHeading);
    expect(t.provider.nearbyDrivers[0]).toMatchObject({ driverId: '7', heading: 0 });
  });

  // At 119 s the update is young enough to be stored and survives the pass; at 180 s the pass
  // triggered by 'other' removes it. Reading the time as UTC would shift the age by the machine's
  // offset, so the test tells the two readings apart only where that offset is not zero.
  it('reads a zone-less timestamp as device-local time for the age', async () => {
    const t = await withDrivers();
    const local = new Date(2024, 5, 1, 9, 0, 0).getTime();
    vi.useFakeTimers();
    try {
      t.setNow(local + 119_000);
      t.socket.fire('driver_location_update', driver('loc', 0, { timestamp: '2024-06-01T09:00:00' }));
      vi.advanceTimersByTime(PRUNE_DELAY_MS);
      expect(ids(t.provider)).toEqual(['loc']);
      t.setNow(local + 180_000);
      t.socket.fire('driver_location_update', driver('other', 0, { timestamp: iso(local + 180_000) }));
      vi.advanceTimersByTime(PRUNE_DELAY_MS);
    } finally {
      vi.useRealTimers();
    }
    expect(ids(t.provider)).toEqual(['other']);
  });

  it.each([
    ['a text "lat"', driver('x', 0, { lat: '10.5' })],
    ['a missing "timestamp"', driver('x', 0, { timestamp: undefined })],
    ['a payload that is a list', [driver('x', 0)]],
    ['no payload', undefined],
  ])('%s is logged and leaves the table exactly as it was', async (_what, payload) => {
    const t = await withDrivers(driver('a', 200_000), driver('b', 0));
    const snapshot = t.provider.nearbyDrivers;
    t.socket.fire('driver_location_update', payload);
    // Compares identity, not content: `nearbyDrivers` keeps returning the same array until the
    // table changes, so a rewrite with equal contents would fail here too.
    expect(t.provider.nearbyDrivers).toBe(snapshot);
    expect(ids(t.provider)).toEqual(['a', 'b']);
    expect(t.notifications()).toBe(t.before);
    expect(t.log.lines.at(-1)).toMatch(/^Erro ao processar driver_location_update: /);
  });

  // The payload is valid and the failure comes from the clock, so the age has to be worked out
  // before anything is stored.
  it('a failure after the payload was read still leaves the table untouched', async () => {
    const t = await withDrivers(driver('a', 200_000));
    const snapshot = t.provider.nearbyDrivers;
    t.setNow(() => {
      throw new Error('clock failure');
    });
    t.socket.fire('driver_location_update', driver('x', 0));
    expect(t.provider.nearbyDrivers).toBe(snapshot);
    expect(t.log.lines.at(-1)).toBe('Erro ao processar driver_location_update: Error: clock failure');
  });
});

describe('drivers listeners', () => {
  // A set of ids means just those drivers changed, null means the whole table did. A removal is
  // reported like a move: ['a'] here stands for a driver dropped at 120 s, so a listener must look
  // the id up in `drivers` to learn whether it still exists.
  it('hear the ids of each update, null for a load and a sign-out, before the observers', async () => {
    const t = setup({ nearby: response(200, { data: [driver('a', 0)] }) });
    const heard: (string[] | null)[] = [];
    const order: string[] = [];
    t.provider.addDriversListener((c) => {
      heard.push(c === null ? null : [...c]);
      order.push('drivers');
    });
    t.provider.addListener(() => order.push('notify'));
    const socket = await t.start();
    socket.fire('driver_location_update', driver('b', 0));
    socket.fire('driver_location_update', driver('a', 120_000));
    t.auth.set(false);
    expect(heard).toEqual([null, ['b'], ['a'], null]);
    expect(order.slice(0, 2)).toEqual(['drivers', 'notify']);
    expect([...t.provider.drivers.keys()]).toEqual([]);
  });
});

describe('nearbyDrivers', () => {
  it('is the same array until the table changes', async () => {
    const t = setup({ nearby: response(200, { data: [driver('a', 0)] }) });
    const socket = await t.start();
    const first = t.provider.nearbyDrivers;
    expect(t.provider.nearbyDrivers).toBe(first);
    socket.fire('driver_location_update', driver('b', 0));
    const second = t.provider.nearbyDrivers;
    expect(second).not.toBe(first);
    // The earlier array still holds just 'a' after 'b' was added, so a reader may keep it as a
    // snapshot.
    expect(first.map((d) => d.driverId)).toEqual(['a']);
    expect(Object.isFrozen(second)).toBe(true);
  });
});

describe('balance events', () => {
  // Each event prefers its own field and falls back to the other one when it is absent or null:
  // with 10 and 20 present, `balance_updated` passes 10 and `user_balance` passes 20. An object
  // with neither field passes 0. A value that is present but not a number does not fall back and
  // does not become 0; the callback is skipped. The payload is logged in every case.
  it.each([
    ['balance_updated', { newBalance: 10, balance: 20 }, [10]],
    ['balance_updated', { balance: 20 }, [20]],
    ['balance_updated', { newBalance: null, balance: 20 }, [20]],
    ['balance_updated', {}, [0]],
    ['user_balance', { newBalance: 10, balance: 20 }, [20]],
    ['user_balance', { newBalance: 10 }, [10]],
    ['user_balance', { balance: null, newBalance: 10 }, [10]],
    ['user_balance', { other: 1 }, [0]],
    ['balance_updated', { newBalance: '10.5' }, []],
    ['user_balance', { balance: true }, []],
    ['balance_updated', { newBalance: { amount: 3 } }, []],
    ['balance_updated', 'saldo', []],
    ['user_balance', null, []],
    ['balance_updated', [5], []],
    ['user_balance', 42, []],
  ])('%s %j passes %j', async (event, payload, expected) => {
    const t = setup();
    const socket = await t.start();
    socket.fire(event, payload);
    expect(t.balances).toEqual(expected);
    expect(t.log.lines.at(-1)).toBe(`${event} recibido: ${JSON.stringify(payload)}`);
  });

  it('logs a missing payload and does not call back', async () => {
    const t = setup();
    const socket = await t.start();
    socket.fire('balance_updated');
    expect(t.balances).toEqual([]);
    // `JSON.stringify(undefined)` returns undefined and not a text, and the template then prints
    // the word.
    expect(t.log.lines.at(-1)).toBe('balance_updated recibido: undefined');
  });

  it('a callback that throws does not escape the handler', async () => {
    const t = setup();
    await t.provider.init('tok', () => {
      throw new Error('refresh failed');
    });
    expect(() => t.sockets[0]!.fire('user_balance', { balance: 3 })).not.toThrow();
  });
});

describe('connection state', () => {
  it('logs and notifies on connect and disconnect', async () => {
    const t = setup();
    const socket = await t.start();
    const before = t.notifications();
    socket.connected = true;
    socket.fire('connect');
    expect(t.provider.connected).toBe(true);
    socket.connected = false;
    socket.fire('disconnect', 'transport close');
    expect(t.provider.connected).toBe(false);
    expect(t.log.lines.slice(-2)).toEqual(['Socket Conectado', 'Socket Desconectado']);
    expect(t.notifications()).toBe(before + 2);
  });
});

describe('a dead connection', () => {
  // `connected` being false is not enough to replace a socket, since the library may still be
  // reconnecting. Once `active` is false too, the next `init` closes the old socket, drops its
  // handlers, connects with the new token and loads the drivers again, hence two requests.
  it('is replaced by a later init; a live or reconnecting one is kept', async () => {
    const t = setup();
    const first = await t.start('tok-a');
    first.open();
    // The library is reconnecting after a dropped transport: still alive.
    first.connected = false;
    first.fire('disconnect', 'transport close');
    await t.provider.init('tok-a', t.onBalance);
    expect(t.connectCalls).toHaveLength(1);

    // The server refused the session at the handshake: the library gives up for good.
    first.active = false;
    first.fire('connect_error', new Error('unauthorized'));
    await t.provider.init('tok-b', t.onBalance);
    expect(t.connectCalls.map(([, o]) => o.auth.token)).toEqual(['tok-a', 'tok-b']);
    expect(first.disconnectCalls).toBe(1);
    expect(first.count('driver_location_update')).toBe(0);
    expect(t.provider.socket).toBe(t.sockets[1]);
    expect(t.api.getNearbyDrivers).toHaveBeenCalledTimes(2);
  });
});

describe('sign-out', () => {
  it('closes and forgets the connection, empties the table and notifies; a new sign-in connects with the new token', async () => {
    const t = setup({ nearby: response(200, { data: [driver('a', 0)] }) });
    const old = await t.start('tok-old');
    expect(ids(t.provider)).toEqual(['a']);
    const before = t.notifications();

    t.auth.set(false);
    expect(old.disconnectCalls).toBe(1);
    expect(t.provider.socket).toBeNull();
    expect(t.provider.nearbyDrivers).toEqual([]);
    expect(t.notifications()).toBe(before + 1);

    // Events already on their way may still arrive from the closed socket; they must not refill
    // the table or report a balance to the next session.
    old.fire('driver_location_update', driver('ghost', 0));
    old.fire('balance_updated', { newBalance: 1 });
    expect(t.provider.nearbyDrivers).toEqual([]);
    expect(t.balances).toEqual([]);

    t.auth.set(true);
    const fresh = await t.start('tok-new');
    expect(fresh).not.toBe(old);
    expect(t.connectCalls.map(([, o]) => o.auth.token)).toEqual(['tok-old', 'tok-new']);
    expect(t.provider.socket).toBe(fresh);
  });

  // The user is signed in again by the time the first connection opens, so checking the current
  // sign-in state would not be enough to reject it. An opening attempt has to belong to the
  // session that started it. The resolvers run in call order, which makes `made[0]` the outdated
  // socket and `made[1]` the one to keep.
  it('a connection that finishes opening after sign-out is closed at once', async () => {
    const pending: ((s: LiveSocket) => void)[] = [];
    const made: FakeSocket[] = [];
    const connect: SocketFactory = () =>
      new Promise<LiveSocket>((resolve) => {
        pending.push(resolve);
      });
    const t = setup({ connect });
    const first = t.provider.init('tok-old', t.onBalance);
    t.auth.set(false);
    t.auth.set(true);
    const second = t.provider.init('tok-new', t.onBalance);
    for (const resolve of pending) {
      const s = new FakeSocket();
      made.push(s);
      resolve(s);
    }
    await Promise.all([first, second]);
    expect(made[0]!.disconnectCalls).toBe(1);
    expect(made[0]!.count('driver_location_update')).toBe(0);
    expect(t.provider.socket).toBe(made[1]);
    expect(made[1]!.disconnectCalls).toBe(0);
  });

  it('an auth change while still signed in does nothing', async () => {
    const t = setup();
    const socket = await t.start();
    t.auth.set(true);
    expect(socket.disconnectCalls).toBe(0);
    expect(t.provider.socket).toBe(socket);
  });
});

describe('dispose', () => {
  it('closes the connection and stops following the session', async () => {
    const t = setup();
    const socket = await t.start();
    t.provider.dispose();
    expect(socket.disconnectCalls).toBe(1);
    expect(() => t.auth.set(false)).not.toThrow();
    expect(socket.disconnectCalls).toBe(1);
    // After disposal `init` is a no-op: the connection count remains 1.
    await t.provider.init('tok', t.onBalance);
    expect(t.connectCalls).toHaveLength(1);
  });
});

describe('during an outage', () => {
  // Timeline in seconds from `T0`: 'b' reports at 40 and the channel drops then. At 45 'a' is 45 s
  // silent and grey; at 70 'b' reaches exactly 30 s and turns grey as well. At 180 'a' is removed
  // while 'b' is 140 s old. Reconnecting clears the grey, but by 240 'b' is 200 s silent and is
  // removed too, so the 3-minute rule also holds while connected.
  it('greys the drivers silent for 30 s while the channel is down, removes them at 3 minutes without any update, and clears the grey on reconnection', async () => {
    vi.useFakeTimers({ now: T0, toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] });
    try {
      const t = setup({ nearby: response(200, { data: [driver('a', 0), driver('b', 0)] }) });
      // Ties the provider's clock to the faked `Date`, so ages grow together with the timers.
      t.setNow(() => Date.now());
      const init = t.provider.init('tok', t.onBalance);
      // Takes the place of `flush`, whose timeout would not fire by itself on the fake clock.
      await vi.advanceTimersByTimeAsync(0);
      await init;
      const socket = t.sockets[0]!;
      socket.open();
      const changes: string[][] = [];
      t.provider.addDriversListener((c) => changes.push(c === null ? ['*'] : [...c]));
      const stale = () => ids(t.provider).filter((id) => t.provider.isStale(id));

      // Connected: a silent driver is not greyed.
      await vi.advanceTimersByTimeAsync(40_000);
      expect(stale()).toEqual([]);
      // `driver` counts ages from `T0`, so the current time is put in explicitly; otherwise this
      // update would already be 40 s old.
      socket.fire('driver_location_update', { ...driver('b', 0), timestamp: iso(Date.now()) });

      socket.connected = false;
      socket.fire('disconnect', 'transport close');
      await vi.advanceTimersByTimeAsync(5_000);
      expect(stale()).toEqual(['a']); // 45 s silent; "b" reported 5 s ago
      await vi.advanceTimersByTimeAsync(25_000);
      expect(stale()).toEqual(['a', 'b']);
      expect(changes.slice(-2)).toEqual([['a'], ['b']]);

      // No update arrives: the 3-minute rule runs on the timer.
      await vi.advanceTimersByTimeAsync(110_000); // "a" 180 s silent
      expect(ids(t.provider)).toEqual(['b']);
      socket.open();
      expect(stale()).toEqual([]);
      expect(changes.at(-1)).toEqual(['b']);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(ids(t.provider)).toEqual([]);
      t.provider.dispose();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the server closing the live channel', () => {
  // Both a closing by the server and a refused handshake are reported, giving [1, 1] for the first
  // socket. The same kind of event from that socket after sign-out adds nothing, and the next
  // entry is 2, from the second session.
  it("reports the current connection's closing and refusal, not those of a connection closed at sign-out", async () => {
    const t = setup();
    const first = await t.start();
    first.open();
    first.serverDisconnect();
    expect(t.serverCloses).toEqual([1]);
    first.fire('connect_error', new Error('Sesión no válida'));
    expect(t.serverCloses).toEqual([1, 1]);
    // Signed out: the old socket's late events say nothing about the next session.
    t.auth.set(false);
    first.fire('disconnect', 'io server disconnect');
    expect(t.serverCloses).toEqual([1, 1]);
    t.auth.set(true);
    const second = await t.start('tok-2');
    second.open();
    second.serverDisconnect();
    expect(t.serverCloses).toEqual([1, 1, 2]);
    t.provider.dispose();
  });
});
