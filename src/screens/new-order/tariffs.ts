/**
 * The on-device quote: the tariff settings as the backend sends them, the great-circle
 * distance, the price of a distance and the rounding of the shown figures. Pure functions; the
 * New order screen's state applies them.
 */
import type { GeoPoint } from '../../widgets/map-view/types';
import { isObject, JsonShapeError } from '../../utils/json';

/** Factor on the summed straight-line distance for the road network. */
export const ROAD_FACTOR = 1.3;
/** Last kilometre priced by the tier table; the long-trip rate starts after it. */
export const TIER_LIMIT_KM = 7;
const EARTH_DIAMETER_KM = 12742;
const DEG_TO_RAD = 0.017453292519943295;
/** Used when "usd_to_bs_rate" is present but not a number. */
const EXCHANGE_RATE_FALLBACK = 42.5;

export interface Tariffs {
  _pricePerKm: number;
  _baseFee: number;
  /** Bolívares per US dollar from the settings; null: the session's rate is used. */
  _usdToBsRate: number | null;
  _isRainActive: boolean;
  _enablePinCode: boolean;
  _clientWalletEnabled: boolean;
  _longTripMultiplier: number;
  /** Fixed US-dollar price of a trip of up to n km, n = 1 … 7; only prices above 0. */
  _priceTiers: ReadonlyMap<number, number>;
}

/** What the screen uses until a load succeeds. */
export function defaultTariffs(): Tariffs {
  return {
    _pricePerKm: 2,
    _baseFee: 5,
    _usdToBsRate: null,
    _isRainActive: false,
    _enablePinCode: false,
    _clientWalletEnabled: false,
    _longTripMultiplier: 1.6,
    _priceTiers: new Map(),
  };
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A decimal number written as text (blanks around it allowed), or null. */
export function parseDecimal(text: string): number | null {
  const t = text.trim();
  if (!DECIMAL.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** A number from a JSON value: a number as is, a numeric text parsed, anything else `fallback`. */
export function _toDouble(value: unknown, fallback: number): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
  if (typeof value === 'string') return parseDecimal(value) ?? fallback;
  return fallback;
}

/**
 * A number or numeric text converted to text and read back, as recent addresses and the last
 * origin carry their coordinates; null when it does not read as a number.
 */
export function pointCoordinate(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string') return parseDecimal(value);
  return null;
}

function optBoolean(data: Record<string, unknown>, key: string): boolean {
  const v = data[key];
  if (v === undefined || v === null) return false;
  if (typeof v !== 'boolean') throw new JsonShapeError(`"${key}" is not a boolean`);
  return v;
}

/**
 * Applies the "data" object of GET /client/settings to `target`, field by field in this order:
 * price per km, base fee, exchange rate, the three options, the multiplier, the tiers. A boolean
 * option of another form throws after the fields before it have been applied.
 */
export function applySettings(target: Tariffs, data: unknown): void {
  if (!isObject(data)) throw new JsonShapeError('"data" is not an object');
  target._pricePerKm = _toDouble(data['price_per_km'], 2);
  target._baseFee = _toDouble(data['base_fee'], 5);
  const rate = data['usd_to_bs_rate'];
  if (rate !== undefined && rate !== null) target._usdToBsRate = _toDouble(rate, EXCHANGE_RATE_FALLBACK);
  target._isRainActive = optBoolean(data, 'is_rain_active');
  target._enablePinCode = optBoolean(data, 'enable_pin_code');
  target._clientWalletEnabled = optBoolean(data, 'client_wallet_enabled');
  const m = _toDouble(data['long_trip_multiplier'], 1.6);
  target._longTripMultiplier = m > 0 ? m : 1.6;
  const tiers = new Map<number, number>();
  for (let n = 1; n <= TIER_LIMIT_KM; n++) {
    const v = data[`price_${n}km`];
    if (v === undefined || v === null) continue;
    const price = _toDouble(v, 0);
    if (price > 0) tiers.set(n, price);
  }
  target._priceTiers = tiers;
}

/** Price in US dollars of a trip of `d` km (the unrounded, road-factored distance). */
export function priceFor(d: number, t: Tariffs): number {
  if (d <= TIER_LIMIT_KM) {
    const k = Math.ceil(d);
    return t._priceTiers.get(k) ?? t._baseFee + k * t._pricePerKm;
  }
  const base = t._priceTiers.get(TIER_LIMIT_KM) ?? t._baseFee + TIER_LIMIT_KM * t._pricePerKm;
  return base + (d - TIER_LIMIT_KM) * (t._pricePerKm * t._longTripMultiplier);
}

/** Great-circle distance in km. */
export function _haversine(a: GeoPoint, b: GeoPoint): number {
  const dLat = (b.latitude - a.latitude) * DEG_TO_RAD;
  const dLng = (b.longitude - a.longitude) * DEG_TO_RAD;
  const s = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * DEG_TO_RAD) * Math.cos(b.latitude * DEG_TO_RAD) * Math.sin(dLng / 2) ** 2;
  return EARTH_DIAMETER_KM * Math.atan2(Math.sqrt(s), Math.sqrt(1 - s));
}

/**
 * `x` rounded to `k` decimals: the exact binary value written in fixed point (a value exactly
 * half-way goes up) and read back.
 */
export function roundTo(x: number, k: number): number {
  return Number(x.toFixed(k));
}

/** Sum of the legs along `points` times the road factor, unrounded. */
export function routeDistanceKm(points: ReadonlyArray<GeoPoint>): number {
  let sum = 0;
  for (let i = 1; i < points.length; i++) sum += _haversine(points[i - 1]!, points[i]!);
  return sum * ROAD_FACTOR;
}
