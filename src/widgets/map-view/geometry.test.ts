/*
 * Checks the map view's pure geometry helpers against literal results, without a map or a DOM.
 * Anchor and rotation cases run from tables, one test per row, while the padding cases compare
 * returned sides. No state is shared, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { anchorOffset, rotationTransform, usablePadding } from './geometry';

describe('anchorOffset', () => {
  it.each([
    ['center', 60, 60, [30, 30]],
    ['center', 45, 30, [22.5, 15]],
    ['bottom', 40, 40, [20, 40]],
  ] as const)('%s of a %i×%i box is at %j', (anchor, w, h, expected) => {
    expect(anchorOffset(anchor, w, h)).toEqual(expected);
  });
});

describe('rotationTransform', () => {
  it.each([
    [undefined, ''],
    [0, 'rotate(0deg)'],
    [90, 'rotate(90deg)'],
    [359.5, 'rotate(359.5deg)'],
    [360, 'rotate(0deg)'],
    [-90, 'rotate(270deg)'],
    [-360, 'rotate(0deg)'],
    [450, 'rotate(90deg)'],
    [Number.NaN, 'rotate(0deg)'],
  ])('%s° → %j', (deg, expected) => {
    expect(rotationTransform(deg)).toBe(expected);
  });
});

describe('usablePadding', () => {
  it('keeps padding that leaves room', () => {
    expect(usablePadding(400, 800, { top: 100, right: 60, bottom: 380, left: 60 })).toEqual({
      top: 100,
      right: 60,
      bottom: 380,
      left: 60,
    });
  });

  it('scales an axis whose padding fills the map down to half of it', () => {
    // A landscape phone: 100 + 380 does not fit in 360.
    const p = usablePadding(800, 360, { top: 100, right: 60, bottom: 380, left: 60 });
    // The vertical sum is 480, so both sides are multiplied by 180 / 480 = 0.375: top becomes 37.5
    // and bottom 142.5, which keeps their ratio. The horizontal sum of 120 fits in 800, so left
    // stays 60.
    expect(p.top + p.bottom).toBeCloseTo(180);
    expect(p.bottom / p.top).toBeCloseTo(3.8);
    expect(p.left).toBe(60);
  });

  it('treats negative or non-numeric padding as none', () => {
    expect(usablePadding(400, 400, { top: -5, right: Number.NaN, bottom: 10, left: 0 })).toEqual({
      top: 0,
      right: 0,
      bottom: 10,
      left: 0,
    });
  });
});
