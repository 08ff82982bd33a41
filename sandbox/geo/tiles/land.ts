/**
 * Land polygons of Natural Earth 1:10m (npm world-atlas, public domain), turned into an edge
 * index in Web Mercator world units for fast scanline filling and point-in-land tests.
 *
 * Edges are bucketed by horizontal band: every edge is listed in each band its y-range spans,
 * so the crossings of any horizontal line are found by scanning one band.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { feature } from 'topojson-client';
import type { GeometryCollection, Topology } from 'topojson-specification';
import type { MultiPolygon, Polygon, Position } from 'geojson';
import { mercX, mercY } from '../geometry.js';

const BANDS = 4096;

export interface LandIndex {
  /** x0, y0, x1, y1 per edge, with y0 < y1. */
  edges: Float64Array;
  bandStart: Int32Array;
  bandEdges: Int32Array;
}

let index: LandIndex | undefined;

function ringsOf(geom: Polygon | MultiPolygon): Position[][] {
  return geom.type === 'Polygon' ? geom.coordinates : geom.coordinates.flat();
}

/**
 * A ring whose longitudes jump across the antimeridian is made continuous (longitudes beyond
 * ±180°) and returned once more shifted by 360°, so that each side of the map gets its part.
 * A ring that goes once around the globe (Antarctica) is closed through the pole.
 */
function unwrapRing(ring: Position[]): Array<Array<[number, number]>> {
  const out: Array<[number, number]> = [];
  let offset = 0;
  let prev: number | undefined;
  for (const p of ring) {
    const lng = p[0]!;
    if (prev !== undefined) {
      if (lng - prev > 180) offset -= 360;
      else if (prev - lng > 180) offset += 360;
    }
    prev = lng;
    out.push([lng + offset, p[1]!]);
  }
  if (out.length < 2) return [];
  const first = out[0]!;
  const last = out[out.length - 1]!;
  if (Math.abs(last[0] - first[0]) > 180) {
    const pole = out.reduce((s, p) => s + p[1], 0) < 0 ? -90 : 90;
    out.push([last[0], pole], [first[0], pole], [first[0], first[1]]);
  }
  let min = Infinity;
  let max = -Infinity;
  for (const p of out) {
    min = Math.min(min, p[0]);
    max = Math.max(max, p[0]);
  }
  const parts: Array<Array<[number, number]>> = [];
  for (const k of [-360, 0, 360]) {
    if (max + k > -180 && min + k < 180) parts.push(k === 0 ? out : out.map(([x, y]): [number, number] => [x + k, y]));
  }
  return parts;
}

function build(): LandIndex {
  const require = createRequire(import.meta.url);
  const file = require.resolve('world-atlas/land-10m.json');
  const topo = JSON.parse(readFileSync(file, 'utf8')) as Topology<{ land: GeometryCollection }>;
  const land = feature(topo, topo.objects.land);
  const rings: Position[][] = [];
  for (const f of land.features) {
    const g = f.geometry;
    if (g.type === 'Polygon' || g.type === 'MultiPolygon') rings.push(...ringsOf(g));
  }

  const tmp: number[] = [];
  for (const ring of rings) {
    for (const part of unwrapRing(ring)) {
      for (let i = 1; i < part.length; i++) {
        const a = part[i - 1]!;
        const b = part[i]!;
        const ax = mercX(a[0]);
        const ay = mercY(a[1]);
        const bx = mercX(b[0]);
        const by = mercY(b[1]);
        if (ay === by) continue;
        if (ay < by) tmp.push(ax, ay, bx, by);
        else tmp.push(bx, by, ax, ay);
      }
    }
  }
  const edges = Float64Array.from(tmp);
  const count = edges.length / 4;
  const bandOf = (y: number): number => Math.max(0, Math.min(BANDS - 1, Math.floor(y * BANDS)));

  const bandStart = new Int32Array(BANDS + 1);
  for (let e = 0; e < count; e++) {
    const b0 = bandOf(edges[e * 4 + 1]!);
    const b1 = bandOf(edges[e * 4 + 3]!);
    for (let b = b0; b <= b1; b++) bandStart[b + 1]!++;
  }
  for (let b = 0; b < BANDS; b++) bandStart[b + 1]! += bandStart[b]!;
  const fill = bandStart.slice(0, BANDS);
  const bandEdges = new Int32Array(bandStart[BANDS]!);
  for (let e = 0; e < count; e++) {
    const b0 = bandOf(edges[e * 4 + 1]!);
    const b1 = bandOf(edges[e * 4 + 3]!);
    for (let b = b0; b <= b1; b++) bandEdges[fill[b]!++] = e;
  }
  return { edges, bandStart, bandEdges };
}

/** The land index, built on first use (about a quarter of a second). */
export function landIndex(): LandIndex {
  index ??= build();
  return index;
}

/**
 * World x of every coastline crossing of the horizontal line at world y, sorted.
 * Between crossings 0-1, 2-3, ... lies land (even-odd rule).
 */
export function crossings(y: number, out: number[] = []): number[] {
  const { edges, bandStart, bandEdges } = landIndex();
  out.length = 0;
  if (!(y >= 0 && y < 1)) return out;
  const b = Math.floor(y * BANDS);
  for (let i = bandStart[b]!, end = bandStart[b + 1]!; i < end; i++) {
    const e = bandEdges[i]! * 4;
    const y0 = edges[e + 1]!;
    const y1 = edges[e + 3]!;
    if (y < y0 || y >= y1) continue;
    const x0 = edges[e]!;
    const x1 = edges[e + 2]!;
    out.push(x0 + ((y - y0) * (x1 - x0)) / (y1 - y0));
  }
  out.sort((p, q) => p - q);
  return out;
}

/** True when the point is on land. */
export function isLand(lat: number, lng: number): boolean {
  const x = mercX(lng);
  const xs = crossings(mercY(lat));
  let inside = false;
  for (const c of xs) {
    if (c > x) break;
    inside = !inside;
  }
  return inside;
}
