/**
 * Raster tiles in the z/x/y Web Mercator scheme, 256×256 PNG: water and land, a labelled
 * latitude/longitude grid, the curated streets, neighbourhoods and landmarks, and the towns.
 */
import { PNG } from 'pngjs';
import { AREAS, LANDMARKS, STREETS, type CuratedStreet } from '../data/curated.js';
import { loadTowns, midpoint, type Town } from '../gazetteer.js';
import { latFromMercY, lngFromMercX, mercX, mercY } from '../geometry.js';
import { asciiUpper } from '../text.js';
import { ADVANCE, GLYPH_H, glyphPixels, textWidth } from './font.js';
import { crossings } from './land.js';

export const TILE_SIZE = 256;
export const MAX_ZOOM = 19;

type RGB = readonly [number, number, number];

export const WATER: RGB = [170, 211, 223];
export const LAND: RGB = [242, 239, 233];
const GRID_TEXT: RGB = [85, 95, 110];
const WHITE: RGB = [255, 255, 255];
const TOWN: RGB = [40, 40, 48];
const AREA_TEXT: RGB = [120, 105, 95];
const LANDMARK: RGB = [196, 72, 52];
const STREET_TEXT: RGB = [60, 60, 60];
const CASING: RGB = [170, 160, 150];
/**
 * Keyed by every street kind, so a kind added to the curated data does not compile until it has a
 * colour here.
 */
const STREET_FILL: Record<CuratedStreet['kind'], RGB> = {
  motorway: [233, 144, 160],
  trunk: [249, 178, 156],
  primary: [252, 214, 164],
  secondary: [247, 250, 191],
  pedestrian: [221, 221, 232],
};

class Canvas {
  /**
   * Four bytes per pixel in RGBA order. The fill of 255 makes each pixel opaque, and the drawing
   * methods write only the first three bytes.
   */
  readonly data = Buffer.alloc(TILE_SIZE * TILE_SIZE * 4, 255);

  set(x: number, y: number, c: RGB): void {
    // Clipping here lets callers draw shapes that hang over the tile's edge; without it an x of
    // 256 would land on the next row.
    if (x < 0 || y < 0 || x >= TILE_SIZE || y >= TILE_SIZE) return;
    const i = (y * TILE_SIZE + x) * 4;
    this.data[i] = c[0];
    this.data[i + 1] = c[1];
    this.data[i + 2] = c[2];
  }

  /** Darkens a pixel, for grid lines that stay readable over land and water. */
  shade(x: number, y: number, f: number): void {
    if (x < 0 || y < 0 || x >= TILE_SIZE || y >= TILE_SIZE) return;
    const i = (y * TILE_SIZE + x) * 4;
    this.data[i] = Math.round(this.data[i]! * f);
    this.data[i + 1] = Math.round(this.data[i + 1]! * f);
    this.data[i + 2] = Math.round(this.data[i + 2]! * f);
  }

  /**
   * Half-open: x0 is painted and x1 is not, so spans that meet neither overlap nor leave a gap.
   * Both must be whole numbers, because x goes into the byte offset.
   */
  span(y: number, x0: number, x1: number, c: RGB): void {
    const a = Math.max(0, x0);
    const b = Math.min(TILE_SIZE, x1);
    for (let x = a; x < b; x++) this.set(x, y, c);
  }

  disc(cx: number, cy: number, r: number, c: RGB): void {
    // The loops cover the bounding square, and the test measures from each pixel's centre, hence
    // the 0.5. The centre of the disc may therefore be fractional.
    for (let y = Math.floor(cy - r); y <= Math.ceil(cy + r); y++)
      for (let x = Math.floor(cx - r); x <= Math.ceil(cx + r); x++)
        if ((x + 0.5 - cx) ** 2 + (y + 0.5 - cy) ** 2 <= r * r) this.set(x, y, c);
  }

  /** Thick segment with round ends: every pixel whose centre is within r of the segment. */
  segment(x0: number, y0: number, x1: number, y1: number, r: number, c: RGB): void {
    // The bounding box is widened by r and cut to the tile, so a segment wholly outside ends up
    // with min above max and costs nothing more.
    const minX = Math.max(0, Math.floor(Math.min(x0, x1) - r));
    const maxX = Math.min(TILE_SIZE - 1, Math.ceil(Math.max(x0, x1) + r));
    const minY = Math.max(0, Math.floor(Math.min(y0, y1) - r));
    const maxY = Math.min(TILE_SIZE - 1, Math.ceil(Math.max(y0, y1) + r));
    if (minX > maxX || minY > maxY) return;
    const dx = x1 - x0;
    const dy = y1 - y0;
    const len2 = dx * dx + dy * dy;
    const r2 = r * r;
    for (let y = minY; y <= maxY; y++) {
      for (let x = minX; x <= maxX; x++) {
        const px = x + 0.5 - x0;
        const py = y + 0.5 - y0;
        // Position along the segment of the point nearest to this pixel, from 0 at the start to 1
        // at the end. The clamp gives the round ends, and a segment of zero length is treated as a
        // point, which avoids dividing by zero.
        const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, (px * dx + py * dy) / len2));
        const ex = px - t * dx;
        const ey = py - t * dy;
        if (ex * ex + ey * ey <= r2) this.set(x, y, c);
      }
    }
  }

  /** Text with its top-left corner at (x, y); a halo keeps it readable on any background. */
  text(x: number, y: number, label: string, c: RGB, halo: RGB | null = WHITE): void {
    const left = Math.round(x);
    const top = Math.round(y);
    if (left > TILE_SIZE || top > TILE_SIZE || left + textWidth(label) < 0 || top + GLYPH_H < 0) return;
    const passes: Array<[RGB, number[][]]> = [];
    // The halo is the glyph drawn at its eight neighbouring offsets. It is a pass of its own over
    // the whole label, so the halo of one letter cannot cover the strokes of the letter before it.
    if (halo) passes.push([halo, [[-1, 0], [1, 0], [0, -1], [0, 1], [-1, -1], [1, 1], [-1, 1], [1, -1]]]);
    passes.push([c, [[0, 0]]]);
    for (const [colour, offsets] of passes) {
      for (let i = 0; i < label.length; i++) {
        for (const [gx, gy] of glyphPixels(label[i]!)) {
          for (const [ox, oy] of offsets) this.set(left + i * ADVANCE + gx + ox!, top + gy + oy!, colour);
        }
      }
    }
  }
}

/**
 * Labels already placed on a tile, so that later (less important) ones that would overlap
 * are left out. Features up to MARGIN outside the tile take part, so that neighbouring tiles
 * make the same choices along their shared edge.
 */
class LabelLayer {
  private readonly boxes: Array<[number, number, number, number]> = [];

  /**
   * Reserves the box and returns true, or returns false and reserves nothing. Whoever asks first
   * wins, so the order of calls is the order of importance. Boxes need a gap of 2 pixels: beside a
   * box spanning x 0 to 10, one at x = 11 on the same row is refused and one at x = 12 is
   * accepted.
   */
  place(x: number, y: number, w: number, h: number): boolean {
    const pad = 2;
    for (const [bx, by, bw, bh] of this.boxes) {
      if (x - pad < bx + bw && x + w + pad > bx && y - pad < by + bh && y + h + pad > by) return false;
    }
    this.boxes.push([x, y, w, h]);
    return true;
  }
}

/** Tile-pixel position of a point. */
interface Frame {
  z: number;
  /**
   * Width of the whole world in pixels at this zoom; ox and oy are the world pixel position of the
   * tile's top-left corner.
   */
  scale: number;
  ox: number;
  oy: number;
}

/**
 * Results are fractional and may lie outside the tile. At z = 1 and x = 1, scale is 512 and ox is
 * 256, so longitude 0 gives 0.5 * 512 - 256 = 0, the tile's left edge.
 */
function project(f: Frame, lat: number, lng: number): [number, number] {
  return [mercX(lng) * f.scale - f.ox, mercY(lat) * f.scale - f.oy];
}

/**
 * Overwrites every pixel, so it has to run before anything else is drawn.
 */
function drawLand(c: Canvas, f: Frame): void {
  const xs: number[] = [];
  for (let py = 0; py < TILE_SIZE; py++) {
    const row = (py * TILE_SIZE) * 4;
    for (let i = 0; i < TILE_SIZE; i++) {
      c.data[row + i * 4] = WATER[0];
      c.data[row + i * 4 + 1] = WATER[1];
      c.data[row + i * 4 + 2] = WATER[2];
    }
    // Samples the row through its pixel centres. The xs array is emptied and refilled by each
    // call, which saves an allocation per row.
    crossings((f.oy + py + 0.5) / f.scale, xs);
    for (let k = 0; k + 1 < xs.length; k += 2) {
      // Pixels whose centre lies between the two crossings.
      const a = Math.ceil(xs[k]! * f.scale - f.ox - 0.5);
      const b = Math.ceil(xs[k + 1]! * f.scale - f.ox - 0.5);
      if (b <= 0 || a >= TILE_SIZE) continue;
      c.span(py, a, b, LAND);
    }
  }
}

/**
 * Must stay in descending order, because drawGrid keeps the last step that is large enough.
 */
const GRID_STEPS = [90, 45, 30, 20, 10, 5, 2, 1, 0.5, 0.2, 0.1, 0.05, 0.02, 0.01, 0.005, 0.002, 0.001, 0.0005, 0.0002, 0.0001];

function gridLabel(value: number, step: number, pos: string, neg: string): string {
  // Just enough decimals to tell neighbouring lines apart: step 0.5 gives 1, step 0.01 gives 2,
  // and steps of 1 or more give 0. The 1e-9 keeps a rounding error in the logarithm from adding a
  // digit.
  const decimals = Math.max(0, Math.ceil(-Math.log10(step) - 1e-9));
  const text = Math.abs(value).toFixed(decimals);
  // The equator and the prime meridian get no hemisphere letter.
  if (Number(text) === 0) return text;
  return text + (value > 0 ? pos : neg);
}

/** Draws the grid lines; returns the drawing of their labels, done last so they stay on top. */
function drawGrid(c: Canvas, f: Frame): () => void {
  const degPerTile = 360 / 2 ** f.z;
  let step = GRID_STEPS[0]!;
  // Picks the smallest step that is at least half a tile wide. At z = 8 a tile spans 1.40625
  // degrees, so the step is 1. At z = 0 no step reaches 180 and the initial 90 stays.
  for (const s of GRID_STEPS) if (s >= degPerTile / 2) step = s;
  const west = lngFromMercX(f.ox / f.scale);
  const east = lngFromMercX((f.ox + TILE_SIZE) / f.scale);
  const north = latFromMercY(f.oy / f.scale);
  const south = latFromMercY((f.oy + TILE_SIZE) / f.scale);
  const labels: Array<() => void> = [];
  // Counting in whole multiples of the step puts lines at the same coordinates on neighbouring
  // tiles and avoids the error that repeated addition would build up.
  for (let i = Math.ceil(west / step); i * step < east; i++) {
    const lng = i * step;
    const px = Math.floor(mercX(lng) * f.scale - f.ox);
    if (px < 0 || px >= TILE_SIZE) continue;
    for (let y = 0; y < TILE_SIZE; y++) c.shade(px, y, 0.8);
    labels.push(() => c.text(px + 3, 3, gridLabel(lng, step, 'E', 'W'), GRID_TEXT));
  }
  for (let i = Math.ceil(south / step); i * step < north; i++) {
    const lat = i * step;
    const py = Math.floor(mercY(lat) * f.scale - f.oy);
    if (py < 0 || py >= TILE_SIZE) continue;
    for (let x = 0; x < TILE_SIZE; x++) c.shade(x, py, 0.8);
    labels.push(() => c.text(3, py + 3, gridLabel(lat, step, 'N', 'S'), GRID_TEXT));
  }
  return () => labels.forEach((l) => l());
}

function streetHalfWidth(z: number, kind: CuratedStreet['kind']): number {
  // Half the line width in pixels, growing with zoom. Minor kinds get 70 percent but at least 1:
  // at z = 15 a primary street gets 4 and a secondary one 2.8.
  const base = z <= 11 ? 1 : z === 12 ? 1.5 : z === 13 ? 2 : z === 14 ? 3 : z === 15 ? 4 : z === 16 ? 6 : z === 17 ? 9 : 14;
  return kind === 'secondary' || kind === 'pedestrian' ? Math.max(1, base * 0.7) : base;
}

/** Extra room around the tile for features whose labels or lines reach into it. */
const MARGIN = 320;

/**
 * Tests the anchor point only, so a label reaching further than MARGIN from its anchor would be
 * missing from the tile it reaches into.
 */
function near(px: number, py: number): boolean {
  return px > -MARGIN && px < TILE_SIZE + MARGIN && py > -MARGIN && py < TILE_SIZE + MARGIN;
}

function drawStreets(c: Canvas, f: Frame, labels: LabelLayer): void {
  if (f.z < 11) return;
  const projected = STREETS.map((s) => ({ s, pts: s.path.map((p) => project(f, p[0], p[1])) }));
  // All casings go down before any fill. Done street by street, the casing of a later street would
  // cut across the fill of an earlier one at each junction.
  for (const pass of ['casing', 'fill'] as const) {
    for (const { s, pts } of projected) {
      // The extra pixel of radius is what remains visible as the outline once the fill is drawn on
      // top.
      const r = streetHalfWidth(f.z, s.kind) + (pass === 'casing' ? 1 : 0);
      const colour = pass === 'casing' ? CASING : STREET_FILL[s.kind];
      for (let i = 1; i < pts.length; i++) {
        const a = pts[i - 1]!;
        const b = pts[i]!;
        c.segment(a[0], a[1], b[0], b[1], r, colour);
      }
    }
  }
  if (f.z < 15) return;
  // Streets listed earlier in STREETS win the label space.
  for (const s of STREETS) {
    const m = midpoint(s.path);
    const [px, py] = project(f, m.lat, m.lng);
    if (!near(px, py)) continue;
    const label = asciiUpper(s.name);
    const lx = px - textWidth(label) / 2;
    const ly = py - GLYPH_H / 2;
    if (labels.place(lx, ly, textWidth(label), GLYPH_H)) c.text(lx, ly, label, STREET_TEXT);
  }
}

function drawAreas(c: Canvas, f: Frame, labels: LabelLayer): void {
  if (f.z < 13 || f.z > 16) return;
  for (const a of AREAS) {
    const [px, py] = project(f, a.lat, a.lng);
    if (!near(px, py)) continue;
    const label = asciiUpper(a.name);
    const lx = px - textWidth(label) / 2;
    const ly = py - GLYPH_H / 2;
    if (labels.place(lx, ly, textWidth(label), GLYPH_H)) c.text(lx, ly, label, AREA_TEXT);
  }
}

function drawLandmarks(c: Canvas, f: Frame, labels: LabelLayer): void {
  if (f.z < 16) return;
  for (const l of LANDMARKS) {
    const [px, py] = project(f, l.lat, l.lng);
    if (!near(px, py)) continue;
    const label = asciiUpper(l.name);
    // The box covers marker and text together: it starts 4 pixels left of the point, and the text
    // starts 6 right of it, hence the 10 added to the width. A landmark whose label does not fit
    // loses its marker too.
    if (!labels.place(px - 4, py - 4, textWidth(label) + 10, GLYPH_H + 1)) continue;
    c.disc(px, py, 3.5, WHITE);
    c.disc(px, py, 2.5, LANDMARK);
    c.text(px + 6, py - 3, label, LANDMARK);
  }
}

/**
 * Lowest zoom at which the town appears, also used as its rank. The first matching test decides,
 * so a PPLA2 town of 150,000 people gets 8 rather than 10.
 */
function townMinZoom(t: Town): number {
  if (t.featureCode === 'PPLC') return 4;
  if (t.featureCode === 'PPLA' || t.population >= 500000) return 6;
  if (t.population >= 100000) return 8;
  if (t.featureCode === 'PPLA2' || t.population >= 20000) return 10;
  return 12;
}

/** Towns, most prominent first, so that they win the label space. */
let townsByRank: Town[] | undefined;

function drawTowns(c: Canvas, f: Frame, labels: LabelLayer): void {
  if (f.z > 14) return;
  // Sorted once and kept for later tiles; the copy leaves the array from loadTowns in its own
  // order. The final comparison by id settles ties, so the order does not depend on how the list
  // was loaded.
  townsByRank ??= [...loadTowns()].sort((a, b) => townMinZoom(a) - townMinZoom(b) || b.population - a.population || a.id - b.id);
  for (const t of townsByRank) {
    if (townMinZoom(t) > f.z) continue;
    const [px, py] = project(f, t.lat, t.lng);
    if (!near(px, py)) continue;
    const r = t.featureCode === 'PPLC' ? 4 : f.z < 9 ? 2.5 : 3;
    const label = asciiUpper(t.name);
    // The width runs from the left edge of the white ring to the end of the text, which starts at
    // px + r + 3. A refused town is skipped entirely, dot included.
    if (!labels.place(px - r - 1, py - r - 1, 2 * r + 4 + textWidth(label), Math.max(2 * r + 2, GLYPH_H + 2))) continue;
    c.disc(px, py, r + 1, WHITE);
    c.disc(px, py, r, TOWN);
    c.text(px + r + 3, py - 3, label, TOWN);
  }
}

/** Renders one tile. The caller validates z, x and y. */
export function renderTile(z: number, x: number, y: number): Buffer {
  // For x = 3 the tile starts at world pixel 768, whatever the zoom.
  const f: Frame = { z, scale: TILE_SIZE * 2 ** z, ox: x * TILE_SIZE, oy: y * TILE_SIZE };
  const c = new Canvas();
  drawLand(c, f);
  const gridLabels = drawGrid(c, f);
  const labels = new LabelLayer();
  // The order of these four calls settles who gets label space: towns go before areas at zooms 13
  // and 14, and streets, then landmarks, before areas at zoom 16. Grid labels do not take part and
  // are painted over whatever is there.
  drawStreets(c, f, labels);
  drawTowns(c, f, labels);
  drawLandmarks(c, f, labels);
  drawAreas(c, f, labels);
  gridLabels();
  const png = new PNG({ width: TILE_SIZE, height: TILE_SIZE });
  c.data.copy(png.data);
  // Colour type 2 writes RGB without alpha, which loses nothing because every pixel is opaque.
  return PNG.sync.write(png, { colorType: 2, deflateLevel: 6, filterType: 1 });
}
