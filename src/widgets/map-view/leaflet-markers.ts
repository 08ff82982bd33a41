import * as L from 'leaflet';
import { rotationTransform, type MarkerKind } from './geometry';
import type { ShownWatch } from './glide';
import { MarkerGlider } from './marker-glide';
import type { MarkerBackend } from './marker-sync';
import type { MapMarker } from './types';

/**
 * A marker drawn in list order. Leaflet stacks markers by their screen row (lower on screen
 * over higher), recomputed at every move; ours are stacked by their place in the list, and
 * the stacking is written only when that place changes. This replaces a Leaflet 1.9
 * internal (`_updateZIndex`, called whenever the marker is placed); the version is pinned.
 *
 * The placement itself stays Leaflet's `translate3d`: it gives each marker a compositing
 * layer, which costs compositor time with thousands of markers but keeps the main thread
 * free (a 2D translation moved that cost into long main-thread tasks; see bench/live-map.ts).
 */
class OrderedMarker extends L.Marker {
  order = 0;

  _updateZIndex(): void {
    const icon = this.getElement();
    if (icon === undefined) return;
    const z = String(this.order);
    if (icon.style.zIndex !== z) icon.style.zIndex = z;
  }
}

export interface LeafletMarkerHandle {
  readonly marker: OrderedMarker;
  /** The element inside Leaflet's marker element: it carries rotation, label and data. */
  readonly inner: HTMLElement;
  /** Draws the moves of a marker marked `glide`. */
  readonly glider: MarkerGlider | null;
}

/** Gives the element that React content of an element marker is rendered into. */
export type HostProvider = (key: string) => HTMLElement;

/** An image is named by its alt text (and aria-label, for tests); any other box is an img role. */
function setLabel(inner: HTMLElement, label: string | undefined): void {
  if (inner instanceof HTMLImageElement) inner.alt = label ?? '';
  else if (label === undefined) inner.removeAttribute('role');
  else inner.setAttribute('role', 'img');
  if (label === undefined) inner.removeAttribute('aria-label');
  else inner.setAttribute('aria-label', label);
}

const INNER_CLASS = 'map-view-marker__inner';

function innerClassName(extra: string | undefined): string {
  return extra ? `${INNER_CLASS} ${extra}` : INNER_CLASS;
}

/**
 * Each marker is one `L.marker` with an `L.divIcon` whose inner element we keep. Leaflet
 * owns the transform of its own marker element (the translation to the point), so the
 * rotation goes on the inner element.
 */
export function leafletMarkerBackend(map: L.Map, hostFor: HostProvider, watch: ShownWatch | null = null): MarkerBackend<LeafletMarkerHandle> {
  return {
    create(marker: MapMarker, kind: MarkerKind, order, transform, anchor) {
      let inner: HTMLElement;
      if (kind === 'image') {
        const img = document.createElement('img');
        img.src = marker.image ?? '';
        img.alt = marker.label ?? '';
        img.draggable = false;
        img.decoding = 'async';
        inner = img;
      } else if (kind === 'html' && marker.html !== undefined) {
        // The caller's element keeps its own classes and transform; ours go on a wrapper.
        inner = document.createElement('div');
        inner.appendChild(marker.html);
      } else {
        inner = hostFor(marker.key);
      }
      inner.className = innerClassName(marker.className);
      inner.style.width = `${marker.width}px`;
      inner.style.height = `${marker.height}px`;
      if (transform !== '') inner.style.transform = transform;
      if (marker.label !== undefined) setLabel(inner, marker.label);
      if (marker.data !== undefined) {
        for (const [name, value] of Object.entries(marker.data)) inner.setAttribute(`data-${name}`, value);
      }

      const icon = L.divIcon({
        html: inner,
        className: 'map-view-marker',
        iconSize: [marker.width, marker.height],
        iconAnchor: anchor,
      });
      const m = new OrderedMarker([marker.point.latitude, marker.point.longitude], {
        icon,
        interactive: false,
        keyboard: false,
        autoPanOnFocus: false,
      });
      m.order = order;
      m.addTo(map);
      const glider = marker.glide === true ? new MarkerGlider(marker.key, m, inner, map, watch, marker.rotation ?? 0) : null;
      return { marker: m, inner, glider };
    },
    remove(handle) {
      handle.glider?.dispose();
      handle.marker.remove();
    },
    glideTo(handle, latitude, longitude, rotation) {
      if (handle.glider !== null) handle.glider.glideTo(latitude, longitude, rotation);
      else {
        handle.marker.setLatLng([latitude, longitude]);
        handle.inner.style.transform = rotationTransform(rotation);
      }
    },
    setPoint(handle, latitude, longitude) {
      handle.marker.setLatLng([latitude, longitude]);
    },
    setTransform(handle, transform) {
      handle.inner.style.transform = transform;
    },
    setOrder(handle, order) {
      handle.marker.order = order;
      handle.marker._updateZIndex();
    },
    setImage(handle, url) {
      if (handle.inner instanceof HTMLImageElement) handle.inner.src = url;
    },
    setLabel(handle, label) {
      setLabel(handle.inner, label);
    },
    setData(handle, name, value) {
      if (value === undefined) handle.inner.removeAttribute(`data-${name}`);
      else handle.inner.setAttribute(`data-${name}`, value);
    },
    setClassName(handle, className) {
      handle.inner.className = innerClassName(className);
    },
  };
}
