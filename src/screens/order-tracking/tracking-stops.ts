/**
 * The order's intermediate stops as the tracking map flags them: every stop of the order's
 * "stops" list but the last (the final destination, which has its own pin), numbered by its
 * place in that list and coloured as the New order summary map colours it.
 */
import { isObject, type JsonObject } from '../../utils/json';
import { parseDecimal } from '../../utils/order-record';
import { _getStopColor } from '../../utils/stop-color';
import type { GeoPoint } from '../../widgets/map-view/types';

export interface StopFlag {
  /** 1-based place in the order's "stops" list. */
  readonly number: number;
  readonly point: GeoPoint;
  readonly color: string;
}

/** A coordinate given as a number or as numeric text; null when it is neither. */
function coordinate(value: unknown, limit: number): number | null {
  const v = typeof value === 'number' ? value : typeof value === 'string' ? parseDecimal(value) : null;
  return v !== null && Number.isFinite(v) && Math.abs(v) <= limit ? v : null;
}

/**
 * The flags of `order`'s intermediate stops. A stop whose "lat" or "lng" cannot be read is
 * left out; the others keep their numbers. A "stops" that is not a list gives no flags.
 */
export function intermediateStops(order: JsonObject): StopFlag[] {
  const stops = order['stops'];
  if (!Array.isArray(stops)) return [];
  const flags: StopFlag[] = [];
  stops.slice(0, -1).forEach((stop: unknown, i) => {
    if (!isObject(stop)) return;
    const latitude = coordinate(stop['lat'], 90);
    const longitude = coordinate(stop['lng'], 180);
    if (latitude === null || longitude === null) return;
    const number = i + 1;
    // On the summary map the origin's pin is entry 0, so the stop at place n has colour n.
    flags.push({ number, point: { latitude, longitude }, color: _getStopColor(number) });
  });
  return flags;
}
