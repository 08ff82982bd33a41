/*
 * Checks the route endpoint through injected HTTP requests, which need no open port, and the
 * planner, polyline encoder and street-point picker by direct calls. One Fastify app is built
 * before the tests and closed after them, and a helper turns coordinate text into a status and a
 * parsed body. Requests and geometries put longitude first while haversine and isLand take
 * latitude first, so the order flips between asking and checking. The random-point tests draw from
 * a seeded generator, so each run sees the same points.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { haversine } from './geometry.js';
import { planRoute, randomStreetPoint } from './index.js';
import { encodePolyline } from './osrm.js';
import { CARACAS, fixture, geoApp } from './test-support.js';
import { isLand } from './tiles/land.js';

interface Route {
  geometry: { type: string; coordinates: Array<[number, number]> };
  distance: number;
  duration: number;
  legs: Array<{ distance: number; duration: number }>;
}
interface RouteBody {
  code: string;
  message?: string;
  routes: Route[];
  waypoints: Array<{ location: [number, number]; name: string }>;
}

let app: FastifyInstance;
beforeAll(async () => {
  app = await geoApp();
});
afterAll(async () => {
  await app.close();
});

/**
 * Returns the status instead of asserting it, so that accepted and refused requests can share the
 * helper. On a 400 the body holds just code and message, whatever RouteBody declares.
 */
async function route(coords: string, qs = 'overview=full&geometries=geojson'): Promise<{ status: number; body: RouteBody }> {
  const r = await app.inject({ method: 'GET', url: `/geo/osrm/route/v1/driving/${coords}?${qs}` });
  return { status: r.statusCode, body: r.json<RouteBody>() };
}

const KMH_25 = 25 / 3.6;

describe('OSRM stand-in: route service', () => {
  it('answers the request the tracking screen sends in the shape of the real service', async () => {
    const real = fixture<RouteBody>('osrm-route.json');
    // Integral values keep one decimal, as the app writes them.
    const { status, body } = await route('-66.9,10.5;-66.91,10.0');
    expect(status).toBe(200);
    expect(body.code).toBe('Ok');
    const r = body.routes[0]!;
    // The recorded answer supplies only key names here, sorted because their order does not
    // matter.
    expect(Object.keys(r).sort()).toEqual(Object.keys(real.routes[0]!).sort());
    expect(r.geometry.type).toBe('LineString');
    expect(r.geometry.coordinates[0]).toEqual([-66.9, 10.5]);
    expect(r.geometry.coordinates.at(-1)).toEqual([-66.91, 10.0]);
    expect(body.waypoints.map((w) => w.location)).toEqual([
      [-66.9, 10.5],
      [-66.91, 10.0],
    ]);
    expect(Object.keys(body.waypoints[0]!).sort()).toEqual(Object.keys(real.waypoints[0]!).sort());
  });

  it('follows a street grid, is at least as long as the straight line and is timed at 25 km/h', async () => {
    const { body } = await route('-66.9036,10.4806;-66.8495,10.496');
    const r = body.routes[0]!;
    const c = r.geometry.coordinates;
    // Strict equality works because the planner computes a shared coordinate with the same formula
    // at both corners and then rounds it to six decimals.
    for (let i = 1; i < c.length; i++) {
      const [a, b] = [c[i - 1]!, c[i]!];
      expect(a[0] === b[0] || a[1] === b[1]).toBe(true);
    }
    const straight = haversine(10.4806, -66.9036, 10.496, -66.8495);
    expect(r.distance).toBeGreaterThanOrEqual(straight);
    // The trip is about 5.9 km east and 1.7 km north: roughly 7.6 km by staircase against 6.2 km
    // straight, a factor of 1.24. The worst case is √2, about 1.41, when both parts are equal, so
    // 1.5 leaves a margin.
    expect(r.distance).toBeLessThan(straight * 1.5);
    expect(r.duration).toBeCloseTo(r.distance / KMH_25, 0);
  });

  it('has one leg per pair of points, adding up to the totals', async () => {
    const { body } = await route('-66.9,10.5;-66.91,10.49;-66.88,10.48');
    const r = body.routes[0]!;
    expect(r.legs).toHaveLength(2);
    expect(body.waypoints).toHaveLength(3);
    expect(r.legs[0]!.distance + r.legs[1]!.distance).toBeCloseTo(r.distance, 0);
    expect(r.legs[0]!.duration + r.legs[1]!.duration).toBeCloseTo(r.duration, 0);
  });

  it('answers a zero-length route between identical points', async () => {
    const r = (await route('-66.9,10.5;-66.9,10.5')).body.routes[0]!;
    expect(r.distance).toBe(0);
    expect(r.duration).toBe(0);
    // Every step collapses into the start point, which the planner then repeats so that the
    // LineString still has two positions.
    expect(r.geometry.coordinates).toEqual([
      [-66.9, 10.5],
      [-66.9, 10.5],
    ]);
  });

  it('encodes polyline geometries like the reference algorithm', async () => {
    // The worked example of the encoded polyline format: (38.5,-120.2), (40.7,-120.95), (43.252,-126.453).
    expect(encodePolyline([[-120.2, 38.5], [-120.95, 40.7], [-126.453, 43.252]], 5)).toBe('_p~iF~ps|U_ulLnnqC_mqNvxq`@');
    const r = await app.inject({ method: 'GET', url: '/geo/osrm/route/v1/driving/-66.9,10.5;-66.91,10.49' });
    expect(typeof r.json<{ routes: Array<{ geometry: unknown }> }>().routes[0]!.geometry).toBe('string');
  });

  it('planRoute gives the geometry, distance and duration of the HTTP route', async () => {
    const r = (await route('-66.9,10.5;-66.91,10.49')).body.routes[0]!;
    // toEqual would fail on an extra legs array, so planRoute has to leave the legs out.
    expect(planRoute([{ lat: 10.5, lng: -66.9 }, { lat: 10.49, lng: -66.91 }])).toEqual({
      coordinates: r.geometry.coordinates,
      distance: r.distance,
      duration: r.duration,
    });
  });

  it.each([
    ['latitude out of range', '-66.9,100.5;-66.91,10.49', 'InvalidValue'],
    ['longitude out of range', '-266.9,10.5;-66.91,10.49', 'InvalidValue'],
    ['not a number', 'abc,10.5;-66.91,10.49', 'InvalidUrl'],
    ['missing latitude', '-66.9;-66.91,10.49', 'InvalidUrl'],
    ['a single point', '-66.9,10.5', 'InvalidOptions'],
  ])('%s → 400 with the OSRM error code, and the service keeps answering', async (_case, coords, code) => {
    const bad = await route(coords);
    expect(bad.status).toBe(400);
    expect(bad.body).toEqual({ code, message: expect.any(String) });
    expect((await route('-66.9,10.5;-66.91,10.49')).status).toBe(200);
  });

  it('rejects unknown option values with InvalidQuery', async () => {
    const bad = await route('-66.9,10.5;-66.91,10.49', 'overview=everything&geometries=geojson');
    expect(bad.status).toBe(400);
    expect(bad.body.code).toBe('InvalidQuery');
  });
});

describe('randomStreetPoint', () => {
  // Multiplicative generator: each state is the previous one times 16807, modulo 2147483647.
  // Products stay below 2^53, so the arithmetic is exact. The seed must not be 0, which would
  // repeat 0 for ever; seed 7 gives 117649 / 2147483647, about 0.000055, first.
  function seeded(seed: number): () => number {
    let s = seed;
    return () => (s = (s * 16807) % 2147483647) / 2147483647;
  }

  it('is deterministic for a seed and stays within the radius, on land', () => {
    // The inner call binds one generator for all 50 draws; creating it per draw would yield 50
    // equal points.
    const a = Array.from({ length: 50 }, ((r) => () => randomStreetPoint(r, CARACAS, 5))(seeded(7)));
    const b = Array.from({ length: 50 }, ((r) => () => randomStreetPoint(r, CARACAS, 5))(seeded(7)));
    expect(a).toEqual(b);
    for (const p of a) {
      expect(haversine(CARACAS.lat, CARACAS.lng, p.lat, p.lng)).toBeLessThanOrEqual(5000);
      expect(isLand(p.lat, p.lng)).toBe(true);
    }
    // The picker returns the centre itself when its attempts run out, which could pass the checks
    // above; requiring many distinct points rules that out.
    expect(new Set(a.map((p) => `${p.lat},${p.lng}`)).size).toBeGreaterThan(40);
  });

  it('keeps clear of the sea on a coastal centre', () => {
    // La Guaira: half of a 5 km disc around it is the Caribbean.
    const rand = seeded(3);
    for (let i = 0; i < 40; i++) {
      const p = randomStreetPoint(rand, { lat: 10.6, lng: -66.93 }, 5);
      expect(isLand(p.lat, p.lng)).toBe(true);
    }
  });
});
