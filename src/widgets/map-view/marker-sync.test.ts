/*
 * Checks `MarkerSync` through a recording backend, so what is asserted is the exact sequence of
 * backend calls rather than anything drawn. Most tests run a first `sync` to build the markers,
 * empty the log, then sync a changed list and compare only the calls that the difference caused.
 * Since whole logs are compared, an unneeded write fails a test just as a missing one does.
 */
import { describe, expect, it } from 'vitest';
import { MarkerSync, type MarkerBackend } from './marker-sync';
import type { MapMarker } from './types';

type Call = [op: string, key: string, ...args: unknown[]];

/** Records every call the sync makes, naming the marker by the key it was created with. */
function recorder(): { backend: MarkerBackend<{ key: string }>; calls: Call[]; live: Set<string> } {
  // `calls` and `live` are shared with the backend's closures, so tests empty the log with
  // `calls.length = 0`, which keeps the same array.
  const calls: Call[] = [];
  const live = new Set<string>();
  const backend: MarkerBackend<{ key: string }> = {
    create(m, kind, order, transform, anchor) {
      calls.push(['create', m.key, kind, order, transform, anchor]);
      live.add(m.key);
      // The handle carries the creation key, which is how later calls are logged under the right
      // marker.
      return { key: m.key };
    },
    remove(h) {
      calls.push(['remove', h.key]);
      live.delete(h.key);
    },
    setPoint: (h, lat, lng) => calls.push(['point', h.key, lat, lng]),
    setTransform: (h, t) => calls.push(['transform', h.key, t]),
    setOrder: (h, o) => calls.push(['order', h.key, o]),
    setImage: (h, url) => calls.push(['image', h.key, url]),
    setLabel: (h, l) => calls.push(['label', h.key, l]),
    setData: (h, n, v) => calls.push(['data', h.key, n, v]),
    setClassName: (h, c) => calls.push(['class', h.key, c]),
  };
  return { backend, calls, live };
}

function moto(key: string, lat: number, lng: number, rotation?: number, extra: Partial<MapMarker> = {}): MapMarker {
  // `extra` is spread last, so it can override a default, even with an explicit undefined as in
  // the `kind` case below.
  return { key, point: { latitude: lat, longitude: lng }, width: 45, height: 45, image: 'moto.svg', rotation, ...extra } as MapMarker;
}

describe('MarkerSync', () => {
  it('creates markers in list order with their rotation and anchor', () => {
    const { backend, calls } = recorder();
    new MarkerSync(backend).sync([
      moto('a', 1, 2, 90),
      { key: 'pin', point: { latitude: 3, longitude: 4 }, width: 40, height: 40, anchor: 'bottom', element: 'x' },
    ]);
    // A centre anchor is half of each side, 45 / 2 = 22.5; a bottom anchor is half the width and
    // the full height, so 40 by 40 gives [20, 40]. No rotation yields an empty transform.
    expect(calls).toEqual([
      ['create', 'a', 'image', 0, 'rotate(90deg)', [22.5, 22.5]],
      ['create', 'pin', 'element', 1, '', [20, 40]],
    ]);
  });

  it('reuses a marker by key and only writes the values that changed', () => {
    const { backend, calls } = recorder();
    const sync = new MarkerSync(backend);
    // The same `b` object goes into every pass, so it is skipped by identity; `a` is a new object
    // each time and is compared value by value.
    const b = moto('b', 5, 5, 0);
    sync.sync([moto('a', 1, 1, 10), b]);
    calls.length = 0;

    sync.sync([moto('a', 1, 1.5, 10), b]); // moved only
    sync.sync([moto('a', 1, 1.5, 370), b]); // 370° draws as 10°: nothing to write
    sync.sync([moto('a', 1, 1.5, 45), b]); // turned only
    sync.sync([moto('a', 1, 1.5, 45), b]); // equal values in a new object

    expect(calls).toEqual([
      ['point', 'a', 1, 1.5],
      ['transform', 'a', 'rotate(45deg)'],
    ]);
  });

  it('adds keys that appear and removes keys that vanish, leaving the others alone', () => {
    const { backend, calls, live } = recorder();
    const sync = new MarkerSync(backend);
    const a = moto('a', 1, 1);
    const c = moto('c', 3, 3);
    sync.sync([a, moto('b', 2, 2), c]);
    calls.length = 0;

    sync.sync([a, c, moto('d', 4, 4)]);

    // `c` moves from order 2 to 1 because `b` no longer takes a place, and `d` gets 2. The removal
    // comes last, since vanished keys are swept after the loop over the new list.
    expect(calls).toEqual([['order', 'c', 1], ['create', 'd', 'image', 2, '', [22.5, 22.5]], ['remove', 'b']]);
    expect([...live].sort()).toEqual(['a', 'c', 'd']);
    expect(sync.size).toBe(3);
  });

  it.each([
    ['size', { width: 30 }],
    ['anchor', { anchor: 'bottom' }],
    ['kind', { image: undefined, element: 'x' }],
  ])('rebuilds a marker whose %s changes', (_what, change) => {
    const { backend, calls } = recorder();
    const sync = new MarkerSync(backend);
    sync.sync([moto('a', 1, 1)]);
    calls.length = 0;
    sync.sync([moto('a', 1, 1, undefined, change as Partial<MapMarker>)]);
    // Kind, size and anchor are part of the entry's shape, so a change there discards the old
    // handle before creating a new one under the same key.
    expect(calls.map((c) => c[0])).toEqual(['remove', 'create']);
  });

  it('updates picture, label, class and data attributes in place', () => {
    const { backend, calls } = recorder();
    const sync = new MarkerSync(backend);
    sync.sync([moto('a', 1, 1, 0, { label: 'Conductor', data: { heading: '0', 'driver-id': '7' } })]);
    calls.length = 0;
    sync.sync([moto('a', 1, 1, 0, { image: 'other.svg', label: 'Otro', className: 'x', data: { heading: '90' } })]);
    // The unchanged point and rotation cause no calls. Among data attributes, changed values are
    // written first, then names missing from the new list are cleared with undefined.
    expect(calls).toEqual([
      ['image', 'a', 'other.svg'],
      ['label', 'a', 'Otro'],
      ['class', 'a', 'x'],
      ['data', 'a', 'heading', '90'],
      ['data', 'a', 'driver-id', undefined],
    ]);
  });

  it('skips a later duplicate key and a point that is not a number', () => {
    const { backend, calls } = recorder();
    const sync = new MarkerSync(backend);
    sync.sync([moto('a', 1, 1), moto('a', 9, 9), moto('bad', Number.NaN, 1), moto('b', 2, 2)]);
    // The first `a` wins, and skipped markers use up no drawing order, so `b` gets 1 rather than
    // 3.
    expect(calls).toEqual([
      ['create', 'a', 'image', 0, '', [22.5, 22.5]],
      ['create', 'b', 'image', 1, '', [22.5, 22.5]],
    ]);
  });

  it('removes everything on clear', () => {
    const { backend, live } = recorder();
    const sync = new MarkerSync(backend);
    sync.sync([moto('a', 1, 1), moto('b', 2, 2)]);
    sync.clear();
    // `live` shows the backend was told to remove each marker; `size` shows the sync forgot its
    // entries too.
    expect(live.size).toBe(0);
    expect(sync.size).toBe(0);
  });
});
