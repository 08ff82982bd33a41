// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DrawnPoint } from '../../widgets/map-view/leaflet-point-layer';
import { MapController } from '../../widgets/map-view/map-controller';
import { HomeMap, type HomeDriverFeed } from './home-map';

// jsdom does no layout: the map's container reports whatever size the test sets.
let size = { width: 400, height: 800 };
beforeAll(() => {
  // The getters read size at each access, so a test can change it after rendering and the map sees
  // the new value at its next measurement.
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => size.width });
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => size.height });
  // jsdom draws nothing; the point layer then keeps only its listed entries.
  HTMLCanvasElement.prototype.getContext = (() => null) as typeof HTMLCanvasElement.prototype.getContext;
});
// Restores the normal size as well, so the test that starts at 0×0 does not pass its empty page on
// to the next one.
afterEach(() => {
  cleanup();
  size = { width: 400, height: 800 };
});

const HOME = { latitude: 10.49, longitude: -66.88 };

interface Driver {
  lat: number;
  lng: number;
  heading: number;
}

/** The feed as the map reads it: a table in order, and the ids of each change. */
class FakeFeed implements HomeDriverFeed {
  /**
   * A Map keeps insertion order, which serves as the feed order: updating a known id keeps its
   * place, and a new id goes to the end.
   */
  readonly drivers = new Map<string, Driver>();
  readonly stale = new Set<string>();
  isStale(id: string): boolean {
    return this.stale.has(id);
  }
  private readonly listeners = new Set<(changed: ReadonlySet<string> | null) => void>();
  /**
   * Returns the unsubscribe function, which the point layer needs in order to let go of the feed
   * on unmount.
   */
  addDriversListener(listener: (changed: ReadonlySet<string> | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /**
   * The table is written before listeners are told, because a change carries only ids and the
   * reader looks the values up.
   */
  put(id: string, lat: number, lng: number, heading = 0): void {
    this.drivers.set(id, { lat, lng, heading });
    this.changed(new Set([id]));
  }
  /**
   * The removed id is still announced; a listener recognises the removal by finding no entry for
   * it in the table.
   */
  drop(id: string): void {
    this.drivers.delete(id);
    this.changed(new Set([id]));
  }
  /**
   * A set names the touched drivers, while null stands for a change of the whole table.
   */
  changed(changed: ReadonlySet<string> | null): void {
    for (const l of this.listeners) l(changed);
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
}

/**
 * Fills the table without notifying, as it runs before the map subscribes. A driver given without
 * a heading gets 0.
 */
function feedOf(...drivers: [string, number, number, number?][]): FakeFeed {
  const feed = new FakeFeed();
  for (const [id, lat, lng, heading = 0] of drivers) feed.drivers.set(id, { lat, lng, heading });
  return feed;
}

function entry(id: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`[data-driver-id="${id}"]`);
}

/**
 * Reads the ids in document order, so comparing with an array checks the sequence as well as the
 * membership.
 */
const listedIds = () => [...document.querySelectorAll('[data-driver-id]')].map((e) => e.getAttribute('data-driver-id'));

/** What the drivers' layer drew, by driver id. */
function drawn(): Map<string, DrawnPoint> {
  // Reads the points back from the canvas element itself, as there are no pixels to inspect here.
  // Without a canvas the result is an empty map instead of an error.
  const canvas = document.querySelector('canvas.map-view-points') as (HTMLCanvasElement & { drawnPoints(): DrawnPoint[] }) | null;
  return new Map((canvas?.drawnPoints() ?? []).map((p) => [p.key, p]));
}

/** Lets the point layer draw its next frame. */
const nextFrame = () => act(() => vi.advanceTimersByTimeAsync(20));

describe('HomeMap', () => {
  beforeEach(() => {
    // A fake clock puts both the frame and the one-second tile hold under the test's control.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('lists the drivers in the feed order over the dot, each turned clockwise by its heading', () => {
    const controller = new MapController();
    render(<HomeMap position={HOME} drivers={feedOf(['7', 10.491, -66.881, 90], ['8', 10.489, -66.879])} controller={controller} />);

    expect(listedIds()).toEqual(['7', '8']);
    expect(entry('7')?.getAttribute('role')).toBe('img');
    expect(entry('7')?.getAttribute('aria-label')).toBe('Conductor');
    const east = drawn().get('7');
    expect([...drawn().keys()]).toEqual(['7', '8']);
    // heading is the value from the feed and rotation the angle used for drawing; both are
    // checked, so a driver that is listed but not turned would fail.
    expect(east).toMatchObject({ lat: 10.491, lng: -66.881, heading: 90, rotation: 90 });
    expect(drawn().get('8')?.rotation).toBe(0);
    // North-west of the centre: left of and above the middle of the 400×800 map.
    expect(east!.x).toBeLessThan(200);
    // Screen y grows downward, so latitude 10.491, north of the centre's 10.49, must land above
    // the middle, at less than 400.
    expect(east!.y).toBeLessThan(400);

    // The drivers' pane is stacked over the pane of the customer's dot.
    const dot = document.querySelector('.pulsing-dot')?.closest<HTMLElement>('.leaflet-pane');
    const drivers = document.querySelector('.map-view-points')?.closest<HTMLElement>('.leaflet-pane');
    expect(dot?.className).toContain('leaflet-marker-pane');
    // leaflet.css stacks the marker pane at 600 (jsdom loads no style sheets).
    expect(Number(drivers?.style.zIndex)).toBeGreaterThan(600);
  });

  it('greys a stale driver and lists it as such, and draws it live again once its change is told', async () => {
    const feed = feedOf(['7', 10.491, -66.881], ['8', 10.489, -66.879]);
    // Set before rendering, so the first draw already finds the driver stale and no change has to
    // be announced.
    feed.stale.add('7');
    render(<HomeMap position={HOME} drivers={feed} controller={new MapController()} />);
    expect(drawn().get('7')?.dim).toBe(true);
    expect(drawn().get('8')?.dim).toBe(false);
    expect(entry('7')?.getAttribute('aria-label')).toBe('Conductor (sin señal)');
    expect(entry('7')?.hasAttribute('data-dimmed')).toBe(true);

    feed.stale.delete('7');
    // Changing the stale set notifies nobody. Announcing the id makes the layer ask isStale again,
    // although the driver's position did not change.
    feed.changed(new Set(['7']));
    await nextFrame();
    expect(drawn().get('7')?.dim).toBe(false);
    expect(entry('7')?.getAttribute('aria-label')).toBe('Conductor');
    expect(entry('7')?.hasAttribute('data-dimmed')).toBe(false);
  });

  it('applies the changes of one frame together: moved, turned, removed and added drivers', async () => {
    const feed = feedOf(['7', 10.491, -66.881], ['8', 10.489, -66.879], ['9', 10.49, -66.87]);
    render(<HomeMap position={HOME} drivers={feed} controller={new MapController()} />);
    // Keeps the node itself, to prove below that a moved driver's entry is updated in place and
    // not replaced.
    const element = entry('7');
    const before = drawn();

    feed.put('7', 10.491, -66.871, 180);
    // The second change of driver 7 within the same frame: only the last state, heading 270 at
    // longitude -66.861, may show afterwards.
    feed.put('7', 10.491, -66.861, 270);
    feed.drop('9');
    feed.put('10', 10.48, -66.88, 45);
    // Nothing is drawn before the frame.
    expect(drawn().get('7')?.rotation).toBe(0);
    // 20 ms is a little longer than one frame at 60 per second, so the queued changes are drawn by
    // then.
    await nextFrame();

    const after = drawn();
    expect(entry('7')).toBe(element);
    expect(after.get('7')).toMatchObject({ heading: 270, rotation: 270 });
    // Longitude went from -66.881 to -66.861, eastward, so x has to grow.
    expect(after.get('7')!.x).toBeGreaterThan(before.get('7')!.x);
    expect(after.get('8')).toEqual(before.get('8'));
    // Driver 9 is gone and 10 comes last, because it entered the table after the others.
    expect([...after.keys()]).toEqual(['7', '8', '10']);
    expect(listedIds()).toEqual(['7', '8', '10']);

    // A whole-table change (sign-out) lists exactly what the table holds.
    feed.drivers.clear();
    feed.changed(null);
    await nextFrame();
    expect(listedIds()).toEqual([]);
    expect(drawn().size).toBe(0);
  });

  it('becomes ready only once the page has a size, then applies the camera asked for meanwhile', () => {
    size = { width: 0, height: 0 };
    const controller = new MapController();
    const onMapReady = vi.fn();
    render(<HomeMap position={HOME} drivers={feedOf()} controller={controller} onMapReady={onMapReady} />);

    // The move is refused for now but remembered: the checks after the resize expect exactly this
    // centre and zoom.
    expect(controller.move({ latitude: 10.5, longitude: -66.9 }, 13)).toBe(false);
    expect(onMapReady).not.toHaveBeenCalled();

    // The new size goes unnoticed until the resize event makes the map measure again, so it must
    // be set before dispatching.
    size = { width: 400, height: 800 };
    act(() => {
      window.dispatchEvent(new Event('resize'));
    });

    expect(onMapReady).toHaveBeenCalledTimes(1);
    expect(controller.ready).toBe(true);
    // 13 is the zoom requested while waiting; the initial zoom of 15 here would mean the request
    // was lost.
    expect(controller.getZoom()).toBe(13);
    expect(controller.getCenter()?.latitude).toBeCloseTo(10.5, 6);
    expect(controller.getCenter()?.longitude).toBeCloseTo(-66.9, 6);
  });

  it('opens on the position at zoom 15 and lets the controller go when unmounted', () => {
    const controller = new MapController();
    const { unmount } = render(<HomeMap position={HOME} drivers={feedOf()} controller={controller} />);
    // 15 comes from HOME_ZOOM, and no move was requested, so the camera shows what the map opened
    // with.
    expect(controller.getZoom()).toBe(15);
    expect(controller.getCenter()?.latitude).toBeCloseTo(HOME.latitude, 6);
    unmount();
    expect(controller.ready).toBe(false);
    expect(document.querySelector('.leaflet-container')).toBeNull();
  });

  it('stops listening to the feed when unmounted', () => {
    const feed = feedOf(['7', 10.49, -66.88]);
    const { unmount } = render(<HomeMap position={HOME} drivers={feed} controller={new MapController()} />);
    // Checked before unmounting too; otherwise the final 0 would also pass for a map that never
    // subscribed.
    expect(feed.listenerCount).toBe(1);
    unmount();
    expect(feed.listenerCount).toBe(0);
  });
  it('loads no tiles for the stand-in camera until the first move, or a second at most', async () => {
    const tiles = () => document.querySelectorAll('img.leaflet-tile').length;
    const moved = new MapController();
    render(<HomeMap position={HOME} drivers={feedOf()} controller={moved} />);
    expect(tiles()).toBe(0);
    act(() => void moved.move({ latitude: 10.5, longitude: -66.9 }, 15));
    expect(tiles()).toBeGreaterThan(0);
    // tiles() counts across the whole document, so the first map has to go before the second can
    // be expected to start at 0.
    cleanup();

    render(<HomeMap position={HOME} drivers={feedOf()} controller={new MapController()} />);
    // 999 ms and then 1 ms more reach exactly HOME_TILE_HOLD_MS, so both a shorter and a longer
    // hold would fail.
    await act(() => vi.advanceTimersByTimeAsync(999));
    expect(tiles()).toBe(0);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(tiles()).toBeGreaterThan(0);
  });
});
