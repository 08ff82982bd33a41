import * as L from 'leaflet';
import { normalizeDegrees } from './geometry';
import type { PointLayerSpec, PointMarkerValue } from './types';

/**
 * Draws a point layer (see `PointLayerSpec`) on one canvas. With thousands of DOM markers
 * every marker is a compositing layer and the compositor misses frames; one canvas is one
 * layer whatever the number of points.
 *
 * - A change only records its keys and asks for a frame; the frame updates the listed
 *   entries of those keys and redraws the canvas once, however many changes came in.
 * - The canvas covers the map's view plus a margin and stays put in the map's layer
 *   coordinates: a drag moves it with the map, and it is placed and redrawn when the move
 *   ends. During a zoom animation it is scaled like Leaflet's own vector layers.
 * - Its pane sits above the marker pane, so the points are drawn over the DOM markers (the
 *   customer's dot) and under tooltips and popups.
 */
export const POINT_PANE = 'nuvoPointPane';
const POINT_PANE_Z = '610';
/** Share of the view's size drawn beyond each edge, so a drag does not uncover empty map. */
const MARGIN = 0.25;

interface Entry {
  readonly element: HTMLElement;
  heading: number;
  lat: number;
  lng: number;
  x: number;
  y: number;
  rotation: number;
}

type FrameRequest = (cb: () => void) => number;
type FrameCancel = (id: number) => void;

const requestFrame: FrameRequest =
  typeof requestAnimationFrame === 'function' ? (cb) => requestAnimationFrame(cb) : (cb) => window.setTimeout(cb, 16);
const cancelFrame: FrameCancel =
  typeof cancelAnimationFrame === 'function' ? (id) => cancelAnimationFrame(id) : (id) => window.clearTimeout(id);

const round1 = (v: number): number => Math.round(v * 10) / 10;

export class LeafletPointLayer extends L.Layer {
  private leaflet: L.Map | null = null;
  private canvas: HTMLCanvasElement | null = null;
  private context: CanvasRenderingContext2D | null = null;
  private list: HTMLElement | null = null;
  private sprite: CanvasImageSource | null = null;
  private readonly entries = new Map<string, Entry>();
  /** Keys changed since the last frame; null: every key. */
  private pending: Set<string> | null = new Set();
  private frame: number | null = null;
  private unsubscribe: (() => void) | null = null;
  /** The canvas's top-left corner in layer pixels, and the zoom it was drawn at. */
  private origin = L.point(0, 0);
  private originLatLng = L.latLng(0, 0);
  private drawnZoom = 0;
  private ratio = 1;
  private size = L.point(0, 0);

  constructor(private readonly spec: PointLayerSpec) {
    super();
  }

  override onAdd(map: L.Map): this {
    this.leaflet = map;
    const pane = map.getPane(POINT_PANE) ?? map.createPane(POINT_PANE);
    pane.style.zIndex = POINT_PANE_Z;
    pane.style.pointerEvents = 'none';

    const canvas = L.DomUtil.create('canvas', 'map-view-points leaflet-zoom-animated', pane);
    this.canvas = canvas;
    try {
      this.context = canvas.getContext('2d');
    } catch {
      this.context = null;
    }
    const list = L.DomUtil.create('div', 'map-view-points__list', pane);
    this.list = list;

    this.loadSprite();
    map.on('moveend zoomend viewreset resize', this.place, this);
    map.on('zoomanim', this.onZoomAnim, this);
    this.unsubscribe = this.spec.source.subscribe(this.onChange);
    this.pending = null;
    this.place();
    return this;
  }

  override onRemove(map: L.Map): this {
    map.off('moveend zoomend viewreset resize', this.place, this);
    map.off('zoomanim', this.onZoomAnim, this);
    this.unsubscribe?.();
    this.unsubscribe = null;
    if (this.frame !== null) cancelFrame(this.frame);
    this.frame = null;
    this.canvas?.remove();
    this.list?.remove();
    this.canvas = null;
    this.context = null;
    this.list = null;
    this.entries.clear();
    this.leaflet = null;
    return this;
  }

  /** The listed entry of `key` (for tests and diagnostics). */
  entryElement(key: string): HTMLElement | undefined {
    return this.entries.get(key)?.element;
  }

  private readonly onChange = (changed: ReadonlySet<string> | null): void => {
    if (changed === null) this.pending = null;
    else if (this.pending !== null) for (const key of changed) this.pending.add(key);
    this.requestDraw();
  };

  private requestDraw(): void {
    if (this.frame !== null || this.leaflet === null) return;
    this.frame = requestFrame(() => {
      this.frame = null;
      this.draw();
    });
  }

  private loadSprite(): void {
    const { image, width, height } = this.spec;
    if (typeof Image === 'undefined') return;
    const img = new Image();
    img.decoding = 'async';
    img.onload = () => {
      if (this.leaflet === null) return;
      this.sprite = rasterize(img, width, height, this.ratio) ?? img;
      this.requestDraw();
    };
    img.src = image;
  }

  /** Puts the canvas over the view (plus margin) at the present camera and redraws it. */
  private readonly place = (): void => {
    const map = this.leaflet;
    const canvas = this.canvas;
    if (map === null || canvas === null) return;
    const view = map.getSize();
    const margin = view.multiplyBy(MARGIN).round();
    const topLeft = map.containerPointToLayerPoint(margin.multiplyBy(-1)).round();
    const size = view.add(margin.multiplyBy(2));
    const ratio = typeof window !== 'undefined' && window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;
    L.DomUtil.setPosition(canvas, topLeft);
    if (!size.equals(this.size) || ratio !== this.ratio) {
      canvas.width = Math.round(size.x * ratio);
      canvas.height = Math.round(size.y * ratio);
      canvas.style.width = `${size.x}px`;
      canvas.style.height = `${size.y}px`;
      this.size = size;
      if (ratio !== this.ratio) {
        this.ratio = ratio;
        this.sprite = null;
        this.loadSprite();
      }
    }
    this.origin = topLeft;
    this.originLatLng = map.layerPointToLatLng(topLeft);
    this.drawnZoom = map.getZoom();
    if (this.frame !== null) cancelFrame(this.frame);
    this.frame = null;
    this.draw();
  };

  private onZoomAnim(ev: L.ZoomAnimEvent): void {
    const map = this.leaflet;
    if (map === null || this.canvas === null) return;
    const scale = map.getZoomScale(ev.zoom, this.drawnZoom);
    // The same internal Leaflet 1.9 uses to animate its markers and overlays.
    const offset = (map as unknown as { _latLngToNewLayerPoint(ll: L.LatLng, zoom: number, center: L.LatLng): L.Point })._latLngToNewLayerPoint(
      this.originLatLng,
      ev.zoom,
      ev.center,
    );
    L.DomUtil.setTransform(this.canvas, offset, scale);
  }

  private draw(): void {
    const map = this.leaflet;
    if (map === null) return;
    const points = this.spec.source.points;
    this.syncEntries(points);

    const { width, height } = this.spec;
    const ctx = this.context;
    const ratio = this.ratio;
    const view = map.getSize();
    const toContainer = map.layerPointToContainerPoint(L.point(0, 0));
    if (ctx !== null) {
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, ctx.canvas.width, ctx.canvas.height);
    }
    const sprite = this.sprite;
    const limitX = this.size.x + width;
    const limitY = this.size.y + height;
    for (const [key, p] of points) {
      const layer = map.latLngToLayerPoint([p.lat, p.lng]);
      const x = layer.x - this.origin.x;
      const y = layer.y - this.origin.y;
      const rotation = normalizeDegrees(p.heading);
      const entry = this.entries.get(key);
      if (entry !== undefined) {
        const cx = round1(layer.x + toContainer.x);
        const cy = round1(layer.y + toContainer.y);
        if (cx !== entry.x || cy !== entry.y) {
          entry.x = cx;
          entry.y = cy;
          entry.element.setAttribute('data-x', String(cx));
          entry.element.setAttribute('data-y', String(cy));
        }
        if (rotation !== entry.rotation) {
          entry.rotation = rotation;
          entry.element.setAttribute('data-rotation', String(rotation));
        }
      }
      if (ctx === null || sprite === null || view.x === 0) continue;
      if (x < -width || y < -height || x > limitX || y > limitY) continue;
      const rad = (rotation * Math.PI) / 180;
      const cos = Math.cos(rad) * ratio;
      const sin = Math.sin(rad) * ratio;
      // Turned clockwise about the point (the canvas's y axis points down).
      ctx.setTransform(cos, sin, -sin, cos, x * ratio, y * ratio);
      ctx.drawImage(sprite, -width / 2, -height / 2, width, height);
    }
  }

  /** Brings the listed entries of the changed keys (or of all, after a reset) up to date. */
  private syncEntries(points: ReadonlyMap<string, PointMarkerValue>): void {
    const pending = this.pending;
    this.pending = new Set();
    if (pending === null) {
      for (const [key, entry] of this.entries) {
        if (!points.has(key)) {
          entry.element.remove();
          this.entries.delete(key);
        }
      }
      // Re-appending in the source's order keeps the list in drawing order.
      for (const [key, p] of points) this.update(key, p, true);
      return;
    }
    for (const key of pending) {
      const p = points.get(key);
      if (p === undefined) {
        this.entries.get(key)?.element.remove();
        this.entries.delete(key);
      } else {
        this.update(key, p, false);
      }
    }
  }

  private update(key: string, p: PointMarkerValue, reorder: boolean): void {
    let entry = this.entries.get(key);
    if (entry === undefined) {
      const element = document.createElement('span');
      element.setAttribute('role', 'img');
      element.setAttribute('aria-label', this.spec.label);
      element.setAttribute(`data-${this.spec.keyName}`, key);
      entry = { element, heading: Number.NaN, lat: Number.NaN, lng: Number.NaN, x: Number.NaN, y: Number.NaN, rotation: Number.NaN };
      this.entries.set(key, entry);
      this.list?.appendChild(element);
    } else if (reorder) {
      this.list?.appendChild(entry.element);
    }
    if (p.heading !== entry.heading) {
      entry.heading = p.heading;
      entry.element.setAttribute('data-heading', String(p.heading));
    }
    if (p.lat !== entry.lat || p.lng !== entry.lng) {
      entry.lat = p.lat;
      entry.lng = p.lng;
      entry.element.setAttribute('data-lat', String(p.lat));
      entry.element.setAttribute('data-lng', String(p.lng));
    }
  }
}

/**
 * The picture drawn once at the device's resolution, fitted in its box keeping its
 * proportions: drawing a bitmap is much cheaper than drawing an SVG at every frame.
 */
function rasterize(img: HTMLImageElement, width: number, height: number, ratio: number): HTMLCanvasElement | null {
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(width * ratio));
  canvas.height = Math.max(1, Math.round(height * ratio));
  let ctx: CanvasRenderingContext2D | null;
  try {
    ctx = canvas.getContext('2d');
  } catch {
    return null;
  }
  if (ctx === null) return null;
  const iw = img.naturalWidth || width;
  const ih = img.naturalHeight || height;
  const k = Math.min(canvas.width / iw, canvas.height / ih);
  const w = iw * k;
  const h = ih * k;
  ctx.drawImage(img, (canvas.width - w) / 2, (canvas.height - h) / 2, w, h);
  return canvas;
}
