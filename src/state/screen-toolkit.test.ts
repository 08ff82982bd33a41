/*
 * Exercises the timed loops, abort signal and answer gate that ScreenState gives a screen, on a
 * fake clock that starts at 0. Looping, a small subclass, opens the inherited helpers to the tests
 * and records when each run starts, so expectations read as milliseconds since the test began. The
 * loop tests move the clock in steps that stop 1 ms short of a due run and then cross it, which
 * pins the schedule exactly. Disposing the screen is what ends loops, signal and gate alike, so
 * several tests dispose and then check that nothing more happens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScreenState } from './screen-state';
import type { LoopOptions, ScreenLoop } from './screen-loop';

class Looping extends ScreenState {
  readonly runs: number[] = [];
  running: ScreenLoop | null = null;
  /** Each run takes `runMs` (fake time) before it ends. */
  runMs = 0;

  startLoop(options: LoopOptions): ScreenLoop {
    this.running = this.loop(async () => {
      // Recorded before the simulated work, so `runs` holds start times, not end times.
      this.runs.push(Date.now());
      // With `runMs` 0 no timer is created, so the run ends without the clock moving.
      if (this.runMs > 0) await new Promise((r) => setTimeout(r, this.runMs));
    }, options);
    return this.running;
  }
  /**
   * Takes the test's own callback, which may be synchronous or throw, unlike the recording run in
   * `startLoop`.
   */
  rawLoop(run: () => unknown, options: LoopOptions): ScreenLoop {
    return this.loop(run, options);
  }
  gate() {
    return this.latest();
  }
}

describe('ScreenState.loop', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 0 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('waits for each run to end before the next interval, and ends with the screen', async () => {
    const s = new Looping();
    s.runMs = 1000;
    s.startLoop({ everyMs: 3000 });
    // Advancing by 0 lets the first run start without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.runs).toEqual([0]);
    await vi.advanceTimersByTimeAsync(3999);
    expect(s.runs).toEqual([0]); // run took 1 s: the next starts 3 s after it ended
    await vi.advanceTimersByTimeAsync(1);
    expect(s.runs).toEqual([0, 4000]);
    // Disposed at 4000, while the second run is still busy until 5000: that run may finish, but no
    // wait may follow it. The timer count of 0 below shows none was left behind.
    s.dispose();
    await vi.advanceTimersByTimeAsync(20000);
    expect(s.runs).toEqual([0, 4000]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('starts after firstAfterMs, reads a function interval at each wait, and keeps going after a throw', async () => {
    const s = new Looping();
    // Consumed one per wait: runs fall at 1000, 1500 (after 500) and 3500 (after 2000). Asking for
    // the interval more than once per wait would use up a value and shift the schedule.
    const waits = [500, 2000];
    let calls = 0;
    // Silences the expected report of 'boom' and lets the test count it: one throw, one report.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    s.rawLoop(
      () => {
        calls++;
        if (calls === 1) throw new Error('boom');
      },
      { firstAfterMs: 1000, everyMs: () => waits.shift() ?? 9000 },
    );
    await vi.advanceTimersByTimeAsync(999);
    expect(calls).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toBe(1);
    await vi.advanceTimersByTimeAsync(500);
    expect(calls).toBe(2);
    await vi.advanceTimersByTimeAsync(2000);
    expect(calls).toBe(3);
    expect(errors).toHaveBeenCalledTimes(1);
    errors.mockRestore();
    s.dispose();
  });

  it('stop() cuts the wait and wake() runs now without doubling a run in progress', async () => {
    const s = new Looping();
    s.runMs = 1000;
    const loop = s.startLoop({ everyMs: 5000 });
    await vi.advanceTimersByTimeAsync(0);
    loop.wake(); // a run is in progress: nothing to cut
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.runs).toEqual([0]);
    // The first run ended at 1000, so the next was due at 6000; waking at 2000 cuts that wait
    // short.
    loop.wake();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.runs).toEqual([0, 2000]);
    // Stopped while the run begun at 2000 is still going: `active` turns false at once, without
    // waiting for that run to end.
    loop.stop();
    expect(loop.active).toBe(false);
    await vi.advanceTimersByTimeAsync(20000);
    expect(s.runs).toEqual([0, 2000]);
    expect(vi.getTimerCount()).toBe(0);
    s.dispose();
  });

  it('with pauseWhileCovered, a run due while covered starts when the screen is on top again', async () => {
    const s = new Looping();
    s.startLoop({ everyMs: 8000, pauseWhileCovered: true });
    await vi.advanceTimersByTimeAsync(0);
    s.setCovered(true);
    // The second run fell due at 8000 and is held back, not skipped: one run, not two, follows the
    // return at 20000.
    await vi.advanceTimersByTimeAsync(20000);
    expect(s.runs).toEqual([0]);
    s.setCovered(false);
    // Not in the turn that uncovered it: the screen's own reaction to its return comes first.
    await Promise.resolve();
    await Promise.resolve();
    expect(s.runs).toEqual([0]);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.runs).toEqual([0, 20000]);
    // Uncovered before it was due: the schedule is kept.
    s.setCovered(true);
    // The run at 20000 makes the next one due at 28000. Covered from 20000 to 23000, the loop
    // neither restarts the interval nor runs early.
    await vi.advanceTimersByTimeAsync(3000);
    s.setCovered(false);
    await vi.advanceTimersByTimeAsync(4999);
    expect(s.runs).toEqual([0, 20000]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.runs).toEqual([0, 20000, 28000]);
    s.dispose();
  });

  it('a loop paused while covered ends when the screen closes', async () => {
    const s = new Looping();
    const loop = s.startLoop({ everyMs: 1000, pauseWhileCovered: true });
    await vi.advanceTimersByTimeAsync(0);
    s.setCovered(true);
    await vi.advanceTimersByTimeAsync(5000);
    // The run due at 1000 is still held back here; closing must release the paused loop, not leave
    // it waiting to be uncovered.
    s.dispose();
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.runs).toEqual([0]);
    expect(loop.active).toBe(false);
  });
});

describe('ScreenState.signal and latest', () => {
  it('the signal aborts when the screen closes, and is aborted for a closed one', () => {
    const s = new Looping();
    const signal = s.signal;
    expect(signal.aborted).toBe(false);
    // Repeated reads give the same object, so requests started at different moments share one
    // abort.
    expect(s.signal).toBe(signal);
    s.dispose();
    expect(signal.aborted).toBe(true);

    // Here the signal is first read after closing, so no abort event can still arrive; it must
    // already be aborted.
    const closed = new Looping();
    closed.dispose();
    expect(closed.signal.aborted).toBe(true);
  });

  it('isNewest drops every answer but the newest started; claim drops answers older than one applied', () => {
    const s = new Looping();
    const gate = s.gate();
    const a = gate.begin();
    const b = gate.begin();
    expect([a.isNewest(), b.isNewest()]).toEqual([false, true]);
    // claim: an older answer arriving first still applies, but not after a newer one.
    expect(a.claim()).toBe(true);
    expect(b.claim()).toBe(true);
    // `b` was begun after `a` and has been applied, so applying `a` now would put older data over
    // newer.
    expect(a.claim()).toBe(false);
    const c = gate.begin();
    // Invalidating rejects `c` although nothing newer was begun; the gate stays usable, as `d`
    // shows.
    gate.invalidate();
    expect([c.isNewest(), c.claim()]).toEqual([false, false]);
    const d = gate.begin();
    expect(d.isNewest()).toBe(true);
    s.dispose();
    expect([d.isNewest(), d.claim()]).toEqual([false, false]);
  });
});
