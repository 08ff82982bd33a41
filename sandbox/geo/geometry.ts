/** Small spherical helpers: distances in metres, Web Mercator in world units (0..1). */

export const EARTH_RADIUS_M = 6371008.8;
export const MAX_MERCATOR_LAT = 85.0511287798066;

const RAD = Math.PI / 180;

/** Great-circle distance in metres. */
export function haversine(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = (lat2 - lat1) * RAD;
  const dLng = (lng2 - lng1) * RAD;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** Metres per degree of longitude and latitude around a latitude (local flat approximation). */
export function metresPerDegree(lat: number): { x: number; y: number } {
  const y = (Math.PI / 180) * EARTH_RADIUS_M;
  return { x: y * Math.cos(lat * RAD), y };
}

/**
 * Nearest point of segment (aLat,aLng)-(bLat,bLng) to (lat,lng) in a local flat frame.
 * Returns the point, the distance in metres and the position t (0..1) along the segment.
 */
export function nearestOnSegment(
  lat: number,
  lng: number,
  aLat: number,
  aLng: number,
  bLat: number,
  bLng: number,
): { lat: number; lng: number; distance: number; t: number } {
  const k = metresPerDegree(lat);
  const ax = (aLng - lng) * k.x;
  const ay = (aLat - lat) * k.y;
  const bx = (bLng - lng) * k.x;
  const by = (bLat - lat) * k.y;
  const dx = bx - ax;
  const dy = by - ay;
  const len2 = dx * dx + dy * dy;
  let t = len2 === 0 ? 0 : -(ax * dx + ay * dy) / len2;
  t = Math.max(0, Math.min(1, t));
  const px = ax + t * dx;
  const py = ay + t * dy;
  return {
    lat: aLat + (bLat - aLat) * t,
    lng: aLng + (bLng - aLng) * t,
    distance: Math.hypot(px, py),
    t,
  };
}

/** Web Mercator x in world units (0 = 180°W, 1 = 180°E). */
export function mercX(lng: number): number {
  return (lng + 180) / 360;
}

/** Web Mercator y in world units (0 = top, 1 = bottom), latitude clamped to the projection's limit. */
export function mercY(lat: number): number {
  const l = Math.max(-MAX_MERCATOR_LAT, Math.min(MAX_MERCATOR_LAT, lat)) * RAD;
  return (1 - Math.log(Math.tan(l) + 1 / Math.cos(l)) / Math.PI) / 2;
}

export function lngFromMercX(x: number): number {
  return x * 360 - 180;
}

export function latFromMercY(y: number): number {
  return Math.atan(Math.sinh(Math.PI * (1 - 2 * y))) / RAD;
}

/** True for a finite latitude/longitude pair inside the usual ranges. */
export function isValidLatLng(lat: number, lng: number): boolean {
  return Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180;
}

/** Great-circle distance in km between two points. */
export function haversineKm(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  return haversine(a.lat, a.lng, b.lat, b.lng) / 1000;
}

/** Initial bearing from a to b in degrees clockwise from north, 0 to 360. */
export function bearingDeg(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const y = Math.sin((b.lng - a.lng) * RAD) * Math.cos(b.lat * RAD);
  const x = Math.cos(a.lat * RAD) * Math.sin(b.lat * RAD) - Math.sin(a.lat * RAD) * Math.cos(b.lat * RAD) * Math.cos((b.lng - a.lng) * RAD);
  return ((Math.atan2(y, x) / RAD) % 360 + 360) % 360;
}
