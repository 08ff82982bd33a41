import * as L from 'leaflet';
import { GLIDE_MAX_JUMP_M, glideClock, glideDuration, glideProgress, glidesAllowed, headingAt, lerp, ShownWatch } from './glide';
import { quantize, type PaintPoint } from './point-painter';
import {
  defaultWorkerStart,
  MainThreadRenderer,
  pixelRatio,
  takePointWorker,
  WorkerRenderer,
  workerFailed,
  type CanvasPixels,
  type Placement,
  type PointPicture,
  type PointRenderer,
  type PointWorkerStart,
} from './point-renderers';
import type { PointLayerSpec, PointMarkerValue } from './types';

export { preloadPointPicture } from './point-renderers';

/**
 * Draws a point layer (see `PointLayerSpec`) on one canvas. With thousands of DOM markers
 * every marker is a compositing layer and the compositor misses frames; one canvas is one
 * layer whatever the number of points.
 *
 * - A change only records its keys and asks for a frame; the frame projects the points that
 *   changed and hands them to the renderer (point-renderers.ts), once, however many changes
 *   came in. The renderer redraws the boxes those points left and entered: in a worker that
 *   owns the canvas where the browser can, else on the page.
 * - The drawn model is kept here and readable: `drawnPoints()` (also on the canvas element,
 *   with `painting`: true once the pictures are really on the canvas, `renderer`: 'worker' or
 *   'main', and `readPixels()`: the canvas's pixels as drawn). An unseen list holds one
 *   element per point (role img, the label, `data-<keyName>`), added and removed with the
 *   points, never rewritten as they move.
 * - The canvas covers the map's view plus a margin and stays put in the map's layer
 *   coordinates: a drag moves it with the map, and it is placed and redrawn at the frame after
 *   the move ends. During a zoom animation it is scaled like Leaflet's own vector layers.
 * - Its pane sits above the marker pane, so the points are drawn over the DOM markers (the
 *   customer's dot) and under tooltips and popups.
 */
export const POINT_PANE = 'nuvoPointPane';
const POINT_PANE_Z = '610';
/** Share of the view's size drawn beyond each edge, so a drag does not uncover empty map. */
const MARGIN = 0.25;

interface Entry {
  readonly element: HTMLElement;
  dim: boolean;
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

/** One point as drawn in the present frame, as `drawnFrame()` reports it. */
export interface FramePoint {
  key: string;
  lat: number;
  lng: number;
  /** Degrees clockwise from north, as drawn now (the drawing turns in steps of 2°). */
  heading: number;
  /** Centre in CSS pixels from the map's top-left corner. */
  x: number;
  y: number;
}

/** Where a glide of the model starts: on the globe, on the canvas, and when. */
interface ModelGlide {
  readonly lat: number;
  readonly lng: number;
  readonly heading: number;
  readonly start: number;
  readonly duration: number;
}

/** A point as last handed to the renderer: where and how it is drawn, and from what value. */
interface Modelled extends PaintPoint {
  readonly key: string;
  readonly lat: number;
  readonly lng: number;
  readonly heading: number;
  /** When its position or heading last changed (`glideClock()`). */
  readonly updatedAt: number;
  readonly from: ModelGlide | null;
}

export interface PointLayerOptions {
  /** How to start a drawing worker; null: draw on the page. Default: a worker where the browser can. */
  startWorker?: PointWorkerStart | null;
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
  private pane: HTMLElement | null = null;
  private renderer: PointRenderer | null = null;
  private list: HTMLElement | null = null;
  private readonly entries = new Map<string, Entry>();
  /** Keys changed since the last frame; null: every key. */
  private pending: Set<string> | null = new Set();
  private frame: number | null = null;
  /** A frame held back until the renderer takes updates again (see `updateInterval`). */
  private delay: number | null = null;
  /** When the last partial update was handed over (performance.now()). */
  private lastUpdate = Number.NEGATIVE_INFINITY;
  private unsubscribe: (() => void) | null = null;
  /** Where the canvas is drawn; the next frame places it anew when `placeDue`. */
  private placement: Placement | null = null;
  private placeDue = true;
  /** What was handed to the renderer, by key, and the last drawing order given. */
  private readonly model = new Map<string, Modelled>();
  private seq = 0;
  /** From canvas pixels to the map container's pixels. */
  private offsetX = 0;
  private offsetY = 0;
  private readonly picture: PointPicture;
  private shownWatch: ShownWatch | null = null;

  constructor(
    private readonly spec: PointLayerSpec,
    private readonly layerOptions: PointLayerOptions = {},
  ) {
    super();
    this.picture = { image: spec.image, width: spec.width, height: spec.height };
  }

  override onAdd(map: L.Map): this {
    this.leaflet = map;
    const pane = map.getPane(POINT_PANE) ?? map.createPane(POINT_PANE);
    pane.style.zIndex = POINT_PANE_Z;
    pane.style.pointerEvents = 'none';
    this.pane = pane;
    this.renderer = this.createRenderer(pane);
    this.list = L.DomUtil.create('div', 'map-view-points__list', pane);
    this.shownWatch = new ShownWatch(map.getContainer());

    map.on('moveend zoomend viewreset resize', this.onCamera, this);
    map.on('zoomanim', this.onZoomAnim, this);
    this.unsubscribe = this.spec.source.subscribe(this.onChange);
    this.model.clear();
    this.pending = null;
    this.placeDue = true;
    this.draw();
    return this;
  }

  override onRemove(map: L.Map): this {
    map.off('moveend zoomend viewreset resize', this.onCamera, this);
    map.off('zoomanim', this.onZoomAnim, this);
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.cancelDraw();
    this.renderer?.dispose();
    this.renderer = null;
    this.shownWatch?.dispose();
    this.shownWatch = null;
    this.list?.remove();
    this.list = null;
    this.pane = null;
    this.entries.clear();
    this.model.clear();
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
    const out: DrawnPoint[] = [];
    for (const d of [...this.model.values()].sort((a, b) => a.seq - b.seq)) {
      out.push({
        key: d.key,
        lat: d.lat,
        lng: d.lng,
        heading: d.heading,
        rotation: d.rotation,
        x: round1(d.x + this.offsetX),
        y: round1(d.y + this.offsetY),
        dim: d.dim,
      });
    }
    return out;
  }

  /**
   * The points as drawn in the present frame, in drawing order: a point gliding to a new
   * position or heading is reported where it is drawn on its way (`drawnPoints()` gives where
   * it is going). Also the canvas element's `drawnFrame()`.
   */
  drawnFrame(): FramePoint[] {
    const now = glideClock();
    const out: FramePoint[] = [];
    for (const d of [...this.model.values()].sort((a, b) => a.seq - b.seq)) {
      const g = d.from;
      const k = g === null ? 1 : glideProgress(g.start, g.duration, now);
      const at = g === null || k >= 1 ? null : d.glide;
      out.push({
        key: d.key,
        lat: g === null ? d.lat : lerp(g.lat, d.lat, k),
        lng: g === null ? d.lng : lerp(g.lng, d.lng, k),
        heading: g === null || k >= 1 ? d.heading : headingAt(g.heading, d.heading, k),
        x: round1((at ? lerp(at.x, d.x, k) : d.x) + this.offsetX),
        y: round1((at ? lerp(at.y, d.y, k) : d.y) + this.offsetY),
      });
    }
    return out;
  }

  private createRenderer(pane: HTMLElement): PointRenderer {
    const start = this.layerOptions.startWorker === undefined ? defaultWorkerStart() : this.layerOptions.startWorker;
    let renderer: PointRenderer | null = null;
    if (start !== null) {
      const taken = takePointWorker(this.picture, start);
      if (taken !== null) renderer = WorkerRenderer.create(pane, taken.port, taken.pictureRatio, this.picture, this.onWorkerFailed);
    }
    renderer ??= new MainThreadRenderer(pane, this.picture);
    for (const canvas of renderer.canvases) this.expose(canvas, renderer);
    return renderer;
  }

  /** What tests and diagnostics read from a canvas element. */
  private expose(canvas: HTMLCanvasElement, renderer: PointRenderer): void {
    Object.defineProperty(canvas, 'drawnPoints', { value: () => this.drawnPoints(), configurable: true });
    Object.defineProperty(canvas, 'drawnFrame', { value: () => this.drawnFrame(), configurable: true });
    Object.defineProperty(canvas, 'painting', { get: () => this.renderer === renderer && renderer.painting, configurable: true });
    Object.defineProperty(canvas, 'renderer', { value: renderer.kind, configurable: true });
    Object.defineProperty(canvas, 'readPixels', {
      value: (): Promise<CanvasPixels | null> => (this.renderer === renderer ? renderer.pixels() : Promise.resolve(null)),
      configurable: true,
    });
  }

  /** The worker could not run: the page's own canvas takes over, drawn whole. */
  private readonly onWorkerFailed = (): void => {
    workerFailed();
    const pane = this.pane;
    if (pane === null || this.renderer === null) return;
    this.renderer.dispose();
    this.renderer = new MainThreadRenderer(pane, this.picture);
    for (const canvas of this.renderer.canvases) this.expose(canvas, this.renderer);
    // Before the listed entries, as the worker's canvases were.
    if (this.list) pane.appendChild(this.list);
    this.placeDue = true;
    this.pending = null;
    this.requestDraw();
  };

  private readonly onChange = (changed: ReadonlySet<string> | null): void => {
    if (changed === null) this.pending = null;
    else if (this.pending !== null) for (const key of changed) this.pending.add(key);
    this.requestDraw();
  };

  /**
   * Asks for a frame. Partial updates are handed to the renderer at most once per its
   * `updateInterval`: the first change after a quiet spell is drawn at the next frame, later
   * ones are gathered until the interval is over. A placement or a whole-table change is
   * drawn at the next frame.
   */
  private requestDraw(): void {
    if (this.frame !== null || this.leaflet === null || this.renderer === null) return;
    const partial = !this.placeDue && this.pending !== null;
    const wait = partial ? this.lastUpdate + this.renderer.updateInterval - performance.now() : 0;
    if (wait > 0) {
      this.delay ??= window.setTimeout(() => {
        this.delay = null;
        this.requestDraw();
      }, wait);
      return;
    }
    if (this.delay !== null) window.clearTimeout(this.delay);
    this.delay = null;
    this.frame = requestFrame(() => {
      this.frame = null;
      this.draw();
    });
  }

  private cancelDraw(): void {
    if (this.frame !== null) cancelFrame(this.frame);
    if (this.delay !== null) window.clearTimeout(this.delay);
    this.frame = null;
    this.delay = null;
  }

  /**
   * The camera moved (or the view was resized): what is drawn is kept in place at once, and
   * the next frame places the canvas over the new view and draws it whole (once, however
   * many of these events one move fires).
   */
  private onCamera(): void {
    const map = this.leaflet;
    if (map === null) return;
    this.renderer?.follow(map);
    this.placeDue = true;
    this.requestDraw();
  }

  private onZoomAnim(ev: L.ZoomAnimEvent): void {
    if (this.leaflet !== null) this.renderer?.animateZoom(this.leaflet, ev);
  }

  /** The canvas over the view plus margin, at the present camera. */
  private placementNow(map: L.Map): Placement {
    const view = map.getSize();
    const margin = view.multiplyBy(MARGIN).round();
    const topLeft = map.containerPointToLayerPoint(margin.multiplyBy(-1)).round();
    return {
      topLeft,
      size: view.add(margin.multiplyBy(2)),
      ratio: pixelRatio(),
      originLatLng: map.layerPointToLatLng(topLeft),
      zoom: map.getZoom(),
    };
  }

  /**
   * The frame: after a placement or a whole-table change every point is projected and drawn;
   * otherwise only the changed ones are handed over.
   */
  private draw(): void {
    const map = this.leaflet;
    const renderer = this.renderer;
    if (map === null || renderer === null) return;
    const points = this.spec.source.points;
    const changed = this.pending;
    this.syncEntries(points, changed);
    if (this.placeDue || this.placement === null) this.placement = this.placementNow(map);
    const origin = this.placement.topLeft;
    const toContainer = map.layerPointToContainerPoint(L.point(0, 0));
    this.offsetX = toContainer.x + origin.x;
    this.offsetY = toContainer.y + origin.y;

    const now = glideClock();
    if (changed === null || this.placeDue) {
      // A new placement keeps the glides under way (drawn from their start on the new
      // canvas); a whole-table change (a load, a sign-out) is drawn at once.
      const keep = changed !== null;
      const before = keep ? new Map(this.model) : null;
      this.model.clear();
      this.seq = 0;
      const all: Modelled[] = [];
      for (const [key, p] of points) {
        const old = before?.get(key);
        const from = old !== undefined && old.lat === p.lat && old.lng === p.lng && old.heading === p.heading ? old.from : null;
        all.push(this.project(map, key, p, ++this.seq, old?.updatedAt ?? now, from !== null && glideProgress(from.start, from.duration, now) < 1 ? from : null));
      }
      if (this.placeDue) renderer.place(this.placement, all);
      else renderer.replaceAll(all);
      this.placeDue = false;
      return;
    }

    const removed: number[] = [];
    const moved: Modelled[] = [];
    const glides = glidesAllowed(this.shownWatch);
    for (const key of changed) {
      const old = this.model.get(key);
      const p = points.get(key);
      if (p === undefined) {
        if (old === undefined) continue;
        this.model.delete(key);
        removed.push(old.seq);
      } else if (old === undefined) {
        moved.push(this.project(map, key, p, ++this.seq, now, null));
      } else if (old.lat === p.lat && old.lng === p.lng && old.heading === p.heading) {
        // Only its look changed (dimmed): a glide under way goes on.
        moved.push(this.project(map, key, p, old.seq, old.updatedAt, old.from));
      } else {
        const target = map.latLngToLayerPoint([p.lat, p.lng]);
        const glide = glides ? this.glideFrom(map, old, p, target, now) : null;
        moved.push(this.project(map, key, p, old.seq, now, glide?.from ?? null, target, glide?.at));
      }
    }
    if (removed.length > 0 || moved.length > 0) {
      renderer.update(removed, moved);
      this.lastUpdate = performance.now();
    }
  }

  /**
   * Where the change of `old` to `p` glides from: where `old` is drawn now, when the change
   * may glide (it has a previous update, goes no further than `GLIDE_MAX_JUMP_M`, and starts
   * or ends inside the view: a point outside it is drawn at once).
   */
  private glideFrom(map: L.Map, old: Modelled, p: PointMarkerValue, target: L.Point, now: number): { from: ModelGlide; at: L.Point } | null {
    const duration = glideDuration(now - old.updatedAt);
    if (duration === 0) return null;
    const g = old.from;
    const k = g === null ? 1 : glideProgress(g.start, g.duration, now);
    const lat = g === null ? old.lat : lerp(g.lat, old.lat, k);
    const lng = g === null ? old.lng : lerp(g.lng, old.lng, k);
    const heading = g === null || k >= 1 ? old.heading : headingAt(g.heading, old.heading, k);
    const size = map.getSize();
    const reach = Math.max(this.spec.width, this.spec.height) / 2;
    // Layer pixels to the view's (the drawn canvas starts a margin before the view).
    const dx = this.offsetX - this.placement!.topLeft.x;
    const dy = this.offsetY - this.placement!.topLeft.y;
    const inView = (c: L.Point): boolean => {
      const x = c.x + dx;
      const y = c.y + dy;
      return x >= -reach && y >= -reach && x <= size.x + reach && y <= size.y + reach;
    };
    const at = map.latLngToLayerPoint([lat, lng]);
    if (!inView(at) && !inView(target)) return null;
    if (map.distance([lat, lng], [p.lat, p.lng]) > GLIDE_MAX_JUMP_M) return null;
    return { from: { lat, lng, heading, start: now, duration }, at };
  }

  /** Projects one point onto the canvas and records it in the model. */
  private project(
    map: L.Map,
    key: string,
    p: PointMarkerValue,
    seq: number,
    updatedAt: number,
    from: ModelGlide | null,
    /** The layer pixels of `p` and of `from`, when already known. */
    projected?: L.Point,
    fromProjected?: L.Point,
  ): Modelled {
    const layer = projected ?? map.latLngToLayerPoint([p.lat, p.lng]);
    const origin = this.placement!.topLeft;
    let glide: PaintPoint['glide'];
    if (from !== null) {
      const start = fromProjected ?? map.latLngToLayerPoint([from.lat, from.lng]);
      glide = { x: start.x - origin.x, y: start.y - origin.y, rotation: from.heading, start: from.start, duration: from.duration };
    }
    const m: Modelled = {
      key,
      lat: p.lat,
      lng: p.lng,
      heading: p.heading,
      seq,
      x: layer.x - origin.x,
      y: layer.y - origin.y,
      rotation: quantize(p.heading),
      dim: this.spec.dimmed?.(key) ?? false,
      glide,
      updatedAt,
      from,
    };
    this.model.set(key, m);
    return m;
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
    const dim = this.spec.dimmed?.(key) ?? false;
    let entry = this.entries.get(key);
    if (entry === undefined) {
      const element = document.createElement('span');
      element.setAttribute('role', 'img');
      element.setAttribute(`data-${this.spec.keyName}`, key);
      entry = { element, dim: !dim };
      this.entries.set(key, entry);
      this.list?.appendChild(element);
    } else if (reorder) {
      this.list?.appendChild(entry.element);
    }
    if (entry.dim === dim) return;
    entry.dim = dim;
    entry.element.setAttribute('aria-label', dim && this.spec.dimmedLabel ? this.spec.dimmedLabel : this.spec.label);
    entry.element.toggleAttribute('data-dimmed', dim);
  }
}
