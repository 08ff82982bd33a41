/*
 * Drives afterPaintWhenIdle through its stages (frame, task after the paint, settling time, idle
 * callback) with fake timers and a hand-run scheduler, and checks that the work runs at the end
 * and not before. Cancelling is tried at three of the stages, and an empty scheduler tests the
 * timer fallback.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterPaintWhenIdle, SETTLE_MS, type IdleScheduler } from './idle';

/** A page's frame and idle callbacks, run by hand. */
function fakePage() {
  // `push` returns the new length, so ids start at 1 and belong to index id - 1. Cancelling swaps
  // in a no-op instead of removing the entry, which keeps later ids valid.
  const frames: Array<() => void> = [];
  const idles: Array<{ fn: () => void; timeout: number | undefined }> = [];
  const scheduler: IdleScheduler = {
    requestAnimationFrame: (fn) => frames.push(fn),
    cancelAnimationFrame: (id) => void (frames[id - 1] = () => undefined),
    requestIdleCallback: (fn, options) => idles.push({ fn, timeout: options?.timeout }),
    cancelIdleCallback: (id) => void (idles[id - 1] = { fn: () => undefined, timeout: undefined }),
  };
  return { scheduler, frames, idles };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('afterPaintWhenIdle', () => {
  it('waits for the next frame, then for its paint and a settling moment, then for an idle moment', async () => {
    const page = fakePage();
    const fn = vi.fn();
    afterPaintWhenIdle(fn, 2000, page.scheduler);
    expect(page.idles).toHaveLength(0);
    page.frames[0]!();
    // The frame callback runs before the paint: nothing is asked of the idle queue yet.
    expect(page.idles).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(SETTLE_MS - 1);
    expect(page.idles).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.idles.map((i) => i.timeout)).toEqual([2000]);
    expect(fn).not.toHaveBeenCalled();
    page.idles[0]!.fn();
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['before the frame', 0],
    ['while settling', 1],
    ['before the idle moment', 2],
  ])('does nothing when cancelled %s', async (_name, stage) => {
    const page = fakePage();
    const fn = vi.fn();
    const cancel = afterPaintWhenIdle(fn, 2000, page.scheduler);
    if (stage > 0) {
      page.frames[0]!();
      await vi.advanceTimersByTimeAsync(stage === 1 ? 1 : SETTLE_MS);
    }
    cancel();
    // Everything is replayed, even a frame that already ran: it queues a fresh task, which the
    // cancelled flag must stop.
    page.frames.forEach((f) => f());
    await vi.advanceTimersByTimeAsync(SETTLE_MS);
    page.idles.forEach((i) => i.fn());
    expect(fn).not.toHaveBeenCalled();
  });

  it('falls back to timers where the page has no frame or idle callbacks', async () => {
    const fn = vi.fn();
    afterPaintWhenIdle(fn, 2000, {});
    // Without an idle queue the last wait is min(2000, 200) = 200 ms, so the work is due at 300 +
    // 200 = 500 ms and not yet at 499.
    await vi.advanceTimersByTimeAsync(SETTLE_MS + 199);
    expect(fn).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(fn).toHaveBeenCalledTimes(1);
  });
});
