/**
 * Tile rendering benchmark: draws uncached tiles around Caracas and Valencia at every zoom
 * and prints the time per tile. Run with `npx tsx sandbox/geo/tiles/bench.ts`; exits non-zero
 * when the slowest tile reaches 100 ms.
 */
import { fileURLToPath } from 'node:url';
import { loadTowns } from '../gazetteer.js';
import { mercX, mercY } from '../geometry.js';
import { landIndex } from './land.js';
import { MAX_ZOOM, renderTile } from './render.js';

/**
 * All times are in milliseconds; p50, p95 and max come from the same sorted list of per-tile
 * times, and setupMs is kept apart from them.
 */
export interface TileBenchResult {
  tiles: number;
  p50: number;
  p95: number;
  max: number;
  setupMs: number;
}

export function benchTiles(perZoom = 12): TileBenchResult {
  const t0 = performance.now();
  // landIndex keeps its result, so building it here keeps that one-time cost out of the first
  // tile's time.
  landIndex();
  loadTowns();
  const setupMs = performance.now() - t0;
  const centres = [
    { lat: 10.4806, lng: -66.9036 },
    { lat: 10.6, lng: -66.93 },
    { lat: 10.18, lng: -68.0045 },
  ];
  const times: number[] = [];
  for (let z = 0; z <= MAX_ZOOM; z++) {
    const n = 2 ** z;
    for (let i = 0; i < perZoom; i++) {
      const c = centres[i % centres.length]!;
      // The column moves by -1, 0 or +1 and wraps around the globe. JavaScript's % keeps the sign,
      // hence the second step: with n = 2, column -1 gives -1, then 1.
      const x = (((Math.floor(mercX(c.lng) * n) + (i % 3) - 1) % n) + n) % n;
      // Rows do not wrap at the poles, so they are clamped.
      const y = Math.max(0, Math.min(n - 1, Math.floor(mercY(c.lat) * n) + (Math.floor(i / 3) % 3) - 1));
      const t = performance.now();
      renderTile(z, x, y);
      times.push(performance.now() - t);
    }
  }
  times.sort((a, b) => a - b);
  // With the default 240 tiles, p95 reads index 228; the minimum keeps q = 1 inside the list.
  const at = (q: number): number => times[Math.min(times.length - 1, Math.floor(q * times.length))]!;
  return { tiles: times.length, p50: at(0.5), p95: at(0.95), max: times[times.length - 1]!, setupMs };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const r = benchTiles();
  console.log(
    `tiles: ${r.tiles} rendered, p50 ${r.p50.toFixed(1)} ms, p95 ${r.p95.toFixed(1)} ms, max ${r.max.toFixed(1)} ms ` +
      `(coastline and towns loaded in ${r.setupMs.toFixed(0)} ms)`,
  );
  if (r.max >= 100) {
    console.error('a tile took 100 ms or more');
    process.exitCode = 1;
  }
}
