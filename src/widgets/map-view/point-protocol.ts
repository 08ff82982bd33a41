/**
 * What the point layer and its drawing worker (point-worker.ts) say to each other. The page
 * keeps the model (keys, positions, what `drawnPoints()` reports); the worker only paints.
 *
 * The worker itself hears the picture and, once a layer takes it, the layer's canvases and a
 * MessagePort; everything else goes through that port, in order. A port's message costs the
 * page markedly less than a Worker's, and a plain array of numbers less than an object, so the
 * message of every frame (`update`) is one flat array and each acknowledgement one number.
 */
import type { PaintPoint } from './point-painter';

/** The canvas a message is drawn on: the layer keeps two and swaps them after a move. */
export type BufferIndex = 0 | 1;

/** The upright picture at `ratio` device pixels per CSS pixel; the worker turns it into the atlas. */
export interface PictureMessage {
  type: 'picture';
  picture: ImageBitmap;
  ratio: number;
}

/** To the worker itself. */
export type ToWorker =
  | PictureMessage
  /** The two canvases the layer shows, handed over, and the port for all that follows. */
  | { type: 'canvases'; canvases: OffscreenCanvas[]; port: MessagePort };

/** From the worker itself: the atlas is built, so a first frame need not wait for it. */
export interface ReadyMessage {
  type: 'ready';
}

/** To the worker through the layer's port. */
export type ToPainter =
  | PictureMessage
  /**
   * A new placement: `buffer` is resized (CSS size × ratio) and painted whole with `points`
   * (see `packPoints`). Later messages draw on it until the next placement.
   */
  | { type: 'place'; id: number; buffer: BufferIndex; width: number; height: number; ratio: number; points: Float64Array }
  /** Every point replaced, on the same placement. */
  | { type: 'all'; id: number; points: Float64Array }
  /** The layer now shows `buffer`; the other one is emptied to give its memory back. */
  | { type: 'shown'; buffer: BufferIndex }
  /** Asks for the pixels of `buffer`, as drawn so far. */
  | { type: 'pixels'; id: number; buffer: BufferIndex }
  /** Some points removed and some added or moved (see `packUpdate`): only their boxes are redrawn. */
  | PackedUpdate;

/** From the worker through the layer's port: an acknowledgement (see `ack`), or pixels. */
export type FromPainter = number | { type: 'pixels'; id: number; width: number; height: number; data: Uint8ClampedArray };

/** `[id, number removed, ...removed seqs, ...points]`, `FIELDS` numbers per point. */
export type PackedUpdate = number[];

/** seq, x, y, rotation, dim, then the glide's x, y, rotation, start and duration (0: none). */
const FIELDS = 10;

function write(out: { [i: number]: number }, at: number, p: PaintPoint): void {
  out[at] = p.seq;
  out[at + 1] = p.x;
  out[at + 2] = p.y;
  out[at + 3] = p.rotation;
  out[at + 4] = p.dim ? 1 : 0;
  const g = p.glide;
  out[at + 5] = g?.x ?? 0;
  out[at + 6] = g?.y ?? 0;
  out[at + 7] = g?.rotation ?? 0;
  out[at + 8] = g?.start ?? 0;
  out[at + 9] = g?.duration ?? 0;
}

function read(from: ArrayLike<number>, start: number): PaintPoint[] {
  const out: PaintPoint[] = [];
  for (let o = start; o + FIELDS <= from.length; o += FIELDS) {
    const duration = from[o + 9]!;
    out.push({
      seq: from[o]!,
      x: from[o + 1]!,
      y: from[o + 2]!,
      rotation: from[o + 3]!,
      dim: from[o + 4] === 1,
      glide: duration > 0 ? { x: from[o + 5]!, y: from[o + 6]!, rotation: from[o + 7]!, start: from[o + 8]!, duration } : undefined,
    });
  }
  return out;
}

export function packPoints(points: ReadonlyArray<PaintPoint>): Float64Array {
  const out = new Float64Array(points.length * FIELDS);
  points.forEach((p, i) => write(out, i * FIELDS, p));
  return out;
}

export function unpackPoints(packed: Float64Array): PaintPoint[] {
  return read(packed, 0);
}

export function packUpdate(id: number, removed: ReadonlyArray<number>, points: ReadonlyArray<PaintPoint>): PackedUpdate {
  const out: number[] = [id, removed.length, ...removed];
  points.forEach((p) => write(out, out.length, p));
  return out;
}

export function unpackUpdate(packed: PackedUpdate): { id: number; removed: number[]; points: PaintPoint[] } {
  const count = packed[1] ?? 0;
  return { id: packed[0] ?? 0, removed: packed.slice(2, 2 + count), points: read(packed, 2 + count) };
}

/** Message `id` (from 1 up) is drawn; positive when drawn with the pictures. */
export function ack(id: number, painting: boolean): number {
  return painting ? id : -id;
}
