import * as L from 'leaflet';
import { glideClock } from './glide';
import { drawUpright, PointPainter, Sprites, type PaintPoint } from './point-painter';
import { packPoints, packUpdate, type BufferIndex, type FromPainter, type ReadyMessage, type ToPainter, type ToWorker } from './point-protocol';

/**
 * The two ways the point layer's canvas is painted, both with the same `PointPainter`:
 *
 * - `WorkerRenderer`: a module worker owns the canvases (`transferControlToOffscreen`), the
 *   atlas and the redraws; the page posts one message per frame. Two canvases take turns: a
 *   move or zoom is drawn whole on the hidden one, which is shown once the worker says it is
 *   drawn, so the customer never sees the new drawing at the old place or the old at the new.
 * - `MainThreadRenderer`: the page paints its own canvas, where workers or OffscreenCanvas are
 *   missing (older WebViews, jsdom) or the worker failed.
 */

/** A point layer's picture: its address, and the box it is fitted in, in CSS pixels. */
export interface PointPicture {
  readonly image: string;
  readonly width: number;
  readonly height: number;
}

/** Where a canvas is drawn: its corner, size and pixel ratio, and the camera it was drawn at. */
export interface Placement {
  /** Top-left corner in layer pixels. */
  readonly topLeft: L.Point;
  /** Size in CSS pixels. */
  readonly size: L.Point;
  readonly ratio: number;
  /** The corner on the globe and the zoom: what keeps the drawing in place as the camera moves. */
  readonly originLatLng: L.LatLng;
  readonly zoom: number;
}

export interface CanvasPixels {
  width: number;
  height: number;
  /** RGBA, row after row. */
  data: Uint8ClampedArray;
}

export interface PointRenderer {
  readonly kind: 'worker' | 'main';
  /** The shortest time, in ms, between two partial updates worth its while. */
  readonly updateInterval: number;
  /** Every canvas it put in the pane. */
  readonly canvases: ReadonlyArray<HTMLCanvasElement>;
  /** True once what was last given is on the canvas the customer sees, with the pictures. */
  readonly painting: boolean;
  /** Keeps each drawing where it belongs at the present camera (after a pan, reset or zoom). */
  follow(map: L.Map): void;
  /** Scales each drawing along with a zoom animation, as Leaflet does its own layers. */
  animateZoom(map: L.Map, ev: L.ZoomAnimEvent): void;
  place(placement: Placement, points: PaintPoint[]): void;
  replaceAll(points: PaintPoint[]): void;
  update(removed: number[], changed: PaintPoint[]): void;
  /** The shown canvas's pixels, as drawn. */
  pixels(): Promise<CanvasPixels | null>;
  dispose(): void;
}

const requestFrame = (cb: () => void): number =>
  typeof requestAnimationFrame === 'function' ? requestAnimationFrame(cb) : (setTimeout(cb, 16) as unknown as number);
const cancelFrame = (id: number): void => (typeof cancelAnimationFrame === 'function' ? cancelAnimationFrame(id) : clearTimeout(id));

/** See `WorkerRenderer.updateInterval`. */
const UPDATE_INTERVAL = 50;
const SHOWN_CLASS = 'map-view-points leaflet-zoom-animated';
const HIDDEN_CLASS = 'map-view-points-back leaflet-zoom-animated';

export function pixelRatio(): number {
  return typeof window !== 'undefined' && window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;
}

interface Buffer {
  readonly element: HTMLCanvasElement;
  placement: Placement | null;
}

abstract class BufferedRenderer {
  protected abstract readonly buffers: ReadonlyArray<Buffer>;

  get canvases(): HTMLCanvasElement[] {
    return this.buffers.map((b) => b.element);
  }

  follow(map: L.Map): void {
    const zoom = map.getZoom();
    for (const { element, placement } of this.buffers) {
      if (placement === null) continue;
      const at = map.latLngToLayerPoint(placement.originLatLng);
      if (zoom === placement.zoom) L.DomUtil.setPosition(element, at.round());
      else L.DomUtil.setTransform(element, at, map.getZoomScale(zoom, placement.zoom));
    }
  }

  animateZoom(map: L.Map, ev: L.ZoomAnimEvent): void {
    // The same internal Leaflet 1.9 uses to animate its markers and overlays.
    const toNew = map as unknown as { _latLngToNewLayerPoint(ll: L.LatLng, zoom: number, center: L.LatLng): L.Point };
    for (const { element, placement } of this.buffers) {
      if (placement === null) continue;
      const offset = toNew._latLngToNewLayerPoint(placement.originLatLng, ev.zoom, ev.center);
      L.DomUtil.setTransform(element, offset, map.getZoomScale(ev.zoom, placement.zoom));
    }
  }

  /** Puts a canvas at its placement, sized in CSS pixels. */
  protected static position(element: HTMLCanvasElement, placement: Placement): void {
    L.DomUtil.setPosition(element, placement.topLeft);
    element.style.width = `${placement.size.x}px`;
    element.style.height = `${placement.size.y}px`;
  }
}

export class MainThreadRenderer extends BufferedRenderer implements PointRenderer {
  readonly kind = 'main';
  readonly updateInterval = 0;
  protected readonly buffers: [Buffer];
  private readonly painter = new PointPainter({
    now: glideClock,
    request: (cb) => requestFrame(cb),
    cancel: (id) => cancelFrame(id),
  });
  private readonly ctx: CanvasRenderingContext2D | null;
  /** The pixel ratio the pictures were asked for. */
  private spritesRatio = 0;
  private disposed = false;

  constructor(
    pane: HTMLElement,
    private readonly picture: PointPicture,
  ) {
    super();
    const element = L.DomUtil.create('canvas', SHOWN_CLASS, pane);
    this.buffers = [{ element, placement: null }];
    let ctx: CanvasRenderingContext2D | null = null;
    try {
      ctx = element.getContext('2d');
    } catch {
      ctx = null;
    }
    this.ctx = ctx;
  }

  get painting(): boolean {
    return this.painter.painting;
  }

  place(placement: Placement, points: PaintPoint[]): void {
    const buffer = this.buffers[0];
    const { element } = buffer;
    const width = Math.round(placement.size.x * placement.ratio);
    const height = Math.round(placement.size.y * placement.ratio);
    BufferedRenderer.position(element, placement);
    if (element.width !== width || element.height !== height) {
      element.width = width;
      element.height = height;
    }
    buffer.placement = placement;
    // Resizing resets the context; pictures are copied 1:1 at whole pixels.
    this.painter.setContext(this.ctx);
    this.askSprites(placement.ratio);
    this.painter.reset(placement.size.x, placement.size.y, placement.ratio, points);
  }

  replaceAll(points: PaintPoint[]): void {
    this.painter.replacePoints(points);
  }

  update(removed: number[], changed: PaintPoint[]): void {
    this.painter.update(removed, changed);
  }

  pixels(): Promise<CanvasPixels | null> {
    const { element } = this.buffers[0];
    if (this.ctx === null || element.width === 0 || element.height === 0) return Promise.resolve(null);
    const { data, width, height } = this.ctx.getImageData(0, 0, element.width, element.height);
    return Promise.resolve({ width, height, data });
  }

  dispose(): void {
    this.disposed = true;
    this.painter.stop();
    this.buffers[0].element.remove();
  }

  private askSprites(ratio: number): void {
    if (ratio === this.spritesRatio) return;
    this.spritesRatio = ratio;
    void loadSprites(this.picture, ratio).then((sprites) => {
      if (this.disposed || ratio !== this.spritesRatio) return;
      if (sprites === null) {
        // Asked again at the next placement.
        this.spritesRatio = 0;
        return;
      }
      this.painter.setSprites(sprites);
    });
  }
}

/** What the layer needs of a worker (a `Worker`, or a stand-in in tests). */
export interface PointWorkerPort {
  postMessage(message: ToWorker, transfer: Transferable[]): void;
  onmessage: ((ev: MessageEvent<ReadyMessage>) => void) | null;
  onerror: ((ev: ErrorEvent) => void) | null;
  terminate(): void;
}

export type PointWorkerStart = () => PointWorkerPort;

export class WorkerRenderer extends BufferedRenderer implements PointRenderer {
  readonly kind = 'worker';
  /**
   * Waking the worker is the dearest part of a message for the page (a cross-thread wake-up,
   * tenths of a millisecond on some devices, against microseconds for the rest), so the live
   * feed's moves are sent in batches at most this often: each driver reports every few
   * seconds and jumps to its new place, so the batching cannot be seen.
   */
  readonly updateInterval = UPDATE_INTERVAL;
  protected readonly buffers: [Buffer, Buffer];
  /** The canvas the customer sees, and the one the worker draws on (another while a swap is due). */
  private shown: BufferIndex = 0;
  private target: BufferIndex = 0;
  /** Ids of the last drawing message sent and of the last one the worker drew. */
  private sent = 0;
  private acked = 0;
  /** The placement message after which the target is shown. */
  private swapAt: number | null = null;
  private workerPainting = false;
  /** The pixel ratio of the picture the worker has or was sent. */
  private pictureRatio: number;
  private readonly requests = new Map<number, (pixels: CanvasPixels | null) => void>();
  private requestSeq = 0;
  private disposed = false;
  /** The page's end of the port everything after the canvases goes through. */
  private readonly channel: MessagePort;

  private constructor(
    elements: [HTMLCanvasElement, HTMLCanvasElement],
    private readonly worker: PointWorkerPort,
    channel: MessagePort,
    pictureRatio: number,
    private readonly picture: PointPicture,
    private readonly onFail: () => void,
  ) {
    super();
    this.buffers = [
      { element: elements[0], placement: null },
      { element: elements[1], placement: null },
    ];
    this.pictureRatio = pictureRatio;
    this.channel = channel;
    channel.onmessage = (ev: MessageEvent<FromPainter>) => this.onMessage(ev.data);
    worker.onmessage = null;
    worker.onerror = () => this.fail();
  }

  /**
   * Hands two new canvases in `pane` to `worker`, which has been sent the
   * picture at `pictureRatio` (0: not yet). Null, with the canvases and worker gone, where a
   * canvas cannot be handed over.
   */
  static create(pane: HTMLElement, worker: PointWorkerPort, pictureRatio: number, picture: PointPicture, onFail: () => void): WorkerRenderer | null {
    const elements: [HTMLCanvasElement, HTMLCanvasElement] = [
      L.DomUtil.create('canvas', SHOWN_CLASS, pane),
      L.DomUtil.create('canvas', HIDDEN_CLASS, pane),
    ];
    let canvases: OffscreenCanvas[];
    let channel: MessageChannel;
    try {
      canvases = elements.map((e) => e.transferControlToOffscreen());
      channel = new MessageChannel();
    } catch {
      for (const e of elements) e.remove();
      worker.terminate();
      return null;
    }
    const renderer = new WorkerRenderer(elements, worker, channel.port1, pictureRatio, picture, onFail);
    worker.postMessage({ type: 'canvases', canvases, port: channel.port2 }, [...canvases, channel.port2]);
    return renderer;
  }

  get painting(): boolean {
    return this.workerPainting && this.acked === this.sent && this.swapAt === null;
  }

  place(placement: Placement, points: PaintPoint[]): void {
    if (this.disposed) return;
    // Drawn where it shows at once while nothing is shown yet; else on the hidden canvas.
    if (this.swapAt === null) this.target = this.buffers[this.shown].placement === null ? this.shown : other(this.shown);
    const buffer = this.buffers[this.target];
    buffer.placement = placement;
    BufferedRenderer.position(buffer.element, placement);
    if (placement.ratio !== this.pictureRatio) this.sendPicture(placement.ratio);
    const packed = packPoints(points);
    const id = ++this.sent;
    this.post(
      { type: 'place', id, buffer: this.target, width: placement.size.x, height: placement.size.y, ratio: placement.ratio, points: packed },
      [packed.buffer],
    );
    if (this.target !== this.shown) this.swapAt = id;
  }

  replaceAll(points: PaintPoint[]): void {
    if (this.disposed) return;
    const packed = packPoints(points);
    this.post({ type: 'all', id: ++this.sent, points: packed }, [packed.buffer]);
  }

  update(removed: number[], changed: PaintPoint[]): void {
    if (this.disposed) return;
    this.post(packUpdate(++this.sent, removed, changed));
  }

  pixels(): Promise<CanvasPixels | null> {
    if (this.disposed) return Promise.resolve(null);
    const id = ++this.requestSeq;
    return new Promise((resolve) => {
      this.requests.set(id, resolve);
      this.post({ type: 'pixels', id, buffer: this.shown });
    });
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.channel.onmessage = null;
    this.channel.close();
    this.worker.onerror = null;
    this.worker.terminate();
    for (const b of this.buffers) b.element.remove();
    for (const resolve of this.requests.values()) resolve(null);
    this.requests.clear();
  }

  private post(message: ToPainter, transfer: Transferable[] = []): void {
    this.channel.postMessage(message, transfer);
  }

  private onMessage(message: FromPainter): void {
    if (this.disposed) return;
    if (typeof message === 'number') {
      const id = Math.abs(message);
      this.acked = Math.max(this.acked, id);
      this.workerPainting = message > 0;
      if (this.swapAt !== null && id >= this.swapAt) this.swap();
      return;
    }
    const resolve = this.requests.get(message.id);
    this.requests.delete(message.id);
    resolve?.(message.width > 0 ? { width: message.width, height: message.height, data: message.data } : null);
  }

  private swap(): void {
    const hidden = this.shown;
    this.shown = this.target;
    this.swapAt = null;
    this.buffers[this.shown].element.className = SHOWN_CLASS;
    this.buffers[hidden].element.className = HIDDEN_CLASS;
    this.buffers[hidden].placement = null;
    this.post({ type: 'shown', buffer: this.shown });
  }

  private sendPicture(ratio: number): void {
    this.pictureRatio = ratio;
    void uprightPicture(this.picture, ratio).then((picture) => {
      if (this.disposed || ratio !== this.pictureRatio) return;
      if (picture === null) {
        this.pictureRatio = 0;
        return;
      }
      this.post({ type: 'picture', picture, ratio });
    });
  }

  private fail(): void {
    if (this.disposed) return;
    this.onFail();
  }
}

function other(index: BufferIndex): BufferIndex {
  return index === 0 ? 1 : 0;
}

// --- Pictures and workers, shared by every layer of the page.

const images = new Map<string, Promise<HTMLImageElement | null>>();
const spriteCache = new Map<string, Promise<Sprites | null>>();
const uprightCache = new Map<string, Promise<ImageBitmap | null>>();

/** `make()` once per key; a null result is forgotten, so the next call tries again. */
function once<T>(cache: Map<string, Promise<T | null>>, key: string, make: () => Promise<T | null>): Promise<T | null> {
  let found = cache.get(key);
  if (found === undefined) {
    found = make().catch(() => null);
    cache.set(key, found);
    void found.then((value) => {
      if (value === null && cache.get(key) === found) cache.delete(key);
    });
  }
  return found;
}

function loadImage(src: string): Promise<HTMLImageElement | null> {
  return once(images, src, () =>
    new Promise((resolve) => {
      if (typeof Image === 'undefined') {
        resolve(null);
        return;
      }
      const img = new Image();
      img.decoding = 'async';
      img.onload = () => resolve(img);
      img.onerror = () => resolve(null);
      img.src = src;
    }),
  );
}

function uprightOf(picture: PointPicture, ratio: number): Promise<HTMLCanvasElement | OffscreenCanvas | null> {
  return loadImage(picture.image).then((img) =>
    img === null ? null : drawUpright(img, img.naturalWidth, img.naturalHeight, picture.width, picture.height, ratio),
  );
}

const keyOf = (picture: PointPicture, ratio: number): string => `${picture.image}|${picture.width}|${picture.height}|${ratio}`;

/** The pictures for the page's own canvas, made once per picture and pixel ratio. */
function loadSprites(picture: PointPicture, ratio: number): Promise<Sprites | null> {
  return once(spriteCache, keyOf(picture, ratio), () =>
    uprightOf(picture, ratio).then((upright) => {
      const sprites = upright === null ? null : Sprites.fromUpright(upright, ratio);
      sprites?.warmUp();
      return sprites;
    }),
  );
}

/**
 * The upright picture for a worker, rasterised here (a worker cannot decode an SVG) once per
 * picture and pixel ratio; each worker gets a copy.
 */
function uprightPicture(picture: PointPicture, ratio: number): Promise<ImageBitmap | null> {
  return once(uprightCache, keyOf(picture, ratio), () =>
    uprightOf(picture, ratio).then((upright) => (upright === null ? null : createImageBitmap(upright))),
  );
}

/** Set once a drawing worker failed to run here: later layers draw on the page. */
let workersFailed = false;

function workersUsable(): boolean {
  return (
    !workersFailed &&
    typeof Worker === 'function' &&
    typeof OffscreenCanvas === 'function' &&
    typeof createImageBitmap === 'function' &&
    typeof HTMLCanvasElement === 'function' &&
    'transferControlToOffscreen' in HTMLCanvasElement.prototype
  );
}

const startWorker: PointWorkerStart = () => new Worker(new URL('./point-worker.ts', import.meta.url), { type: 'module' });

/** How this page starts drawing workers: null where it cannot run them. */
export function defaultWorkerStart(): PointWorkerStart | null {
  return workersUsable() ? startWorker : null;
}

/** Called when a worker failed: the page's own canvas is used from then on. */
export function workerFailed(): void {
  workersFailed = true;
  warm?.port.terminate();
  warm?.settle();
  warm = null;
}

interface Spawned {
  readonly port: PointWorkerPort;
  readonly key: string;
  readonly ratio: number;
  /** Resolves once the worker built its atlas (or was taken, or failed). */
  readonly ready: Promise<void>;
  readonly settle: () => void;
}

/** A worker started ahead of its layer (see `preloadPointPicture`), with the picture sent. */
let warm: Spawned | null = null;

function spawn(picture: PointPicture, ratio: number, start: PointWorkerStart): Spawned | null {
  let port: PointWorkerPort;
  try {
    port = start();
  } catch {
    return null;
  }
  let settle = (): void => {};
  const ready = new Promise<void>((resolve) => (settle = resolve));
  port.onmessage = (ev) => {
    if (ev.data.type === 'ready') settle();
  };
  port.onerror = () => {
    if (start === startWorker) workerFailed();
    settle();
  };
  void uprightPicture(picture, ratio).then((bitmap) => {
    if (bitmap === null) settle();
    else port.postMessage({ type: 'picture', picture: bitmap, ratio }, []);
  });
  return { port, key: keyOf(picture, ratio), ratio, ready, settle };
}

/**
 * A worker for a new layer, with the picture sent at the present pixel ratio: the one started
 * ahead when it matches, else a new one. Null when none could be started.
 */
export function takePointWorker(picture: PointPicture, start: PointWorkerStart): { port: PointWorkerPort; pictureRatio: number } | null {
  const ratio = pixelRatio();
  if (start === startWorker && warm !== null) {
    const taken = warm;
    warm = null;
    taken.settle();
    if (taken.key === keyOf(picture, ratio)) return { port: taken.port, pictureRatio: ratio };
    taken.port.terminate();
  }
  const spawned = spawn(picture, ratio, start);
  return spawned && { port: spawned.port, pictureRatio: ratio };
}

/**
 * Prepares a point layer's picture ahead of the layer (for example while the screen that
 * shows it is being opened), so its first frame is drawn at once: the drawing worker is
 * started and builds its atlas, or, where there is none, the page's own pictures are made.
 */
export function preloadPointPicture(image: string, width: number, height: number): Promise<void> {
  const picture: PointPicture = { image, width, height };
  const ratio = pixelRatio();
  const start = defaultWorkerStart();
  if (start !== null) {
    if (warm === null || warm.key !== keyOf(picture, ratio)) {
      warm?.port.terminate();
      warm?.settle();
      warm = spawn(picture, ratio, start);
    }
    if (warm !== null) return warm.ready;
  }
  return loadSprites(picture, ratio).then(() => undefined);
}
