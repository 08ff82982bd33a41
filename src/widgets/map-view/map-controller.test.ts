/*
 * Checks how MapController handles camera requests before, during and after the time a map is
 * attached, using a fake map that writes each call down as text. Requests made with no map return
 * false and wait in a single slot; attaching replays that slot, and later requests go straight
 * through. The assertions compare the recorded strings, so they cover both which calls reach the
 * map and their order.
 */
import { describe, expect, it } from 'vitest';
import { MapController, type AttachedMap } from './map-controller';
import type { GeoPoint } from './types';

/**
 * moveTo also stores its centre and zoom, so getCenter and getZoom can be checked after a move;
 * fitTo only records the call and leaves both as they were.
 */
function fakeMap(): AttachedMap & { calls: string[] } {
  let center: GeoPoint = { latitude: 0, longitude: 0 };
  let zoom = 3;
  const calls: string[] = [];
  return {
    calls,
    moveTo(c, z, along) {
      calls.push(`move ${c.latitude},${c.longitude} z${z}${along ? ` along ${along}` : ''}`);
      center = c;
      zoom = z;
    },
    fitTo(points, padding) {
      calls.push(`fit ${points.length} top${padding.top}`);
    },
    center: () => center,
    zoom: () => zoom,
  };
}

const P = { latitude: 10.5, longitude: -66.9 };

describe('MapController', () => {
  it('reports not ready and keeps only the last request until a map attaches', () => {
    const c = new MapController();
    expect(c.ready).toBe(false);
    expect(c.getCenter()).toBeNull();
    expect(c.move({ latitude: 1, longitude: 1 }, 12)).toBe(false);
    // Overwrites the waiting move to 1,1, which is why attaching produces one call and not two.
    expect(c.move(P, 15)).toBe(false);

    const map = fakeMap();
    let readyCalls = 0;
    c.whenReady(() => readyCalls++);
    c.attach(map);

    expect(map.calls).toEqual(['move 10.5,-66.9 z15']);
    expect(c.ready).toBe(true);
    expect(readyCalls).toBe(1);
    expect(c.getCenter()).toEqual(P);
    expect(c.getZoom()).toBe(15);
  });

  it('applies moves at once when ready, and stops after detaching', () => {
    const c = new MapController();
    const map = fakeMap();
    c.attach(map);
    expect(c.fitBounds([P, { latitude: 10, longitude: -66.91 }], { top: 100, right: 60, bottom: 380, left: 60 })).toBe(
      true,
    );
    expect(map.calls).toEqual(['fit 2 top100']);

    c.detach(map);
    expect(c.ready).toBe(false);
    // No map is attached any more, so this move is kept as pending and the call count below stays
    // at 1.
    expect(c.move(P, 15)).toBe(false);
    expect(map.calls).toHaveLength(1);
  });

  it('ignores a detach from a map that is no longer its own', () => {
    const c = new MapController();
    const first = fakeMap();
    const second = fakeMap();
    c.attach(first);
    c.attach(second);
    // detach compares by identity: second replaced first, so a late detach from first must not
    // clear it.
    c.detach(first);
    expect(c.ready).toBe(true);
  });

  // Each call is wrapped in a function so that it throws inside expect. No map is attached, which
  // shows that input is checked before a request is stored.
  it.each([
    ['a latitude that is not a number', () => new MapController().move({ latitude: Number.NaN, longitude: 0 }, 15)],
    ['an infinite zoom', () => new MapController().move(P, Number.POSITIVE_INFINITY)],
    ['no points to fit', () => new MapController().fitBounds([])],
  ])('throws on %s', (_what, call) => {
    expect(call).toThrow();
  });

  it('passes a move along with a marker on to a ready map, and makes a kept one plainly', () => {
    const c = new MapController();
    c.move(P, 16, { along: 'driver' });
    const map = fakeMap();
    c.attach(map);
    // Kept from before the map was ready: no glide to go with.
    expect(map.calls).toEqual(['move 10.5,-66.9 z16']);
    c.move(P, 17, { along: 'driver' });
    expect(map.calls.at(-1)).toBe('move 10.5,-66.9 z17 along driver');
  });
});
