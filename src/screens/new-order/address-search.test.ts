/*
 * Exercises the address side of the New order screen through its state object, with the API, the
 * location service and the geocoders replaced by fakes from setup(). A test starts the screen,
 * lets settle() advance the fake clock and then reads the fields. The first group covers the
 * opening lookup, from position to reverse geocoding to a filled pick-up; the second adds the
 * recent addresses, which arrive on their own and can start another lookup. Several tests hold an
 * answer back so that typing happens between a request and its reply.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiResponse, type ApiCall } from '../../test-support/fake-api';
import { CARACAS, SETTINGS, type Geo, json, defaultGeo, setup, settle, fav } from '../../test-support/new-order-kit';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('opening', () => {
  it('proposes the pick-up from the position, with the house number of the display name', async () => {
    const { s, geoCalls } = setup();
    s.start();
    // Both are set before the first await of the lookup, so they hold before settle() runs.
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
    // With no position and the IP fallback failing too, the position callback never runs; the
    // lookup itself then has to end the locating state.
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
    // Only the Nominatim host gets the odd answer, so the position is still found. However the
    // answer fails, control passes on to the step after the try block that stops the spinner.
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
    // Typed after the position arrived but before its address does: the late answer finds the
    // origin filled and leaves it alone. Typing also clears the point, and the null location below
    // shows that the answer did not put one back.
    s.onTyped('origin', 'Sab');
    await settle(3000);
    expect(s._originController.text).toBe('Sab');
    expect(s._originLocation).toBeNull();
    expect(s._originNumberController.text).toBe('');
  });

  it('an initial destination fills the first stop and the automatic quote asks for the origin', async () => {
    // Every geocoder fails here, so the pick-up stays empty while the favourite fills the stop.
    // That happens before start(), and a null number becomes empty text.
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
    // The position takes 2000 ms: at 1000 the quote must not have begun, and the next 1500 carry
    // the clock past its arrival.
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

  // Either rule is enough: a shared street name or less than 0.5 km. From 10.5 to 10.52 is about
  // 2.2 km, so the first case matches by name alone; 10.501 is about 0.11 km away and matches by
  // distance, its text form also being read as a number; the last case meets neither rule.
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
    // The log line is written before the decision, so it appears without a match too. The last
    // street is cut at the comma and normalised, which turns "Av. Bolívar, Caracas" into "bolvar".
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
    // "Av. Uno" normalises to three letters and names count only from four, so even identical
    // streets need the distance, here 2.2 km, to decide.
    const geo: Geo = (url) =>
      url.hostname === 'nominatim.test' ? json(200, { address: { road: 'Av. Uno' } }) : defaultGeo(url, undefined);
    const { s, log } = setup({ api: recent(lastAt('Av. Uno', 10.52)), geo });
    s.start();
    await settle();
    expect(log.lines.some((l) => l.includes('¡Match detectado!'))).toBe(false);
  });

  it('never overwrites an origin the customer typed', async () => {
    let release: () => void = () => {};
    // The promise body runs at once, so release is the real resolver before anything waits on
    // held. Holding back Nominatim lets the recent addresses load first.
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
    // The match is logged before the origin text is checked; only the filling is skipped.
    expect(log.lines).toContain('[SmartMatch] ¡Match detectado! Rellenando con datos del último pedido.');
    expect(s._originController.text).toBe('Mi casa');
    expect(s._isLocating).toBe(false);
  });

  it('a last origin with unreadable coordinates ends the geocoding with its error line', async () => {
    // Coordinates that cannot be read throw inside the comparison, before the geocoded label is
    // filled in, and the geocoding catches the error and logs it.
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
    // A failing Nominatim keeps the origin empty, which is the condition for the second lookup
    // once the recent addresses arrive.
    const { s, location } = setup({ api, geo: (url) => (url.hostname === 'nominatim.test' ? json(500, {}) : defaultGeo(url, undefined)) });
    s.start();
    await settle();
    s.onTyped('stop_0', 'Alta');
    release();
    await settle();
    // One permission check per lookup: the opening one and the one after the recent addresses. The
    // second may claim the active field only when none is active.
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
    // The last origin leads the list for the pick-up and is absent for a stop. A number is joined
    // to the address, and a null one adds nothing.
    expect(s._suggestions.map((e) => [e.display, e.isLastOrigin])).toEqual([
      ['Calle 9, 4', true],
      ['Plaza Venezuela', false],
      ['Sin punto, 3', false],
    ]);
    s.onAddressTapped('stop_0');
    expect(s._suggestions.map((e) => e.display)).toEqual(['Plaza Venezuela', 'Sin punto, 3']);
    s._hideSuggestions();
    // An unreadable point does not stop the pick: text and number are filled and the location
    // stays null.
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
