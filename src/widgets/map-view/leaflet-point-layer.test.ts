// @vitest-environment jsdom
import * as L from 'leaflet';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LeafletPointLayer, type DrawnPoint, type FramePoint } from './leaflet-point-layer';
import { ack, unpackPoints, unpackUpdate, type ToPainter, type ToWorker } from './point-protocol';
import type { PointWorkerPort } from './point-renderers';
import type { PointMarkerValue } from './types';

// jsdom does no layout: the map's container reports this size.
beforeAll(() => {
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => 400 });
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 800 });
  // No canvas here has a drawing context, so the tests check the layer's model and the messages it
  // sends, not pixels.
  HTMLCanvasElement.prototype.getContext = (() => null) as typeof HTMLCanvasElement.prototype.getContext;
});

type Transfer = HTMLCanvasElement['transferControlToOffscreen'];
/**
 * The returned object keeps the canvas it came from, so a test can check which canvases were
 * handed over and in what order.
 */
const handOver: Transfer = function (this: HTMLCanvasElement) {
  return { handedOverFrom: this } as unknown as OffscreenCanvas;
};

/** A stand-in for the drawing worker: it records what it is told, and answers when asked to. */
class FakeWorker implements PointWorkerPort {
  onmessage: PointWorkerPort['onmessage'] = null;
  onerror: PointWorkerPort['onerror'] = null;
  terminated = false;
  readonly told: ToWorker[] = [];
  readonly painted: ToPainter[] = [];
  /**
   * The layer's end of a message channel comes with the `canvases` message. Drawing messages and
   * their answers go through this port, not through `postMessage`.
   */
  private port: MessagePort | null = null;

  postMessage(message: ToWorker): void {
    this.told.push(message);
    if (message.type === 'canvases') {
      this.port = message.port;
      // Assigning `onmessage` also starts the port. Delivery is asynchronous, so `painted` is up
      // to date only after `settle()`.
      this.port.onmessage = (ev: MessageEvent<ToPainter>) => this.painted.push(ev.data);
    }
  }

  terminate(): void {
    this.terminated = true;
  }

  /** Answers as the worker does once it has drawn message `id`. */
  drawn(id: number, painting = true): void {
    // This still posts after `terminate()`, which the removal test uses to send a late answer.
    // Before the canvases have arrived there is no port and nothing is sent.
    this.port?.postMessage(ack(id, painting));
  }

  canvases(): unknown[] {
    const message = this.told.find((m) => m.type === 'canvases');
    return message?.type === 'canvases' ? message.canvases : [];
  }

  /** The drawing messages, with their points unpacked. */
  messages() {
    return this.painted.map((m) => {
      // A partial update travels as an array, the other messages as objects. Only `place` and
      // `all` carry packed points to unpack.
      if (Array.isArray(m)) return { type: 'update' as const, ...unpackUpdate(m) };
      if (m.type === 'place' || m.type === 'all') return { ...m, points: unpackPoints(m.points) };
      return m;
    });
  }
}

/** Lets the channel between the layer and the worker deliver what was posted. */
async function settle(): Promise<void> {
  // `setImmediate` is not among the faked timers, so these turns really run and no fake time
  // passes while messages are delivered.
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/**
 * An in-memory point source. Listeners get only keys, or null for the whole table, and the layer
 * reads the values from `points` when it draws. The map must therefore change before the listeners
 * are told.
 */
class FakeSource {
  readonly points = new Map<string, PointMarkerValue>();
  private readonly listeners = new Set<(changed: ReadonlySet<string> | null) => void>();
  subscribe(listener: (changed: ReadonlySet<string> | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  put(key: string, lat: number, lng: number, heading = 0): void {
    this.points.set(key, { lat, lng, heading });
    this.changed(new Set([key]));
  }
  /**
   * A removal is announced just like a change; the layer recognises it by the key no longer being
   * in `points`.
   */
  drop(key: string): void {
    this.points.delete(key);
    this.changed(new Set([key]));
  }
  changed(keys: ReadonlySet<string> | null): void {
    for (const l of this.listeners) l(keys);
  }
}

const CENTER: L.LatLngTuple = [10.49, -66.88];
type Canvas = HTMLCanvasElement & {
  drawnPoints(): DrawnPoint[];
  drawnFrame(): FramePoint[];
  painting: boolean;
  renderer: 'worker' | 'main';
  readPixels(): Promise<unknown>;
};

function setup(start: () => PointWorkerPort) {
  const container = document.createElement('div');
  document.body.appendChild(container);
  const map = L.map(container, { zoomControl: false, attributionControl: false }).setView(CENTER, 15, { animate: false });
  const source = new FakeSource();
  // These two are set without notifying anyone, because the layer is not subscribed yet. Adding it
  // to the map draws every point synchronously, so the first placement already holds both.
  source.points.set('7', { lat: 10.491, lng: -66.881, heading: 90 });
  source.points.set('8', { lat: 10.489, lng: -66.879, heading: 0 });
  const layer = new LeafletPointLayer(
    { source, image: '/moto.svg', width: 45, height: 45, label: 'Conductor', keyName: 'driver-id' },
    { startWorker: start },
  );
  layer.addTo(map);
  // Looked up anew at each call, since a camera move swaps which of the two canvases carries this
  // class.
  const shown = () => container.querySelector<Canvas>('canvas.map-view-points')!;
  // `drawnPoints()` sorts by drawing order and a Map keeps insertion order, so the keys of the
  // result can be compared as the drawing order.
  const drawn = () => new Map(shown().drawnPoints().map((p) => [p.key, p]));
  return { map, source, layer, container, shown, drawn };
}

/** Lets the layer draw its next frame. */
const nextFrame = () => vi.advanceTimersByTimeAsync(20);

describe('LeafletPointLayer with a drawing worker', () => {
  let worker: FakeWorker;
  beforeEach(() => {
    // Only the listed clocks are faked. `performance` must move together with the timers, because
    // the layer measures the update interval with `performance.now()`.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    // Set before every test because the last test replaces it with a function that throws.
    HTMLCanvasElement.prototype.transferControlToOffscreen = handOver;
    worker = new FakeWorker();
  });
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  it('hands both canvases over, places the points at once, and is painting only once the worker drew them', async () => {
    const { shown, drawn, container } = setup(() => worker);
    expect(shown().renderer).toBe('worker');
    const canvases = [...container.querySelectorAll('canvas')];
    expect(canvases).toHaveLength(2);
    expect(worker.canvases()).toEqual(canvases.map((c) => ({ handedOverFrom: c })));
    await settle();

    const [place] = worker.messages();
    // The margin is a quarter of the view on each side: 400 + 2 × 100 = 600 wide and 800 + 2 × 200
    // = 1200 high. A canvas x is therefore 100 more than the container x compared below.
    expect(place).toMatchObject({ type: 'place', id: 1, buffer: 0, width: 600, height: 1200, ratio: 1 });
    // Drawn where the model says, turned by the heading (90: east).
    const points = place?.type === 'place' ? place.points : [];
    expect(points.map((p) => p.rotation)).toEqual([90, 0]);
    expect(points.map((p) => p.x)).toEqual([...drawn().values()].map((p) => p.x + 100));
    expect(drawn().get('7')).toMatchObject({ heading: 90, rotation: 90 });

    expect(shown().painting).toBe(false);
    worker.drawn(1, false);
    await settle();
    // Drawn, but without the pictures yet.
    expect(shown().painting).toBe(false);
    worker.drawn(1, true);
    await settle();
    expect(shown().painting).toBe(true);
  });

  it('sends the changes of one frame as one update, and at most one update per 50 ms', async () => {
    const { source, drawn, shown } = setup(() => worker);
    await settle();
    worker.drawn(1);
    // Read from the first placement, which numbers the points from 1 in the source's order: 7 gets
    // 1 and 8 gets 2. The new point 9 later gets 3.
    const seqOf7 = (worker.messages()[0] as { points: { seq: number }[] }).points[0]!.seq;

    source.put('7', 10.491, -66.871, 180);
    // The second change of the same key within the frame wins: only heading 270 is sent, since the
    // key is recorded once and its value is read at the frame.
    source.put('7', 10.491, -66.861, 270);
    source.drop('8');
    source.put('9', 10.48, -66.88, 44);
    await settle();
    expect(worker.painted).toHaveLength(1);
    await nextFrame();
    await settle();

    const updates = worker.messages().slice(1);
    expect(updates).toHaveLength(1);
    const update = updates[0] as ReturnType<typeof unpackUpdate>;
    expect(update.id).toBe(2);
    expect(update.removed).toHaveLength(1);
    expect(update.points.map((p) => p.rotation)).toEqual([270, 44]);
    // A moved point keeps its place in the drawing order; a new one goes on top.
    expect(update.points[0]!.seq).toBe(seqOf7);
    expect(update.points[1]!.seq).toBeGreaterThan(seqOf7);
    expect([...drawn().keys()]).toEqual(['7', '9']);
    // Message 2 has been sent but only message 1 was answered, so the canvas is behind the model.
    expect(shown().painting).toBe(false);

    // The next change, 20 ms later, waits until 50 ms have passed since that update.
    source.put('9', 10.47, -66.88, 45);
    await nextFrame();
    await settle();
    expect(worker.painted).toHaveLength(2);
    // The first update went out at the first frame, within the first 20 ms. At 40 ms the interval
    // is still running; by 80 ms it has ended and the delayed frame has been drawn.
    await vi.advanceTimersByTimeAsync(40);
    await settle();
    expect(worker.messages().slice(2)).toMatchObject([{ type: 'update', id: 3, removed: [] }]);

    // Message 2 is never answered on its own; the answer to the later message 3 is enough.
    worker.drawn(3);
    await settle();
    expect(shown().painting).toBe(true);
  });

  it('glides a move over the time since the previous update, while the model holds the target', async () => {
    const { source, drawn, shown } = setup(() => worker);
    await settle();
    worker.drawn(1);
    const before = drawn().get('7')!;
    // A glide's duration follows from the time since the point last changed, here the first
    // placement. The frame after this wait adds a few milliseconds, hence the range of 1000 to
    // 1100 below.
    await vi.advanceTimersByTimeAsync(1000);
    // About 80 m north-east, turning from 90 to 180.
    source.put('7', 10.4915, -66.8805, 180);
    await nextFrame();
    await settle();
    const update = worker.messages().at(-1) as ReturnType<typeof unpackUpdate>;
    const sent = update.points[0]!;
    // From where it was drawn, in the canvas's pixels (the canvas reaches a quarter of the view beyond it).
    expect(sent.glide).toMatchObject({ x: before.x + 100, y: before.y + 200, rotation: 90 });
    expect(sent.glide!.duration).toBeGreaterThanOrEqual(1000);
    expect(sent.glide!.duration).toBeLessThan(1100);
    // The target, for every rule and for drawnPoints.
    expect(drawn().get('7')).toMatchObject({ lat: 10.4915, lng: -66.8805, heading: 180, rotation: 180 });

    const frameOf7 = () => shown().drawnFrame().find((p) => p.key === '7')!;
    // The 20 ms taken off make up for the time `nextFrame` already spent, so the reading falls
    // just before the middle. Halfway from 90 to 180 is 135, inside the range checked below.
    await vi.advanceTimersByTimeAsync(sent.glide!.duration / 2 - 20);
    const mid = frameOf7();
    expect(mid.lat).toBeGreaterThan(10.491);
    expect(mid.lat).toBeLessThan(10.4915);
    expect(mid.lng).toBeGreaterThan(-66.881);
    expect(mid.lng).toBeLessThan(-66.8805);
    expect(mid.heading).toBeGreaterThan(120);
    expect(mid.heading).toBeLessThan(150);
    await vi.advanceTimersByTimeAsync(sent.glide!.duration);
    expect(frameOf7()).toEqual({ key: '7', lat: 10.4915, lng: -66.8805, heading: 180, x: drawn().get('7')!.x, y: drawn().get('7')!.y });
  });

  // Each case breaks one condition for gliding. The jump covers about 650 m but stays inside the
  // view. The move outside the view is only about 16 m long, yet starts and ends some 8 km north
  // of the centre, while the view reaches about 2 km that way. The last is a short move in view,
  // stopped only by the motion setting.
  it.each([
    { name: 'a jump longer than 500 m', lat: 10.4915, lng: -66.875, reduce: false },
    { name: 'a move outside the view', lat: 10.56, lng: -66.95, reduce: false, from: [10.5601, -66.9501] },
    { name: 'any move with reduced motion asked for', lat: 10.4915, lng: -66.8805, reduce: true },
  ])('draws $name at once', async ({ lat, lng, reduce, from }) => {
    const { source, shown } = setup(() => worker);
    // This move is drawn during the 1000 ms wait below, so the move under test starts from a point
    // already outside the view.
    if (from) source.put('7', from[0]!, from[1]!, 90);
    // Stubbing after the layer was added is early enough, because the layer asks whether glides
    // are allowed at every partial update.
    if (reduce) vi.stubGlobal('matchMedia', (q: string) => ({ matches: q === '(prefers-reduced-motion: reduce)' }));
    await settle();
    worker.drawn(1);
    await vi.advanceTimersByTimeAsync(1000);
    source.put('7', lat, lng, 180);
    await nextFrame();
    await settle();
    const update = worker.messages().at(-1) as ReturnType<typeof unpackUpdate>;
    expect(update.points[0]!.glide).toBeUndefined();
    expect(shown().drawnFrame().find((p) => p.key === '7')).toMatchObject({ lat, lng, heading: 180 });
    vi.unstubAllGlobals();
  });

  it('draws a camera move whole on the hidden canvas and shows it once drawn', async () => {
    const { map, shown, container } = setup(() => worker);
    await settle();
    worker.drawn(1);
    const first = shown();
    map.setView([10.5, -66.9], 15, { animate: false });
    await nextFrame();
    await settle();

    // One placement for the whole move (Leaflet fires several events for it).
    const places = worker.messages().filter((m) => m.type === 'place');
    expect(places).toMatchObject([{ buffer: 0 }, { id: 2, buffer: 1 }]);
    // The old canvas stays visible until the worker answers message 2, so the map never shows a
    // half-drawn view.
    expect(shown()).toBe(first);
    expect(first.painting).toBe(false);

    worker.drawn(2);
    await settle();
    const second = shown();
    expect(second).not.toBe(first);
    // A class selector matches whole names, so the hidden canvas with `map-view-points-back` is
    // not counted.
    expect(container.querySelectorAll('canvas.map-view-points')).toHaveLength(1);
    expect(first.className).toContain('map-view-points-back');
    expect(worker.messages().at(-1)).toEqual({ type: 'shown', buffer: 1 });
    expect(second.painting).toBe(true);
  });

  it('terminates the worker when removed, and nothing that arrives later has an effect', async () => {
    const { layer, shown, container, source } = setup(() => worker);
    await settle();
    const canvas = shown();
    const pixels = canvas.readPixels();
    await settle();
    expect(worker.messages().at(-1)).toMatchObject({ type: 'pixels', buffer: 0 });

    layer.remove();
    // The worker never answered the request; removing the layer settles it with null, so a caller
    // is not left waiting.
    await expect(pixels).resolves.toBeNull();
    expect(worker.terminated).toBe(true);
    expect(container.querySelectorAll('canvas')).toHaveLength(0);
    const sent = worker.painted.length;
    worker.drawn(1);
    source.put('7', 10.5, -66.9);
    await nextFrame();
    await settle();
    expect(worker.painted).toHaveLength(sent);
    // The getter compares its own renderer with the layer's current one, which is null after
    // removal.
    expect(canvas.painting).toBe(false);
  });

  it('draws on the page when the worker fails, and where canvases cannot be handed over', async () => {
    const { shown, drawn, source } = setup(() => worker);
    await settle();
    worker.onerror?.(new ErrorEvent('error'));
    // The switch happens inside the error call; only the drawing on the new canvas waits for a
    // frame.
    expect(worker.terminated).toBe(true);
    await nextFrame();
    expect(shown().renderer).toBe('main');
    expect([...drawn().keys()]).toEqual(['7', '8']);
    source.put('8', 10.48, -66.87, 180);
    await nextFrame();
    expect(drawn().get('8')?.rotation).toBe(180);

    document.body.innerHTML = '';
    HTMLCanvasElement.prototype.transferControlToOffscreen = function () {
      throw new DOMException('no', 'InvalidStateError');
    };
    const other = new FakeWorker();
    const again = setup(() => other);
    expect(again.shown().renderer).toBe('main');
    // The worker is started before the canvases are handed over, so when that throws it has to be
    // ended again.
    expect(other.terminated).toBe(true);
    expect([...again.drawn().keys()]).toEqual(['7', '8']);
  });
});
