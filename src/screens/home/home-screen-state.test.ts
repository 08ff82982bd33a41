/*
 * Drives HomeScreenState without rendering it, over fakes for the session, the socket, the
 * backend, the location port and the dialogs. setup() wires one state and returns it with its
 * fakes, so a case swaps an answer, calls the method under test and checks calls, fields or log
 * lines. The clock is fake: a case that goes through start(), resync() or the position loop
 * advances it to let the work run, while a case that awaits a method directly needs no advance.
 * Advancing by 0 ms is enough for promises already settled and for the work queued after the first
 * frame.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryDebugLog } from '../../platform/debug-log/web';
import type { LocationPermission, LocationPort } from '../../platform/location/types';
import type { ApiClient, ApiResponse } from '../../services/api-types';
import { ChangeNotifier } from '../../state/change-notifier';
import type { DialogOptions } from '../../state/ui-ports';
import type { MapController } from '../../widgets/map-view/map-controller';
import { HomeScreenState, type HomeScreenDeps } from './home-screen-state';
import { apiResponse as response, apiWith, untilAborted } from '../../test-support/fake-api';

/**
 * Extends ChangeNotifier because the HomeScreenState constructor observes the session. It is
 * signed in from the start, which both the socket start and the driver reload on a resync require.
 */
class FakeAuth extends ChangeNotifier {
  isAuthenticated = true;
  token: string | null = 'secret-token';
  name: string | null = 'Ana';
  email: string | null = 'ana@x.test';
  balance = 0;
  refreshBalance = vi.fn(() => Promise.resolve());
  logout = vi.fn(() => Promise.resolve());
}

/**
 * init does nothing by itself: a case takes the balance callback out of its recorded arguments and
 * calls it to play a live event.
 */
class FakeSocket extends ChangeNotifier {
  init = vi.fn();
  _fetchInitialDrivers = vi.fn(() => Promise.resolve());
}

/**
 * Builds a state and its fakes for one case. The defaults describe a quiet opening: signed in, no
 * orders, wallet enabled, location allowed; `overrides` replaces single backend answers.
 */
function setup(
  overrides: Partial<Record<keyof ApiClient, () => Promise<ApiResponse>>> = {},
  permission: LocationPermission = 'whileInUse',
  mapController?: { move: (c: { latitude: number; longitude: number }, z: number) => boolean | void },
) {
  // The overrides are spread last, so a case's answer wins over the default for the same call.
  const api = apiWith({
    getActiveOrders: vi.fn(() => Promise.resolve(response(200, { success: true, data: [] }))),
    getSettings: vi.fn(() => Promise.resolve(response(200, { success: true, data: { client_wallet_enabled: true } }))),
    getOrders: vi.fn(() => Promise.resolve(response(200, { success: true, data: [] }))),
    ...overrides,
  });
  // Checking and requesting give the same permission, so with 'denied' a request would not change
  // the outcome either.
  const location: LocationPort = {
    checkPermission: vi.fn(() => Promise.resolve(permission)),
    requestPermission: vi.fn(() => Promise.resolve(permission)),
    getCurrentPosition: vi.fn(() => Promise.resolve({ latitude: 10.5, longitude: -66.9 })),
  };
  // Resolves to 'close', as if the customer dismissed the dialog; a case that needs another button
  // replaces the answer.
  const dialogs = { show: vi.fn((_o: DialogOptions) => Promise.resolve<string | undefined>('close')) };
  const auth = new FakeAuth();
  const socket = new FakeSocket();
  const log = new MemoryDebugLog();
  const openTracking = vi.fn();
  // No ipGeo port is given and `fetch` rejects, so a position found in these cases can come only
  // from the location fake.
  const deps: HomeScreenDeps = {
    api,
    auth,
    socket,
    favorites: { fetchFavorites: vi.fn(() => Promise.resolve()), loadFailed: false },
    notifications: { fetchNotifications: vi.fn(() => Promise.resolve()) },
    location,
    fetch: vi.fn(() => Promise.reject(new TypeError('offline'))) as unknown as typeof fetch,
    ipGeoUrl: 'http://ip.test',
    log,
    dialogs,
    openTracking,
  };
  // The key is left out when no controller is passed, and the state then creates its own
  // MapController. The cast is enough because `move` is the one controller method the state calls.
  const state = new HomeScreenState({ ...deps, ...(mapController ? { mapController: mapController as unknown as MapController } : {}) });
  return { state, deps, api, auth, socket, log, dialogs, location, openTracking };
}

// The fake clock is in place before a state starts its position loop, so minutes of 5-second ticks
// take no real time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('HomeScreenState opening', () => {
  it('connects the live feed with the token, locates the customer and loads the rest', async () => {
    const { state, socket, deps, auth } = setup();
    state.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(socket.init).toHaveBeenCalledWith('secret-token', expect.any(Function));
    expect(state._currentPosition).toEqual({ latitude: 10.5, longitude: -66.9 });
    expect(deps.favorites.fetchFavorites).toHaveBeenCalledOnce();
    expect(deps.notifications.fetchNotifications).toHaveBeenCalledOnce();
    expect(state._clientWalletEnabled).toBe(true);
    // A balance event reloads the balance; its amount is ignored.
    const onBalance = socket.init.mock.calls[0]?.[1] as (n: number) => void;
    // 99 differs from the fake's balance of 0, but the callback takes no argument: the event only
    // triggers refreshBalance.
    onBalance(99);
    expect(auth.refreshBalance).toHaveBeenCalledOnce();
  });

  // Guards the split inside start(): what is called synchronously is checked before the first
  // await, what afterNextFrame postpones is checked after it.
  it('starts the position, the active-order check and the wallet setting at once, the feed, favourites and inbox after the first frame', async () => {
    const { state, socket, deps, api, location } = setup();
    // One shared list records the order of the three late calls, which separate mocks would not
    // show side by side.
    const late: string[] = [];
    socket.init.mockImplementation(() => void late.push('feed'));
    vi.mocked(deps.favorites.fetchFavorites).mockImplementation(async () => void late.push('favourites'));
    vi.mocked(deps.notifications.fetchNotifications).mockImplementation(async () => void late.push('inbox'));
    state.start();
    expect(location.checkPermission).toHaveBeenCalled();
    expect(api.getActiveOrders).toHaveBeenCalledOnce();
    expect(api.getSettings).toHaveBeenCalledOnce();
    // Nothing has been awaited yet, so an entry here would mean that late work had moved into the
    // opening itself.
    expect(late).toEqual([]);
    expect(state.firstFrameDrawn).toBe(false);
    // No animation frames here: "after the frame" is the next task.
    await vi.advanceTimersByTimeAsync(0);
    // The order is that of the calls in the afterNextFrame callback: _initSocket, _loadFavorites,
    // then fetchNotifications.
    expect(late).toEqual(['feed', 'favourites', 'inbox']);
    // The menu's entries and the favourites sheet are drawn from then on.
    expect(state.firstFrameDrawn).toBe(true);
  });

  it('starts nothing after the first frame once the screen has closed', async () => {
    const { state, socket, deps } = setup();
    state.start();
    // Closing comes in the same task as start(), before the queued callback could run, so the
    // callback must be dropped and not merely ignored later.
    state.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(socket.init).not.toHaveBeenCalled();
    expect(deps.favorites.fetchFavorites).not.toHaveBeenCalled();
    expect(deps.notifications.fetchNotifications).not.toHaveBeenCalled();
  });

  it('opens tracking for the first active order', async () => {
    const order = { id: 7, status: 'accepted' };
    const { state, openTracking } = setup({
      // Both orders are active, but _checkActiveOrders takes element 0 of the list, so order 7 is
      // opened and order 8 is left alone.
      getActiveOrders: () => Promise.resolve(response(200, { data: [order, { id: 8, status: 'pending' }] })),
    });
    state.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(openTracking).toHaveBeenCalledWith(order);
  });

  // Both answers have status 200, so they get past the status check and fail while "data" is being
  // read. The error is caught and logged because the state is still mounted.
  it.each([
    ['a body that is not JSON', response(200, '<html>')],
    ['"data" that is not a list', response(200, { data: { id: 1 } })],
  ])('logs the active-order check failing on %s', async (_name, answer) => {
    const { state, log, openTracking } = setup({ getActiveOrders: () => Promise.resolve(answer) });
    await state._checkActiveOrders();
    expect(openTracking).not.toHaveBeenCalled();
    expect(log.has('Error al verificar viajes activos: ')).toBe(true);
  });

  it('drops results that arrive after the screen closed', async () => {
    // Assigned inside the promise executor, which TypeScript cannot see, hence the `!`.
    // _checkActiveOrders runs up to its first await before it returns, so the resolver is set by
    // the time it is called below.
    let answer!: (r: ApiResponse) => void;
    const { state, openTracking } = setup({
      getActiveOrders: () => new Promise((resolve) => (answer = resolve)),
    });
    const check = state._checkActiveOrders();
    state.dispose();
    // The answer holds an order that would normally open tracking; only the `mounted` check after
    // the await holds it back.
    answer(response(200, { data: [{ id: 1, status: 'pending' }] }));
    await check;
    expect(openTracking).not.toHaveBeenCalled();
  });
});

describe('HomeScreenState closing', () => {
  it('cancels the active-order check and the wallet setting on their way, with no log line', async () => {
    // Makes an answer that stays pending until the signal it was called with is aborted, so the
    // two checks can end only through dispose().
    const cancelled = (op: 'getActiveOrders' | 'getSettings') => (signal?: AbortSignal) => untilAborted({ op, args: [signal] });
    const { state, log, openTracking, api } = setup({ getActiveOrders: vi.fn(cancelled('getActiveOrders')), getSettings: vi.fn(cancelled('getSettings')) });
    const checks = [state._checkActiveOrders(), state._loadWalletSetting()];
    // Both requests must carry the state's own signal: without it, closing the screen could not
    // cancel them.
    expect(api.getActiveOrders).toHaveBeenCalledWith(state.signal);
    expect(api.getSettings).toHaveBeenCalledWith(state.signal);
    state.dispose();
    // Both promises resolve even though their requests were cancelled: the catch blocks return
    // early once the state is no longer mounted, so no log line is written.
    await Promise.all(checks);
    expect(log.lines).toEqual([]);
    expect(openTracking).not.toHaveBeenCalled();
  });
});

describe('HomeScreenState resync', () => {
  it('reloads the drivers on a resync, and checks for an active order unless another screen is on top', async () => {
    const order = { id: 7, status: 'accepted' };
    const { state, openTracking, socket } = setup({ getActiveOrders: () => Promise.resolve(response(200, { data: [order] })) });
    // Being covered holds back only the order check. The drivers reload on both resyncs, which is
    // why their count goes from 1 to 2.
    state.setCovered(true);
    state.resync();
    await vi.advanceTimersByTimeAsync(0);
    expect(openTracking).not.toHaveBeenCalled();
    expect(socket._fetchInitialDrivers).toHaveBeenCalledTimes(1);
    state.setCovered(false);
    state.resync();
    await vi.advanceTimersByTimeAsync(0);
    // Exactly once over the whole case: the covered resync added nothing, and uncovering does not
    // run the order check by itself.
    expect(openTracking).toHaveBeenCalledExactlyOnceWith(order);
    expect(socket._fetchInitialDrivers).toHaveBeenCalledTimes(2);
  });
});

describe('HomeScreenState wallet setting', () => {
  // With "data" present, a missing or null flag counts as false through the `?? false` in
  // _loadWalletSetting.
  it.each([
    [{ success: true, data: { client_wallet_enabled: true } }, true],
    [{ success: true, data: { client_wallet_enabled: false } }, false],
    [{ success: true, data: {} }, false],
    [{ success: true, data: { client_wallet_enabled: null } }, false],
  ])('reads %j as %s', async (body, expected) => {
    const { state } = setup({ getSettings: () => Promise.resolve(response(200, body)) });
    // Starts from the opposite value, so a load that changes nothing cannot pass; when false is
    // expected, for example, the field begins as true.
    state._clientWalletEnabled = !expected;
    await state._loadWalletSetting();
    expect(state._clientWalletEnabled).toBe(expected);
  });

  // The last column tells whether a log line is expected. The first three rows fail while the
  // reply is being read and are logged; the last two leave at the status and success check,
  // silently. The "success false" row carries a false flag to show that it is not applied.
  it.each([
    ['a text flag', response(200, { success: true, data: { client_wallet_enabled: 'yes' } }), true],
    ['no "data"', response(200, { success: true }), true],
    ['"data" null', response(200, { success: true, data: null }), true],
    ['success false', response(200, { success: false, data: { client_wallet_enabled: false } }), false],
    ['a 500', response(500, {}), false],
  ])('keeps the previous value on %s', async (_name, answer, logged) => {
    const { state, log } = setup({ getSettings: () => Promise.resolve(answer) });
    state._clientWalletEnabled = true;
    await state._loadWalletSetting();
    expect(state._clientWalletEnabled).toBe(true);
    expect(log.has('Error loading settings: ')).toBe(logged);
  });

  // No result is kept between openings: two openings make two requests, even when the first has
  // not been answered yet.
  it('reloads the setting each time the menu opens', async () => {
    const { state, api } = setup();
    state.onMenuOpened();
    state.onMenuOpened();
    await vi.advanceTimersByTimeAsync(0);
    expect(api.getSettings).toHaveBeenCalledTimes(2);
  });
});

describe('HomeScreenState location updates', () => {
  it('moves the dot every 5 seconds without moving the camera, and stops when closed', async () => {
    const camera = { move: vi.fn() };
    const { state, location } = setup({}, 'whileInUse', camera);
    // The loop is started directly because start() also locates the customer, and that path moves
    // the camera through _applyPosition.
    state._startLocationUpdates();
    // Set after the loop has started but before its first tick at 5000 ms, so that tick already
    // reads this position.
    vi.mocked(location.getCurrentPosition).mockResolvedValue({ latitude: 1, longitude: 2 });
    await vi.advanceTimersByTimeAsync(5000);
    expect(state._currentPosition).toEqual({ latitude: 1, longitude: 2 });
    expect(camera.move).not.toHaveBeenCalled();
    state.dispose();
    // Four more ticks would fit in 20000 ms; the count stays at 1 because closing ends the loop.
    await vi.advanceTimersByTimeAsync(20000);
    expect(location.getCurrentPosition).toHaveBeenCalledTimes(1);
  });

  it('pauses while a pushed screen covers Home and resumes on the same 5-second schedule', async () => {
    const { state, location } = setup();
    state._startLocationUpdates();
    await vi.advanceTimersByTimeAsync(5000);
    expect(location.getCurrentPosition).toHaveBeenCalledTimes(1);
    state.setCovered(true);
    // Twelve ticks would fit in this minute. Covering stops the loop itself, so they are neither
    // run nor saved up for the return.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(location.getCurrentPosition).toHaveBeenCalledTimes(1);
    // Uncovering starts a new loop whose first tick is a full 5000 ms away, whatever was left of
    // the old interval.
    state.setCovered(false);
    // No update at the moment of return: the next one comes 5 seconds later.
    await vi.advanceTimersByTimeAsync(4999);
    expect(location.getCurrentPosition).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(location.getCurrentPosition).toHaveBeenCalledTimes(2);
  });

  // 'denied' makes _updateLocation throw before it reads a position; its own catch turns that into
  // a log line, so the awaited call still resolves.
  it('logs a failed update and never asks for permission', async () => {
    const { state, location, log } = setup({}, 'denied');
    await state._updateLocation();
    expect(location.requestPermission).not.toHaveBeenCalled();
    expect(log.has('Error al actualizar ubicación: ')).toBe(true);
  });

});

describe('HomeScreenState favourites sheet', () => {
  it.each([
    { loadFailed: false, reloads: 0 },
    { loadFailed: true, reloads: 1 },
  ])('opening it after a load with failed=$loadFailed loads $reloads time(s)', ({ loadFailed, reloads }) => {
    const { state, deps } = setup();
    // HomeScreenDeps declares loadFailed as readonly, so the cast is needed to set it for the
    // case.
    (deps.favorites as { loadFailed: boolean }).loadFailed = loadFailed;
    state._showFavoritesSheet();
    expect(state.favoritesSheetOpen).toBe(true);
    expect(deps.favorites.fetchFavorites).toHaveBeenCalledTimes(reloads);
  });
});

describe('HomeScreenState sign-out guard', () => {
  it.each(['pending', 'accepted', 'picking_up', 'in_transit'])('refuses with an order "%s"', async (status) => {
    const { state, auth, dialogs } = setup({
      // The finished order comes first, so the guard has to look through the list and not just at
      // its first element.
      getOrders: () => Promise.resolve(response(200, { data: [{ id: 1, status: 'delivered' }, { id: 2, status }] })),
    });
    await state._attemptLogout();
    expect(dialogs.show).toHaveBeenCalledWith(expect.objectContaining({ title: 'No se puede cerrar sesión' }));
    expect(auth.logout).not.toHaveBeenCalled();
  });

  it('"Ver Viaje" opens tracking for that order', async () => {
    const active = { id: 2, status: 'pending' };
    const { state, dialogs, openTracking } = setup({ getOrders: () => Promise.resolve(response(200, { data: [active] })) });
    // 'track' stands for the dialog button that leads to the trip; the default answer, 'close',
    // opens nothing.
    dialogs.show.mockResolvedValue('track');
    await state._attemptLogout();
    expect(openTracking).toHaveBeenCalledWith(active);
  });

  // Sign-out is refused only when an order under way is actually found. An answer that cannot be
  // read does not block it but is logged; a status other than 200 or a missing "data" is not
  // logged.
  it.each([
    ['only finished orders', response(200, { data: [{ status: 'delivered' }, { status: 'canceled' }, { status: 'arrived' }] }), false],
    ['a status other than 200', response(404, {}), false],
    ['no "data"', response(200, { success: true }), false],
    ['a body that is not JSON', response(200, 'oops'), true],
    ['"data" that is not a list', response(200, { data: 'x' }), true],
  ])('signs out with %s', async (_name, answer, logged) => {
    const { state, auth, dialogs, log } = setup({ getOrders: () => Promise.resolve(answer) });
    await state._attemptLogout();
    expect(dialogs.show).not.toHaveBeenCalled();
    expect(auth.logout).toHaveBeenCalledOnce();
    expect(log.has('Error al verificar viajes: ')).toBe(logged);
  });

  // A rejected request is handled like an unreadable answer: the customer can still sign out.
  it('signs out when the backend client gives up', async () => {
    const { state, auth, log } = setup({ getOrders: () => Promise.reject(new TypeError('Failed to fetch')) });
    await state._attemptLogout();
    expect(auth.logout).toHaveBeenCalledOnce();
    // 'secret-token' is the fake session's token, which must not appear in a line written along
    // the way.
    expect(log.lines.some((l) => l.includes('secret-token'))).toBe(false);
  });
});
