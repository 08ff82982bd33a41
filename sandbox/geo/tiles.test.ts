/*
 * Requests rendered map tiles from one shared app, decodes the PNGs and judges them by how many
 * pixels have the exact land or water colour. Places are turned into tile indices with tileOf, so
 * a test names a latitude, longitude and zoom. The cache class is tested separately with buffers
 * whose sizes matter but whose contents do not.
 */
import type { FastifyInstance } from 'fastify';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CARACAS, geoApp, tileOf } from './test-support.js';
import { LruCache } from './tiles/cache.js';
import { LAND, WATER } from './tiles/render.js';

let app: FastifyInstance;
beforeAll(async () => {
  app = await geoApp();
});
afterAll(async () => {
  await app.close();
});

async function tile(z: number, x: number, y: number): Promise<{ png: PNG; bytes: Buffer }> {
  const r = await app.inject({ method: 'GET', url: `/geo/tiles/${z}/${x}/${y}.png` });
  expect(r.statusCode).toBe(200);
  expect(r.headers['content-type']).toBe('image/png');
  return { png: PNG.sync.read(r.rawPayload), bytes: r.rawPayload };
}

/**
 * Steps through four bytes per pixel, since pngjs decodes to RGBA, and ignores alpha. Only exact
 * matches count, so blended edge pixels are left out.
 */
function countColour(png: PNG, rgb: readonly number[]): number {
  let n = 0;
  for (let i = 0; i < png.data.length; i += 4) {
    if (png.data[i] === rgb[0] && png.data[i + 1] === rgb[1] && png.data[i + 2] === rgb[2]) n++;
  }
  return n;
}

describe('map tiles', () => {
  it('draws a valid 256×256 PNG with both land and sea on the Caracas coast', async () => {
    // Zoom 10 around La Guaira: the coast runs through the tile, the city lies south of it.
    const t = tileOf(10.6, -66.93, 10);
    const { png } = await tile(10, t.x, t.y);
    expect([png.width, png.height]).toEqual([256, 256]);
    // A tile has 65,536 pixels, so each colour must cover more than about 7.6 percent.
    expect(countColour(png, LAND)).toBeGreaterThan(5000);
    expect(countColour(png, WATER)).toBeGreaterThan(5000);
  });

  it.each([
    ['central Caracas, all land', CARACAS.lat, CARACAS.lng, 13, 'land'],
    ['the open Atlantic, all water', 30, -40, 6, 'water'],
    // The latitude at which the outline of Eurasia crosses the antimeridian (Chukotka).
    ['the Norwegian Sea, all water', 72, 5, 6, 'water'],
  ])('tile over %s', async (_where, lat, lng, z, only) => {
    const t = tileOf(lat, lng, z);
    const { png } = await tile(z, t.x, t.y);
    // Asserts that the opposite colour is absent, which still holds where streets or labels cover
    // the expected one.
    expect(countColour(png, only === 'land' ? WATER : LAND)).toBe(0);
  });

  it('draws the curated streets at street zoom levels', async () => {
    const t = tileOf(10.4964, -66.8836, 15);
    const { png } = await tile(15, t.x, t.y);
    // Far fewer plain land pixels than a tile without streets: lines and labels cover some.
    const landShare = countColour(png, LAND) / (256 * 256);
    expect(landShare).toBeLessThan(0.95);
    expect(landShare).toBeGreaterThan(0.3);
  });

  it('serves the same bytes again from its cache', async () => {
    const a = await tile(12, 1286, 1927);
    const b = await tile(12, 1286, 1927);
    expect(b.bytes.equals(a.bytes)).toBe(true);
  });

  // Zoom 3 has 2^3 = 8 tiles per axis, numbered 0 to 7, so 8 is the first index outside. "1e0"
  // would convert to the valid index 1, so the row requires plain digits.
  it.each([
    '/geo/tiles/20/0/0.png',
    '/geo/tiles/3/8/0.png',
    '/geo/tiles/3/0/8.png',
    '/geo/tiles/-1/0/0.png',
    '/geo/tiles/a/0/0.png',
    '/geo/tiles/1.5/0/0.png',
    '/geo/tiles/1/0/1e0.png',
    '/geo/tiles/1/0/0.jpg',
    '/geo/tiles/1/0/0',
  ])('%s → 400, and tiles keep being served', async (url) => {
    const bad = await app.inject({ method: 'GET', url });
    expect(bad.statusCode).toBe(400);
    await tile(0, 0, 0);
  });
});

describe('LruCache', () => {
  const buf = (n: number): Buffer => Buffer.alloc(n);

  it('evicts the least recently used entry beyond the entry bound', () => {
    const c = new LruCache(2, 1000);
    c.set('a', buf(1));
    c.set('b', buf(1));
    // Reading a makes b the oldest entry, so adding c must remove b although a was stored first.
    c.get('a');
    c.set('c', buf(1));
    expect([c.get('a') !== undefined, c.get('b') !== undefined, c.get('c') !== undefined]).toEqual([true, false, true]);
  });

  it('evicts until the byte bound holds, counting replaced entries once', () => {
    // Here only the byte bound of 10 can trigger. Replacing a leaves 4 bytes, b makes 8, and c
    // would make 12, so the oldest entry, a, goes and 8 remain.
    const c = new LruCache(100, 10);
    c.set('a', buf(4));
    c.set('a', buf(4));
    c.set('b', buf(4));
    expect(c.totalBytes).toBe(8);
    c.set('c', buf(4));
    expect(c.size).toBe(2);
    expect(c.get('a')).toBeUndefined();
    expect(c.totalBytes).toBe(8);
  });
});
