/** Photon-compatible search: GET {base}/api/?q=&lat=&lon=&limit= → GeoJSON FeatureCollection. */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { COUNTRY, search, type Entry } from './gazetteer.js';
import { isValidLatLng } from './geometry.js';
import { ANY_QUERY, parseDecimal, type Query, single } from './http.js';

const DEFAULT_LIMIT = 10;
const MAX_LIMIT = 50;

/**
 * Entries without a path get no extent. Path points are latitude first, hence index 0 for `lats`.
 */
function extent(entry: Entry): [number, number, number, number] | undefined {
  if (!entry.path) return undefined;
  const lats = entry.path.map((p) => p[0]);
  const lngs = entry.path.map((p) => p[1]);
  // Photon's order: min lon, max lat, max lon, min lat.
  return [Math.min(...lngs), Math.max(...lats), Math.max(...lngs), Math.min(...lats)];
}

export function photonFeature(entry: Entry): Record<string, unknown> {
  const properties: Record<string, unknown> = {
    osm_type: entry.kind === 'street' ? 'W' : 'N',
    osm_id: entry.id,
    osm_key: entry.osmKey,
    osm_value: entry.osmValue,
    type: entry.type,
    name: entry.name,
  };
  if (entry.houseNumber) properties.housenumber = entry.houseNumber;
  if (entry.street) properties.street = entry.street;
  // District and city are left out when they equal the entry's own name, so a city found by name
  // does not list itself as its city.
  if (entry.district && entry.district !== entry.name) properties.district = entry.district;
  if (entry.city && entry.city !== entry.name) properties.city = entry.city;
  if (entry.state) properties.state = entry.state;
  properties.country = COUNTRY;
  properties.countrycode = 'VE';
  const ext = extent(entry);
  if (ext) properties.extent = ext;
  return {
    type: 'Feature',
    geometry: { type: 'Point', coordinates: [round7(entry.lng), round7(entry.lat)] },
    properties,
  };
}

/**
 * Keeps the coordinates numeric, where `toFixed` would give text.
 */
function round7(v: number): number {
  return Math.round(v * 1e7) / 1e7;
}

/**
 * `ok` tells the two shapes apart: callers must test it before reading `q` or `message`.
 */
type Parsed = { ok: true; q: string; limit: number; bias?: { lat: number; lng: number } } | { ok: false; message: string };

export function parsePhotonQuery(query: Query): Parsed {
  const q = single(query, 'q');
  if (q === null) return { ok: false, message: "parameter 'q' given more than once" };
  // Blank text counts as missing, but an accepted `q` is passed on untrimmed.
  if (q === undefined || q.trim() === '') return { ok: false, message: "missing search term 'q': /?q=berlin" };

  const latText = single(query, 'lat');
  const lonText = single(query, 'lon');
  let bias: { lat: number; lng: number } | undefined;
  // Either key alone demands the other: `lat=10` without `lon` is an error, not an ignored bias.
  // Only when both are absent does the search run without one.
  if (latText !== undefined || lonText !== undefined) {
    const lat = parseDecimal(latText);
    const lng = parseDecimal(lonText);
    if (lat === undefined || lng === undefined || !isValidLatLng(lat, lng)) {
      return { ok: false, message: "invalid location bias: 'lat' and 'lon' must both be given as numbers in range" };
    }
    bias = { lat, lng };
  }

  let limit = DEFAULT_LIMIT;
  const limitText = single(query, 'limit');
  if (limitText !== undefined) {
    // One to six digits, so signs, fractions and 1000000 are refused, and so is 0. Large values
    // within that form are capped, not refused: 80 becomes 50.
    if (limitText === null || !/^\d{1,6}$/.test(limitText) || Number(limitText) < 1) {
      return { ok: false, message: "invalid parameter 'limit', expected a positive integer" };
    }
    limit = Math.min(MAX_LIMIT, Number(limitText));
  }
  return bias ? { ok: true, q, limit, bias } : { ok: true, q, limit };
}

export async function registerPhoton(app: FastifyInstance): Promise<void> {
  const handler = async (req: FastifyRequest<{ Querystring: Query }>, reply: FastifyReply): Promise<unknown> => {
    const parsed = parsePhotonQuery(req.query);
    if (!parsed.ok) {
      reply.code(400);
      return { message: parsed.message };
    }
    const found = search(parsed.q, parsed.bias ? { limit: parsed.limit, bias: parsed.bias } : { limit: parsed.limit });
    return { type: 'FeatureCollection', features: found.map(photonFeature) };
  };
  // Fastify by default treats a path with a trailing slash as a different route, so both spellings
  // are registered with the same handler.
  app.get('/geo/photon/api', { schema: ANY_QUERY }, handler);
  app.get('/geo/photon/api/', { schema: ANY_QUERY }, handler);
}
