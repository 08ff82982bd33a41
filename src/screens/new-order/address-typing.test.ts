/*
 * Drives the address inputs of the New order screen through its state object, with faked services
 * and a clock that only moves when a test settles it. A keystroke makes its input the active one
 * and starts a wait; when the wait ends a Photon request goes out, and its answer becomes the
 * suggestions list if it is still wanted. A pick from that list then fills the active input and
 * its point. The cases fix the timing of that path, which answers are dropped, and what editing,
 * clearing or closing does to a point, a list or a running search.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiResponse, type ApiCall } from '../../test-support/fake-api';
import { SETTINGS, json, defaultGeo, setup, settle, pick } from '../../test-support/new-order-kit';

// Delays are compared to the millisecond below, so the clock is faked for each test and given back
// afterwards.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('typing and search', () => {
  it('searches 900 ms after the last keystroke from 3 characters, and not below', async () => {
    const { s, photonCalls } = setup();
    s.onTyped('stop_0', 'Av');
    await settle(2000);
    expect(photonCalls()).toHaveLength(0);
    s.onTyped('stop_0', 'Ave');
    // The second keystroke restarts the wait: the check 899 ms after "Aven" is 1399 ms after
    // "Ave", so a wait counted from the first keystroke would already have sent a request.
    await settle(500);
    s.onTyped('stop_0', 'Aven');
    await settle(899);
    expect(photonCalls()).toHaveLength(0);
    await settle(1);
    expect(photonCalls()).toHaveLength(1);
    const call = photonCalls()[0]!;
    // start() is not called in this test, so the search is centred on the point the state holds
    // before any position lookup, and no city is added to the query.
    expect(call.url.href).toBe('http://photon.test/api/?q=Aven&lat=-23.5505&lon=-46.6333&limit=10');
    expect(call.headers).toEqual({ 'User-Agent': 'Pakto/1.0', 'Accept-Language': 'es,es-VE' });
  });

  it("appends the origin's city to stop searches only", async () => {
    const { s, photonCalls } = setup();
    s.start();
    // The opening lookup has to finish first, because it is what supplies the origin's city.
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
    // Keyed by the exact query text, which works because start() is never called and so no city is
    // appended to q.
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
    // "Calle 5" goes out at 900 ms and answers at 2900; "Calle 50" goes out at 1800 and answers at
    // 1900. The older answer therefore arrives last, during the 2000 ms wait below, and must not
    // replace the newer list.
    await settle(900 + 100);
    expect(s._suggestions.map((x) => x.short)).toEqual(['Calle 50']);
    await settle(2000);
    expect(s._suggestions.map((x) => x.short)).toEqual(['Calle 50']);
    // An answer for the origin arriving after the customer moved to the stop is not shown there.
    s.onTyped('origin', 'Sabana');
    await settle(900);
    // Empty text starts no search but makes the stop the active input, 500 ms before the answer
    // for the origin is due.
    s.onTyped('stop_0', '');
    await settle(500);
    expect(s._suggestions).toEqual([]);
  });

  it('a list that arrives after it was hidden is shown, and a pick from it fills nothing but clears the quote', async () => {
    const { s } = setup({
      geo: async (url) => {
        // Only Photon is slowed, so the reverse lookup made by start() is not held up.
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
    // Hiding clears the active field but leaves the request that is already out, whose answer
    // comes 500 ms later.
    s._hideSuggestions();
    await settle(500);
    expect(s._activeField).toBeNull();
    expect(s._suggestions).toHaveLength(1);
    // Set by hand again just before the pick, so the missing quote at the end can only be the
    // pick's doing.
    s._estimatedPrice = 1;
    const before = s._stops[0]!.controller.text;
    // With no active field there is no input to fill, yet the quote is still reset.
    s._selectSuggestion(s._suggestions[0]!);
    expect(s._stops[0]!.controller.text).toBe(before);
    expect(s.hasQuote).toBe(false);
  });

  // A body that is not JSON and a refused connection both throw, and are logged; an error status
  // is an ordinary answer and leaves no log line.
  it.each([
    { name: 'non-JSON', answer: () => new Response('oops', { status: 200 }), logged: true },
    { name: 'an error status', answer: () => json(400, { message: 'bad' }), logged: false },
    { name: 'no connection', answer: () => Promise.reject(new TypeError('Failed to fetch')), logged: true },
  ])('Photon answering $name keeps the list and stops the spinner', async ({ answer, logged }) => {
    const { s, log } = setup({ geo: answer });
    s.onTyped('stop_0', 'Plaza');
    // Put in place after the keystroke, so that a list is on screen when the search fails.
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
        // A failed reverse lookup leaves the origin without an address, so tapping it offers the
        // recent entries.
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
    // The tap falls between the request and its answer. That answer must not replace the recent
    // entries, but it still has to end the spinner.
    s.onAddressTapped('origin');
    await settle(500);
    expect(s._activeField).toBe('origin');
    expect(s._suggestions.map((e) => e.short)).toEqual(['Plaza Venezuela']);
    expect(s._isSearching).toBe(false);
  });

  it('ignores a pick without numeric coordinates', async () => {
    const { s } = setup({
      // The first feature has its coordinates as strings, the second has none and no name either,
      // hence the label "Ubicación". Both are listed, since values are copied unchecked and only a
      // pick tests that they are numbers.
      geo: () => json(200, { features: [{ properties: { name: 'Texto' }, geometry: { coordinates: ['-66.9', '10.5'] } }, { geometry: {} }] }),
    });
    s.onTyped('stop_0', 'Texto');
    await settle(900);
    expect(s._suggestions.map((x) => x.short)).toEqual(['Texto', 'Ubicación']);
    s._selectSuggestion(s._suggestions[0]!);
    s._selectSuggestion(s._suggestions[1]!);
    expect(s._stops[0]!.location).toBeNull();
    // The list stays open, so the customer can still choose another entry.
    expect(s._suggestions).toHaveLength(2);
  });

  it('a picked origin loses its point when edited, and typing the label back does not restore it', async () => {
    const { s } = setup();
    await pick(s, 'origin', 'Sabana Grande');
    expect(s._originLocation).not.toBeNull();
    expect(s._originSelectedText).toBe('Sabana Grande');
    s.onTyped('origin', 'Sabana Grand');
    expect(s._originLocation).toBeNull();
    // The point belongs to the pick and not to the text: the same label typed by hand gives no
    // coordinates, and a new pick is needed.
    s.onTyped('origin', 'Sabana Grande');
    expect(s._originLocation).toBeNull();
  });

  it('a plain suggestion replaces the number and reference of an earlier pick', async () => {
    const { s } = setup();
    s.start();
    await settle();
    expect(s._originNumberController.text).toBe('12');
    // A search result carries no number or reference, so both are emptied; otherwise "12" would
    // stay attached to a different address.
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
    // Waits out the delay begun by typing "Chacao", which would show a list here if clearing had
    // not stopped that search.
    await settle(900);
    expect(s._stops[0]!.controller.text).toBe('');
    expect(s._stops[0]!.location).toBeNull();
    expect(s._suggestions).toEqual([]);
    expect(s._activeField).toBeNull();
  });

  it('closing the screen aborts a search still waiting for its answer, and its answer changes nothing', async () => {
    let signal: AbortSignal | null | undefined;
    const { s, log } = setup({
      geo: (url, init) => {
        if (url.hostname !== 'photon.test') return defaultGeo(url, init);
        signal = init?.signal;
        // Never settles, so the aborted signal is the only trace of the screen closing.
        return new Promise<Response>(() => undefined);
      },
    });
    s.onTyped('origin', 'Chacaito');
    await settle(900);
    expect(signal?.aborted).toBe(false);
    s.dispose();
    expect(signal?.aborted).toBe(true);
    // Goes past the geocoders' 15-second limit, so a timeout that was still running would show up
    // as a logged error.
    await settle(20_000);
    expect(s._suggestions).toEqual([]);
    expect(log.lines.filter((l) => l.startsWith('Error en el autocompletado'))).toEqual([]);
  });
});
