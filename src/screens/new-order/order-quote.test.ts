/*
 * Checks how a quote is made, refused, delayed and recomputed, working through
 * `NewOrderScreenState` with faked services. Most tests open the screen with `ready`, set the
 * stop's text and point by hand, then run the calculation and read the distance, price or last
 * message. Tariff answers are chosen per test, and some change midway to imitate a backend that
 * recovers. Time is faked, so the three-second retries pass only when `settle` advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiResponse } from '../../test-support/fake-api';
import type { ApiResponse } from '../../services/api-types';
import { NewOrderScreenState } from './new-order-screen-state';
import { SETTINGS, type Options, json, defaultGeo, setup, settle, pick } from '../../test-support/new-order-kit';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the quote', () => {
  // Runs the opening steps and lets them settle, so a test begins with the origin located and, if
  // the API answered, the tariffs loaded. Tests that need an empty origin call `setup` directly.
  async function ready(options: Options = {}) {
    const t = setup(options);
    t.s.start();
    await settle();
    return t;
  }

  it('checks the addresses in order, stopping at the first failure', async () => {
    const { s, lastMessage } = setup({
      position: null,
      // Only the suggestion host answers, which is enough for `pick`; other geocoding requests get
      // a 500.
      geo: (url) => (url.hostname === 'photon.test' ? defaultGeo(url, undefined) : json(500, {})),
    });
    await s._calculateOrder();
    expect(lastMessage()).toEqual({ text: 'Rellena la direccion de origen', kind: undefined });
    s.onTyped('origin', 'Chacao');
    await s._calculateOrder();
    expect(lastMessage()).toEqual({ text: 'Selecciona la direccion de origen del listado de sugerencias.', kind: 'orange' });
    await pick(s, 'origin', 'Chacao');
    s._addStop();
    // Stop 0 is empty and stop 1 has text without a point. Both are faulty, and the message must
    // name the first. Messages count from one, so `stop_1` is "parada 2" further down.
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
    // Records the present text as the selected one, so a later notification from the origin input
    // does not drop the point just set.
    s._originSelectedText = s._originController.text;
    s._stops[0]!.controller.text = 'Destino';
    // Dividing by the kilometres in a degree of latitude turns 2.2 km into degrees, and the equal
    // longitude keeps the line due north. The text is set first, since changing it afterwards
    // would clear this point.
    s._stops[0]!.location = { latitude: 10.5 + 2.2 / 111.19492664455873, longitude: -66.9 };
    await s._calculateOrder();
    // 2.2 km × 1.3 gives 2.86, kept as 2.9.
    expect(s._distanceKm).toBe(2.9);
    expect(s._estimatedPrice).toBe(400);
    expect(s._isLoading).toBe(false);
  });

  it('same point: the base fee times the session rate when the tariffs have none', async () => {
    const { s, auth } = await ready({
      api: (call) => (call.op === 'getSettings' ? apiResponse(200, { success: true, data: {} }) : apiResponse(500, '')),
    });
    // Changed after the opening steps, so the calculation has to read the session's rate when it
    // runs.
    auth.exchangeRate = 36.5;
    s._stops[0]!.controller.text = 'Aquí';
    s._stops[0]!.location = s._originLocation;
    await s._calculateOrder();
    expect(s._distanceKm).toBe(0);
    // The empty tariffs leave the default base fee of 5, and no distance is added: 5 × 36.5 =
    // 182.5.
    expect(s._estimatedPrice).toBe(182.5);
  });

  it('keeps retrying every 3 seconds while a boolean setting is sent as 1, and makes no quote', async () => {
    const { s, api, log } = await ready({
      // One setting of the wrong type fails the whole load, even though the other values are
      // valid.
      api: (call) =>
        call.op === 'getSettings' ? apiResponse(200, { success: true, data: { ...SETTINGS.data, is_rain_active: 1 } }) : apiResponse(500, ''),
    });
    s._stops[0]!.controller.text = 'Aquí';
    s._stops[0]!.location = s._originLocation;
    // Not awaited, because without valid tariffs this promise does not finish during the test.
    void s._calculateOrder();
    await settle(9000);
    expect(s._isLoading).toBe(true);
    expect(s.hasQuote).toBe(false);
    // Nine seconds hold three retry periods, and the opening load and the calculation's own load
    // both retry in them: at least 2 × 3 calls.
    expect(api.calls.filter((c) => c.op === 'getSettings').length).toBeGreaterThanOrEqual(6);
    expect(log.lines.filter((l) => l.startsWith('[Settings] Error cargando tarifas. Reintentando silenciosamente...: ')).length).toBeGreaterThan(4);
    // Closes the state while its loads are still retrying, then lets one more retry period pass
    // before real timers return.
    s.dispose();
    await settle(3000);
  });

  it('after the third failed tariff load a waiting calculation says "Cargando tarifas…"; a success ends it', async () => {
    // The fake API reads this variable on each call, so reassigning it changes what the next retry
    // receives.
    let answer = apiResponse(503, { success: false });
    const { s, api } = await ready({ api: (call) => (call.op === 'getSettings' ? answer : apiResponse(500, '')) });
    s._stops[0]!.controller.text = 'Aquí';
    s._stops[0]!.location = { latitude: 10.52, longitude: -66.9 };
    const done = s._calculateOrder();
    expect(s._isLoading).toBe(true);
    // The opening load and the calculation's own both retry every 3 seconds.
    const failures = () => api.calls.filter((c) => c.op === 'getSettings').length;
    // At most the opening attempt and the calculation's first one have failed by now, one short of
    // the threshold. The next period adds a retry from each.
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
    // An empty tariff set is a success that keeps the default prices and has no rate of its own.
    answer = apiResponse(200, { success: true, data: {} });
    await s._calculateOrder();
    expect(s._estimatedPrice).toBe(550); // 5 + 3 × 2 US$ at the session's 50
    answer = apiResponse(200, SETTINGS);
    // Only the tariffs are loaded again. The new price must come from the kept 2.9 km, which falls
    // in tier 3: 4 US$ × 100 = 400.
    await s._loadSettings();
    expect(s._distanceKm).toBe(2.9);
    expect(s._estimatedPrice).toBe(400);
  });

  it.each([
    { name: 'a stop', edit: (s: NewOrderScreenState) => s.onTyped('stop_0', 'Otro sitio') },
    { name: 'the origin', edit: (s: NewOrderScreenState) => s.onTyped('origin', 'Otro sitio') },
  ])('$name edited while the tariffs load ends without a quote', async ({ edit }) => {
    // Each `getSettings` call overwrites `release`, so it answers the latest request and earlier
    // ones stay pending.
    let release: (r: ApiResponse) => void = () => {};
    const { s, lastMessage } = await ready({
      api: (call) => (call.op === 'getSettings' ? new Promise((r) => (release = r)) : apiResponse(500, '')),
    });
    s._stops[0]!.controller.text = 'Destino';
    s._stops[0]!.location = { latitude: 10.52, longitude: -66.9 };
    const done = s._calculateOrder();
    await settle();
    // The addresses passed their checks before the load began. This edit makes the text listener
    // drop the point, so the calculation must look at the points again once the tariffs arrive.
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
