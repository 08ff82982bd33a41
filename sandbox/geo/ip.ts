/** IP-geolocation stand-in (ip-api.com's JSON format): GET {base}/json → the configured city centre. */
import type { FastifyInstance } from 'fastify';
import { COUNTRY, lookup, nearestTown } from './gazetteer.js';
import { stateIso } from './data/states.js';
import type { LatLng } from './route.js';
import { ANY_QUERY } from './http.js';

export async function registerIpGeolocation(app: FastifyInstance, center: LatLng): Promise<void> {
  // Worked out once: the answer is the same for every caller.
  const place = lookup(center.lat, center.lng);
  const city = place?.city ?? nearestTown(center.lat, center.lng)?.name ?? '';
  const state = place?.state ?? '';
  const inCountry = city !== '';
  app.get('/geo/ip/json', { schema: ANY_QUERY }, async (req) => ({
    status: 'success',
    country: inCountry ? COUNTRY : '',
    countryCode: inCountry ? 'VE' : '',
    region: stateIso(state) ?? '',
    regionName: state,
    city,
    zip: '',
    lat: center.lat,
    lon: center.lng,
    timezone: 'America/Caracas',
    isp: 'Nuvo Sandbox',
    org: 'Nuvo Sandbox',
    as: '',
    query: req.ip,
  }));
}
