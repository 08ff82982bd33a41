/*
 * Exercises the reverse geocoding route end to end and checks its replies against stored sample
 * replies, fixed expected addresses and the result of describePlace. One Fastify app is started
 * before the tests, shared by them and closed at the end. Requests go in through inject, so no
 * port is opened. The expected names, house numbers and coordinates come from the gazetteer, so a
 * change to that data can break these tests without any change to the route.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describePlace } from './index.js';
import { fixture, geoApp } from './test-support.js';

/**
 * Address and display_name are optional because an error reply has neither; other fields stay
 * unknown until a test narrows them.
 */
type Body = Record<string, unknown> & { address?: Record<string, string>; display_name?: string };

let app: FastifyInstance;
beforeAll(async () => {
  app = await geoApp();
});
afterAll(async () => {
  await app.close();
});

/**
 * The query string goes into the URL unchanged, so callers must encode special characters
 * themselves. The Body type is a cast only: nothing checks the parsed JSON against it.
 */
async function reverse(qs: string): Promise<{ status: number; body: Body }> {
  const r = await app.inject({ method: 'GET', url: `/geo/nominatim/reverse?${qs}` });
  return { status: r.statusCode, body: r.json<Body>() };
}

/** The request of the New order screen. */
const appRequest = (lat: number, lon: number): string => `lat=${lat}&lon=${lon}&format=json&addressdetails=1`;

describe('Nominatim stand-in: format', () => {
  it('answers format=json in the shape of the real single-place object', async () => {
    const real = fixture<Body>('nominatim-reverse.json');
    const { status, body } = await reverse(appRequest(10.5085, -66.915));
    expect(status).toBe(200);
    // Same kinds of values as the real service: coordinates and bounding box as strings, ids as numbers.
    for (const key of ['place_id', 'osm_id', 'lat', 'lon', 'display_name', 'licence', 'type', 'class', 'importance']) {
      // The second argument of expect labels the failure with the key, since the loop otherwise
      // gives no hint which one differed.
      expect(typeof body[key], key).toBe(typeof real[key]);
    }
    expect(body.boundingbox).toEqual([expect.any(String), expect.any(String), expect.any(String), expect.any(String)]);
    // Three keys may appear although the sample lacks them; any other key outside the sample ends
    // up in this list and fails the test.
    const extra = Object.keys(body).filter((k) => !(k in real) && !['place_rank', 'addresstype', 'name'].includes(k));
    expect(extra).toEqual([]);
    expect(body.address).toMatchObject({ road: 'Avenida Urdaneta', city: 'Caracas', country: 'Venezuela', country_code: 've' });
  });

  it.each([
    ['jsonv2', 'nominatim-reverse-jsonv2.json'],
    ['geojson', 'nominatim-reverse-geojson.json'],
  ])('answers format=%s with the keys of its real sample', async (format, sample) => {
    const real = fixture<Body>(sample);
    const { status, body } = await reverse(`lat=10.5085&lon=-66.915&format=${format}`);
    expect(status).toBe(200);
    // GeoJSON nests the place fields under features[0].properties, so keys are compared there;
    // jsonv2 is flat and compared at the top level. Both sides are sorted because key order does
    // not matter, but the sets must match exactly.
    if (format === 'geojson') {
      const realProps = (real.features as Array<{ properties: Body }>)[0]!.properties;
      const props = (body.features as Array<{ properties: Body; geometry: { coordinates: number[] } }>)[0]!;
      expect(body.type).toBe('FeatureCollection');
      expect(Object.keys(props.properties).sort()).toEqual(Object.keys(realProps).sort());
      // GeoJSON puts longitude first. Two digits of precision accept a difference below 0.005
      // degrees, as the reply carries the found place's point, not the queried one.
      expect(props.geometry.coordinates[0]).toBeCloseTo(-66.915, 2);
    } else {
      expect(Object.keys(body).sort()).toEqual(Object.keys(real).sort());
    }
  });

  it('leaves out the address with addressdetails=0 and includes it by default', async () => {
    expect((await reverse('lat=10.5085&lon=-66.915&format=json&addressdetails=0')).body.address).toBeUndefined();
    // The map picker's request carries no addressdetails.
    expect((await reverse('lat=10.5085&lon=-66.915&format=json')).body.address).toBeDefined();
  });
});

describe('Nominatim stand-in: addresses', () => {
  it.each([
    ['a Caracas avenue', 10.5085, -66.915, { road: 'Avenida Urdaneta', city: 'Caracas', state: 'Distrito Capital' }],
    ['an east Caracas avenue', 10.4982, -66.842, { road: 'Avenida Francisco de Miranda', suburb: 'Los Palos Grandes', city: 'Caracas' }],
    ['a numbered Valencia avenue', 10.19, -68.0035, { road: 'Avenida Bolívar Norte', suburb: 'Camoruco', city: 'Valencia', house_number: expect.stringMatching(/^\d+$/) }],
    ['a pedestrian street', 10.4945, -66.877, { pedestrian: 'Bulevar de Sabana Grande', suburb: 'Sabana Grande' }],
    ['a town of the national dataset', 8.6, -71.15, { city: 'Mérida', state: 'Mérida' }],
  ])('describes %s', async (_what, lat, lon, expected) => {
    const { status, body } = await reverse(appRequest(lat, lon));
    expect(status).toBe(200);
    // A subset match: keys that a row does not list, such as country, may be present without
    // failing it.
    expect(body.address).toMatchObject(expected);
    const a = body.address!;
    // display_name lists the same parts, most specific first.
    const parts = [a.house_number, a.road ?? a.pedestrian, a.suburb, a.city].filter((p): p is string => !!p);
    const shown = body.display_name!.split(', ');
    // Matches whole comma-separated pieces, so a road name buried in a longer piece does not
    // count. A missing part gives -1, which the next check rejects before order is compared.
    const positions = parts.map((p) => shown.indexOf(p));
    expect(positions.every((i) => i >= 0)).toBe(true);
    // The copy matters because sort works in place; without it the array would be compared with
    // itself. The numeric comparator keeps 10 after 2, which the default text order would not.
    expect(positions).toEqual([...positions].sort((x, y) => x - y));
  });

  it('puts a known house number right after a landmark name in display_name', async () => {
    const { body } = await reverse(appRequest(10.1811, -68.0068));
    expect(body.display_name).toMatch(/^Casa de la Estrella, 99, Calle Colombia, /);
    expect(body.address).toMatchObject({ house_number: '99', road: 'Calle Colombia', city: 'Valencia' });
  });

  it('answers "Unable to geocode" with 200 far from any known place', async () => {
    // Finding no place is a normal answer here, with status 200 and a plain string as error,
    // unlike the error object of a rejected request.
    expect(await reverse(appRequest(-23.5505, -46.6333))).toEqual({ status: 200, body: { error: 'Unable to geocode' } });
  });

  it('describePlace gives the address the HTTP service gives', async () => {
    const { body } = await reverse(appRequest(10.19, -68.0035));
    const d = describePlace(10.19, -68.0035);
    // toEqual treats an undefined property as absent, which suits describePlace leaving out fields
    // it has no value for.
    expect(d).toEqual({
      road: body.address!.road,
      suburb: body.address!.suburb,
      city: body.address!.city,
      house_number: body.address!.house_number,
      display_name: body.display_name,
    });
    // With no place found, the name falls back to the coordinates at six decimals, so -23.5505 is
    // padded to -23.550500.
    expect(describePlace(-23.5505, -46.6333)).toEqual({ display_name: '-23.550500, -46.633300' });
  });
});

describe('Nominatim stand-in: bad requests', () => {
  // Each query breaks one rule only. The handler stops at its first failed check, so a second
  // mistake in the same query would go untested.
  it.each([
    ['format missing', 'lat=10.5&lon=-66.9'],
    ['format xml', 'lat=10.5&lon=-66.9&format=xml'],
    ['lat missing', 'lon=-66.9&format=json'],
    ['lat not a number', 'lat=abc&lon=-66.9&format=json'],
    ['lon out of range', 'lat=10.5&lon=-181&format=json'],
    ['bad addressdetails', 'lat=10.5&lon=-66.9&format=json&addressdetails=yes'],
  ])('%s → 400 with an error object, and the service keeps answering', async (_case, qs) => {
    const bad = await reverse(qs);
    expect(bad.status).toBe(400);
    expect(bad.body.error).toMatchObject({ code: 400, message: expect.any(String) });
    expect((await reverse(appRequest(10.5085, -66.915))).status).toBe(200);
  });
});
