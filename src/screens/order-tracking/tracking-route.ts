/**
 * The OSRM route of the tracking screen: the request address, the reading of the answer, the
 * arrival line, the progress figure and the progress notification's texts.
 */
import { isObject, JsonShapeError, reqList, reqNumber } from '../../utils/json';
import { _toDouble } from '../../utils/order-record';
import type { GeoPoint } from '../../widgets/map-view/types';

/**
 * A coordinate as the route service's path writes it: the shortest decimal text that reads
 * back as the same number, never in exponent form, an integral value keeping one decimal
 * (-66.9, 10.0).
 */
export function osrmNumber(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`coordinate is not a number: ${value}`);
  const text = expandExponent(String(value === 0 ? 0 : value));
  return text.includes('.') ? text : `${text}.0`;
}

/** "1e-7" → "0.0000001", "1.5e+21" → "1500000000000000000000"; other texts unchanged. */
function expandExponent(text: string): string {
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!m) return text;
  const [, sign = '', lead = '', fraction = '', exp = '0'] = m;
  const digits = lead + fraction;
  const point = 1 + Number(exp);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/** GET address of the driving route from `from` to `to` (longitude first in each pair). */
export function routeUrl(osrmUrl: string, from: GeoPoint, to: GeoPoint): string {
  const pair = (p: GeoPoint): string => `${osrmNumber(p.longitude)},${osrmNumber(p.latitude)}`;
  return `${osrmUrl}/route/v1/driving/${pair(from)};${pair(to)}?overview=full&geometries=geojson`;
}

export interface RouteReply {
  points: GeoPoint[];
  /** Metres. */
  distance: number;
  /** Seconds. */
  duration: number;
}

/**
 * The first route of a route service answer; null when "routes" is absent or empty. A route
 * of another form (no coordinate list, a distance that is not a number) throws.
 */
export function readRoute(body: unknown): RouteReply | null {
  if (!isObject(body)) throw new JsonShapeError('route answer is not an object');
  const routes = body['routes'];
  if (routes === undefined || routes === null) return null;
  const first = reqList(routes, '"routes"')[0];
  if (first === undefined) return null;
  if (!isObject(first)) throw new JsonShapeError('route is not an object');
  const geometry = first['geometry'];
  if (!isObject(geometry)) throw new JsonShapeError('"geometry" is not an object');
  const points = reqList(geometry['coordinates'], '"coordinates"').map((pair) => {
    const [lng, lat] = reqList(pair, 'coordinate pair');
    return { latitude: _toDouble(lat), longitude: _toDouble(lng) };
  });
  return { points, distance: reqNumber(first, 'distance'), duration: reqNumber(first, 'duration') };
}

/** Rounds to the nearest integer, halves away from zero (2.5 → 3, -2.5 → -3). */
export function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value)) + 0;
}

/** Route figures as shown: kilometres with one decimal, whole minutes. */
export function routeFigures(route: Pick<RouteReply, 'distance' | 'duration'>): { km: string; minutes: number } {
  return { km: (route.distance / 1000).toFixed(1), minutes: roundHalfAway(route.duration / 60) };
}

/** The driver is on the way to the pick-up point. */
export function headsToPickup(status: string): boolean {
  return status === 'accepted' || status === 'picking_up';
}

/** "2.3km · Recogida en ~5 min" (to the pick-up) or "2.3km · Llegada en ~5 min". */
export function arrivalLine(km: string, minutes: number, status: string): string {
  const label = headsToPickup(status) ? 'Recogida en' : 'Llegada en';
  return `${km}km · ${label} ~${minutes} min`;
}

/**
 * The progress rule: the baseline is the longest remaining distance seen so far (a longer
 * route raises it); progress is the share of it covered, 0 to 100, or 0 without a baseline.
 */
export function nextProgress(baseline: number | null, distance: number): { baseline: number; progress: number } {
  const max = baseline === null || distance > baseline ? distance : baseline;
  if (!(max > 0)) return { baseline: max, progress: 0 };
  const progress = 100 - (distance / max) * 100;
  return { baseline: max, progress: Math.min(100, Math.max(0, progress)) };
}

/** Title of the progress notification: the scooter while in transit, else the shop, and the label. */
export function notificationTitle(status: string, statusLabel: string): string {
  return `${status === 'in_transit' ? '🛵' : '🏪'} ${statusLabel}`;
}

/** Body of the progress notification: "Pedido #42 · 2.3 km · ETA: 5 min". */
export function notificationBody(orderId: number, km: string, minutes: number): string {
  return `Pedido #${orderId} · ${km} km · ETA: ${minutes} min`;
}

