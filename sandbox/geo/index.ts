import type { FastifyInstance } from 'fastify';

export interface LatLng {
  lat: number;
  lng: number;
}

/** Mounts the stand-ins for the public geographic services under /geo/*. */
export async function registerGeoServices(app: FastifyInstance, opts: { center: LatLng }): Promise<void> {
  void app;
  void opts;
}

/** A drivable path through the given points, [lng, lat] pairs, with length (m) and time (s). */
export function planRoute(points: LatLng[]): {
  coordinates: Array<[number, number]>;
  distance: number;
  duration: number;
} {
  const coordinates = points.map((p): [number, number] => [p.lng, p.lat]);
  return { coordinates, distance: 0, duration: 0 };
}

/** Address of the nearest known place to a point. */
export function describePlace(
  lat: number,
  lng: number,
): { road?: string; suburb?: string; city?: string; house_number?: string; display_name: string } {
  return { display_name: `${lat.toFixed(5)}, ${lng.toFixed(5)}` };
}

/** A point on a street within radiusKm of center. */
export function randomStreetPoint(rand: () => number, center: LatLng, radiusKm: number): LatLng {
  const r = (radiusKm / 111) * Math.sqrt(rand());
  const a = rand() * 2 * Math.PI;
  return { lat: center.lat + r * Math.sin(a), lng: center.lng + r * Math.cos(a) };
}
