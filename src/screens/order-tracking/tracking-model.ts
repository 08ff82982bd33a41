/**
 * What the parts of the tracking screen share: the fields they read and change (held by
 * `OrderTrackingScreenState`), the handle each part is given, and the readers of the order's
 * and the driver's fields.
 */
import type { DebugLog } from '../../platform/debug-log/types';
import { JsonShapeError, type JsonObject } from '../../utils/json';
import { parseDecimal } from '../../utils/order-record';
import type { MapController } from '../../widgets/map-view/map-controller';
import type { GeoPoint } from '../../widgets/map-view/types';

/** The screen's state fields that its parts (poll, live channel, route, camera) work on. */
export interface TrackingFields {
  readonly orderId: number;
  readonly _mapController: MapController;
  readonly _originPos: GeoPoint | null;
  readonly _destPos: GeoPoint | null;
  _status: string;
  _driverPosition: GeoPoint | null;
  _bearing: number;
  _driverName: string | null;
  _driverPlate: string | null;
  _driverPhoto: string | null;
  _speed: number;
  _requiresCode: boolean;
  _deliveryCode: string | null;
  _etaText: string;
  _maxRouteDistance: number | null;
  _routePoints: GeoPoint[];
  _followDriver: boolean;
  _mapReady: boolean;
}

/** What the state class hands each part. */
export interface TrackingPart {
  readonly fields: TrackingFields;
  /** Applies a change and redraws, unless the screen has closed. */
  change(fn: () => void): void;
  /** False once the screen has closed. */
  isOpen(): boolean;
  /** Aborts with the screen: passed to the part's requests. */
  readonly signal: AbortSignal;
  readonly log: DebugLog;
}

/** Text of a scalar; null when absent (missing or null). Objects and lists are a shape error. */
export function optScalarText(obj: JsonObject, key: string): string | null {
  const v = obj[key];
  if (v === undefined || v === null) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  throw new JsonShapeError(`"${key}" is not a scalar`);
}

/** A status code: text, or null when absent; another form is a shape error. */
export function optStatus(obj: JsonObject): string | null {
  const v = obj['status'];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new JsonShapeError('"status" is not text');
  return v;
}

/** Text of a scalar for the order object's own fields; anything else counts as absent. */
export function scalarOrNull(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return null;
}

/**
 * A driver's coordinate: a number, or numeric text. A coordinate that is not a number (text
 * that does not parse, an object) makes the position unknown rather than latitude 0,
 * longitude 0, which would put the driver in the ocean and spoil the progress baseline.
 */
function driverCoordinate(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string') return parseDecimal(value);
  return null;
}

/** The position in `obj`'s `latKey`/`lngKey`, or null unless both are present and numeric. */
export function driverPoint(obj: JsonObject, latKey: string, lngKey: string): GeoPoint | null {
  const lat = obj[latKey];
  const lng = obj[lngKey];
  if (lat === undefined || lat === null || lng === undefined || lng === null) return null;
  const latitude = driverCoordinate(lat);
  const longitude = driverCoordinate(lng);
  if (latitude === null || longitude === null) return null;
  return { latitude, longitude };
}

/**
 * A trip point of the order: both coordinates present, numeric and on the globe, or null. A
 * missing coordinate read as 0 would put the marker in the ocean off Africa and frame it.
 */
export function orderPoint(order: JsonObject, latKey: string, lngKey: string): GeoPoint | null {
  const p = driverPoint(order, latKey, lngKey);
  if (p === null || Math.abs(p.latitude) > 90 || Math.abs(p.longitude) > 180) return null;
  return p;
}

/** Forgets the driver: the order is back to searching ("pending"). */
export function clearDriver(fields: TrackingFields): void {
  fields._driverPosition = null;
  fields._driverName = null;
  fields._driverPlate = null;
  fields._driverPhoto = null;
  fields._speed = 0;
}
