/**
 * Distance and heading arithmetic of the tracking screen. Distances are ellipsoidal (Vincenty's
 * formula on WGS 84, from the `geodesy` package); headings are degrees clockwise from north in
 * [0, 360).
 */
import LatLon from 'geodesy/latlon-ellipsoidal-vincenty.js';
import type { GeoPoint } from '../../widgets/map-view/types';

/**
 * Metres between two points on the WGS 84 ellipsoid by Vincenty's inverse formula, rounded to
 * the nearest whole metre. A result that is not a finite number (the formula does not
 * converge for nearly antipodal points, or a coordinate is not a number) counts as 0.
 */
export function distanceMeters(from: GeoPoint, to: GeoPoint): number {
  try {
    const d = new LatLon(from.latitude, from.longitude).distanceTo(new LatLon(to.latitude, to.longitude));
    return Number.isFinite(d) ? Math.round(d) : 0;
  } catch {
    return 0;
  }
}

const DEG = Math.PI / 180;

/** A non-negative remainder: `-10 mod 360` is 350. */
function mod360(value: number): number {
  const r = value % 360;
  return r < 0 ? r + 360 : r;
}

/** Initial great-circle bearing from one point to another, 0 = north, clockwise, in [0, 360). */
export function _calculateBearing(from: GeoPoint, to: GeoPoint): number {
  const phi1 = from.latitude * DEG;
  const phi2 = to.latitude * DEG;
  const dLambda = to.longitude * DEG - from.longitude * DEG;
  const y = Math.sin(dLambda) * Math.cos(phi2);
  const x = Math.cos(phi1) * Math.sin(phi2) - Math.sin(phi1) * Math.cos(phi2) * Math.cos(dLambda);
  return mod360((Math.atan2(y, x) * 180) / Math.PI + 360);
}

/** The heading moved 60 % of the way towards `target`, along the shorter arc. */
export function _smoothBearing(current: number, target: number): number {
  let d = target - current;
  // An infinite difference would never leave the loops below.
  if (!Number.isFinite(d)) return Number.isFinite(current) ? mod360(current) : 0;
  while (d > 180) d -= 360;
  while (d < -180) d += 360;
  return mod360(current + d * 0.6 + 360);
}

/** The shorter angle between two headings, 0 to 180 degrees. */
export function headingDifference(a: number, b: number): number {
  const d = Math.abs(a - b);
  return d > 180 ? 360 - d : d;
}
