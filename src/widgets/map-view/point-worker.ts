/**
 * The point layer's drawing worker: it owns the layer's two canvases (handed over with
 * `transferControlToOffscreen`), the atlas of turned pictures and the partial redraws, so a
 * frame with thousands of points costs the page's main thread only one message. Each message
 * is drawn as it arrives (the page sends at most one per animation frame) and acknowledged
 * with the id the page gave it. Glides (a point drawn on its way to where it was given) run
 * here, on the worker's own animation frames: the page sends each change once.
 */
import { glideClock } from './glide';
import { PointPainter, Sprites, type Context2D, type GlideFrames } from './point-painter';
import { ack, unpackPoints, unpackUpdate, type FromPainter, type ReadyMessage, type ToPainter, type ToWorker } from './point-protocol';

interface WorkerScope {
  onmessage: ((ev: MessageEvent<ToWorker>) => void) | null;
  postMessage(message: ReadyMessage): void;
}

const scope = self as unknown as WorkerScope;
/** The glides' frames, on the worker's own animation frames where it has them. */
const frames: GlideFrames =
  typeof requestAnimationFrame === 'function'
    ? { now: glideClock, request: (cb) => requestAnimationFrame(cb), cancel: (id) => cancelAnimationFrame(id) }
    : { now: glideClock, request: (cb) => setTimeout(cb, 16) as unknown as number, cancel: (id) => clearTimeout(id) };
const painter = new PointPainter(frames);
let canvases: OffscreenCanvas[] = [];
let contexts: (Context2D | null)[] = [];
let port: MessagePort | null = null;
/** The last drawing message, acknowledged again when the pictures arrive. */
let lastId = 0;

function reply(message: FromPainter, transfer: Transferable[] = []): void {
  port?.postMessage(message, transfer);
}

function drawn(id: number): void {
  lastId = id;
  reply(ack(id, painter.painting));
}

function setPicture(picture: ImageBitmap, ratio: number): void {
  const sprites = Sprites.fromUpright(picture, ratio);
  picture.close();
  sprites?.makeAll();
  painter.setSprites(sprites);
  if (lastId > 0) drawn(lastId);
}

function paint(message: ToPainter): void {
  if (Array.isArray(message)) {
    const { id, removed, points } = unpackUpdate(message);
    painter.update(removed, points);
    drawn(id);
    return;
  }
  switch (message.type) {
    case 'picture':
      setPicture(message.picture, message.ratio);
      break;
    case 'place': {
      const canvas = canvases[message.buffer];
      if (canvas) {
        canvas.width = Math.round(message.width * message.ratio);
        canvas.height = Math.round(message.height * message.ratio);
      }
      painter.setContext(contexts[message.buffer] ?? null);
      painter.reset(message.width, message.height, message.ratio, unpackPoints(message.points));
      drawn(message.id);
      break;
    }
    case 'all':
      painter.replacePoints(unpackPoints(message.points));
      drawn(message.id);
      break;
    case 'shown': {
      // The hidden canvas is drawn whole at the next placement: until then it holds nothing.
      const hidden = canvases[message.buffer === 0 ? 1 : 0];
      if (hidden) {
        hidden.width = 1;
        hidden.height = 1;
      }
      break;
    }
    case 'pixels': {
      const ctx = contexts[message.buffer];
      const canvas = canvases[message.buffer];
      if (!ctx || !canvas) {
        reply({ type: 'pixels', id: message.id, width: 0, height: 0, data: new Uint8ClampedArray(0) });
        break;
      }
      const { data } = ctx.getImageData(0, 0, canvas.width, canvas.height);
      reply({ type: 'pixels', id: message.id, width: canvas.width, height: canvas.height, data }, [data.buffer]);
      break;
    }
  }
}

scope.onmessage = ({ data: message }) => {
  if (message.type === 'picture') {
    setPicture(message.picture, message.ratio);
    scope.postMessage({ type: 'ready' });
    return;
  }
  canvases = message.canvases;
  contexts = canvases.map((c) => c.getContext('2d'));
  // Reported to the page as the worker's error: the layer then draws on the page instead.
  if (contexts.some((c) => c === null)) throw new Error('the handed-over canvases have no 2D context');
  port = message.port;
  port.onmessage = (ev: MessageEvent<ToPainter>) => paint(ev.data);
};
