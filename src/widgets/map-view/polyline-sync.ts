/*
 * Draws a list of line descriptions as Leaflet polylines and, on later calls, changes just what
 * differs. Each sync takes a new pass number, stamps the entries it meets with it, then removes
 * the lines whose stamp is older. The entries hold the values last applied, so an unchanged line
 * costs comparisons and no Leaflet call.
 */
import * as L from 'leaflet';
import type { GeoPoint, MapPolyline } from './types';

interface LineEntry {
  line: L.Polyline;
  points: ReadonlyArray<GeoPoint>;
  color: string;
  width: number;
  opacity: number;
  seen: number;
}

function samePoints(a: ReadonlyArray<GeoPoint>, b: ReadonlyArray<GeoPoint>): boolean {
  // The same array counts as unchanged without a look inside, so points altered in place are not
  // redrawn; pass a new array.
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const p = a[i];
    const q = b[i];
    if (!p || !q || p.latitude !== q.latitude || p.longitude !== q.longitude) return false;
  }
  return true;
}

function latLngs(points: ReadonlyArray<GeoPoint>): L.LatLngTuple[] {
  const out: L.LatLngTuple[] = [];
  for (const p of points) {
    // Points with a NaN or infinite coordinate are dropped, and the line joins their neighbours
    // directly.
    if (Number.isFinite(p.latitude) && Number.isFinite(p.longitude)) out.push([p.latitude, p.longitude]);
  }
  return out;
}

/** Keeps the map's lines in step with a list of line descriptions, reusing each line by key. */
export class PolylineSync {
  private readonly entries = new Map<string, LineEntry>();
  private pass = 0;

  constructor(private readonly map: L.Map) {}

  sync(lines: ReadonlyArray<MapPolyline>): void {
    const pass = ++this.pass;
    lines.forEach((spec, index) => {
      // Without a key the position identifies the line: removing the first of three keyless lines
      // restyles #0 and #1 and removes #2.
      const key = spec.key ?? `#${index}`;
      const opacity = spec.opacity ?? 1;
      const entry = this.entries.get(key);
      if (entry === undefined) {
        const line = L.polyline(latLngs(spec.points), {
          color: spec.color,
          weight: spec.width,
          opacity,
          lineCap: 'round',
          lineJoin: 'round',
          interactive: false,
        }).addTo(this.map);
        this.entries.set(key, { line, points: spec.points, color: spec.color, width: spec.width, opacity, seen: pass });
        return;
      }
      // A key repeated within one list keeps its first description; later ones are ignored.
      if (entry.seen === pass) return;
      entry.seen = pass;
      if (!samePoints(entry.points, spec.points)) {
        entry.line.setLatLngs(latLngs(spec.points));
      }
      entry.points = spec.points;
      if (entry.color !== spec.color || entry.width !== spec.width || entry.opacity !== opacity) {
        entry.line.setStyle({ color: spec.color, weight: spec.width, opacity });
        entry.color = spec.color;
        entry.width = spec.width;
        entry.opacity = opacity;
      }
    });
    for (const [key, entry] of this.entries) {
      if (entry.seen !== pass) {
        entry.line.remove();
        this.entries.delete(key);
      }
    }
  }

  clear(): void {
    for (const entry of this.entries.values()) entry.line.remove();
    this.entries.clear();
  }
}
