/** Points on streets, for drivers wandering around a city. */
import { STREETS } from './data/curated.js';
import { haversine, metresPerDegree } from './geometry.js';
import type { LatLng } from './route.js';
import { isLand } from './tiles/land.js';

/** Spacing of the stand-in street grid used away from the curated streets, degrees (~165 m). */
const GRID_DEG = 0.0015;

interface Segment {
  a: readonly [number, number];
  b: readonly [number, number];
  length: number;
}

function curatedSegmentsWithin(center: LatLng, radiusM: number): Segment[] {
  const out: Segment[] = [];
  for (const s of STREETS) {
    for (let i = 1; i < s.path.length; i++) {
      const a = s.path[i - 1]!;
      const b = s.path[i]!;
      const mid = [(a[0] + b[0]) / 2, (a[1] + b[1]) / 2] as const;
      if (haversine(center.lat, center.lng, mid[0], mid[1]) <= radiusM) {
        out.push({ a, b, length: haversine(a[0], a[1], b[0], b[1]) });
      }
    }
  }
  return out;
}

function inDisc(rand: () => number, center: LatLng, radiusM: number): LatLng {
  const k = metresPerDegree(center.lat);
  const r = radiusM * Math.sqrt(rand());
  const angle = rand() * 2 * Math.PI;
  return { lat: center.lat + (r * Math.sin(angle)) / k.y, lng: center.lng + (r * Math.cos(angle)) / k.x };
}

/**
 * A point on a street within radiusKm of center: mostly on the curated streets where the
 * area has them, otherwise on a regular grid of streets (on land). Deterministic for a given
 * random source.
 */
export function randomStreetPoint(rand: () => number, center: LatLng, radiusKm: number): LatLng {
  const radiusM = Math.max(0, radiusKm) * 1000;
  const segments = curatedSegmentsWithin(center, radiusM);
  const total = segments.reduce((s, g) => s + g.length, 0);
  const useCurated = total >= 2000 && rand() < 0.75;
  for (let attempt = 0; attempt < 25; attempt++) {
    let p: LatLng;
    if (useCurated) {
      let pick = rand() * total;
      let seg = segments[segments.length - 1]!;
      for (const g of segments) {
        if (pick < g.length) {
          seg = g;
          break;
        }
        pick -= g.length;
      }
      const t = rand();
      p = { lat: seg.a[0] + (seg.b[0] - seg.a[0]) * t, lng: seg.a[1] + (seg.b[1] - seg.a[1]) * t };
    } else {
      p = inDisc(rand, center, radiusM);
      // Snap one coordinate onto the grid: the point lies on a north-south or east-west street.
      if (rand() < 0.5) p.lat = Math.round(p.lat / GRID_DEG) * GRID_DEG;
      else p.lng = Math.round(p.lng / GRID_DEG) * GRID_DEG;
    }
    if (haversine(center.lat, center.lng, p.lat, p.lng) <= radiusM && isLand(p.lat, p.lng)) {
      return { lat: Math.round(p.lat * 1e6) / 1e6, lng: Math.round(p.lng * 1e6) / 1e6 };
    }
  }
  return { lat: center.lat, lng: center.lng };
}
