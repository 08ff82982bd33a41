import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryDebugLog } from '../../platform/debug-log/web';
import type { LocationPermission, LocationPort } from '../../platform/location/types';
import { FavoriteAddress } from '../../providers/favorite-provider';
import { ChangeNotifier } from '../../state/change-notifier';
import type { MessageKind } from '../../state/ui-ports';
import { apiResponse, fakeApi, type ApiCall } from '../../test-support/fake-api';
import type { ApiResponse } from '../../services/api-types';
import { MapController } from '../../widgets/map-view/map-controller';
import { NewOrderScreenState, _getStopColor, type MapPickResult, type NewOrderScreenDeps } from './new-order-screen-state';

const CARACAS = { latitude: 10.5, longitude: -66.9 };
const SETTINGS = {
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

class FakeAuth extends ChangeNotifier {
  exchangeRate = 50;
  balance = 120;
  refreshBalance = vi.fn(() => Promise.resolve());
}

class FakeFavorites extends ChangeNotifier {
  favorites: FavoriteAddress[] = [];
  isLoading = false;
  loadFailed = false;
  addFavorite = vi.fn(() => Promise.resolve(true));
  fetchFavorites = vi.fn(() => Promise.resolve());
}

type Geo = (url: URL, init: RequestInit | undefined) => Response | Promise<Response>;

interface Options {
  api?: (call: ApiCall) => ApiResponse | Promise<ApiResponse>;
  geo?: Geo;
  permission?: LocationPermission;
  position?: { latitude: number; longitude: number } | null;
  /** How long the device takes to give its position. */
  positionMs?: number;
  initialDestination?: FavoriteAddress;
  mapPick?: MapPickResult | undefined;
}

const json = (status: number, body: unknown): Response =>
  new Response(typeof body === 'string' ? body : JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

/** Nominatim answer for Calle 5 in Valencia; Photon answer with one place per query. */
const defaultGeo: Geo = (url) => {
  if (url.pathname.endsWith('/reverse')) {
    return json(200, { display_name: 'Farmacia, 12, Calle 5, Valencia', address: { road: 'Calle 5', suburb: 'El Centro', city: 'Valencia' } });
  }
  if (url.pathname.endsWith('/json')) return json(200, { lat: 10.1, lon: -67.1 });
  const q = (url.searchParams.get('q') ?? '').split(',')[0]!;
  return json(200, { features: [{ properties: { name: q }, geometry: { coordinates: [-66.85, 10.49] } }] });
};

function setup(options: Options = {}) {
  const messages: Array<{ text: string; kind: MessageKind | undefined }> = [];
  const log = new MemoryDebugLog();
  const api = fakeApi(
    options.api ??
      ((call) => {
        if (call.op === 'getSettings') return apiResponse(200, SETTINGS);
        if (call.op === 'getRecentAddresses') return apiResponse(200, { success: true, destinations: [], lastOrigin: null });
        if (call.op === 'createOrder') return apiResponse(201, { success: true, data: { id: 7, status: 'pending' } });
        throw new Error(`unexpected ${call.op}`);
      }),
  );
  const geoCalls: Array<{ url: URL; headers: Record<string, string> }> = [];
  const fetchFn = vi.fn(async (input: string | URL | Request, init?: RequestInit) => {
    const url = new URL(String(input));
    geoCalls.push({ url, headers: { ...(init?.headers as Record<string, string>) } });
    return (options.geo ?? defaultGeo)(url, init);
  });
  const position = options.position === undefined ? CARACAS : options.position;
  const location: LocationPort = {
    checkPermission: vi.fn(() => Promise.resolve(options.permission ?? 'whileInUse')),
    requestPermission: vi.fn(() => Promise.resolve(options.permission ?? 'whileInUse')),
    getCurrentPosition: vi.fn(() => {
      if (!position) return Promise.reject(new Error('sin señal'));
      const ms = options.positionMs ?? 0;
      return ms === 0 ? Promise.resolve(position) : new Promise<typeof position>((r) => setTimeout(() => r(position), ms));
    }),
  };
  const auth = new FakeAuth();
  const favorites = new FakeFavorites();
  const openTracking = vi.fn();
  const notifications = { askPermission: vi.fn() };
  const close = vi.fn();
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
  const photonCalls = () => geoCalls.filter((c) => c.url.hostname === 'photon.test');
  return { s, api, messages, lastMessage, log, geoCalls, photonCalls, auth, favorites, openTracking, notifications, close, openMapPicker, mapController, location };
}

/** Lets pending promises and timers up to `ms` run. */
async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

const fav = (over: Partial<FavoriteAddress> = {}) =>
  Object.assign(new FavoriteAddress(1, 'Casa', 'Av. Libertador', '12', 'Edificio azul', 10.49, -66.87), over);

/** Picks a search result for an input: types, waits for the pause and taps the first suggestion. */
async function pick(s: NewOrderScreenState, key: string, text: string, answerMs = 0): Promise<void> {
  s.onTyped(key, text);
  await settle(900 + answerMs);
  const first = s._suggestions[0];
  if (!first) throw new Error(`no suggestion for ${text}`);
  s._selectSuggestion(first);
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('stops', () => {
  it('starts with one empty stop; adds up to five, then says so', () => {
    const { s, messages } = setup();
    expect(s._stops).toHaveLength(1);
    expect(s._stops[0]!.controller.text).toBe('');
    for (let i = 0; i < 4; i++) s._addStop();
    expect(s._stops).toHaveLength(5);
    expect(messages).toEqual([]);
    s._addStop();
    expect(s._stops).toHaveLength(5);
    expect(messages).toEqual([{ text: 'Maximo de 5 paradas permitidas', kind: undefined }]);
  });

  it('never removes the only stop', () => {
    const { s } = setup();
    const only = s._stops[0];
    s._removeStop(0);
    expect(s._stops).toEqual([only]);
  });

  it('removing a stop clears the quote and keeps the active input under the customer', async () => {
    const { s } = setup();
    s.start();
    await settle();
    s._addStop();
    s._addStop();
    await pick(s, 'origin', 'Chacaíto');
    await pick(s, 'stop_0', 'Plaza Venezuela');
    await pick(s, 'stop_1', 'Los Palos Grandes');
    await pick(s, 'stop_2', 'Altamira');
    await s._calculateOrder();
    expect(s.hasQuote).toBe(true);
    // Typing in stop 3, stop 2 is removed: the list belongs to what is now stop 2.
    const third = s._stops[2]!;
    s.onTyped('stop_2', 'Altamira Sur');
    s._removeStop(1);
    expect(s.hasQuote).toBe(false);
    expect(s._activeField).toBe('stop_1');
    await settle(900);
    s._selectSuggestion(s._suggestions[0]!);
    expect(third.controller.text).toBe('Altamira Sur');
    expect(s._stops[0]!.controller.text).toBe('Plaza Venezuela');
    // Removing the stop being typed in takes its list and pending search with it.
    s.onTyped('stop_1', 'Chuao');
    s._removeStop(1);
    expect(s._activeField).toBeNull();
    await settle(900);
    expect(s._suggestions).toEqual([]);
  });

  it.each([
    [0, '#F44336'],
    [1, '#FF9800'],
    [2, '#FFC107'],
    [3, '#673AB7'],
    [4, '#E91E63'],
    [5, '#F44336'],
  ])('_getStopColor(%i) is %s', (index, colour) => {
    expect(_getStopColor(index)).toBe(colour);
  });
});

describe('opening', () => {
  it('proposes the pick-up from the position, with the house number of the display name', async () => {
    const { s, geoCalls } = setup();
    s.start();
    expect(s._activeField).toBe('origin');
    expect(s._isLocating).toBe(true);
    await settle();
    expect(s._originController.text).toBe('Calle 5, El Centro - Valencia');
    expect(s._originNumberController.text).toBe('12');
    expect(s._originCity).toBe('Valencia');
    expect(s._originLocation).toEqual(CARACAS);
    expect(s._isLocating).toBe(false);
    expect(s._isSearching).toBe(false);
    // Nobody touched an input: a favourite now fills the first stop, not the pick-up.
    expect(s._activeField).toBeNull();
    const reverse = geoCalls.find((c) => c.url.hostname === 'nominatim.test')!;
    expect(reverse.url.href).toBe('http://nominatim.test/reverse?lat=10.5&lon=-66.9&format=json&addressdetails=1');
    expect(reverse.headers).toEqual({ 'User-Agent': 'Pakto/1.0', 'Accept-Language': 'es,es-VE' });
  });

  it('falls back to the IP position when location is refused', async () => {
    const { s } = setup({ permission: 'deniedForever' });
    s.start();
    await settle();
    expect(s._currentLocation).toEqual({ latitude: 10.1, longitude: -67.1 });
    expect(s._originLocation).toEqual({ latitude: 10.1, longitude: -67.1 });
  });

  it('stops the spinner and fills nothing when no position is found', async () => {
    const { s } = setup({ position: null, geo: () => json(500, {}) });
    s.start();
    await settle(5000);
    expect(s._isLocating).toBe(false);
    expect(s._originController.text).toBe('');
  });

  it.each([
    { name: 'without "address"', answer: () => json(200, { display_name: 'Algo' }) },
    { name: 'not JSON', answer: () => new Response('<html>', { status: 200 }) },
    { name: 'an error status', answer: () => json(400, { error: { code: 400, message: 'x' } }) },
  ])('Nominatim $name fills nothing', async ({ answer }) => {
    const { s } = setup({ geo: (url) => (url.hostname === 'nominatim.test' ? answer() : defaultGeo(url, undefined)) });
    s.start();
    await settle();
    expect(s._originController.text).toBe('');
    expect(s._isLocating).toBe(false);
  });

  it('a slow Nominatim leaves what the customer typed meanwhile', async () => {
    const { s } = setup({
      geo: async (url) => {
        if (url.hostname === 'nominatim.test') await new Promise((r) => setTimeout(r, 3000));
        return defaultGeo(url, undefined);
      },
    });
    s.start();
    await settle();
    s.onTyped('origin', 'Sab');
    await settle(3000);
    expect(s._originController.text).toBe('Sab');
    expect(s._originLocation).toBeNull();
    expect(s._originNumberController.text).toBe('');
  });

  it('an initial destination fills the first stop and the automatic quote asks for the origin', async () => {
    const { s, messages } = setup({ position: null, geo: () => json(500, {}), initialDestination: fav({ number: null }) });
    expect(s._stops[0]!.controller.text).toBe('Av. Libertador');
    expect(s._stops[0]!.location).toEqual({ latitude: 10.49, longitude: -66.87 });
    expect(s._stops[0]!.numberController.text).toBe('');
    expect(s._stops[0]!.referenceController.text).toBe('Edificio azul');
    s.start();
    await settle();
    expect(messages[0]).toEqual({ text: 'Rellena la direccion de origen', kind: undefined });
  });

  it('opened with a favourite, the automatic quote waits for the pick-up being located: no false "Rellena la direccion de origen"', async () => {
    const { s, messages } = setup({ positionMs: 2000, initialDestination: fav() });
    s.start();
    await settle(1000);
    expect(s._isLocating).toBe(true);
    expect(s._isLoading).toBe(false);
    await settle(1500);
    expect(messages).toEqual([]);
    expect(s._originController.text).not.toBe('');
    expect(s.hasQuote).toBe(true);
  });

  it('drops every late result after the screen closed', async () => {
    const { s, api } = setup({ api: () => new Promise(() => {}) });
    s.start();
    s.dispose();
    await settle(10_000);
    expect(s._originController.text).toBe('');
    expect(api.calls.filter((c) => c.op === 'getSettings')).toHaveLength(1);
  });
});

describe('recent addresses and the last-origin match', () => {
  const recent = (lastOrigin: unknown, destinations: unknown[] = []) => (call: ApiCall) => {
    if (call.op === 'getSettings') return apiResponse(200, SETTINGS);
    if (call.op === 'getRecentAddresses') return apiResponse(200, { success: true, destinations, lastOrigin });
    throw new Error(call.op);
  };
  // 10.5, -66.9 is where the customer stands; 10.52 is about 2.2 km north.
  const lastAt = (address: string, lat: unknown, lng: unknown = -66.9) => ({
    origin_address: address,
    origin_number: '4',
    origin_reference: null,
    origin_lat: lat,
    origin_lng: lng,
  });

  it.each([
    { name: 'same street far away', last: lastAt('Calle 5, Valencia', 10.52), match: true },
    { name: 'another street nearby', last: lastAt('Av. Bolívar, Caracas', '10.501'), match: true },
    { name: 'another street far away', last: lastAt('Av. Bolívar, Caracas', 10.52), match: false },
  ])('$name', async ({ last, match }) => {
    const { s, log } = setup({ api: recent(last) });
    s.start();
    await settle();
    const lines = log.lines.filter((l) => l.startsWith('[SmartMatch]'));
    const matched = lines.includes('[SmartMatch] ¡Match detectado! Rellenando con datos del último pedido.');
    expect(lines[0]).toMatch(/^\[SmartMatch\] Calle Actual: "calle 5", Calle Última: "(calle 5|bolvar)", Dist: \d+\.\d{3}km$/);
    expect(matched).toBe(match);
    if (match) {
      expect(s._originController.text).toBe(last.origin_address);
      expect(s._originNumberController.text).toBe('4');
      expect(s._originReferenceController.text).toBe('');
      expect(s._originCity).toBeNull();
    } else {
      expect(s._originController.text).toBe('Calle 5, El Centro - Valencia');
    }
  });

  it('a street of three letters matches only by distance', async () => {
    const geo: Geo = (url) =>
      url.hostname === 'nominatim.test' ? json(200, { address: { road: 'Av. Uno' } }) : defaultGeo(url, undefined);
    const { s, log } = setup({ api: recent(lastAt('Av. Uno', 10.52)), geo });
    s.start();
    await settle();
    expect(log.lines.some((l) => l.includes('¡Match detectado!'))).toBe(false);
  });

  it('never overwrites an origin the customer typed', async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    const geo: Geo = async (url) => {
      if (url.hostname === 'nominatim.test') await held;
      return defaultGeo(url, undefined);
    };
    const { s, log } = setup({ api: recent(lastAt('Calle 5, Valencia', 10.52)), geo });
    s.start();
    await settle();
    s.onTyped('origin', 'Mi casa');
    release();
    await settle();
    expect(log.lines).toContain('[SmartMatch] ¡Match detectado! Rellenando con datos del último pedido.');
    expect(s._originController.text).toBe('Mi casa');
    expect(s._isLocating).toBe(false);
  });

  it('a last origin with unreadable coordinates ends the geocoding with its error line', async () => {
    const { s, log } = setup({ api: recent(lastAt('Calle 5', 'norte')) });
    s.start();
    await settle();
    expect(log.lines.some((l) => l.startsWith('Error en el reverse geocode: '))).toBe(true);
    expect(s._originController.text).toBe('');
  });

  it('the lookup after the recent addresses leaves the input the customer is typing in active', async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    const api = (call: ApiCall) => {
      if (call.op === 'getSettings') return apiResponse(200, SETTINGS);
      if (call.op === 'getRecentAddresses') return held.then(() => apiResponse(200, { success: true, destinations: [], lastOrigin: null }));
      throw new Error(call.op);
    };
    const { s, location } = setup({ api, geo: (url) => (url.hostname === 'nominatim.test' ? json(500, {}) : defaultGeo(url, undefined)) });
    s.start();
    await settle();
    s.onTyped('stop_0', 'Alta');
    release();
    await settle();
    expect(location.checkPermission).toHaveBeenCalledTimes(2);
    expect(s._activeField).toBe('stop_0');
  });

  it('a failed load is silent and starts no second lookup', async () => {
    const { s, location } = setup({ api: (call) => (call.op === 'getSettings' ? apiResponse(200, SETTINGS) : apiResponse(500, 'x')) });
    s.start();
    await settle();
    expect(location.checkPermission).toHaveBeenCalledTimes(1);
    expect(s._recentDestinations).toEqual([]);
  });

  it('lists the recent entries for an empty input and fills the first stop from a recent destination', async () => {
    const dest = { destination_address: 'Plaza Venezuela', dest_number: null, destination_reference: null, dest_lat: '10.4998', dest_lng: -66.8848 };
    const bad = { destination_address: 'Sin punto', dest_number: '3', destination_reference: 'Reja', dest_lat: 'x', dest_lng: 1 };
    const { s } = setup({ api: recent(lastAt('Calle 9', 10.6), [dest, bad]) });
    s.start();
    await settle();
    s.onClear('origin');
    s.onAddressTapped('origin');
    expect(s._suggestions.map((e) => [e.display, e.isLastOrigin])).toEqual([
      ['Calle 9, 4', true],
      ['Plaza Venezuela', false],
      ['Sin punto, 3', false],
    ]);
    s.onAddressTapped('stop_0');
    expect(s._suggestions.map((e) => e.display)).toEqual(['Plaza Venezuela', 'Sin punto, 3']);
    s._hideSuggestions();
    s._selectRecentDestination(bad);
    expect(s._stops[0]!.controller.text).toBe('Sin punto');
    expect(s._stops[0]!.numberController.text).toBe('3');
    expect(s._stops[0]!.location).toBeNull();
    s._selectRecentDestination(dest);
    expect(s._stops[0]!.location).toEqual({ latitude: 10.4998, longitude: -66.8848 });
    // The pick brings its own (empty) number and reference, not the earlier one's.
    expect(s._stops[0]!.numberController.text).toBe('');
    expect(s._stops[0]!.referenceController.text).toBe('');
  });
});

describe('typing and search', () => {
  it('searches 900 ms after the last keystroke from 3 characters, and not below', async () => {
    const { s, photonCalls } = setup();
    s.onTyped('stop_0', 'Av');
    await settle(2000);
    expect(photonCalls()).toHaveLength(0);
    s.onTyped('stop_0', 'Ave');
    await settle(500);
    s.onTyped('stop_0', 'Aven');
    await settle(899);
    expect(photonCalls()).toHaveLength(0);
    await settle(1);
    expect(photonCalls()).toHaveLength(1);
    const call = photonCalls()[0]!;
    expect(call.url.href).toBe('http://photon.test/api/?q=Aven&lat=-23.5505&lon=-46.6333&limit=10');
    expect(call.headers).toEqual({ 'User-Agent': 'Pakto/1.0', 'Accept-Language': 'es,es-VE' });
  });

  it("appends the origin's city to stop searches only", async () => {
    const { s, photonCalls } = setup();
    s.start();
    await settle();
    expect(s._originCity).toBe('Valencia');
    s.onTyped('stop_0', 'Plaza Venezuela');
    await settle(900);
    s.onTyped('origin', 'Plaza Bolívar');
    await settle(900);
    expect(photonCalls().map((c) => c.url.searchParams.get('q'))).toEqual(['Plaza Venezuela, Valencia', 'Plaza Bolívar']);
    s._originCity = '';
    s.onTyped('stop_0', 'Chacao');
    await settle(900);
    expect(photonCalls()[2]!.url.searchParams.get('q')).toBe('Chacao, ');
  });

  it('shows only the newest answer, and none for an input left meanwhile', async () => {
    const delays: Record<string, number> = { 'Calle 5': 2000, 'Calle 50': 100, Sabana: 500 };
    const { s } = setup({
      geo: async (url) => {
        await new Promise((r) => setTimeout(r, delays[url.searchParams.get('q') ?? ''] ?? 0));
        return defaultGeo(url, undefined);
      },
    });
    s.onTyped('stop_0', 'Calle 5');
    await settle(900);
    s.onTyped('stop_0', 'Calle 50');
    await settle(900 + 100);
    expect(s._suggestions.map((x) => x.short)).toEqual(['Calle 50']);
    await settle(2000);
    expect(s._suggestions.map((x) => x.short)).toEqual(['Calle 50']);
    // An answer for the origin arriving after the customer moved to the stop is not shown there.
    s.onTyped('origin', 'Sabana');
    await settle(900);
    s.onTyped('stop_0', '');
    await settle(500);
    expect(s._suggestions).toEqual([]);
  });

  it('a list that arrives after it was hidden is shown, and a pick from it fills nothing but clears the quote', async () => {
    const { s } = setup({
      geo: async (url) => {
        if (url.hostname === 'photon.test') await new Promise((r) => setTimeout(r, 500));
        return defaultGeo(url, undefined);
      },
    });
    s.start();
    await settle(1000);
    await pick(s, 'stop_0', 'Plaza', 500);
    await s._calculateOrder();
    expect(s.hasQuote).toBe(true);
    s._estimatedPrice = 1; // a quote kept in place while the list is being looked at
    s.onTyped('stop_0', 'Plaza');
    await settle(900);
    s._hideSuggestions();
    await settle(500);
    expect(s._activeField).toBeNull();
    expect(s._suggestions).toHaveLength(1);
    s._estimatedPrice = 1;
    const before = s._stops[0]!.controller.text;
    s._selectSuggestion(s._suggestions[0]!);
    expect(s._stops[0]!.controller.text).toBe(before);
    expect(s.hasQuote).toBe(false);
  });

  it.each([
    { name: 'non-JSON', answer: () => new Response('oops', { status: 200 }), logged: true },
    { name: 'an error status', answer: () => json(400, { message: 'bad' }), logged: false },
    { name: 'no connection', answer: () => Promise.reject(new TypeError('Failed to fetch')), logged: true },
  ])('Photon answering $name keeps the list and stops the spinner', async ({ answer, logged }) => {
    const { s, log } = setup({ geo: answer });
    s.onTyped('stop_0', 'Plaza');
    s._suggestions = [{ display: 'X', short: 'X', lat: 1, lng: 2 }];
    await settle(900);
    expect(s._suggestions.map((x) => x.short)).toEqual(['X']);
    expect(s._isSearching).toBe(false);
    expect(log.lines.some((l) => l.startsWith('Error en el autocompletado: '))).toBe(logged);
  });

  it('the spinner stops when a search ends after the customer moved to the recent entries of another input', async () => {
    const api = (call: ApiCall) => {
      if (call.op === 'getSettings') return apiResponse(200, SETTINGS);
      if (call.op === 'getRecentAddresses') {
        const dest = { destination_address: 'Plaza Venezuela', dest_number: null, destination_reference: null, dest_lat: 10.5, dest_lng: -66.88 };
        return apiResponse(200, { success: true, destinations: [dest], lastOrigin: null });
      }
      throw new Error(call.op);
    };
    const { s } = setup({
      api,
      geo: async (url) => {
        if (url.hostname === 'nominatim.test') return json(500, {});
        if (url.hostname === 'photon.test') await new Promise((r) => setTimeout(r, 500));
        return defaultGeo(url, undefined);
      },
    });
    s.start();
    await settle();
    s.onTyped('stop_0', 'Altamira');
    await settle(900);
    expect(s._isSearching).toBe(true);
    s.onAddressTapped('origin');
    await settle(500);
    expect(s._activeField).toBe('origin');
    expect(s._suggestions.map((e) => e.short)).toEqual(['Plaza Venezuela']);
    expect(s._isSearching).toBe(false);
  });

  it('ignores a pick without numeric coordinates', async () => {
    const { s } = setup({
      geo: () => json(200, { features: [{ properties: { name: 'Texto' }, geometry: { coordinates: ['-66.9', '10.5'] } }, { geometry: {} }] }),
    });
    s.onTyped('stop_0', 'Texto');
    await settle(900);
    expect(s._suggestions.map((x) => x.short)).toEqual(['Texto', 'Ubicación']);
    s._selectSuggestion(s._suggestions[0]!);
    s._selectSuggestion(s._suggestions[1]!);
    expect(s._stops[0]!.location).toBeNull();
    expect(s._suggestions).toHaveLength(2);
  });

  it('a picked origin loses its point when edited, and typing the label back does not restore it', async () => {
    const { s } = setup();
    await pick(s, 'origin', 'Sabana Grande');
    expect(s._originLocation).not.toBeNull();
    expect(s._originSelectedText).toBe('Sabana Grande');
    s.onTyped('origin', 'Sabana Grand');
    expect(s._originLocation).toBeNull();
    s.onTyped('origin', 'Sabana Grande');
    expect(s._originLocation).toBeNull();
  });

  it('a plain suggestion replaces the number and reference of an earlier pick', async () => {
    const { s } = setup();
    s.start();
    await settle();
    expect(s._originNumberController.text).toBe('12');
    await pick(s, 'origin', 'C.C. Sambil');
    expect(s._originController.text).toBe('C.C. Sambil');
    expect(s._originNumberController.text).toBe('');
    expect(s._originReferenceController.text).toBe('');
  });

  it('the clear button empties the input, drops its point and hides the list', async () => {
    const { s } = setup();
    await pick(s, 'stop_0', 'Altamira');
    s.onTyped('origin', 'Chacao');
    s.onClear('origin');
    s.onClear('stop_0');
    await settle(900);
    expect(s._stops[0]!.controller.text).toBe('');
    expect(s._stops[0]!.location).toBeNull();
    expect(s._suggestions).toEqual([]);
    expect(s._activeField).toBeNull();
  });
});

describe('favourites and the map picker', () => {
  it('a favourite fills the active input, or the first stop when none is active', async () => {
    const { s } = setup();
    s.start();
    await settle();
    s._addStop();
    s._showFavoritesModal();
    s._onFavoriteSelected(fav());
    expect(s._stops[0]!.controller.text).toBe('Av. Libertador');
    expect(s._stops[0]!.numberController.text).toBe('12');
    expect(s.favoritesSheetOpen).toBe(false);
    s.onAddressTapped('stop_1');
    s._onFavoriteSelected(fav({ address: 'Trabajo', number: null, reference: null }));
    expect(s._stops[1]!.controller.text).toBe('Trabajo');
    expect(s._stops[1]!.numberController.text).toBe('');
    expect(s._stops[1]!.location).toEqual({ latitude: 10.49, longitude: -66.87 });
    expect(s._activeField).toBeNull();
  });

  it('a map pick fills the fill target without the number of an earlier pick', async () => {
    const { s } = setup({ mapPick: { lat: 10.51, lng: -66.91, address: 'Calle Real, Chacao' } });
    s.start();
    await settle();
    s.onAddressTapped('origin');
    await s._openMapPicker();
    expect(s._originController.text).toBe('Calle Real, Chacao');
    expect(s._originLocation).toEqual({ latitude: 10.51, longitude: -66.91 });
    expect(s._originNumberController.text).toBe('');
  });

  it.each([
    { name: 'a favourite', choose: (s: NewOrderScreenState) => s._onFavoriteSelected(fav()) },
    { name: 'a map pick', choose: (s: NewOrderScreenState) => s._openMapPicker() },
  ])('$name chosen while the opening lookup runs fills the first stop, never the pick-up being located', async ({ choose }) => {
    const { s } = setup({ positionMs: 4000, mapPick: { lat: 10.49, lng: -66.87, address: 'Av. Libertador' } });
    s.start();
    await settle(100);
    expect([s._isLocating, s._activeField]).toEqual([true, 'origin']);
    await choose(s);
    expect(s._stops[0]!.controller.text).toBe('Av. Libertador');
    expect(s._originLocation).toBeNull();
    // The lookup then names the pick-up as usual.
    await settle(4000);
    expect(s._originController.text).toBe('Calle 5, El Centro - Valencia');
    expect(s._stops[0]!.controller.text).toBe('Av. Libertador');
  });

  it('during the opening lookup, a favourite fills the input the customer is in: the pick-up once tapped', async () => {
    const { s } = setup({ positionMs: 4000 });
    s.start();
    await settle(100);
    s.onAddressTapped('origin');
    s._onFavoriteSelected(fav());
    expect(s._originController.text).toBe('Av. Libertador');
    expect(s._stops[0]!.controller.text).toBe('');
    s.dispose();
  });

  it.each([
    { failed: true, fetches: 1 },
    { failed: false, fetches: 0 },
  ])('the favourites sheet loads again on opening after a failed load: failed $failed', ({ failed, fetches }) => {
    const { s, favorites } = setup();
    favorites.loadFailed = failed;
    s._showFavoritesModal();
    expect(s.favoritesSheetOpen).toBe(true);
    expect(favorites.fetchFavorites).toHaveBeenCalledTimes(fetches);
  });

  it.each([
    { name: 'the device position', permission: 'whileInUse' as const, start: CARACAS },
    { name: 'the IP position when location is refused', permission: 'deniedForever' as const, start: { latitude: 10.1, longitude: -67.1 } },
  ])('the map picker opens at $name, not the default point', async ({ permission, start }) => {
    const { s, openMapPicker } = setup({ permission, mapPick: undefined });
    s.start();
    await settle();
    await s._openMapPicker();
    expect(openMapPicker).toHaveBeenCalledWith(start);
  });

  it('a map picker left without a result changes nothing', async () => {
    const { s } = setup({ mapPick: undefined });
    s._stops[0]!.controller.text = 'Algo';
    await s._openMapPicker();
    expect(s._stops[0]!.controller.text).toBe('Algo');
  });
});

describe('the quote', () => {
  async function ready(options: Options = {}) {
    const t = setup(options);
    t.s.start();
    await settle();
    return t;
  }

  it('checks the addresses in order, stopping at the first failure', async () => {
    const { s, lastMessage } = setup({
      position: null,
      geo: (url) => (url.hostname === 'photon.test' ? defaultGeo(url, undefined) : json(500, {})),
    });
    await s._calculateOrder();
    expect(lastMessage()).toEqual({ text: 'Rellena la direccion de origen', kind: undefined });
    s.onTyped('origin', 'Chacao');
    await s._calculateOrder();
    expect(lastMessage()).toEqual({ text: 'Selecciona la direccion de origen del listado de sugerencias.', kind: 'orange' });
    await pick(s, 'origin', 'Chacao');
    s._addStop();
    s.onTyped('stop_1', 'Altamira');
    await s._calculateOrder();
    expect(lastMessage()).toEqual({ text: 'Rellena la direccion de la parada 1', kind: undefined });
    await pick(s, 'stop_0', 'Plaza');
    await s._calculateOrder();
    expect(lastMessage()).toEqual({ text: 'Selecciona la direccion de la parada 2 del listado de sugerencias.', kind: 'orange' });
    expect(s.hasQuote).toBe(false);
  });

  it('prices the road-factored distance with the tiers and the exchange rate', async () => {
    // Origin and destination 2.2 km apart in a straight line: 2.86 km, tier 3 (4 US$) × 100.
    const { s } = await ready({ geo: defaultGeo });
    s._originLocation = { latitude: 10.5, longitude: -66.9 };
    s._originSelectedText = s._originController.text;
    s._stops[0]!.controller.text = 'Destino';
    s._stops[0]!.location = { latitude: 10.5 + 2.2 / 111.19492664455873, longitude: -66.9 };
    await s._calculateOrder();
    expect(s._distanceKm).toBe(2.9);
    expect(s._estimatedPrice).toBe(400);
    expect(s._isLoading).toBe(false);
  });

  it('same point: the base fee times the session rate when the tariffs have none', async () => {
    const { s, auth } = await ready({
      api: (call) => (call.op === 'getSettings' ? apiResponse(200, { success: true, data: {} }) : apiResponse(500, '')),
    });
    auth.exchangeRate = 36.5;
    s._stops[0]!.controller.text = 'Aquí';
    s._stops[0]!.location = s._originLocation;
    await s._calculateOrder();
    expect(s._distanceKm).toBe(0);
    expect(s._estimatedPrice).toBe(182.5);
  });

  it('keeps retrying every 3 seconds while a boolean setting is sent as 1, and makes no quote', async () => {
    const { s, api, log } = await ready({
      api: (call) =>
        call.op === 'getSettings' ? apiResponse(200, { success: true, data: { ...SETTINGS.data, is_rain_active: 1 } }) : apiResponse(500, ''),
    });
    s._stops[0]!.controller.text = 'Aquí';
    s._stops[0]!.location = s._originLocation;
    void s._calculateOrder();
    await settle(9000);
    expect(s._isLoading).toBe(true);
    expect(s.hasQuote).toBe(false);
    expect(api.calls.filter((c) => c.op === 'getSettings').length).toBeGreaterThanOrEqual(6);
    expect(log.lines.filter((l) => l.startsWith('[Settings] Error cargando tarifas. Reintentando silenciosamente...: ')).length).toBeGreaterThan(4);
    s.dispose();
    await settle(3000);
  });

  it('after the third failed tariff load a waiting calculation says "Cargando tarifas…"; a success ends it', async () => {
    let answer = apiResponse(503, { success: false });
    const { s, api } = await ready({ api: (call) => (call.op === 'getSettings' ? answer : apiResponse(500, '')) });
    s._stops[0]!.controller.text = 'Aquí';
    s._stops[0]!.location = { latitude: 10.52, longitude: -66.9 };
    const done = s._calculateOrder();
    expect(s._isLoading).toBe(true);
    // The opening load and the calculation's own both retry every 3 seconds.
    const failures = () => api.calls.filter((c) => c.op === 'getSettings').length;
    expect(failures()).toBeLessThan(3);
    expect(s.waitsForTariffs).toBe(false);
    await settle(3000);
    expect(failures()).toBeGreaterThanOrEqual(3);
    expect(s.waitsForTariffs).toBe(true);
    answer = apiResponse(200, SETTINGS);
    await settle(3000);
    await done;
    expect(s.waitsForTariffs).toBe(false);
    expect(s.hasQuote).toBe(true);
  });

  it('recomputes a shown quote from the rounded distance when the tariffs arrive', async () => {
    let answer = apiResponse(503, { success: false });
    const { s } = await ready({ api: (call) => (call.op === 'getSettings' ? answer : apiResponse(500, '')) });
    s._stops[0]!.controller.text = 'Destino';
    s._stops[0]!.location = { latitude: 10.5 + 2.2 / 111.19492664455873, longitude: -66.9 };
    answer = apiResponse(200, { success: true, data: {} });
    await s._calculateOrder();
    expect(s._estimatedPrice).toBe(550); // 5 + 3 × 2 US$ at the session's 50
    answer = apiResponse(200, SETTINGS);
    await s._loadSettings();
    expect(s._distanceKm).toBe(2.9);
    expect(s._estimatedPrice).toBe(400);
  });

  it.each([
    { name: 'a stop', edit: (s: NewOrderScreenState) => s.onTyped('stop_0', 'Otro sitio') },
    { name: 'the origin', edit: (s: NewOrderScreenState) => s.onTyped('origin', 'Otro sitio') },
  ])('$name edited while the tariffs load ends without a quote', async ({ edit }) => {
    let release: (r: ApiResponse) => void = () => {};
    const { s, lastMessage } = await ready({
      api: (call) => (call.op === 'getSettings' ? new Promise((r) => (release = r)) : apiResponse(500, '')),
    });
    s._stops[0]!.controller.text = 'Destino';
    s._stops[0]!.location = { latitude: 10.52, longitude: -66.9 };
    const done = s._calculateOrder();
    await settle();
    edit(s);
    release(apiResponse(200, SETTINGS));
    await done;
    expect(lastMessage()).toEqual({
      text: 'No logramos localizar una de las direcciones en el mapa. Verifica la escritura o usa el autocompletado.',
      kind: 'orange',
    });
    expect(s.hasQuote).toBe(false);
    expect(s._isLoading).toBe(false);
  });
});

describe('submission', () => {
  async function quoted(api?: Options['api']) {
    const t = setup(api ? { api } : {});
    t.s.start();
    await settle();
    t.s._addStop();
    t.s._onFavoriteSelected(fav({ address: 'Plaza Venezuela', number: null, reference: null, lat: 10.4998, lng: -66.8848 }));
    t.s.onAddressTapped('stop_1');
    t.s._onFavoriteSelected(fav());
    await t.s._calculateOrder();
    expect(t.s.hasQuote).toBe(true);
    return t;
  }

  const orders = (answer: () => ApiResponse | Promise<ApiResponse>) => (call: ApiCall) => {
    if (call.op === 'getSettings') return apiResponse(200, SETTINGS);
    if (call.op === 'getRecentAddresses') return apiResponse(500, '');
    if (call.op === 'createOrder') return answer();
    throw new Error(call.op);
  };

  it('sends the order, saves the favourite from the last stop and opens tracking', async () => {
    const { s, api, favorites, auth, openTracking, messages, notifications } = await quoted();
    s.update({ _paymentMethod: 'pagomovil' });
    s.update({ _requiresCode: true });
    s.update({ _saveAsFavorite: true });
    s.setFavoriteLabel('Trabajo');
    const submitted = s._submitOrder();
    // The tap itself asks for the notification permission, without waiting for the answer.
    expect(notifications.askPermission).toHaveBeenCalledTimes(1);
    await submitted;
    const body = api.calls.find((c) => c.op === 'createOrder')!.args[0] as Record<string, unknown>;
    expect(Object.keys(body)).toEqual([
      'origin_address',
      'origin_number',
      'origin_reference',
      'origin_coords',
      'distance_km',
      'payment_method',
      'requires_code',
      'stops',
    ]);
    expect(body).toEqual({
      origin_address: 'Calle 5, El Centro - Valencia',
      origin_number: '12',
      origin_reference: '',
      origin_coords: '10.5,-66.9',
      distance_km: s._distanceKm,
      payment_method: 'pagomovil',
      requires_code: true,
      stops: [
        { address: 'Plaza Venezuela', number: '', reference: '', lat: 10.4998, lng: -66.8848 },
        { address: 'Av. Libertador', number: '12', reference: 'Edificio azul', lat: 10.49, lng: -66.87 },
      ],
    });
    expect(Object.keys((body['stops'] as object[])[0]!)).toEqual(['address', 'number', 'reference', 'lat', 'lng']);
    expect(favorites.addFavorite).toHaveBeenCalledWith('Trabajo', 'Av. Libertador', '12', 'Edificio azul', 10.49, -66.87);
    expect(auth.refreshBalance).toHaveBeenCalled();
    expect(messages[messages.length - 1]).toEqual({ text: '¡Pedido creado con éxito!', kind: 'green' });
    expect(openTracking).toHaveBeenCalledWith({ id: 7, status: 'pending' });
  });

  it('saves no favourite with an empty label; closes when the answer has no "data"', async () => {
    const { s, favorites, close, openTracking } = await quoted(orders(() => apiResponse(200, { success: true })));
    s.update({ _saveAsFavorite: true });
    await s._submitOrder();
    expect(favorites.addFavorite).not.toHaveBeenCalled();
    expect(close).toHaveBeenCalled();
    expect(openTracking).not.toHaveBeenCalled();
  });

  it.each([
    { name: 'a refusal with its message', answer: () => apiResponse(400, { success: false, message: 'Saldo insuficiente en la billetera' }), text: 'Saldo insuficiente en la billetera' },
    { name: 'a refusal without message', answer: () => apiResponse(409, { success: false }), text: 'Error al crear viaje' },
    { name: 'a message that is not text', answer: () => apiResponse(400, { message: 42 }), text: 'Error en la comunicación con el servidor' },
    { name: 'a body that is not JSON', answer: () => apiResponse(502, '<html>'), text: 'Error en la comunicación con el servidor' },
    { name: 'a time-out', answer: () => Promise.reject(new Error('time-out')), text: 'Error en la comunicación con el servidor' },
  ])('$name keeps the summary and says so', async ({ answer, text }) => {
    const { s, lastMessage, openTracking } = await quoted(orders(answer));
    await s._submitOrder();
    expect(lastMessage()).toEqual({ text, kind: 'red' });
    expect(s.hasQuote).toBe(true);
    expect(s._isLoading).toBe(false);
    expect(s._isSubmitting).toBe(false);
    expect(openTracking).not.toHaveBeenCalled();
  });

  it('an order object of another form closes the screen after the success message', async () => {
    const { s, close, openTracking, lastMessage } = await quoted(orders(() => apiResponse(201, { success: true, data: 'creado' })));
    await s._submitOrder();
    expect(lastMessage()).toEqual({ text: '¡Pedido creado con éxito!', kind: 'green' });
    expect(close).toHaveBeenCalled();
    expect(openTracking).not.toHaveBeenCalled();
  });

  it('sends no PIN request once the tariffs stop offering the option', async () => {
    const { s, api } = await quoted();
    s.update({ _requiresCode: true });
    s._enablePinCode = false;
    await s._submitOrder();
    const body = api.calls.find((c) => c.op === 'createOrder')!.args[0] as Record<string, unknown>;
    expect(body['requires_code']).toBe(false);
  });

  it.each([
    { name: "a gateway's 504", first: () => apiResponse(504, '<html>Gateway Timeout</html>'), edit: false, same: true },
    { name: 'a time-out', first: () => Promise.reject(new Error('time-out')), edit: false, same: true },
    { name: 'a 500', first: () => apiResponse(500, { success: false }), edit: false, same: true },
    { name: 'a refusal', first: () => apiResponse(400, { success: false, message: 'Saldo insuficiente en la billetera' }), edit: false, same: false },
    { name: "a gateway's 504, then an edit of the draft", first: () => apiResponse(504, '<html>Gateway Timeout</html>'), edit: true, same: false },
  ])('a confirmation after $name carries the same key: $same', async ({ first, edit, same }) => {
    let answer: () => ApiResponse | Promise<ApiResponse> = first;
    const { s, api, openTracking, lastMessage } = await quoted(orders(() => answer()));
    await s._submitOrder();
    expect(openTracking).not.toHaveBeenCalled();
    if (edit) s.update({ _paymentMethod: 'wallet' });
    // The backend answers a known key with the order it created the first time.
    answer = () => apiResponse(201, { success: true, data: { id: 7, status: 'pending' } });
    await s._submitOrder();
    const [a, b] = api.calls.filter((c) => c.op === 'createOrder').map((c) => c.args[1]);
    expect(typeof a).toBe('string');
    expect(a === b).toBe(same);
    expect(lastMessage()).toEqual({ text: '¡Pedido creado con éxito!', kind: 'green' });
    expect(openTracking).toHaveBeenCalledWith({ id: 7, status: 'pending' });
    expect(s.orderKey.current).toBeNull();
  });

  it('is held while it runs and sends once', async () => {
    let release: (r: ApiResponse) => void = () => {};
    const { s, api } = await quoted(orders(() => new Promise((r) => (release = r))));
    const first = s._submitOrder();
    void s._submitOrder();
    expect(s._isSubmitting).toBe(true);
    await settle();
    release(apiResponse(201, { data: { id: 1 } }));
    await first;
    expect(api.calls.filter((c) => c.op === 'createOrder')).toHaveLength(1);
  });
});
