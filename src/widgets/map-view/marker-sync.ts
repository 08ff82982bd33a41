import { anchorOffset, isValidPoint, markerKind, rotationTransform, type MarkerKind } from './geometry';
import type { MapMarker } from './types';

/** What the marker layer needs from the map library; the Leaflet one lives in leaflet-markers.ts. */
export interface MarkerBackend<H> {
  /** Creates and shows a marker with every property of `marker` applied. */
  create(marker: MapMarker, kind: MarkerKind, order: number, transform: string, anchor: [number, number]): H;
  remove(handle: H): void;
  setPoint(handle: H, latitude: number, longitude: number): void;
  setTransform(handle: H, transform: string): void;
  /** Drawing order: a higher order is drawn over a lower one. */
  setOrder(handle: H, order: number): void;
  setImage(handle: H, url: string): void;
  setLabel(handle: H, label: string | undefined): void;
  setData(handle: H, name: string, value: string | undefined): void;
  setClassName(handle: H, className: string | undefined): void;
  /** A marker marked `glide` moved or turned: drawn on its way there (see glide.ts). */
  glideTo?(handle: H, latitude: number, longitude: number, rotation: number): void;
}

interface Entry<H> {
  handle: H;
  /** The marker object last applied; an identical object needs no work at all. */
  marker: MapMarker;
  /** Kind, size, anchor and caller element: a change to any of them rebuilds the marker. */
  shape: string;
  html: HTMLElement | undefined;
  latitude: number;
  longitude: number;
  transform: string;
  order: number;
  seen: number;
}

function shapeOf(marker: MapMarker, kind: MarkerKind): string {
  return `${kind}|${marker.width}|${marker.height}|${marker.anchor ?? 'center'}`;
}

/**
 * Keeps the markers shown by a map in step with a list of marker descriptions. Markers are
 * matched by key: a key seen before keeps its element and is only moved, turned or
 * re-labelled where a value changed; new keys are created and vanished keys removed. A later
 * duplicate of a key, and a marker whose point is not a number, are left out.
 */
export class MarkerSync<H> {
  private readonly entries = new Map<string, Entry<H>>();
  private pass = 0;

  constructor(private readonly backend: MarkerBackend<H>) {}

  get size(): number {
    return this.entries.size;
  }

  handleOf(key: string): H | undefined {
    return this.entries.get(key)?.handle;
  }

  sync(markers: ReadonlyArray<MapMarker>): void {
    const pass = ++this.pass;
    const backend = this.backend;
    let order = 0;
    for (const marker of markers) {
      let entry = this.entries.get(marker.key);
      if (entry !== undefined && entry.seen === pass) continue;
      const { latitude, longitude } = marker.point;
      if (!isValidPoint(latitude, longitude)) continue;

      if (entry !== undefined && entry.marker !== marker) {
        const kind = markerKind(marker);
        if (entry.shape !== shapeOf(marker, kind) || entry.html !== marker.html) {
          backend.remove(entry.handle);
          this.entries.delete(marker.key);
          entry = undefined;
        } else {
          this.update(entry, marker);
        }
      }

      if (entry === undefined) {
        const kind = markerKind(marker);
        const transform = rotationTransform(marker.rotation);
        const handle = backend.create(
          marker,
          kind,
          order,
          transform,
          anchorOffset(marker.anchor ?? 'center', marker.width, marker.height),
        );
        entry = {
          handle,
          marker,
          shape: shapeOf(marker, kind),
          html: marker.html,
          latitude,
          longitude,
          transform,
          order,
          seen: pass,
        };
        this.entries.set(marker.key, entry);
      } else if (entry.order !== order) {
        entry.order = order;
        backend.setOrder(entry.handle, order);
      }
      entry.seen = pass;
      order++;
    }

    if (this.entries.size > order) {
      for (const [key, entry] of this.entries) {
        if (entry.seen !== pass) {
          backend.remove(entry.handle);
          this.entries.delete(key);
        }
      }
    }
  }

  /** Removes every marker. */
  clear(): void {
    for (const entry of this.entries.values()) this.backend.remove(entry.handle);
    this.entries.clear();
  }

  private update(entry: Entry<H>, next: MapMarker): void {
    const backend = this.backend;
    const prev = entry.marker;
    entry.marker = next;
    const { latitude, longitude } = next.point;
    const moved = latitude !== entry.latitude || longitude !== entry.longitude;
    if (next.glide === true && backend.glideTo !== undefined && (moved || next.rotation !== prev.rotation)) {
      entry.latitude = latitude;
      entry.longitude = longitude;
      entry.transform = rotationTransform(next.rotation);
      backend.glideTo(entry.handle, latitude, longitude, next.rotation ?? 0);
    } else if (moved) {
      entry.latitude = latitude;
      entry.longitude = longitude;
      backend.setPoint(entry.handle, latitude, longitude);
    }
    if (next.glide !== true && next.rotation !== prev.rotation) {
      const transform = rotationTransform(next.rotation);
      if (transform !== entry.transform) {
        entry.transform = transform;
        backend.setTransform(entry.handle, transform);
      }
    }
    if (next.image !== undefined && next.image !== prev.image) backend.setImage(entry.handle, next.image);
    if (next.label !== prev.label) backend.setLabel(entry.handle, next.label);
    if (next.className !== prev.className) backend.setClassName(entry.handle, next.className);
    if (next.data !== prev.data) {
      const before = prev.data ?? {};
      const after = next.data ?? {};
      for (const name of Object.keys(after)) {
        if (after[name] !== before[name]) backend.setData(entry.handle, name, after[name]);
      }
      for (const name of Object.keys(before)) {
        if (!(name in after)) backend.setData(entry.handle, name, undefined);
      }
    }
  }
}
