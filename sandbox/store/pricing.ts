import { haversineKm } from '../geo/geometry.js';
import { toNumber } from './settings.js';

/** Price in US dollars for a distance in km (already multiplied by the road factor). */
export function priceUsd(distanceKm: number, s: Record<string, unknown>): number {
  const perKm = toNumber(s.price_per_km, 2);
  const baseFee = toNumber(s.base_fee, 5);
  const m = toNumber(s.long_trip_multiplier, 1.6);
  const multiplier = m > 0 ? m : 1.6;
  const tier = (k: number): number | null => {
    const v = s[`price_${k}km`];
    if (v === undefined || v === null) return null;
    const n = toNumber(v, 0);
    return n > 0 ? n : null;
  };
  if (distanceKm <= 7) {
    const k = Math.ceil(distanceKm);
    return tier(k) ?? baseFee + k * perKm;
  }
  const base = tier(7) ?? baseFee + 7 * perKm;
  return base + (distanceKm - 7) * (perKm * multiplier);
}

/** Bolívares per dollar for order prices: the tariff rate, or the exchange rate when unset. */
export function tariffRate(s: Record<string, unknown>): number {
  const v = s.usd_to_bs_rate;
  if (v === undefined || v === null) return toNumber(s.exchange_rate, 120);
  return toNumber(v, 42.5);
}

/** Road factor applied to the straight-line distance of a route. */
export const ROAD_FACTOR = 1.3;

export function routeDistanceKm(origin: { lat: number; lng: number }, stops: Array<{ lat: number; lng: number }>): number {
  let sum = 0;
  let prev = origin;
  for (const s of stops) {
    sum += haversineKm(prev, s);
    prev = s;
  }
  return sum * ROAD_FACTOR;
}
