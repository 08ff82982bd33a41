/*
 * Checks the arithmetic of marker glides (duration, turn, heading and progress) with times passed
 * in as plain numbers, so no clock or map is needed.
 */
import { describe, expect, it } from 'vitest';
import { glideDuration, glideProgress, headingAt, shorterTurn } from './glide';

describe('glides', () => {
  it.each([
    { since: null, ms: 0 },
    { since: 0, ms: 0 },
    { since: -5, ms: 0 },
    { since: 1000, ms: 1000 },
    { since: 1500, ms: 1500 },
    { since: 10_000, ms: 1500 },
    { since: Number.NaN, ms: 0 },
  ])('last for the time since the previous update, at most 1.5 s: $since → $ms', ({ since, ms }) => {
    expect(glideDuration(since)).toBe(ms);
  });

  it.each([
    { from: 350, to: 10, k: 0.5, heading: 0, turn: 20 },
    { from: 10, to: 350, k: 0.5, heading: 0, turn: -20 },
    { from: 0, to: 90, k: 0.5, heading: 45, turn: 90 },
    { from: 90, to: 270, k: 1, heading: 270, turn: 180 },
    { from: 200, to: 10, k: 0.25, heading: 242.5, turn: 170 },
    { from: 5, to: 5, k: 0.5, heading: 5, turn: 0 },
  ])('turn from $from to $to along the shorter arc', ({ from, to, k, heading, turn }) => {
    // From 350 to 10 the difference of -340 folds to 20; from 10 to 350 it is 340, above 180, so
    // 360 comes off and leaves -20.
    expect(shorterTurn(from, to)).toBeCloseTo(turn, 9);
    expect(headingAt(from, to, k)).toBeCloseTo(heading, 9);
  });

  it.each([
    { now: 900, k: 0 },
    { now: 1000, k: 0 },
    { now: 1500, k: 0.5 },
    { now: 2000, k: 1 },
    { now: 5000, k: 1 },
  ])('progress at $now of a glide from 1000 lasting 1000 is $k', ({ now, k }) => {
    expect(glideProgress(1000, 1000, now)).toBe(k);
    // A zero duration counts as finished at every time, even 900, before the start, so the
    // division is never reached.
    expect(glideProgress(1000, 0, now)).toBe(1);
  });
});
