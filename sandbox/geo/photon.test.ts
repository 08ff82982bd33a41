/*
 * Exercises the Photon-compatible search through injected requests against one app shared by all
 * tests. Successful searches go through a helper that encodes the parameters, asserts status 200
 * and returns the parsed collection, while refused requests call inject directly because that
 * assertion would fail. The cases cover the answer's format, then matching and ranking, then
 * validation. Ranking expectations rest on real place names in the gazetteer data, so editing that
 * data can break them without any change to the search code.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CARACAS, VALENCIA, fixture, geoApp } from './test-support.js';

interface Feature {
  type: string;
  geometry: { type: string; coordinates: number[] };
  properties: Record<string, unknown>;
}
interface Collection {
  type: string;
  features: Feature[];
}

let app: FastifyInstance;
beforeAll(async () => {
  app = await geoApp();
});
afterAll(async () => {
  await app.close();
});

async function photon(params: Record<string, string | number>): Promise<Collection> {
  // Encoding is needed because queries contain accents, blanks and commas; "Plaza Bolívar" is sent
  // as Plaza%20Bol%C3%ADvar.
  const qs = Object.entries(params)
    .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
    .join('&');
  const r = await app.inject({ method: 'GET', url: `/geo/photon/api/?${qs}` });
  expect(r.statusCode).toBe(200);
  return r.json<Collection>();
}

/**
 * Builds the bias parameters, renaming lng to the lon that the endpoint expects.
 */
function near(lat: number, lng: number) {
  return { lat, lon: lng, limit: 10 };
}

describe('Photon stand-in: format', () => {
  it('answers a FeatureCollection of Points with the properties the real service uses', async () => {
    const real = [fixture<Collection>('photon.json'), fixture<Collection>('photon-website-example.json')];
    // Union of the property names seen in both recordings. The comparison runs one way: a feature
    // may lack some of these names but must not add one outside the set.
    const realKeys = new Set(real.flatMap((c) => c.features.flatMap((f) => Object.keys(f.properties))));
    // Documented Photon properties that the two samples happen not to show.
    for (const k of ['type', 'district', 'city', 'locality', 'county']) realKeys.add(k);

    const body = await photon({ q: 'Plaza Venezuela', ...near(CARACAS.lat, CARACAS.lng) });
    expect(body.type).toBe('FeatureCollection');
    // Has to come before the loop, which would assert nothing on an empty list.
    expect(body.features.length).toBeGreaterThan(0);
    for (const f of body.features) {
      expect(f.type).toBe('Feature');
      expect(f.geometry.type).toBe('Point');
      const [lng, lat] = f.geometry.coordinates;
      expect(typeof lng).toBe('number');
      expect(typeof lat).toBe('number');
      // Venezuela, [longitude, latitude] order.
      expect(lat!).toBeGreaterThan(0);
      // Swapped coordinates would be caught here: a longitude near -67 read as latitude fails the
      // lower bound of 0.
      expect(lat!).toBeLessThan(13);
      expect(lng!).toBeLessThan(-59);
      expect(typeof f.properties.name).toBe('string');
      expect(f.properties.country).toBe('Venezuela');
      for (const k of Object.keys(f.properties)) expect(realKeys).toContain(k);
    }
  });

  it('serves the path with and without the trailing slash and respects the limit', async () => {
    for (const path of ['/geo/photon/api/', '/geo/photon/api']) {
      const r = await app.inject({ method: 'GET', url: `${path}?q=avenida&lat=10.5&lon=-66.9&limit=3` });
      expect(r.statusCode).toBe(200);
      // An exact length holds only while at least three entries match "avenida"; the limit cuts
      // off the rest.
      expect(r.json<Collection>().features).toHaveLength(3);
    }
  });

  it('finds towns of the national dataset with their state', async () => {
    const body = await photon({ q: 'Maracaibo', limit: 5 });
    const first = body.features[0]!;
    expect(first.properties).toMatchObject({ name: 'Maracaibo', state: 'Zulia', osm_key: 'place' });
    // Precision 0 accepts a deviation of less than half a degree, enough to identify the town
    // without fixing its exact centre.
    expect(first.geometry.coordinates[0]).toBeCloseTo(-71.6, 0);
    expect(first.geometry.coordinates[1]).toBeCloseTo(10.65, 0);
  });

  it('answers an empty collection when nothing matches', async () => {
    expect((await photon({ q: 'zzqxw', ...near(CARACAS.lat, CARACAS.lng) })).features).toEqual([]);
  });
});

describe('Photon stand-in: matching and ranking', () => {
  it.each([
    ['Valencia', VALENCIA],
    ['Caracas', CARACAS],
  ])('ranks the Plaza Bolívar of %s first when searching from there', async (city, at) => {
    // Both rows send the same text and differ only in the bias point, so the expected city can
    // come only from the location.
    const body = await photon({ q: 'Plaza Bolívar', ...near(at.lat, at.lng) });
    expect(body.features[0]!.properties).toMatchObject({ name: 'Plaza Bolívar', city });
  });

  it('prefers the city written in the query over the nearer namesake', async () => {
    // The app appends ", <origin city>" to stop searches.
    const body = await photon({ q: 'Avenida Bolívar, Caracas', ...near(VALENCIA.lat, VALENCIA.lng) });
    // The bias sits in Valencia, so ranking by distance alone would not explain a Caracas street
    // in first place.
    expect(body.features[0]!.properties).toMatchObject({ name: 'Avenida Bolívar', city: 'Caracas' });
  });

  it.each([
    ['plaza bolivar', 'Plaza Bolívar'],
    ['PLAZA BOLÍVAR', 'Plaza Bolívar'],
    ['chacaito', 'Chacaíto'],
    ['el vinedo', 'El Viñedo'],
    ['Jardin Botanico', 'Jardín Botánico de Caracas'],
    ['Av Franc', 'Avenida Francisco de Miranda'],
  ])('matches %j regardless of accents and case (→ %s)', async (q, name) => {
    const body = await photon({ q, ...near(CARACAS.lat, CARACAS.lng) });
    // Only presence among the ten results is required, not rank. The returned name keeps its
    // accents, and "Av Franc" also covers an abbreviation and an unfinished word.
    expect(body.features.map((f) => f.properties.name)).toContain(name);
  });

  it('orders equally good matches by distance from the bias point', async () => {
    const body = await photon({ q: 'Santa Ana', lat: 7.8, lon: -72.2, limit: 10 });
    // Filtering keeps the order of the answer, so the first two states belong to the best-ranked
    // places with exactly this name.
    const states = body.features.filter((f) => f.properties.name === 'Santa Ana').map((f) => f.properties.state);
    expect(states.slice(0, 2)).toEqual(['Táchira', 'Táchira']);
    // Proves that further namesakes exist beyond the first two; with only two results the order
    // would show little.
    expect(states.length).toBeGreaterThan(2);
  });
});

describe('Photon stand-in: bad requests', () => {
  // The blank case decodes to two spaces, which are trimmed to nothing, so it is refused like a
  // missing q.
  it.each([
    ['no q', 'lat=10.5&lon=-66.9'],
    ['blank q', 'q=%20%20'],
    ['q twice', 'q=plaza&q=avenida'],
    ['lat without lon', 'q=plaza&lat=10.5'],
    ['lat not a number', 'q=plaza&lat=abc&lon=-66.9'],
    ['lat out of range', 'q=plaza&lat=91&lon=-66.9'],
    ['limit 0', 'q=plaza&limit=0'],
    ['limit not an integer', 'q=plaza&limit=2.5'],
  ])('%s → 400 with a message, and the service keeps answering', async (_case, qs) => {
    const bad = await app.inject({ method: 'GET', url: `/geo/photon/api/?${qs}` });
    expect(bad.statusCode).toBe(400);
    expect(typeof bad.json<{ message: string }>().message).toBe('string');
    const good = await app.inject({ method: 'GET', url: '/geo/photon/api/?q=plaza&lat=10.5&lon=-66.9&limit=10' });
    expect(good.statusCode).toBe(200);
  });
});
