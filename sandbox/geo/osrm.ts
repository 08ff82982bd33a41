/**
 * OSRM-compatible route service: GET {base}/route/v1/{profile}/{lng,lat;lng,lat...}
 * ?overview=full&geometries=geojson → {"code":"Ok","routes":[...],"waypoints":[...]}.
 */
import type { FastifyInstance } from 'fastify';
import { nearestStreet } from './gazetteer.js';
import { type Query, segments, single } from './http.js';
import { planRouteWithLegs, type LatLng } from './route.js';

const MAX_COORDINATES = 100;
/**
 * The inner groups are non-capturing so that `COORDINATE` has exactly two captures, longitude and
 * latitude, which `parseCoordinates` reads as `m[1]` and `m[2]`.
 */
const NUMBER = '[-+]?(?:\\d+(?:\\.\\d*)?|\\.\\d+)(?:[eE][-+]?\\d+)?';
const COORDINATE = new RegExp(`^(${NUMBER}),(${NUMBER})$`);

export interface OsrmError {
  code: string;
  message: string;
}

/** Coordinates of the path segment, or OSRM's error for them. */
export function parseCoordinates(text: string): LatLng[] | OsrmError {
  const parts = text.split(';');
  const points: LatLng[] = [];
  // Character offset of the current part within the text, counting one for each semicolon. For
  // "1,2;x" the first part adds 3 + 1, so the bad part is reported at position 4.
  let position = 0;
  for (const part of parts) {
    const m = COORDINATE.exec(part);
    if (!m) {
      return { code: 'InvalidUrl', message: `URL string malformed close to position ${position}: "${part.slice(0, 8)}"` };
    }
    const lng = Number(m[1]);
    const lat = Number(m[2]);
    // The pattern accepts exponents, so text such as 1e999 gets this far and becomes Infinity; the
    // finite test catches it.
    if (!Number.isFinite(lng) || !Number.isFinite(lat) || Math.abs(lng) > 180 || Math.abs(lat) > 90) {
      return { code: 'InvalidValue', message: 'Invalid coordinate value.' };
    }
    points.push({ lat, lng });
    position += part.length + 1;
  }
  // Counts are checked after the loop, so a malformed part is reported first. Empty text splits
  // into one empty part and therefore ends as `InvalidUrl`, not here.
  if (points.length < 2) return { code: 'InvalidOptions', message: 'Number of coordinates needs to be at least two.' };
  if (points.length > MAX_COORDINATES) return { code: 'TooBig', message: 'Too many trace coordinates' };
  return points;
}

/** Google encoded polyline of [lng, lat] pairs (latitude first in the encoding). */
export function encodePolyline(coords: Array<[number, number]>, precision: number): string {
  const factor = 10 ** precision;
  let out = '';
  let prevLat = 0;
  let prevLng = 0;
  const put = (delta: number): void => {
    // The sign moves to the lowest bit: 1 becomes 2 and -1 becomes 1. Five-bit groups follow,
    // lowest first, with 0x20 marking that more come. A delta of 20 becomes 40, which is written
    // as "g" (8 + 32 + 63) and "@" (1 + 63).
    let v = delta < 0 ? ~(delta << 1) : delta << 1;
    while (v >= 0x20) {
      out += String.fromCharCode((0x20 | (v & 0x1f)) + 63);
      v >>= 5;
    }
    out += String.fromCharCode(v + 63);
  };
  for (const [lng, lat] of coords) {
    // Rounding comes before subtracting, so each delta joins two rounded positions and rounding
    // errors do not add up along the path.
    const la = Math.round(lat * factor);
    const ln = Math.round(lng * factor);
    put(la - prevLat);
    put(ln - prevLng);
    prevLat = la;
    prevLng = ln;
  }
  return out;
}

const OPTIONS: Record<string, readonly string[]> = {
  overview: ['full', 'simplified', 'false'],
  geometries: ['polyline', 'polyline6', 'geojson'],
  steps: ['true', 'false'],
  alternatives: ['true', 'false'],
  continue_straight: ['default', 'true', 'false'],
};

export async function registerOsrm(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { profile: string; coordinates: string }; Querystring: Query }>('/geo/osrm/route/v1/:profile/:coordinates', { schema: segments('profile', 'coordinates') }, async (req, reply) => {
    const query = req.query;
    // Only the keys in `OPTIONS` are checked; other query keys are ignored. After this loop none
    // of these values can be null, which the defaults further down rely on.
    for (const [key, allowed] of Object.entries(OPTIONS)) {
      const v = single(query, key);
      if (v === undefined) continue;
      if (v === null || !allowed.includes(v)) {
        reply.code(400);
        return { code: 'InvalidQuery', message: `Query string malformed close to position ${req.url.indexOf(`${key}=`)}` };
      }
    }
    if (!/^[A-Za-z0-9_-]+$/.test(req.params.profile)) {
      reply.code(400);
      return { code: 'InvalidUrl', message: 'URL string malformed close to position 10' };
    }
    // The suffix would otherwise stick to the last latitude and fail the coordinate pattern.
    const coordinatesText = req.params.coordinates.replace(/\.json$/, '');
    const points = parseCoordinates(coordinatesText);
    // The array test separates points from an error object. Past it there are at least two points,
    // so the plan has at least one leg.
    if (!Array.isArray(points)) {
      reply.code(400);
      return points;
    }
    const overview = single(query, 'overview') ?? 'simplified';
    const geometries = single(query, 'geometries') ?? 'polyline';
    const plan = planRouteWithLegs(points);
    const route: Record<string, unknown> = {};
    if (overview !== 'false') {
      route.geometry =
        geometries === 'geojson'
          ? { type: 'LineString', coordinates: plan.coordinates }
          : encodePolyline(plan.coordinates, geometries === 'polyline6' ? 6 : 5);
    }
    route.legs = plan.legs.map((l) => ({ steps: [], summary: '', weight: l.duration, duration: l.duration, distance: l.distance }));
    route.weight_name = 'routability';
    route.weight = plan.duration;
    route.duration = plan.duration;
    route.distance = plan.distance;
    // One waypoint per requested point, in request order, at the requested position rounded to six
    // decimals and with longitude first. The name is empty when no street is found.
    const waypoints = points.map((p) => ({
      hint: '',
      distance: 0,
      name: nearestStreet(p.lat, p.lng, 60)?.street.name ?? '',
      location: [Math.round(p.lng * 1e6) / 1e6, Math.round(p.lat * 1e6) / 1e6],
    }));
    return { code: 'Ok', routes: [route], waypoints };
  });
}
