/*
 * Checks the two decisions that let a map tile into the worker's cache: whether an address belongs
 * to the configured tile server, and whether its Cache-Control header permits storing. Both are
 * pure functions, so tables of inputs suffice and no worker or cache is needed.
 */
import { describe, expect, it } from 'vitest';
import { storableByHeaders, tileMatcher } from './tile-route';

describe('tile requests the worker caches', () => {
  // The refused addresses each break one part of the match: path, port, query, prefix or host. The
  // match is anchored at both ends, so "tilesx" and a tile host appearing inside another site's
  // path both fail.
  it.each([
    { tiles: 'http://localhost:8787/geo/tiles', url: 'http://localhost:8787/geo/tiles/15/9523/15236.png', cached: true },
    { tiles: 'http://localhost:8787/geo/tiles/', url: 'http://localhost:8787/geo/tiles/0/0/0.png', cached: true },
    { tiles: 'https://{s}.tile.openstreetmap.org', url: 'https://b.tile.openstreetmap.org/19/1/2.png', cached: true },
    { tiles: 'https://tile.openstreetmap.org', url: 'https://tile.openstreetmap.org/15/9523/15236.png', cached: true },
    // The backend, geocoders, routes, control API and other origins never.
    { tiles: 'http://localhost:8787/geo/tiles', url: 'http://localhost:8787/api/drivers/nearby', cached: false },
    { tiles: 'http://localhost:8787/geo/tiles', url: 'http://localhost:8787/geo/photon/api?q=x', cached: false },
    { tiles: 'http://localhost:8787/geo/tiles', url: 'http://localhost:8787/geo/osrm/route/v1/driving/1,2;3,4', cached: false },
    { tiles: 'http://localhost:8787/geo/tiles', url: 'http://localhost:8787/__control/reset', cached: false },
    { tiles: 'http://localhost:8787/geo/tiles', url: 'http://localhost:9999/geo/tiles/15/1/2.png', cached: false },
    { tiles: 'http://localhost:8787/geo/tiles', url: 'http://localhost:8787/geo/tiles/15/1/2.png?x=1', cached: false },
    { tiles: 'http://localhost:8787/geo/tiles', url: 'http://localhost:8787/geo/tiles/15/1/2.png/../../x', cached: false },
    { tiles: 'http://localhost:8787/geo/tiles', url: 'http://localhost:8787/geo/tilesx/15/1/2.png', cached: false },
    { tiles: 'https://{s}.tile.openstreetmap.org', url: 'https://evil.test/a.tile.openstreetmap.org/1/2/3.png', cached: false },
  ])('$url with tiles at $tiles: $cached', ({ tiles, url, cached }) => {
    // Parsing with URL first resolves dot segments as a browser does:
    // ".../tiles/15/1/2.png/../../x" becomes ".../tiles/15/x", which has no tile shape.
    expect(tileMatcher(tiles)(new URL(url))).toBe(cached);
  });

  // A missing header permits storing, and so does "no-cache", which asks for revalidation.
  // "No-Store" is found in any letter case and anywhere in the comma-separated list.
  it.each([
    { header: null, storable: true },
    { header: 'public, max-age=86400', storable: true },
    { header: 'no-cache', storable: true },
    { header: 'no-store', storable: false },
    { header: 'max-age=0, No-Store', storable: false },
  ])('Cache-Control $header: kept $storable', ({ header, storable }) => {
    expect(storableByHeaders(header)).toBe(storable);
  });
});
