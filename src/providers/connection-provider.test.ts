/*
 * Drives a ConnectionProvider through outages on a fake clock and checks when the offline flag
 * flips, when the backend is probed and when a resync runs. Each test builds its own provider
 * through `setup`, feeds it reports by hand and moves time forward in exact steps. Two recorders
 * collect the results: `shown` gets the flag at each notification, `resyncs` the time of each
 * resync.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryDebugLog } from '../platform/debug-log/web';
import { ConnectionProvider } from './connection-provider';

function setup(probeAnswers: Array<'ok' | 'down'> = ['down']) {
  let probes = 0;
  const probe = vi.fn(async () => {
    // The last answer repeats once the list is used up: with ['down', 'down', 'ok'], the third
    // call and all later ones succeed.
    const answer = probeAnswers[Math.min(probes++, probeAnswers.length - 1)];
    if (answer === 'down') throw new TypeError('fetch failed');
  });
  const connection = new ConnectionProvider({ probe, log: new MemoryDebugLog() });
  const resyncs: number[] = [];
  connection.onResync(() => resyncs.push(Date.now()));
  const shown: boolean[] = [];
  connection.addListener(() => shown.push(connection.offline));
  return { connection, probe, resyncs, shown };
}

beforeEach(() => {
  // The fake clock also replaces Date, so the provider's default `now` moves in step with its
  // timers. `setup` must run after this, because the provider picks up Date.now when it is
  // constructed.
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('offline', () => {
  it('turns on after 3 s of failures with no success, and off at the next success', async () => {
    const { connection, shown } = setup();
    connection.reportFailure();
    await vi.advanceTimersByTimeAsync(2999);
    // The outage still counts from 0, so the timer is armed again for the remaining 3000 - 2999 =
    // 1 ms.
    connection.reportFailure(); // a later failure does not restart the count
    expect(connection.offline).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(connection.offline).toBe(true);
    connection.reportSuccess();
    expect(connection.offline).toBe(false);
    expect(shown).toEqual([true, false]);
  });

  it('stays off when a success comes within the 3 s', async () => {
    const { connection, shown } = setup();
    connection.reportFailure();
    await vi.advanceTimersByTimeAsync(2000);
    connection.reportSuccess();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(shown).toEqual([]);
  });

  it('follows the live channel as well: down for 3 s shows, up or closed clears', async () => {
    const { connection } = setup();
    connection.setLiveChannel('down');
    await vi.advanceTimersByTimeAsync(3000);
    expect(connection.offline).toBe(true);
    connection.reportSuccess(); // the backend answering is not enough while the channel is down
    expect(connection.offline).toBe(true);
    connection.setLiveChannel('up');
    expect(connection.offline).toBe(false);

    connection.setLiveChannel('down');
    await vi.advanceTimersByTimeAsync(3000);
    connection.setLiveChannel('closed'); // signed out: the channel no longer counts
    expect(connection.offline).toBe(false);
  });

  it('probes the backend every 5 s while it is down and idle, and stops once it answers', async () => {
    const { connection, probe } = setup(['down', 'down', 'ok']);
    connection.reportFailure();
    // A retry loop reporting every 5 s is asking already: no probe beside it.
    for (let t = 5000; t <= 20_000; t += 5000) {
      // The probe timer fires before the failure of the same step is reported, so it sees one 5000
      // ms old. That is under the 6000 ms busy window, and the probe is put off by another 5 s.
      await vi.advanceTimersByTimeAsync(5000);
      connection.reportFailure();
    }
    expect(probe).not.toHaveBeenCalled();
    // The last failure was at 20 s. At 25 s it is 5 s old and the probe still waits; at 30 s it is
    // 10 s old and the probe runs.
    await vi.advanceTimersByTimeAsync(10_000); // the loop gave up: the probe takes over
    expect(probe).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(probe).toHaveBeenCalledTimes(2);
    expect(connection.offline).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(probe).toHaveBeenCalledTimes(3);
    expect(connection.offline).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(probe).toHaveBeenCalledTimes(3);
  });
});

describe('resync', () => {
  it('runs once when the connection comes back, even when both sources return', async () => {
    const { connection, resyncs } = setup();
    connection.reportFailure();
    connection.setLiveChannel('down');
    await vi.advanceTimersByTimeAsync(4000);
    connection.setLiveChannel('up');
    await vi.advanceTimersByTimeAsync(100);
    expect(resyncs).toEqual([]); // the backend is still down
    connection.reportSuccess();
    // The resync timer from the recovery is still pending, so this request is dropped.
    connection.foregrounded(); // the app returning at the same moment adds nothing
    await vi.advanceTimersByTimeAsync(100);
    connection.reportSuccess();
    expect(resyncs).toHaveLength(1);
  });

  it('never runs for a short outage that never showed the banner', async () => {
    const { connection, resyncs } = setup();
    connection.setLiveChannel('down');
    await vi.advanceTimersByTimeAsync(1000);
    // The flag never turned true, so clearing it changes nothing and requests no resync.
    connection.setLiveChannel('up');
    await vi.advanceTimersByTimeAsync(5000);
    expect(resyncs).toEqual([]);
  });

  it('runs once per return to the foreground, but not while offline', async () => {
    const { connection, resyncs } = setup();
    connection.foregrounded();
    connection.foregrounded();
    // Resyncs run from a zero-delay timer, so even an advance of 0 is needed to fire it.
    await vi.advanceTimersByTimeAsync(0);
    expect(resyncs).toHaveLength(1);
    // Moves well past the 1 s window in which a new trigger would be merged into the previous
    // resync.
    await vi.advanceTimersByTimeAsync(60_000);
    connection.foregrounded();
    await vi.advanceTimersByTimeAsync(0);
    expect(resyncs).toHaveLength(2);

    connection.reportFailure();
    await vi.advanceTimersByTimeAsync(3000);
    connection.foregrounded();
    await vi.advanceTimersByTimeAsync(0);
    expect(resyncs).toHaveLength(2);
  });
});
