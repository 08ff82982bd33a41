/*
 * Runs single sweeps of the driver table against a fixed clock. A case table pins both age limits
 * with the channel down and up, and a second test feeds the stale set of one pass into the next,
 * since changed ids come from comparing the two.
 */
import { describe, expect, it } from 'vitest';
import { sweepDrivers } from './driver-staleness';

const NOW = Date.parse('2026-12-20T12:00:00Z');
const ago = (seconds: number) => ({ timestamp: new Date(NOW - seconds * 1000) });

describe('sweepDrivers', () => {
  it.each<[string, number, boolean, boolean, boolean]>([
    // name, seconds since the last report, channel down, stale, removed
    ['29 s old, channel down', 29, true, false, false],
    ['30 s old, channel down', 30, true, true, false],
    ['2 min 59 s old, channel down', 179, true, true, false],
    ['3 min old, channel down', 180, true, false, true],
    ['60 s old, channel up', 60, false, false, false],
    ['3 min old, channel up', 180, false, false, true],
    ['in the future (device clock behind), channel down', -90, true, false, false],
  ])('a driver %s', (_name, seconds, down, stale, removed) => {
    const result = sweepDrivers(new Map([['7', ago(seconds)]]), NOW, down, new Set());
    expect(result.stale.has('7')).toBe(stale);
    expect(result.removed.includes('7')).toBe(removed);
  });

  it('names only the drivers whose drawing changes', () => {
    const drivers = new Map([
      ['fresh', ago(5)],
      ['still-stale', ago(60)],
      ['newly-stale', ago(31)],
      ['gone', ago(200)],
    ]);
    const result = sweepDrivers(drivers, NOW, true, new Set(['still-stale']));
    expect([...result.changed].sort()).toEqual(['gone', 'newly-stale']);
    expect([...result.stale].sort()).toEqual(['newly-stale', 'still-stale']);

    // The channel back: every stale driver is live again.
    const back = sweepDrivers(drivers, NOW, false, result.stale);
    // The sweep leaves its input map untouched, so 'gone', still 200 s old, is reported again.
    expect([...back.changed].sort()).toEqual(['gone', 'newly-stale', 'still-stale']);
    expect(back.stale.size).toBe(0);
  });
});
