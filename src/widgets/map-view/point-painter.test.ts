/*
 * Drives a PointPainter through glides on a hand-moved clock, checking how many are under way and
 * how many frames were requested. No context or sprites are set, so nothing is painted and only
 * the glide bookkeeping runs. The steps share one painter and clock, so each depends on the state
 * left before it.
 */
import { describe, expect, it } from 'vitest';
import { PointPainter, type GlideFrames, type PaintPoint } from './point-painter';

/** Frames on a hand-driven clock: `run(ms)` moves time on and runs the frame asked for. */
function manualFrames(): GlideFrames & { t: number; asked: number; run(ms: number): void } {
  let pending: (() => void) | null = null;
  const frames = {
    t: 1000,
    asked: 0,
    now: () => frames.t,
    request: (cb: () => void) => {
      frames.asked++;
      pending = cb;
      return frames.asked;
    },
    cancel: () => {
      pending = null;
    },
    run(ms: number) {
      frames.t += ms;
      const cb = pending;
      // Cleared before the call, because the callback may request the next frame and clearing
      // afterwards would lose it.
      pending = null;
      cb?.();
    },
  };
  return frames;
}

const point = (seq: number, x: number, glide?: PaintPoint['glide']): PaintPoint => ({ seq, x, y: 10, rotation: 0, dim: false, glide });

describe('PointPainter glides', () => {
  it('runs frames only while a glide is under way, and stops at its end, at a removal or a reset', () => {
    const frames = manualFrames();
    const painter = new PointPainter(frames);
    painter.reset(100, 100, 1, [point(1, 10), point(2, 20)]);
    expect([painter.gliding, frames.asked]).toEqual([0, 0]);

    painter.update([], [point(1, 50, { x: 10, y: 10, rotation: 350, start: 1000, duration: 500 })]);
    expect([painter.gliding, frames.asked]).toEqual([1, 1]);
    // At 1250 the glide is halfway, so its tick requests a second frame; at 1550 it is past its
    // end, 1500.
    frames.run(250);
    expect(painter.gliding).toBe(1);
    frames.run(300);
    // Ended: no further frame is asked for.
    expect([painter.gliding, frames.asked]).toEqual([0, 2]);
    frames.run(16);
    expect(frames.asked).toBe(2);

    // A glide that has already ended when it arrives is drawn at once.
    painter.update([], [point(2, 60, { x: 20, y: 10, rotation: 0, start: 0, duration: 500 })]);
    expect(painter.gliding).toBe(0);

    painter.update([], [point(2, 70, { x: 60, y: 10, rotation: 0, start: frames.t, duration: 1000 })]);
    // Removal drops the glide but leaves its frame pending, so the next glide requests none.
    painter.update([2], []);
    expect(painter.gliding).toBe(0);
    painter.update([], [point(1, 90, { x: 50, y: 10, rotation: 0, start: frames.t, duration: 1000 })]);
    painter.reset(100, 100, 1, [point(1, 90)]);
    expect(painter.gliding).toBe(0);
  });
});
