/**
 * Stand-ins for the public geographic services the app uses, served by the development
 * backend under /geo: Photon search, Nominatim reverse geocoding, OSRM routes, IP
 * geolocation, map tiles and letter avatars. Nothing here reaches the internet.
 */
import type { FastifyInstance } from 'fastify';
import { registerAvatar } from './avatar.js';
import { allEntries, lookup } from './gazetteer.js';
import { isValidLatLng } from './geometry.js';
import { registerIpGeolocation } from './ip.js';
import { registerNominatim } from './nominatim.js';
import { registerOsrm } from './osrm.js';
import { registerPhoton } from './photon.js';
import { planRouteWithLegs } from './route.js';
import { randomStreetPoint as streetPoint } from './streets.js';
import { landIndex } from './tiles/land.js';
import { registerTiles } from './tiles/service.js';

export interface LatLng {
  lat: number;
  lng: number;
}

/** Mounts the stand-ins for the public geographic services under /geo/*. */
export async function registerGeoServices(app: FastifyInstance, opts: { center: LatLng }): Promise<void> {
  const { center } = opts;
  if (!isValidLatLng(center.lat, center.lng)) throw new RangeError(`invalid centre ${center.lat}, ${center.lng}`);
  // Load the gazetteer and the coastline now rather than on the first request.
  allEntries();
  landIndex();
  await app.register(async (geo) => {
    await registerPhoton(geo);
    await registerNominatim(geo);
    await registerOsrm(geo);
    await registerIpGeolocation(geo, center);
    await registerTiles(geo);
    await registerAvatar(geo);
  });
}

/** A drivable path through the given points, [lng, lat] pairs, with length (m) and time (s). */
export function planRoute(points: LatLng[]): {
  coordinates: Array<[number, number]>;
  distance: number;
  duration: number;
} {
  const { coordinates, distance, duration } = planRouteWithLegs(points);
  return { coordinates, distance, duration };
}

/** Address of the nearest known place to a point. */
export function describePlace(
  lat: number,
  lng: number,
): { road?: string; suburb?: string; city?: string; house_number?: string; display_name: string } {
  const place = isValidLatLng(lat, lng) ? lookup(lat, lng) : undefined;
  if (!place) return { display_name: `${lat.toFixed(6)}, ${lng.toFixed(6)}` };
  const out: { road?: string; suburb?: string; city?: string; house_number?: string; display_name: string } = {
    display_name: place.display_name,
  };
  if (place.road) out.road = place.road;
  if (place.suburb) out.suburb = place.suburb;
  if (place.city) out.city = place.city;
  if (place.house_number) out.house_number = place.house_number;
  return out;
}

/** A point on a street within radiusKm of center. */
export function randomStreetPoint(rand: () => number, center: LatLng, radiusKm: number): LatLng {
  return streetPoint(rand, center, radiusKm);
}
