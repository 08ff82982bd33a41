/*
 * Pins down how a trip is priced and how the settings behind the price are read. Settings go
 * through applySettings, which changes a Tariffs object in place, and priceFor then turns a
 * distance into dollars. The expected figures rest on the defaults of a base fee of 5, 2 per km
 * and a long trip multiplier of 1.6. The remaining cases cover the number parsing, the
 * great-circle distance and the rounding helper.
 */
import { describe, expect, it } from 'vitest';
import { _haversine, _toDouble, applySettings, defaultTariffs, priceFor, roundTo, type Tariffs } from './tariffs';

/**
 * One price per whole kilometre, each different, so a wrong tier shows up in the result.
 */
const TIERS = { price_1km: 3, price_2km: 3.5, price_3km: 4, price_4km: 4.5, price_5km: 5, price_6km: 6, price_7km: 7 };

/**
 * Starts from new defaults on each call, because applySettings mutates its argument and cases must
 * not affect each other.
 */
function tariffs(data: Record<string, unknown>): Tariffs {
  const t = defaultTariffs();
  applySettings(t, data);
  return t;
}

describe('price rule', () => {
  // A distance is rounded up to pick its tier: 2.86 km uses tier 3 and costs 4. Without a usable
  // tier the rounded distance is charged, so 2.5 km gives 5 + 3 × 2 = 11. Above 7 km the exact
  // excess counts: 7.8 km gives 7 + 0.8 × 2 × 1.6 = 9.56.
  it.each([
    { name: 'same point: base fee', data: {}, d: 0, usd: 5 },
    { name: 'tier 3 for 2.86 km', data: TIERS, d: 2.2 * 1.3, usd: 4 },
    { name: 'beyond 7 km continues from tier 7', data: TIERS, d: 6.0 * 1.3, usd: 9.56 },
    { name: 'no tiers, exactly 7 km', data: {}, d: 7, usd: 19 },
    { name: 'no tiers, just above 7 km', data: {}, d: 7.0001, usd: 19.00032 },
    { name: 'just above a whole km takes the next tier', data: TIERS, d: 1.0001, usd: 3.5 },
    { name: 'a whole km keeps its own tier', data: TIERS, d: 1, usd: 3 },
    { name: 'tier 0 for 3 km: base + 3 × per km', data: { ...TIERS, price_3km: 0 }, d: 2.5, usd: 11 },
    { name: 'text tier for 3 km that is no number', data: { ...TIERS, price_3km: 'tres' }, d: 2.5, usd: 11 },
    { name: 'negative tier ignored', data: { price_2km: -4 }, d: 2, usd: 9 },
    { name: 'tier given as text', data: { price_2km: '3.25' }, d: 1.5, usd: 3.25 },
    { name: 'multiplier 0 → 1.6', data: { long_trip_multiplier: 0 }, d: 8, usd: 19 + 3.2 },
    { name: 'multiplier negative → 1.6', data: { long_trip_multiplier: -2 }, d: 8, usd: 19 + 3.2 },
    { name: 'multiplier as text', data: { long_trip_multiplier: '2' }, d: 8, usd: 19 + 4 },
    { name: 'numeric settings as text', data: { base_fee: '1.5', price_per_km: ' 0.8 ' }, d: 2, usd: 3.1 },
    { name: 'garbage numeric settings take defaults', data: { base_fee: 'x', price_per_km: [] }, d: 2, usd: 9 },
  ])('$name', ({ data, d, usd }) => {
    // Compared to nine decimals because distances such as 6.0 * 1.3 are not exact in binary.
    expect(priceFor(d, tariffs(data))).toBeCloseTo(usd, 9);
  });
});

describe('settings', () => {
  it('reads every field and keeps the defaults for absent ones', () => {
    expect(tariffs({})).toEqual(defaultTariffs());
    const t = tariffs({
      price_per_km: 0.8,
      base_fee: 1.5,
      usd_to_bs_rate: 120,
      is_rain_active: true,
      enable_pin_code: true,
      client_wallet_enabled: true,
      long_trip_multiplier: 1.2,
      price_7km: 5,
    });
    // Only the tier that was sent enters the map, so the other distances keep using the base fee
    // and the price per km.
    expect(t).toEqual({
      _pricePerKm: 0.8,
      _baseFee: 1.5,
      _usdToBsRate: 120,
      _isRainActive: true,
      _enablePinCode: true,
      _clientWalletEnabled: true,
      _longTripMultiplier: 1.2,
      _priceTiers: new Map([[7, 5]]),
    });
  });

  it.each([
    { name: 'absent keeps the previous rate', value: undefined, expected: 99 },
    { name: 'null keeps the previous rate', value: null, expected: 99 },
    { name: 'text that is no number → 42.5', value: 'mucho', expected: 42.5 },
    { name: 'numeric text', value: '36.6', expected: 36.6 },
  ])('usd_to_bs_rate: $name', ({ value, expected }) => {
    const t = defaultTariffs();
    // 99 differs from the fallback of 42.5, so the cases can tell a kept rate from a replaced one.
    t._usdToBsRate = 99;
    applySettings(t, value === undefined ? {} : { usd_to_bs_rate: value });
    expect(t._usdToBsRate).toBe(expected);
  });

  it.each(['is_rain_active', 'enable_pin_code', 'client_wallet_enabled'])(
    '%s sent as 1 fails after the price fields were applied',
    (key) => {
      const t = defaultTariffs();
      // The fields are applied in order without a rollback: when the flag throws, the new prices
      // are already in the object.
      expect(() => applySettings(t, { price_per_km: 3, base_fee: 4, [key]: 1 })).toThrow(/boolean/);
      expect([t._pricePerKm, t._baseFee]).toEqual([3, 4]);
    },
  );

  it('a missing "data" object fails', () => {
    expect(() => applySettings(defaultTariffs(), null)).toThrow();
  });

  // A value that is not a finite number gives the fallback, including true and a decimal comma.
  // The "1e2" case uses 0 as its fallback, so 100 can only come from parsing.
  it.each([
    [null, 7, 7],
    [3, 7, 3],
    ['2.5', 7, 2.5],
    ['2,5', 7, 7],
    ['', 7, 7],
    [true, 7, 7],
    [{}, 7, 7],
    ['1e2', 0, 100],
    // Not a price: a quote of NaN or Infinity bolívares would be shown.
    ['NaN', 7, 7],
    ['Infinity', 7, 7],
  ])('_toDouble(%j, %j) → %j', (value, fallback, expected) => {
    expect(_toDouble(value, fallback)).toBe(expected);
  });
});

describe('haversine and rounding', () => {
  it('measures a degree of latitude as 111.19 km and a point to itself as 0', () => {
    // With an earth radius of 6371 km, one degree is 6371 × π / 180, about 111.195 km.
    expect(_haversine({ latitude: 10, longitude: -66 }, { latitude: 11, longitude: -66 })).toBeCloseTo(111.195, 3);
    expect(_haversine({ latitude: 10.5, longitude: -66.9 }, { latitude: 10.5, longitude: -66.9 })).toBe(0);
  });

  // Halves go up, so 2.5 becomes 3, but the stored binary value decides: 1.005 lies slightly under
  // the half and gives 1.
  it.each([
    [2.86, 1, 2.9],
    [7.8, 1, 7.8],
    [12, 1, 12],
    // The binary value of 0.05 lies above the half, that of 1.005 below it.
    [0.05, 1, 0.1],
    [1.005, 2, 1],
    [2.5, 0, 3],
    [956.0000000001, 2, 956],
  ])('roundTo(%s, %s) → %s', (x, k, expected) => {
    expect(roundTo(x, k)).toBe(expected);
  });
});
