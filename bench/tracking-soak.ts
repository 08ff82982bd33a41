/**
 * Tracking soak: the tracking screen's state open for 30 minutes of simulated time on a fake
 * clock, with a live driver position every second (each one asks for a route) and the public
 * tracking view polled every 10 seconds, then closed.
 *
 * Reports the JavaScript heap growth over the 30 minutes (after a full GC at both ends; target
 * under 5 MB) and the live-channel listeners and timers alive before opening and after closing
 * (must be equal). The socket and the network are in-process fakes answering at once; the
 * view (React, Leaflet) is not part of this run: it is the state's timers, handlers, requests and
 * route replies that could accumulate over a long trip.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { OrderTrackingScreenState } from '../src/screens/order-tracking/order-tracking-screen-state';
import type { OrderSocket } from '../src/screens/order-tracking/order-socket';

const SOAK_MS = 30 * 60_000;
const HEAP_BUDGET_MB = 5;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

type Timer = { id: number; at: number; every: number | null; fn: () => void };

/** A virtual clock standing in for the global timers while the soak runs. */
class FakeClock {
  now = 0;
  private nextId = 1;
  private readonly timers = new Map<number, Timer>();
  private saved: Partial<Record<'setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval', unknown>> = {};

  get pending(): number {
    return this.timers.size;
  }

  install(): void {
    const g = globalThis as unknown as Record<string, unknown>;
    for (const k of ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] as const) this.saved[k] = g[k];
    g['setTimeout'] = (fn: () => void, ms = 0) => this.add(fn, ms, null);
    g['setInterval'] = (fn: () => void, ms = 0) => this.add(fn, ms, Math.max(1, ms));
    g['clearTimeout'] = g['clearInterval'] = (id: number) => this.timers.delete(id);
  }

  uninstall(): void {
    Object.assign(globalThis, this.saved);
  }

  private add(fn: () => void, ms: number, every: number | null): number {
    const id = this.nextId++;
    this.timers.set(id, { id, at: this.now + Math.max(0, ms), every, fn });
    return id;
  }

  /** Runs every timer due up to `now + ms`, in order, letting promises settle between them. */
  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    for (;;) {
      let next: Timer | null = null;
      for (const t of this.timers.values()) if (t.at <= end && (next === null || t.at < next.at)) next = t;
      if (next === null) break;
      this.now = next.at;
      if (next.every === null) this.timers.delete(next.id);
      else next.at += next.every;
      next.fn();
      await settle();
    }
    this.now = end;
    await settle();
  }
}

/** Lets pending promise chains (fake fetches, awaits) run to their end. */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** A live connection whose server side the soak drives; counts the listeners on it. */
class SoakSocket implements OrderSocket {
  connected = true;
  private readonly handlers = new Map<string, Set<(...args: unknown[]) => void>>();
  on(event: string, handler: (...args: unknown[]) => void): void {
    let set = this.handlers.get(event);
    if (!set) this.handlers.set(event, (set = new Set()));
    set.add(handler);
  }
  off(event: string, handler: (...args: unknown[]) => void): void {
    this.handlers.get(event)?.delete(handler);
  }
  emit(): void {}
  disconnect(): void {
    this.connected = false;
  }
  serve(event: string, payload: unknown): void {
    for (const h of [...(this.handlers.get(event) ?? [])]) h(payload);
  }
  get listeners(): number {
    let n = 0;
    for (const s of this.handlers.values()) n += s.size;
    return n;
  }
}

/** The driver's position at second `t`: a slow loop around the pick-up point. */
function driverAt(t: number): { lat: number; lng: number } {
  const a = t / 300;
  return { lat: 10.4961 + 0.01 * Math.sin(a), lng: -66.8528 + 0.01 * Math.cos(a) };
}

function routeBody(from: { lat: number; lng: number }): string {
  const coordinates: number[][] = [];
  for (let i = 0; i <= 200; i++) coordinates.push([from.lng + i * 0.00005, from.lat + i * 0.00003]);
  return JSON.stringify({ code: 'Ok', routes: [{ geometry: { coordinates }, distance: 2300, duration: 310 }] });
}

export async function run(): Promise<void> {
  const clock = new FakeClock();
  const socket = new SoakSocket();
  let polls = 0;
  let routes = 0;
  let shown = 0;
  const fakeFetch = (async (input: string | URL | Request) => {
    const url = String(input);
    if (url.includes('/api/public/track/')) {
      polls++;
      const p = driverAt(clock.now / 1000);
      return new Response(JSON.stringify({ success: true, data: { status: 'in_transit', driver_name: 'Luis', driver_plate: 'AB1', driver_lat: p.lat, driver_lng: p.lng, requires_code: 0 } }));
    }
    routes++;
    return new Response(routeBody(driverAt(clock.now / 1000)));
  }) as typeof fetch;

  const listenersBefore = socket.listeners;
  clock.install();
  try {
    const timersBefore = clock.pending;
    const state = new OrderTrackingScreenState({
      order: { id: 42, status: 'in_transit', origin_lat: 10.4961, origin_lng: -66.8528, dest_lat: 10.5034, dest_lng: -66.8405, tracking_token: 'soak' },
      api: { cancelOrder: () => Promise.reject(new Error('not used')) },
      fetch: fakeFetch,
      token: () => 'soak-token',
      navigator: { popToFirst: () => {} },
      messages: { show: () => {} },
      dialogs: { show: () => Promise.resolve(undefined) },
      clipboard: { writeText: () => Promise.resolve() },
      log: { log: () => {} },
      openChat: () => {},
      openDriverProfile: () => {},
      connect: () => Promise.resolve(socket),
      notifications: { showOrderProgress: () => (shown++, Promise.resolve()), cancel: () => Promise.resolve() },
      config: { socketUrl: 'http://soak.test', osrmUrl: 'http://osrm.test' },
    });
    state.start();
    socket.serve('connect', undefined);
    state.onMapReady();

    const tick = async (seconds: number): Promise<void> => {
      for (let s = 0; s < seconds; s++) {
        const t = clock.now / 1000;
        const p = driverAt(t);
        socket.serve('location_update', { lat: p.lat, lng: p.lng, speed: 30 + (t % 10) });
        await clock.advance(1000);
      }
    };

    // A first minute to reach a steady state, then the measured 30 minutes.
    await tick(60);
    gc();
    const heapStart = process.memoryUsage().heapUsed;
    const wallStart = performance.now();
    await tick(SOAK_MS / 1000);
    const wallMs = performance.now() - wallStart;
    gc();
    const heapEnd = process.memoryUsage().heapUsed;
    const listenersOpen = socket.listeners;
    const timersOpen = clock.pending;
    state.dispose();
    await clock.advance(1000);
    const growthMb = (heapEnd - heapStart) / (1024 * 1024);
    const listenersAfter = socket.listeners;
    const timersAfter = clock.pending;

    console.log(`tracking-soak: 30 min simulated in ${(wallMs / 1000).toFixed(1)} s: ${polls} polls, ${routes} route requests, ${shown} notification updates`);
    console.log(`tracking-soak: heap growth ${growthMb.toFixed(2)} MB (budget ${HEAP_BUDGET_MB} MB)`);
    console.log(`tracking-soak: listeners ${listenersBefore} before opening, ${listenersOpen} open, ${listenersAfter} after closing`);
    console.log(`tracking-soak: timers ${timersBefore} before opening, ${timersOpen} open, ${timersAfter} after closing`);
    const ok = growthMb < HEAP_BUDGET_MB && listenersAfter === listenersBefore && timersAfter === timersBefore && !socket.connected;
    if (!ok) {
      console.log('tracking-soak: FAILED');
      process.exitCode = 1;
    }
  } finally {
    clock.uninstall();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  await run();
}
