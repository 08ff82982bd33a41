import * as L from 'leaflet';
import { normalizeDegrees } from './geometry';
import type { PointLayerSpec, PointMarkerValue } from './types';

/**
 * Draws a point layer (see `PointLayerSpec`) on one canvas. With thousands of DOM markers
 * every marker is a compositing layer and the compositor misses frames; one canvas is one
 * layer whatever the number of points.
 *
 * - A change only records its keys and asks for a frame; the frame redraws the boxes those
 *   points left and entered, once, however many changes came in.
 * - The drawn model is readable: `drawnPoints()` (also on the canvas element, with
 *   `painting`: true once pictures are actually painted). An unseen
 *   list holds one element per point (role img, the label, `data-<keyName>`), added and
 *   removed with the points, never rewritten as they move.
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
}

interface Drawn {
  readonly key: string;
  /** Drawing order: higher over lower. */
  readonly seq: number;
  readonly x: number;
  readonly y: number;
  readonly rotation: number;
  /** Drawn faded and grey (see `PointLayerSpec.dimmed`). */
  readonly dim: boolean;
  /** The box its picture can cover, in canvas pixels. */
  readonly box: Box;
  /** The last redraw pass that collected it (so a point is drawn once per pass). */
  mark: number;
}

interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** Grid cell size in CSS pixels, and the packing of a cell's two indices into one number. */
const CELL = 64;
const CELL_ROW = 1 << 16;
const CELL_BIAS = 1 << 14;
/** Beyond this many changed points in one frame, one full redraw is cheaper. */
const MAX_PARTIAL_CHANGES = 64;

function overlaps(a: Box, b: Box): boolean {
  return a.x0 < b.x1 && b.x0 < a.x1 && a.y0 < b.y1 && b.y0 < a.y1;
}

/** Joins overlapping boxes, so no area is cleared and redrawn twice. */
function mergeBoxes(boxes: Box[]): Box[] {
  const out: Box[] = [];
  for (const box of boxes) {
    let merged = { ...box };
    for (let i = out.length - 1; i >= 0; i--) {
      const other = out[i]!;
      if (overlaps(merged, other)) {
        merged = {
          x0: Math.min(merged.x0, other.x0),
          y0: Math.min(merged.y0, other.y0),
          x1: Math.max(merged.x1, other.x1),
          y1: Math.max(merged.y1, other.y1),
        };
        out.splice(i, 1);
        i = out.length;
      }
    }
    out.push(merged);
  }
  return out;
}

/** One drawn point, as `drawnPoints()` reports it. */
export interface DrawnPoint {
  key: string;
  lat: number;
  lng: number;
  heading: number;
  /** Degrees clockwise, as drawn. */
  rotation: number;
  /** Centre in CSS pixels from the map's top-left corner. */
  x: number;
  y: number;
  /** Drawn faded and grey. */
  dim: boolean;
}

type FrameRequest = (cb: () => void) => number;
type FrameCancel = (id: number) => void;

const requestFrame: FrameRequest =
  typeof requestAnimationFrame === 'function' ? (cb) => requestAnimationFrame(cb) : (cb) => window.setTimeout(cb, 16);
const cancelFrame: FrameCancel =
  typeof cancelAnimationFrame === 'function' ? (id) => cancelAnimationFrame(id) : (id) => window.clearTimeout(id);

const round1 = (v: number): number => Math.round(v * 10) / 10;
/** Opacity of a dimmed point. */
const DIM_ALPHA = 0.45;

export class LeafletPointLayer extends L.Layer {
  private leaflet: L.Map | null = null;
  private canvas: HTMLCanvasElement | null = null;
  private context: CanvasRenderingContext2D | null = null;
  private list: HTMLElement | null = null;
  private sprite: Sprites | null = null;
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
  /** Where each point was drawn (canvas pixels), its drawing order, and a grid of them. */
  private readonly drawn = new Map<string, Drawn>();
  private readonly grid = new Map<number, Set<string>>();
  private seq = 0;
  private pass = 0;
  /** The next frame redraws everything (the picture arrived, the canvas was placed). */
  private fullRedraw = true;
  /** From canvas pixels to the map container's pixels. */
  private offsetX = 0;
  private offsetY = 0;
  /** Half the diagonal of a point's box: how far a turned picture reaches from its point. */
  private radius: number;

  constructor(private readonly spec: PointLayerSpec) {
    super();
    this.radius = Math.ceil(Math.hypot(spec.width, spec.height) / 2) + 1;
  }

  override onAdd(map: L.Map): this {
    this.leaflet = map;
    const pane = map.getPane(POINT_PANE) ?? map.createPane(POINT_PANE);
    pane.style.zIndex = POINT_PANE_Z;
    pane.style.pointerEvents = 'none';

    const canvas = L.DomUtil.create('canvas', 'map-view-points leaflet-zoom-animated', pane);
    this.canvas = canvas;
    Object.defineProperty(canvas, 'drawnPoints', { value: () => this.drawnPoints(), configurable: true });
    Object.defineProperty(canvas, 'painting', { get: () => this.context !== null && this.sprite !== null, configurable: true });
    try {
      this.context = canvas.getContext('2d');
    } catch {
      this.context = null;
    }
    const list = L.DomUtil.create('div', 'map-view-points__list', pane);
    this.list = list;

    this.ratio = pixelRatio();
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

  /**
   * The points as last drawn, in drawing order: key, position and heading as given, the
   * rotation drawn and the centre in CSS pixels from the map's top-left corner. Also
   * reachable from the page as the canvas element's `drawnPoints()`, for tests and
   * diagnostics.
   */
  drawnPoints(): DrawnPoint[] {
    const points = this.spec.source.points;
    const out: DrawnPoint[] = [];
    for (const d of [...this.drawn.values()].sort((a, b) => a.seq - b.seq)) {
      const p = points.get(d.key);
      if (p === undefined) continue;
      out.push({
        key: d.key,
        lat: p.lat,
        lng: p.lng,
        heading: p.heading,
        rotation: d.rotation,
        x: round1(d.x + this.offsetX),
        y: round1(d.y + this.offsetY),
        dim: d.dim,
      });
    }
    return out;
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
    const ratio = this.ratio;
    void loadSprites(image, width, height, ratio).then((sprites) => {
      if (this.leaflet === null || sprites === null || ratio !== this.ratio) return;
      this.sprite = sprites;
      this.radius = sprites.reach;
      this.fullRedraw = true;
      this.requestDraw();
    });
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
    const ratio = pixelRatio();
    L.DomUtil.setPosition(canvas, topLeft);
    if (!size.equals(this.size) || ratio !== this.ratio) {
      canvas.width = Math.round(size.x * ratio);
      canvas.height = Math.round(size.y * ratio);
      canvas.style.width = `${size.x}px`;
      canvas.style.height = `${size.y}px`;
      // Resizing resets the context; pictures are copied 1:1 at whole pixels.
      if (this.context) this.context.imageSmoothingEnabled = false;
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
    this.fullRedraw = true;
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

  /**
   * Draws the frame: after a reset (a move, a zoom, a whole-table change) the whole canvas;
   * otherwise only the boxes the changed points left and entered, redrawing there every
   * point that overlaps them in drawing order. A frame's cost then follows the points that
   * moved, not the number of points.
   */
  private draw(): void {
    const map = this.leaflet;
    if (map === null) return;
    const points = this.spec.source.points;
    const changed = this.pending;
    this.syncEntries(points, changed);
    const toContainer = map.layerPointToContainerPoint(L.point(0, 0));
    this.offsetX = toContainer.x + this.origin.x;
    this.offsetY = toContainer.y + this.origin.y;
    if (changed === null || this.fullRedraw || changed.size > MAX_PARTIAL_CHANGES) {
      this.drawAll(points);
    } else {
      this.drawChanged(points, changed);
    }
  }

  private drawAll(points: ReadonlyMap<string, PointMarkerValue>): void {
    const map = this.leaflet;
    if (map === null) return;
    this.fullRedraw = false;
    this.drawn.clear();
    this.grid.clear();
    this.seq = 0;
    for (const [key, p] of points) this.place1(map, key, p, ++this.seq);
    const ctx = this.context;
    if (ctx === null) return;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, ctx.canvas.width, ctx.canvas.height);
    for (const d of this.drawn.values()) this.paint(ctx, d);
  }

  private drawChanged(points: ReadonlyMap<string, PointMarkerValue>, changed: ReadonlySet<string>): void {
    const map = this.leaflet;
    if (map === null) return;

    const boxes: Box[] = [];
    for (const key of changed) {
      const old = this.drawn.get(key);
      if (old !== undefined) {
        boxes.push(old.box);
        this.unindex(key, old);
        this.drawn.delete(key);
      }
      const p = points.get(key);
      if (p !== undefined) boxes.push(this.place1(map, key, p, old?.seq ?? ++this.seq).box);
    }
    const ctx = this.context;
    if (ctx === null || this.sprite === null) return;
    for (const box of mergeBoxes(boxes)) {
      const found: Drawn[] = [];
      const pass = ++this.pass;
      this.forCells(box, (cell) => {
        const keys = this.grid.get(cell);
        if (keys === undefined) return;
        for (const key of keys) {
          const d = this.drawn.get(key);
          if (d === undefined || d.mark === pass || !overlaps(d.box, box)) continue;
          d.mark = pass;
          found.push(d);
        }
      });
      const ratio = this.ratio;
      ctx.save();
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      ctx.beginPath();
      ctx.rect(box.x0, box.y0, box.x1 - box.x0, box.y1 - box.y0);
      ctx.clip();
      ctx.clearRect(box.x0, box.y0, box.x1 - box.x0, box.y1 - box.y0);
      found.sort((a, b) => a.seq - b.seq);
      for (const d of found) this.paint(ctx, d);
      ctx.restore();
    }
  }

  /** Projects one point, indexes it, and brings its listed entry's drawn values up to date. */
  private place1(map: L.Map, key: string, p: PointMarkerValue, seq: number): Drawn {
    const layer = map.latLngToLayerPoint([p.lat, p.lng]);
    const x = layer.x - this.origin.x;
    const y = layer.y - this.origin.y;
    const rotation = quantize(p.heading);
    const r = this.radius;
    const box =
      this.sprite?.boxAt(rotation, x, y, this.ratio) ??
      { x0: Math.floor(x - r), y0: Math.floor(y - r), x1: Math.ceil(x + r), y1: Math.ceil(y + r) };
    const d: Drawn = { key, seq, x, y, rotation, dim: this.spec.dimmed?.(key) ?? false, box, mark: 0 };
    this.drawn.set(key, d);
    this.forCells(d.box, (cell) => {
      let keys = this.grid.get(cell);
      if (keys === undefined) this.grid.set(cell, (keys = new Set()));
      keys.add(key);
    });
    return d;
  }

  private unindex(key: string, d: Drawn): void {
    this.forCells(d.box, (cell) => {
      const keys = this.grid.get(cell);
      keys?.delete(key);
      if (keys?.size === 0) this.grid.delete(cell);
    });
  }

  private forCells(box: Box, fn: (cell: number) => void): void {
    const cx0 = Math.floor(box.x0 / CELL);
    const cx1 = Math.floor(box.x1 / CELL);
    const cy0 = Math.floor(box.y0 / CELL);
    const cy1 = Math.floor(box.y1 / CELL);
    for (let cy = cy0; cy <= cy1; cy++) for (let cx = cx0; cx <= cx1; cx++) fn((cy + CELL_BIAS) * CELL_ROW + cx + CELL_BIAS);
  }

  private paint(ctx: CanvasRenderingContext2D, d: Drawn): void {
    const sprites = this.sprite;
    if (sprites === null) return;
    const { x, y } = d;
    const r = this.radius;
    if (x < -r || y < -r || x > this.size.x + r || y > this.size.y + r) return;
    const half = sprites.side / 2;
    // A copy of a ready-turned picture at a whole device pixel: no resampling per frame.
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    if (d.dim) {
      ctx.save();
      ctx.globalAlpha = DIM_ALPHA;
      ctx.filter = 'grayscale(1)';
    }
    sprites.blit(ctx, d.rotation, Math.round(x * this.ratio - half), Math.round(y * this.ratio - half));
    if (d.dim) ctx.restore();
  }

  /** Brings the listed entries of the changed keys (or of all, after a reset) up to date. */
  private syncEntries(points: ReadonlyMap<string, PointMarkerValue>, pending: ReadonlySet<string> | null): void {
    this.pending = new Set();
    if (pending === null) {
      for (const [key, entry] of this.entries) {
        if (!points.has(key)) {
          entry.element.remove();
          this.entries.delete(key);
        }
      }
      // Re-appending in the source's order keeps the list in drawing order.
      for (const key of points.keys()) this.update(key, true);
      return;
    }
    for (const key of pending) {
      if (!points.has(key)) {
        this.entries.get(key)?.element.remove();
        this.entries.delete(key);
      } else {
        this.update(key, false);
      }
    }
  }

  private update(key: string, reorder: boolean): void {
    let entry = this.entries.get(key);
    if (entry === undefined) {
      const element = document.createElement('span');
      element.setAttribute('role', 'img');
      element.setAttribute(`data-${this.spec.keyName}`, key);
      entry = { element };
      this.entries.set(key, entry);
      this.list?.appendChild(element);
    } else if (reorder) {
      this.list?.appendChild(entry.element);
    }
    const dim = this.spec.dimmed?.(key) ?? false;
    entry.element.setAttribute('aria-label', dim && this.spec.dimmedLabel ? this.spec.dimmedLabel : this.spec.label);
    entry.element.toggleAttribute('data-dimmed', dim);
  }

}

function pixelRatio(): number {
  return typeof window !== 'undefined' && window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;
}

const spriteCache = new Map<string, Promise<Sprites | null>>();

/** The picture's sprites for one size and pixel ratio, loaded once per page. */
function loadSprites(image: string, width: number, height: number, ratio: number): Promise<Sprites | null> {
  const key = `${image}|${width}|${height}|${ratio}`;
  let sprites = spriteCache.get(key);
  if (sprites === undefined) {
    sprites = new Promise((resolve) => {
      if (typeof Image === 'undefined') {
        resolve(null);
        return;
      }
      const img = new Image();
      img.decoding = 'async';
      img.onload = () => resolve(Sprites.from(img, width, height, ratio));
      img.onerror = () => {
        spriteCache.delete(key);
        resolve(null);
      };
      img.src = image;
    });
    spriteCache.set(key, sprites);
  }
  return sprites;
}

/**
 * Loads and prepares a point layer's picture ahead of the layer (for example while the
 * screen that shows it is being opened), so its first frame is drawn at once.
 */
export function preloadPointPicture(image: string, width: number, height: number): Promise<void> {
  return loadSprites(image, width, height, pixelRatio()).then(() => undefined);
}

/** Headings are drawn in steps of this many degrees (invisible at a marker's size). */
const ROTATION_STEP = 2;

/** A heading as drawn: folded into [0, 360) and rounded to the step. */
export function quantize(heading: number): number {
  const d = Math.round(normalizeDegrees(heading) / ROTATION_STEP) * ROTATION_STEP;
  return d >= 360 ? 0 : d;
}

/**
 * The picture rasterised once at the device's resolution, fitted in its box keeping its
 * proportions, and a copy of it per heading in one atlas canvas, made on first use: copying
 * from one bitmap is much cheaper than drawing an SVG, or resampling a turned bitmap, for
 * every point of every frame.
 */
class Sprites {
  /**
   * The headings whose copies are in the atlas, with the box of each copy's visible pixels
   * (device pixels from the copy's centre).
   */
  private readonly made = new Map<number, Box>();
  private static readonly COLUMNS = 15;

  private constructor(
    private readonly upright: HTMLCanvasElement,
    /** One canvas holding every heading's copy, cell after cell. */
    private readonly atlas: { canvas: HTMLCanvasElement; ctx: CanvasRenderingContext2D },
    /** Side of every turned copy, in device pixels (even, so a quarter turn stays on the grid). */
    readonly side: number,
    /** How far the picture's visible pixels reach from its centre, in CSS pixels. */
    readonly reach: number,
  ) {}

  static from(img: HTMLImageElement, width: number, height: number, ratio: number): Sprites | null {
    const upright = canvas2d(Math.max(1, Math.round(width * ratio)), Math.max(1, Math.round(height * ratio)));
    if (upright === null) return null;
    const iw = img.naturalWidth || width;
    const ih = img.naturalHeight || height;
    const k = Math.min(upright.canvas.width / iw, upright.canvas.height / ih);
    const w = iw * k;
    const h = ih * k;
    upright.ctx.drawImage(img, (upright.canvas.width - w) / 2, (upright.canvas.height - h) / 2, w, h);
    const reachPx = visibleReach(upright.ctx, upright.canvas.width, upright.canvas.height);
    const side = 2 * Math.ceil(reachPx + 1);
    const cells = 360 / ROTATION_STEP;
    const atlas = canvas2d(side * Sprites.COLUMNS, side * Math.ceil(cells / Sprites.COLUMNS));
    if (atlas === null) return null;
    const sprites = new Sprites(upright.canvas, atlas, side, Math.ceil(reachPx / ratio) + 1);
    sprites.warmUp(0);
    return sprites;
  }

  /** Makes the remaining headings' copies a few at a time while the page is idle. */
  warmUp(from: number): void {
    if (typeof requestIdleCallback !== 'function') return;
    requestIdleCallback((deadline) => {
      let d = from;
      for (; d < 360 && deadline.timeRemaining() > 2; d += ROTATION_STEP) this.cell(d);
      if (d < 360) this.warmUp(d);
    });
  }

  /** Copies the picture turned by `rotation` with its top-left corner at (x, y) device pixels. */
  blit(ctx: CanvasRenderingContext2D, rotation: number, x: number, y: number): void {
    const [sx, sy] = this.cell(rotation);
    ctx.drawImage(this.atlas.canvas, sx, sy, this.side, this.side, x, y, this.side, this.side);
  }

  /**
   * The box the picture turned by `rotation` covers around (x, y) CSS pixels, a pixel wider
   * on each side for the rounding to whole device pixels.
   */
  boxAt(rotation: number, x: number, y: number, ratio: number): Box {
    this.cell(rotation);
    const b = this.made.get(Math.round(rotation / ROTATION_STEP));
    if (b === undefined) {
      const r = this.reach;
      return { x0: Math.floor(x - r), y0: Math.floor(y - r), x1: Math.ceil(x + r), y1: Math.ceil(y + r) };
    }
    return {
      x0: Math.floor(x + b.x0 / ratio) - 1,
      y0: Math.floor(y + b.y0 / ratio) - 1,
      x1: Math.ceil(x + b.x1 / ratio) + 1,
      y1: Math.ceil(y + b.y1 / ratio) + 1,
    };
  }

  /** The atlas cell of a heading, drawn there on first use. */
  private cell(rotation: number): [number, number] {
    const index = Math.round(rotation / ROTATION_STEP);
    const sx = (index % Sprites.COLUMNS) * this.side;
    const sy = Math.floor(index / Sprites.COLUMNS) * this.side;
    if (!this.made.has(index)) {
      const ctx = this.atlas.ctx;
      ctx.save();
      ctx.beginPath();
      ctx.rect(sx, sy, this.side, this.side);
      ctx.clip();
      ctx.translate(sx + this.side / 2, sy + this.side / 2);
      ctx.rotate((rotation * Math.PI) / 180);
      ctx.drawImage(this.upright, -this.upright.width / 2, -this.upright.height / 2);
      ctx.restore();
      this.made.set(index, visibleBox(ctx, sx, sy, this.side));
    }
    return [sx, sy];
  }
}

function canvas2d(width: number, height: number): { canvas: HTMLCanvasElement; ctx: CanvasRenderingContext2D } | null {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  let ctx: CanvasRenderingContext2D | null;
  try {
    ctx = canvas.getContext('2d');
  } catch {
    return null;
  }
  return ctx === null ? null : { canvas, ctx };
}

/** The box of the pixels that are not fully transparent in a side×side cell, from its centre. */
function visibleBox(ctx: CanvasRenderingContext2D, sx: number, sy: number, side: number): Box {
  const { data } = ctx.getImageData(sx, sy, side, side);
  let x0 = side;
  let y0 = side;
  let x1 = 0;
  let y1 = 0;
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      if ((data[(y * side + x) * 4 + 3] ?? 0) === 0) continue;
      if (x < x0) x0 = x;
      if (y < y0) y0 = y;
      if (x + 1 > x1) x1 = x + 1;
      if (y + 1 > y1) y1 = y + 1;
    }
  }
  const h = side / 2;
  return x1 <= x0 ? { x0: 0, y0: 0, x1: 0, y1: 0 } : { x0: x0 - h, y0: y0 - h, x1: x1 - h, y1: y1 - h };
}

/** The largest distance from the centre of a pixel that is not fully transparent. */
function visibleReach(ctx: CanvasRenderingContext2D, width: number, height: number): number {
  const { data } = ctx.getImageData(0, 0, width, height);
  const cx = width / 2;
  const cy = height / 2;
  let reach = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if ((data[(y * width + x) * 4 + 3] ?? 0) === 0) continue;
      const dx = Math.max(Math.abs(x - cx), Math.abs(x + 1 - cx));
      const dy = Math.max(Math.abs(y - cy), Math.abs(y + 1 - cy));
      reach = Math.max(reach, Math.hypot(dx, dy));
    }
  }
  return reach;
}
