/**
 * Route planning for the OSRM stand-in and the driver simulation: a street-grid-like path
 * (alternating north-south and east-west runs of about one block) through the given points,
 * timed at city speed.
 */
import { haversine, metresPerDegree } from './geometry.js';

export interface LatLng {
  lat: number;
  lng: number;
}

/** City driving speed, metres per second (25 km/h). */
export const CITY_SPEED_MPS = 25 / 3.6;

/** Length of one block of the staircase, metres. */
const BLOCK_M = 300;
/** Most blocks per leg; longer legs get longer blocks. */
const MAX_BLOCKS = 40;

export interface PlannedLeg {
  coordinates: Array<[number, number]>;
  distance: number;
  duration: number;
}

export interface PlannedRoute extends PlannedLeg {
  legs: PlannedLeg[];
}

function round6(v: number): number {
  return Math.round(v * 1e6) / 1e6;
}

function pathLength(coords: Array<[number, number]>): number {
  let d = 0;
  for (let i = 1; i < coords.length; i++) {
    const a = coords[i - 1]!;
    const b = coords[i]!;
    d += haversine(a[1], a[0], b[1], b[0]);
  }
  return d;
}

/** Staircase from a to b, as [lng, lat] pairs, both ends included. */
function legPath(a: LatLng, b: LatLng): Array<[number, number]> {
  const k = metresPerDegree((a.lat + b.lat) / 2);
  const dx = (b.lng - a.lng) * k.x;
  const dy = (b.lat - a.lat) * k.y;
  const out: Array<[number, number]> = [[round6(a.lng), round6(a.lat)]];
  const push = (lng: number, lat: number): void => {
    const p: [number, number] = [round6(lng), round6(lat)];
    const last = out[out.length - 1]!;
    if (last[0] !== p[0] || last[1] !== p[1]) out.push(p);
  };
  const blocks = Math.max(1, Math.min(MAX_BLOCKS, Math.round(Math.max(Math.abs(dx), Math.abs(dy)) / BLOCK_M)));
  // Start along the longer direction, as a driver would head for the main road first.
  const lngFirst = Math.abs(dx) >= Math.abs(dy);
  for (let i = 1; i <= blocks; i++) {
    const lat0 = a.lat + ((b.lat - a.lat) * (i - 1)) / blocks;
    const lng0 = a.lng + ((b.lng - a.lng) * (i - 1)) / blocks;
    const lat1 = a.lat + ((b.lat - a.lat) * i) / blocks;
    const lng1 = a.lng + ((b.lng - a.lng) * i) / blocks;
    if (lngFirst) push(lng1, lat0);
    else push(lng0, lat1);
    push(lng1, lat1);
  }
  push(b.lng, b.lat);
  if (out.length === 1) out.push([out[0]![0], out[0]![1]]);
  return out;
}

function timed(coordinates: Array<[number, number]>): PlannedLeg {
  const distance = Math.round(pathLength(coordinates) * 10) / 10;
  const duration = Math.round((distance / CITY_SPEED_MPS) * 10) / 10;
  return { coordinates, distance, duration };
}

/** Route through the points in order, with one leg per consecutive pair. */
export function planRouteWithLegs(points: readonly LatLng[]): PlannedRoute {
  if (points.length === 0) return { coordinates: [], distance: 0, duration: 0, legs: [] };
  if (points.length === 1) {
    const p = points[0]!;
    return { coordinates: [[round6(p.lng), round6(p.lat)]], distance: 0, duration: 0, legs: [] };
  }
  const legs: PlannedLeg[] = [];
  const coordinates: Array<[number, number]> = [];
  for (let i = 1; i < points.length; i++) {
    const leg = timed(legPath(points[i - 1]!, points[i]!));
    legs.push(leg);
    coordinates.push(...(i === 1 ? leg.coordinates : leg.coordinates.slice(1)));
  }
  const distance = Math.round(legs.reduce((s, l) => s + l.distance, 0) * 10) / 10;
  const duration = Math.round(legs.reduce((s, l) => s + l.duration, 0) * 10) / 10;
  return { coordinates, distance, duration, legs };
}
