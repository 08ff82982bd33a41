/** Nominatim-compatible reverse geocoding: GET {base}/reverse?lat=&lon=&format=json[&addressdetails=1]. */
import type { FastifyInstance } from 'fastify';
import { COUNTRY, COUNTRY_CODE, lookup, type PlaceDescription } from './gazetteer.js';
import { stateIso } from './data/states.js';
import { isValidLatLng } from './geometry.js';
import { ANY_QUERY, parseDecimal, type Query, single } from './http.js';

export const LICENCE = 'Sandbox gazetteer: GeoNames places (CC BY 4.0) and hand-written streets of Caracas and Valencia';

const FORMATS = ['json', 'jsonv2', 'geojson'] as const;
type Format = (typeof FORMATS)[number];

/**
 * Repeats the status inside the body as `error.code`. The HTTP status is separate, so each caller
 * sets `reply.code(400)` as well.
 */
function nominatimError(message: string): { error: { code: number; message: string } } {
  return { error: { code: 400, message } };
}

/** Nominatim's "address" object for a described place. */
export function addressOf(p: PlaceDescription): Record<string, string> {
  // Keys are written from the most specific to the most general, and a later write wins. A named
  // place tagged `['place', 'suburb']` first fills `suburb` with its own name, which `p.suburb`
  // then replaces if set. For `place` tags the key is the tag's value, for others its class, so
  // `['amenity', 'hospital']` fills `amenity`.
  const a: Record<string, string> = {};
  if (p.name && p.tag) a[p.tag[0] === 'place' ? p.tag[1] : p.tag[0]] = p.name;
  if (p.house_number) a.house_number = p.house_number;
  if (p.road) a[p.pedestrian ? 'pedestrian' : 'road'] = p.road;
  if (p.suburb) a.suburb = p.suburb;
  // The key itself varies: `cityKind` decides under which name the settlement appears, and
  // `classify` reports the same word as the type of a settlement result.
  if (p.city) a[p.cityKind] = p.city;
  if (p.state) {
    a.state = p.state;
    // A state without a known code keeps its name and merely lacks the ISO key, rather than
    // getting a broken `VE-undefined`.
    const iso = stateIso(p.state);
    if (iso) a['ISO3166-2-lvl4'] = `VE-${iso}`;
  }
  a.country = COUNTRY;
  a.country_code = COUNTRY_CODE;
  return a;
}

/**
 * A landmark must carry a tag: the `!` assertions only silence the compiler, and a missing tag
 * would throw here. Kinds other than the three named fall through to the settlement case.
 */
function classify(p: PlaceDescription): { cls: string; type: string; rank: number; addresstype: string } {
  switch (p.kind) {
    case 'landmark':
      return { cls: p.tag![0], type: p.tag![1], rank: 30, addresstype: p.tag![0] };
    case 'street':
      return { cls: 'highway', type: p.pedestrian ? 'pedestrian' : 'primary', rank: 26, addresstype: 'road' };
    case 'area':
      return { cls: 'place', type: 'suburb', rank: 20, addresstype: 'suburb' };
    default:
      return { cls: 'place', type: p.cityKind, rank: 16, addresstype: p.cityKind };
  }
}

/**
 * FNV-1a style hash over UTF-16 units. `Math.imul` keeps the product to 32 bits, where plain
 * multiplication would lose low bits. `>>> 0` makes the result unsigned and the added 1 rules out
 * zero, so ids run from 1 to 2^32.
 */
function stableId(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return (h >>> 0) + 1;
}

export function reverseBody(p: PlaceDescription, format: Format, addressDetails: boolean): Record<string, unknown> {
  const c = classify(p);
  const name = p.name ?? (p.kind === 'street' ? p.road : p.kind === 'area' ? p.suburb : p.city) ?? '';
  // The id depends on class, name and city but not on the coordinates, so different points on one
  // street report the same id across requests and restarts. Changing the text hashed here changes
  // every id.
  const placeId = stableId(`${c.cls}:${name}:${p.city ?? ''}`);
  const lat = p.lat.toFixed(7);
  const lon = p.lng.toFixed(7);
  const d = 0.0001;
  // Order is south, north, west, east, as text: latitude 10.48 starts the list with "10.4799000",
  // "10.4801000". The GeoJSON branch builds its own box from numbers, in west, south, east, north
  // order.
  const bbox = [(p.lat - d).toFixed(7), (p.lat + d).toFixed(7), (p.lng - d).toFixed(7), (p.lng + d).toFixed(7)];
  const address = addressOf(p);

  if (format === 'geojson') {
    const properties: Record<string, unknown> = {
      place_id: placeId,
      osm_type: p.kind === 'street' ? 'way' : 'node',
      osm_id: placeId,
      place_rank: c.rank,
      category: c.cls,
      type: c.type,
      importance: 0.1,
      addresstype: c.addresstype,
      name,
      display_name: p.display_name,
    };
    if (addressDetails) properties.address = address;
    return {
      type: 'FeatureCollection',
      licence: LICENCE,
      features: [
        {
          type: 'Feature',
          properties,
          bbox: [p.lng - d, p.lat - d, p.lng + d, p.lat + d],
          geometry: { type: 'Point', coordinates: [Number(lon), Number(lat)] },
        },
      ],
    };
  }

  const body: Record<string, unknown> = {
    place_id: placeId,
    licence: LICENCE,
    osm_type: p.kind === 'street' ? 'way' : 'node',
    osm_id: placeId,
    lat,
    lon,
  };
  // jsonv2 differs from json in calling the class "category".
  body[format === 'jsonv2' ? 'category' : 'class'] = c.cls;
  body.type = c.type;
  body.place_rank = c.rank;
  body.importance = 0.1;
  body.addresstype = c.addresstype;
  body.name = name;
  body.display_name = p.display_name;
  if (addressDetails) body.address = address;
  body.boundingbox = bbox;
  return body;
}

export async function registerNominatim(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: Query }>('/geo/nominatim/reverse', { schema: ANY_QUERY }, async (req, reply) => {
    const q = req.query;
    const format = single(q, 'format');
    // `single` gives undefined for an absent key and null for a repeated one; the `typeof` test
    // refuses both, so `format` is mandatory and has no default.
    if (typeof format !== 'string' || !(FORMATS as readonly string[]).includes(format)) {
      reply.code(400);
      return nominatimError(`Parameter 'format' must be one of: ${FORMATS.join(', ')}`);
    }
    const lat = parseDecimal(single(q, 'lat'));
    const lon = parseDecimal(single(q, 'lon'));
    // `parseDecimal` maps absent, repeated and malformed values alike to undefined, so this one
    // test covers them all. Range is checked afterwards, with its own message.
    if (lat === undefined || lon === undefined) {
      reply.code(400);
      return nominatimError("Parameters 'lat' and 'lon' must be numbers.");
    }
    if (!isValidLatLng(lat, lon)) {
      reply.code(400);
      return nominatimError('Invalid coordinates');
    }
    const details = single(q, 'addressdetails');
    // Null from a repeated key matches none of the accepted values and is refused here. An absent
    // key passes and counts as 1, because only '0' turns the address off below.
    if (details !== undefined && details !== '0' && details !== '1') {
      reply.code(400);
      return nominatimError("Parameter 'addressdetails' must be 0 or 1.");
    }
    const place = lookup(lat, lon);
    // Finding nothing is not a failed request: the status stays 200 and `error` is a plain string
    // instead of the code and message object.
    if (!place) return { error: 'Unable to geocode' };
    return reverseBody(place, format as Format, details !== '0');
  });
}
