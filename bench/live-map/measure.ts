/**
 * The measuring half of the live-map bench page (no app code here, so this file type-checks
 * with the Node tools): a fake socket, a deterministic feed of "driver_location_update"
 * payloads at a fixed rate, and the timing of each event, long tasks and frame gaps.
 */
import type { RunOptions, RunResult } from './protocol';

const FRAME_MS = 1000 / 60;
export const CENTER = { latitude: 10.4806, longitude: -66.9036 };

type Handler = (...args: unknown[]) => void;

/** Stands in for socket.io's client socket: the provider registers handlers, the feed fires them. */
export class FakeSocket {
  connected = true;
  active = true;
  private readonly handlers = new Map<string, Set<Handler>>();

  on(event: string, handler: Handler): this {
    let set = this.handlers.get(event);
    if (!set) this.handlers.set(event, (set = new Set()));
    set.add(handler);
    return this;
  }

  off(event: string, handler?: Handler): this {
    if (handler) this.handlers.get(event)?.delete(handler);
    else this.handlers.delete(event);
    return this;
  }

  emit(): this {
    return this;
  }

  connect(): this {
    this.active = true;
    return this;
  }

  disconnect(): this {
    this.connected = false;
    this.active = false;
    return this;
  }

  deliver(event: string, payload: unknown): void {
    for (const h of this.handlers.get(event) ?? []) h(payload);
  }
}

/** One driver object as the backend sends it. */
export interface WireDriver {
  driverId: string;
  name: string;
  lat: number;
  lng: number;
  speed: number;
  heading: number;
  photoUrl: null;
  timestamp: string;
}

/** The page under test (the app's map layer, or the raw Leaflet floor), as the page wires it. */
export interface BenchedApp {
  /** Puts the initial drivers on the map and resolves once they are all there. */
  loadInitial(): Promise<void>;
  markersOnMap(): number;
  /** After the run: null when what is on screen is right, else what is wrong. */
  verify?(): Promise<string | null>;
  teardown(): void;
}

/**
 * Every animation-frame callback the page schedules is timed, so frame work (a redraw held
 * back to the next frame) counts with the events that caused it. The measuring loop uses the
 * browser's own function and is not counted.
 */
const nativeFrame = window.requestAnimationFrame.bind(window);
let frameWork = 0;
window.requestAnimationFrame = (cb: FrameRequestCallback): number =>
  nativeFrame((t) => {
    const begin = performance.now();
    try {
      cb(t);
    } finally {
      frameWork += performance.now() - begin;
    }
  });

/** A small deterministic generator, so every run moves the drivers the same way. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function nextFrame(): Promise<number> {
  return new Promise((resolve) => nativeFrame(resolve));
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export async function measureLiveFeed(
  options: RunOptions,
  start: (socket: FakeSocket, drivers: WireDriver[]) => BenchedApp,
): Promise<RunResult> {
  const rnd = random(options.drivers * 7919);
  const drivers: WireDriver[] = [];
  for (let i = 0; i < options.drivers; i++) {
    drivers.push({
      driverId: String(1000 + i),
      name: `Driver ${i}`,
      lat: CENTER.latitude + (rnd() - 0.5) * 0.036,
      lng: CENTER.longitude + (rnd() - 0.5) * 0.016,
      speed: 8,
      heading: Math.floor(rnd() * 360),
      photoUrl: null,
      timestamp: new Date().toISOString(),
    });
  }

  const socket = new FakeSocket();
  const app = start(socket, drivers);
  await nextFrame();
  await nextFrame();

  const loadStart = performance.now();
  await app.loadInitial();
  const initialLoadMs = performance.now() - loadStart;
  const markersOnMap = app.markersOnMap();
  // Let the first paint of every marker and the tiles settle before measuring.
  await sleep(1500);

  let longTasks = 0;
  let observer: PerformanceObserver | null = null;
  try {
    observer = new PerformanceObserver((list) => {
      longTasks += list.getEntries().length;
    });
    observer.observe({ type: 'longtask', buffered: false });
  } catch {
    observer = null;
  }

  const frameTimes: number[] = [];
  let measuring = true;
  const frameLoop = (t: number): void => {
    frameTimes.push(t);
    if (measuring) nativeFrame(frameLoop);
  };
  nativeFrame(frameLoop);

  let handlerTotal = 0;
  let events = 0;
  const total = Math.round(options.eventsPerSecond * options.seconds);
  const interval = 1000 / options.eventsPerSecond;
  frameWork = 0;
  const t0 = performance.now();

  await new Promise<void>((done) => {
    let sent = 0;
    const tick = (): void => {
      const d = drivers[Math.floor(rnd() * drivers.length)];
      if (d) {
        d.lat += (rnd() - 0.5) * 0.0004;
        d.lng += (rnd() - 0.5) * 0.0004;
        d.heading = (d.heading + Math.floor(rnd() * 61) - 30 + 360) % 360;
        // A new object per event, as the socket library decodes every message anew.
        const payload: WireDriver = { ...d, timestamp: new Date().toISOString() };
        const begin = performance.now();
        socket.deliver('driver_location_update', payload);
        handlerTotal += performance.now() - begin;
        events++;
      }
      sent++;
      if (sent >= total) {
        // The last events' frame is part of the run.
        setTimeout(done, 50);
        return;
      }
      setTimeout(tick, Math.max(0, t0 + sent * interval - performance.now()));
    };
    tick();
  });

  const wallSeconds = (performance.now() - t0) / 1000;
  const frameWorkMs = frameWork;
  measuring = false;
  await nextFrame();
  observer?.disconnect();

  let droppedFrames = 0;
  let worstFrameGapMs = 0;
  for (let i = 1; i < frameTimes.length; i++) {
    const gap = (frameTimes[i] ?? 0) - (frameTimes[i - 1] ?? 0);
    worstFrameGapMs = Math.max(worstFrameGapMs, gap);
    if (gap > 1.5 * FRAME_MS) droppedFrames += Math.round(gap / FRAME_MS) - 1;
  }

  const problem = (await app.verify?.()) ?? null;
  app.teardown();
  return {
    problem,
    drivers: options.drivers,
    markersOnMap,
    events,
    perEventMs: (handlerTotal + frameWorkMs) / Math.max(1, events),
    handlerMs: handlerTotal / Math.max(1, events),
    frameWorkMs,
    frames: frameTimes.length,
    droppedFrames,
    worstFrameGapMs,
    longTasks,
    initialLoadMs,
    wallSeconds,
    isolated: globalThis.crossOriginIsolated === true,
  };
}
