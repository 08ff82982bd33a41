/**
 * The drawing half of the point layer, with no Leaflet and no document in it, so the same code
 * paints on the page's own canvas and, in a worker, on an OffscreenCanvas: the picture turned
 * once per heading into an atlas, a grid of where every point was drawn, and full or partial
 * redraws (only the boxes changed points left and entered).
 */

import { normalizeDegrees } from './geometry';
import { glideProgress, headingAt, lerp } from './glide';

/** A 2D context of either kind of canvas. */
export type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
type AnyCanvas = HTMLCanvasElement | OffscreenCanvas;

/** One point to paint, in CSS pixels from the canvas's top-left corner. */
export interface PaintPoint {
  /** Identity and drawing order: higher over lower. */
  readonly seq: number;
  readonly x: number;
  readonly y: number;
  /** Degrees clockwise, already quantized (see `quantize`). */
  readonly rotation: number;
  /** Drawn faded and grey. */
  readonly dim: boolean;
  /** Drawn going from there to (x, y, rotation) over the glide's time (see glide.ts). */
  readonly glide?: PaintGlide | undefined;
}

/** Where a glide starts (CSS pixels, degrees not yet quantized) and when, on `glideClock()`. */
export interface PaintGlide {
  readonly x: number;
  readonly y: number;
  readonly rotation: number;
  readonly start: number;
  readonly duration: number;
}

/** What runs the glides' frames: the clock and the frame timer of the page or the worker. */
export interface GlideFrames {
  now(): number;
  request(cb: () => void): number;
  cancel(id: number): void;
}

interface Gliding {
  readonly from: PaintGlide;
  /** The end: the point as given. */
  readonly to: PaintPoint;
}

export interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

interface Drawn extends PaintPoint {
  /** The box its picture can cover, in canvas CSS pixels. */
  readonly box: Box;
  /** The last redraw pass that collected it (so a point is drawn once per pass). */
  mark: number;
}

/** Grid cell size in CSS pixels, and the packing of a cell's two indices into one number. */
const CELL = 64;
const CELL_ROW = 1 << 16;
const CELL_BIAS = 1 << 14;
/** Beyond this many changed points in one frame, one full redraw is cheaper. */
const MAX_PARTIAL_CHANGES = 64;
/** Opacity of a dimmed point. */
const DIM_ALPHA = 0.45;
/** Headings are drawn in steps of this many degrees (invisible at a marker's size). */
const ROTATION_STEP = 2;

/** A heading as drawn: folded into [0, 360) and rounded to the step. */
export function quantize(heading: number): number {
  const d = Math.round(normalizeDegrees(heading) / ROTATION_STEP) * ROTATION_STEP;
  return d >= 360 ? 0 : d;
}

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

/**
 * The points drawn on one canvas: where each was drawn, a grid of them, and the redraws.
 * The caller sizes the canvas; `reset` then paints it whole, `update` only where points moved.
 */
export class PointPainter {
  private ctx: Context2D | null = null;
  /** Points drawn on their way to where they were given, by seq. */
  private readonly glides = new Map<number, Gliding>();
  private frame: number | null = null;
  private sprites: Sprites | null = null;
  private readonly drawn = new Map<number, Drawn>();
  private readonly grid = new Map<number, Set<number>>();
  private pass = 0;
  /** The canvas's size in CSS pixels, and device pixels per CSS pixel. */
  private width = 0;
  private height = 0;
  private ratio = 1;

  constructor(private readonly frames: GlideFrames | null = null) {}

  /** Whether what is drawn is the pictures (they are loaded, at the canvas's pixel ratio). */
  get painting(): boolean {
    return this.ctx !== null && this.usable() !== null;
  }

  setContext(ctx: Context2D | null): void {
    this.ctx = ctx;
    if (ctx) ctx.imageSmoothingEnabled = false;
  }

  /** New pictures: every point's box is measured again and the canvas painted whole. */
  setSprites(sprites: Sprites | null): void {
    this.sprites = sprites;
    this.rebuild([...this.drawn.values()]);
    this.paintAll();
  }

  /** Glides still under way; none once every point is where it was given. */
  get gliding(): number {
    return this.glides.size;
  }

  /** Stops the glides' frames (the painter is being dropped). */
  stop(): void {
    if (this.frame !== null) this.frames?.cancel(this.frame);
    this.frame = null;
    this.glides.clear();
  }

  /** Replaces every point and paints the whole canvas (its size and ratio may be new). */
  reset(width: number, height: number, ratio: number, points: Iterable<PaintPoint>): void {
    this.width = width;
    this.height = height;
    this.ratio = ratio;
    this.replacePoints(points);
  }

  /**
   * Removes and moves points, then redraws only the boxes they left and entered, painting
   * there every point that overlaps them in drawing order: a frame's cost follows the points
   * that moved, not the number of points.
   */
  update(removed: Iterable<number>, changed: ReadonlyArray<PaintPoint>): void {
    const now = this.frames?.now() ?? 0;
    for (const seq of removed) this.glides.delete(seq);
    this.redraw(removed, changed.map((p) => this.begin(p, now)));
    this.askFrame();
  }

  /**
   * Notes the glide of `p`, if it has one still under way at `now`, and gives the point as it
   * is drawn now; a point without one ends any glide it had.
   */
  private begin(p: PaintPoint, now: number): PaintPoint {
    const g = p.glide;
    if (g === undefined || this.frames === null || glideProgress(g.start, g.duration, now) >= 1) {
      this.glides.delete(p.seq);
      return p;
    }
    const to: PaintPoint = { seq: p.seq, x: p.x, y: p.y, rotation: p.rotation, dim: p.dim };
    this.glides.set(p.seq, { from: g, to });
    return this.at({ from: g, to }, now);
  }

  /** A gliding point as drawn at `now`, its heading quantized as every drawn heading is. */
  private at({ from, to }: Gliding, now: number): PaintPoint {
    const k = glideProgress(from.start, from.duration, now);
    if (k >= 1) return to;
    return {
      seq: to.seq,
      x: lerp(from.x, to.x, k),
      y: lerp(from.y, to.y, k),
      rotation: quantize(headingAt(from.rotation, to.rotation, k)),
      dim: to.dim,
    };
  }

  private askFrame(): void {
    if (this.frame !== null || this.frames === null || this.glides.size === 0) return;
    this.frame = this.frames.request(this.tick);
  }

  /** One frame of the glides: the points that moved a device pixel or turned a step are redrawn. */
  private readonly tick = (): void => {
    this.frame = null;
    const now = this.frames?.now() ?? 0;
    const moved: PaintPoint[] = [];
    const ratio = this.ratio;
    for (const [seq, g] of this.glides) {
      const p = this.at(g, now);
      const d = this.drawn.get(seq);
      if (p === g.to || d === undefined) this.glides.delete(seq);
      if (d === undefined) continue;
      if (
        d.rotation === p.rotation &&
        d.dim === p.dim &&
        Math.round(d.x * ratio) === Math.round(p.x * ratio) &&
        Math.round(d.y * ratio) === Math.round(p.y * ratio) &&
        p !== g.to
      ) {
        continue;
      }
      moved.push(p);
    }
    if (moved.length > 0) this.redraw([], moved);
    this.askFrame();
  };

  private redraw(removed: Iterable<number>, changed: ReadonlyArray<PaintPoint>): void {
    const boxes: Box[] = [];
    let count = changed.length;
    for (const seq of removed) {
      count++;
      const old = this.drawn.get(seq);
      if (old === undefined) continue;
      boxes.push(old.box);
      this.remove(old);
    }
    for (const p of changed) {
      const old = this.drawn.get(p.seq);
      if (old !== undefined) {
        boxes.push(old.box);
        this.remove(old);
      }
      boxes.push(this.add(p).box);
    }
    if (count > MAX_PARTIAL_CHANGES) {
      this.paintAll();
      return;
    }
    const ctx = this.ctx;
    if (ctx === null || this.usable() === null) return;
    for (const box of mergeBoxes(boxes)) {
      const found: Drawn[] = [];
      const pass = ++this.pass;
      forCells(box, (cell) => {
        const seqs = this.grid.get(cell);
        if (seqs === undefined) return;
        for (const seq of seqs) {
          const d = this.drawn.get(seq);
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

  /** Replaces every point and paints the whole canvas, at the same size. */
  replacePoints(points: Iterable<PaintPoint>): void {
    const now = this.frames?.now() ?? 0;
    this.glides.clear();
    this.rebuild([...points].map((p) => this.begin(p, now)));
    this.paintAll();
    this.askFrame();
  }

  private rebuild(list: ReadonlyArray<PaintPoint>): void {
    this.drawn.clear();
    this.grid.clear();
    for (const p of list) this.add(p);
  }

  private paintAll(): void {
    const ctx = this.ctx;
    if (ctx === null) return;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, ctx.canvas.width, ctx.canvas.height);
    if (this.usable() === null) return;
    for (const d of [...this.drawn.values()].sort((a, b) => a.seq - b.seq)) this.paint(ctx, d);
  }

  /** The pictures, when they were made for the canvas's pixel ratio. */
  private usable(): Sprites | null {
    return this.sprites !== null && this.sprites.ratio === this.ratio ? this.sprites : null;
  }

  private add(p: PaintPoint): Drawn {
    const sprites = this.usable();
    const r = sprites?.reach ?? 0;
    const box = sprites?.boxAt(p.rotation, p.x, p.y) ?? {
      x0: Math.floor(p.x - r),
      y0: Math.floor(p.y - r),
      x1: Math.ceil(p.x + r),
      y1: Math.ceil(p.y + r),
    };
    const d: Drawn = { seq: p.seq, x: p.x, y: p.y, rotation: p.rotation, dim: p.dim, box, mark: 0 };
    this.drawn.set(p.seq, d);
    forCells(box, (cell) => {
      let seqs = this.grid.get(cell);
      if (seqs === undefined) this.grid.set(cell, (seqs = new Set()));
      seqs.add(p.seq);
    });
    return d;
  }

  private remove(d: Drawn): void {
    this.drawn.delete(d.seq);
    forCells(d.box, (cell) => {
      const seqs = this.grid.get(cell);
      seqs?.delete(d.seq);
      if (seqs?.size === 0) this.grid.delete(cell);
    });
  }

  private paint(ctx: Context2D, d: Drawn): void {
    const sprites = this.usable();
    if (sprites === null) return;
    const { x, y } = d;
    const r = sprites.reach;
    if (x < -r || y < -r || x > this.width + r || y > this.height + r) return;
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
}

function forCells(box: Box, fn: (cell: number) => void): void {
  const cx0 = Math.floor(box.x0 / CELL);
  const cx1 = Math.floor(box.x1 / CELL);
  const cy0 = Math.floor(box.y0 / CELL);
  const cy1 = Math.floor(box.y1 / CELL);
  for (let cy = cy0; cy <= cy1; cy++) for (let cx = cx0; cx <= cx1; cx++) fn((cy + CELL_BIAS) * CELL_ROW + cx + CELL_BIAS);
}

/** A canvas of the given size: the page's own where there is a document, else an OffscreenCanvas. */
function canvas2d(width: number, height: number): { canvas: AnyCanvas; ctx: Context2D } | null {
  let canvas: AnyCanvas;
  let ctx: Context2D | null;
  try {
    if (typeof document !== 'undefined') {
      canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      ctx = canvas.getContext('2d');
    } else {
      canvas = new OffscreenCanvas(width, height);
      ctx = canvas.getContext('2d');
    }
  } catch {
    return null;
  }
  return ctx === null ? null : { canvas, ctx };
}

/**
 * The picture rasterised at the device's resolution, upright, fitted in its box (`width` ×
 * `height` CSS pixels) keeping its proportions.
 */
export function drawUpright(
  img: CanvasImageSource,
  naturalWidth: number,
  naturalHeight: number,
  width: number,
  height: number,
  ratio: number,
): AnyCanvas | null {
  const upright = canvas2d(Math.max(1, Math.round(width * ratio)), Math.max(1, Math.round(height * ratio)));
  if (upright === null) return null;
  const iw = naturalWidth || width;
  const ih = naturalHeight || height;
  const k = Math.min(upright.canvas.width / iw, upright.canvas.height / ih);
  const w = iw * k;
  const h = ih * k;
  upright.ctx.drawImage(img, (upright.canvas.width - w) / 2, (upright.canvas.height - h) / 2, w, h);
  return upright.canvas;
}

/**
 * The upright picture and a copy of it per heading in one atlas canvas, each made on first use
 * (or all at once with `makeAll`): copying from one bitmap is much cheaper than drawing an
 * SVG, or resampling a turned bitmap, for every point of every frame.
 */
export class Sprites {
  /**
   * The headings whose copies are in the atlas, with the box of each copy's visible pixels
   * (device pixels from the copy's centre).
   */
  private readonly made = new Map<number, Box>();
  private static readonly COLUMNS = 15;

  private constructor(
    private readonly upright: CanvasImageSource & { width: number; height: number },
    /** One canvas holding every heading's copy, cell after cell. */
    private readonly atlas: { canvas: AnyCanvas; ctx: Context2D },
    /** Device pixels per CSS pixel the picture was rasterised at. */
    readonly ratio: number,
    /** Side of every turned copy, in device pixels (even, so a quarter turn stays on the grid). */
    readonly side: number,
    /** How far the picture's visible pixels reach from its centre, in CSS pixels. */
    readonly reach: number,
  ) {}

  /** From the upright picture as `drawUpright` makes it, at `ratio`. */
  static fromUpright(upright: CanvasImageSource & { width: number; height: number }, ratio: number): Sprites | null {
    const probe = canvas2d(upright.width, upright.height);
    if (probe === null) return null;
    probe.ctx.drawImage(upright, 0, 0);
    const reachPx = visibleReach(probe.ctx, upright.width, upright.height);
    const side = 2 * Math.ceil(reachPx + 1);
    const cells = 360 / ROTATION_STEP;
    const atlas = canvas2d(side * Sprites.COLUMNS, side * Math.ceil(cells / Sprites.COLUMNS));
    if (atlas === null) return null;
    return new Sprites(probe.canvas, atlas, ratio, side, Math.ceil(reachPx / ratio) + 1);
  }

  /** Makes every heading's copy now (in a worker, where nobody waits on it). */
  makeAll(): void {
    for (let d = 0; d < 360; d += ROTATION_STEP) this.cell(d);
  }

  /** Makes the remaining headings' copies a few at a time while the page is idle. */
  warmUp(from = 0): void {
    if (typeof requestIdleCallback !== 'function') return;
    requestIdleCallback((deadline) => {
      let d = from;
      for (; d < 360 && deadline.timeRemaining() > 2; d += ROTATION_STEP) this.cell(d);
      if (d < 360) this.warmUp(d);
    });
  }

  /** Copies the picture turned by `rotation` with its top-left corner at (x, y) device pixels. */
  blit(ctx: Context2D, rotation: number, x: number, y: number): void {
    const [sx, sy] = this.cell(rotation);
    ctx.drawImage(this.atlas.canvas, sx, sy, this.side, this.side, x, y, this.side, this.side);
  }

  /**
   * The box the picture turned by `rotation` covers around (x, y) CSS pixels, a pixel wider
   * on each side for the rounding to whole device pixels.
   */
  boxAt(rotation: number, x: number, y: number): Box {
    this.cell(rotation);
    const b = this.made.get(Math.round(rotation / ROTATION_STEP));
    const ratio = this.ratio;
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

/** The box of the pixels that are not fully transparent in a side×side cell, from its centre. */
function visibleBox(ctx: Context2D, sx: number, sy: number, side: number): Box {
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
function visibleReach(ctx: Context2D, width: number, height: number): number {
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
