/** The New order screen state under test: its fakes, its set-up and the helpers its tests share. */
import { vi } from 'vitest';
import { MemoryDebugLog } from '../platform/debug-log/web';
import type { LocationPermission, LocationPort } from '../platform/location/types';
import { FavoriteAddress } from '../providers/favorite-provider';
import { ChangeNotifier } from '../state/change-notifier';
import type { MessageKind } from '../state/ui-ports';
import { apiResponse, fakeApi, type ApiCall } from './fake-api';
import type { ApiResponse } from '../services/api-types';
import { MapController } from '../widgets/map-view/map-controller';
import { NewOrderScreenState, type MapPickResult, type NewOrderScreenDeps } from '../screens/new-order/new-order-screen-state';

export const CARACAS = { latitude: 10.5, longitude: -66.9 };
/**
 * The default answer to `getSettings`. Its rate of 100 differs from the 50 in FakeAuth, so a
 * converted amount shows which of the two was used.
 */
export const SETTINGS = {
  success: true,
  data: {
    price_per_km: 2,
    base_fee: 5,
    usd_to_bs_rate: 100,
    price_1km: 3,
    price_2km: 3.5,
    price_3km: 4,
    price_4km: 4.5,
    price_5km: 5,
    price_6km: 6,
    price_7km: 7,
    enable_pin_code: true,
    client_wallet_enabled: true,
  },
};

/**
 * Plain fields: assigning `balance` or `exchangeRate` tells no listener, so a test that needs a
 * reaction must also call `notifyListeners()`.
 */
export class FakeAuth extends ChangeNotifier {
  exchangeRate = 50;
  balance = 120;
  refreshBalance = vi.fn(() => Promise.resolve());
}

/**
 * The mocks succeed without touching `favorites`: `addFavorite` resolves true but adds nothing,
 * and `fetchFavorites` loads nothing. Tests fill the list themselves.
 */
export class FakeFavorites extends ChangeNotifier {
  favorites: FavoriteAddress[] = [];
  isLoading = false;
  loadFailed = false;
  addFavorite = vi.fn(() => Promise.resolve(true));
  fetchFavorites = vi.fn(() => Promise.resolve());
}

export type Geo = (url: URL, init: RequestInit | undefined) => Response | Promise<Response>;

/**
 * Everything is optional; an omitted field gets a default that lets the screen work.
 */
export interface Options {
  api?: (call: ApiCall) => ApiResponse | Promise<ApiResponse>;
  geo?: Geo;
  permission?: LocationPermission;
  /**
   * Omitted means CARACAS; null makes the device fail to give a position.
   */
  position?: { latitude: number; longitude: number } | null;
  /** How long the device takes to give its position. */
  positionMs?: number;
  initialDestination?: FavoriteAddress;
  mapPick?: MapPickResult | undefined;
}

export const json = (status: number, body: unknown): Response =>
  new Response(typeof body === 'string' ? body : JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

/** Nominatim answer for Calle 5 in Valencia; Photon answer with one place per query. */
export const defaultGeo: Geo = (url) => {
  // One function plays three services, told apart by the end of the path: "/reverse", "/json", and
  // anything else as a Photon search.
  if (url.pathname.endsWith('/reverse')) {
    return json(200, { display_name: 'Farmacia, 12, Calle 5, Valencia', address: { road: 'Calle 5', suburb: 'El Centro', city: 'Valencia' } });
  }
  // Deliberately unequal to CARACAS, so a test can tell a position found by IP from the device's
  // own.
  if (url.pathname.endsWith('/json')) return json(200, { lat: 10.1, lon: -67.1 });
  // Only the text before the first comma becomes the place's name: "Calle 5, Valencia" gives
  // "Calle 5".
  const q = (url.searchParams.get('q') ?? '').split(',')[0]!;
  // GeoJSON order is longitude first, so this place lies at latitude 10.49, longitude -66.85.
  return json(200, { features: [{ properties: { name: q }, geometry: { coordinates: [-66.85, 10.49] } }] });
};

/**
 * Builds the screen state over fakes and returns both, so a test acts on `s` and then inspects the
 * recorded messages, requests and mocks. `options.api` and `options.geo` replace their defaults
 * whole: a test passing `api` must also answer `getSettings` and `getRecentAddresses` if the
 * screen asks for them.
 */
export function setup(options: Options = {}) {
  const messages: Array<{ text: string; kind: MessageKind | undefined }> = [];
  const log = new MemoryDebugLog();
  const api = fakeApi(
    options.api ??
      ((call) => {
        if (call.op === 'getSettings') return apiResponse(200, SETTINGS);
        if (call.op === 'getRecentAddresses') return apiResponse(200, { success: true, destinations: [], lastOrigin: null });
        if (call.op === 'createOrder') return apiResponse(201, { success: true, data: { id: 7, status: 'pending' } });
        // Reaches the caller as a rejected promise, not a synchronous throw, because fakeApi runs
        // the responder inside a `then`.
        throw new Error(`unexpected ${call.op}`);
      }),
  );
  const geoCalls: Array<{ url: URL; headers: Record<string, string> }> = [];
  const fetchFn = vi.fn(async (input: string | URL | Request, init?: RequestInit) => {
    const url = new URL(String(input));
    // Recorded before the answer is produced, so requests that fail are counted too. Headers are
    // copied, so later changes to the caller's object don't alter the record.
    geoCalls.push({ url, headers: { ...(init?.headers as Record<string, string>) } });
    return (options.geo ?? defaultGeo)(url, init);
  });
  // Compared with undefined instead of using `??`, which would turn the meaningful null into
  // CARACAS.
  const position = options.position === undefined ? CARACAS : options.position;
  const location: LocationPort = {
    checkPermission: vi.fn(() => Promise.resolve(options.permission ?? 'whileInUse')),
    requestPermission: vi.fn(() => Promise.resolve(options.permission ?? 'whileInUse')),
    getCurrentPosition: vi.fn(() => {
      if (!position) return Promise.reject(new Error('sin señal'));
      const ms = options.positionMs ?? 0;
      // Without a delay no timer is involved; with one, the position arrives only once the test
      // advances the fake clock that far.
      return ms === 0 ? Promise.resolve(position) : new Promise<typeof position>((r) => setTimeout(() => r(position), ms));
    }),
  };
  const auth = new FakeAuth();
  const favorites = new FakeFavorites();
  const openTracking = vi.fn();
  const notifications = { askPermission: vi.fn() };
  const close = vi.fn();
  // Reads `options.mapPick` at each call, so a test may change it after set-up.
  const openMapPicker = vi.fn(() => Promise.resolve(options.mapPick));
  const mapController = new MapController();
  const deps: NewOrderScreenDeps = {
    api,
    auth,
    favorites,
    location,
    fetch: fetchFn as unknown as typeof fetch,
    ipGeoUrl: 'http://ip.test',
    photonUrl: 'http://photon.test',
    nominatimUrl: 'http://nominatim.test',
    log,
    messages: { show: (text, kind) => messages.push({ text, kind }) },
    initialDestination: options.initialDestination,
    openMapPicker,
    openTracking,
    notifications,
    close,
    mapController,
  };
  const s = new NewOrderScreenState(deps);
  const lastMessage = () => messages[messages.length - 1];
  // Each service has its own host name, which lets searches be counted apart from the IP and
  // reverse lookups.
  const photonCalls = () => geoCalls.filter((c) => c.url.hostname === 'photon.test');
  return { s, api, messages, lastMessage, log, geoCalls, photonCalls, auth, favorites, openTracking, notifications, close, openMapPicker, mapController, location };
}

/** Lets pending promises and timers up to `ms` run. */
export async function settle(ms = 0): Promise<void> {
  // Needs fake timers installed by the test. Even 0 is useful: it runs timers already due and the
  // promise callbacks they lead to.
  await vi.advanceTimersByTimeAsync(ms);
}

/**
 * Overrides are assigned onto a real FavoriteAddress, so its class and methods are kept: `fav({
 * id: 2 })` changes just that field.
 */
export const fav = (over: Partial<FavoriteAddress> = {}) =>
  Object.assign(new FavoriteAddress(1, 'Casa', 'Av. Libertador', '12', 'Edificio azul', 10.49, -66.87), over);

/** Picks a search result for an input: types, waits for the pause and taps the first suggestion. */
export async function pick(s: NewOrderScreenState, key: string, text: string, answerMs = 0): Promise<void> {
  s.onTyped(key, text);
  // `answerMs` extends the wait for a slow geocoder: 500 advances the clock 1400 ms in total.
  await settle(900 + answerMs);
  const first = s._suggestions[0];
  // Fails here with the typed text, instead of later with an unclear error about a missing
  // suggestion.
  if (!first) throw new Error(`no suggestion for ${text}`);
  // Nothing is awaited after the tap; a test that depends on work it sets off must call `settle`
  // itself.
  s._selectSuggestion(first);
}
