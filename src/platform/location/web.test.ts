/*
 * Checks how `WebLocation` turns browser answers into permission values, positions and errors,
 * with no real browser involved. Position requests queue up in a fake navigator, and the test
 * answers the oldest one through `fix` or `error`. The methods under test file their request
 * synchronously, so a test calls the method, answers the queued request, and only then awaits the
 * promise. Tests about time limits switch to fake timers first, so the five-second limit passes
 * without real waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocationError, WebLocation, type LocationNavigator } from './web';

type Success = PositionCallback;
type Failure = PositionErrorCallback;

/** A geolocation whose pending requests the test answers by hand. */
function fakeNavigator(state: PermissionState | 'throws' | 'missing' = 'prompt') {
  // Requests in arrival order; `fix` and `error` take from the front, so each request can be
  // answered once.
  const pending: { ok: Success; fail: Failure; options: PositionOptions | undefined }[] = [];
  const geolocation = {
    getCurrentPosition: vi.fn((ok: Success, fail?: Failure | null, options?: PositionOptions) => {
      // The failure callback is optional in the browser API, so a missing one becomes a no-op and
      // `error` can still call it.
      pending.push({ ok, fail: fail ?? (() => undefined), options });
    }),
  } as unknown as Geolocation;
  const nav: LocationNavigator & { state: PermissionState } = {
    geolocation,
    state: state === 'throws' || state === 'missing' ? 'prompt' : state,
    permissions:
      state === 'missing'
        ? undefined
        : {
            query: async () => {
              if (state === 'throws') throw new TypeError('unsupported name');
              // Reads `nav.state` at query time, not when the fake is built, so a test can change
              // the permission while a prompt is open.
              return { state: nav.state } as PermissionStatus;
            },
          },
  };
  // Needs a request already pending: on an empty queue `shift()` gives undefined and the call
  // throws.
  const fix = (latitude: number, longitude: number) =>
    pending.shift()!.ok({ coords: { latitude, longitude } } as GeolocationPosition);
  const error = (code: number) =>
    pending.shift()!.fail({ code, message: `code ${code}` } as GeolocationPositionError);
  return { nav, pending, fix, error };
}

// Keeps fake timers from leaking into the next test, even when an assertion fails midway.
afterEach(() => {
  vi.useRealTimers();
});

describe('WebLocation.checkPermission', () => {
  it.each([
    ['granted', 'whileInUse'],
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
    ['throws', 'denied'],
    ['missing', 'denied'],
  ] as const)('browser state %s → %s', async (state, expected) => {
    expect(await new WebLocation(fakeNavigator(state).nav).checkPermission()).toBe(expected);
  });

  it('reports unableToDetermine without geolocation, and every call degrades without throwing', async () => {
    const location = new WebLocation({});
    expect(await location.checkPermission()).toBe('unableToDetermine');
    expect(await location.requestPermission()).toBe('unableToDetermine');
    await expect(location.getCurrentPosition({ timeLimitMs: 5000 })).rejects.toBeInstanceOf(LocationError);
    expect(await new WebLocation(undefined).checkPermission()).toBe('unableToDetermine');
  });
});

describe('WebLocation.requestPermission', () => {
  it('is granted when the prompt yields a position, or a time-out / no fix after granting', async () => {
    const f = fakeNavigator('prompt');
    const location = new WebLocation(f.nav);
    const granted = location.requestPermission();
    f.fix(1, 2);
    expect(await granted).toBe('whileInUse');

    const timedOut = location.requestPermission();
    // Code 3 is a time-out, not a refusal, so `raisePrompt` resolves `whileInUse` without querying
    // the permission state.
    f.error(3);
    expect(await timedOut).toBe('whileInUse');
  });

  it.each([
    ['denied', 'deniedForever'],
    ['prompt', 'denied'],
  ] as const)('a refusal with browser state %s afterwards → %s', async (after, expected) => {
    const f = fakeNavigator('prompt');
    const result = new WebLocation(f.nav).requestPermission();
    // Must change before `error(1)`, because the refusal handler queries the state again at once.
    // With `prompt` the user may still be asked, hence `denied`.
    f.nav.state = after;
    f.error(1);
    expect(await result).toBe(expected);
  });
});

describe('WebLocation.getCurrentPosition', () => {
  it('asks for a fresh, high-accuracy fix and returns its coordinates', async () => {
    const f = fakeNavigator('granted');
    const result = new WebLocation(f.nav).getCurrentPosition({ timeLimitMs: 5000 });
    expect(f.pending[0]?.options).toMatchObject({ enableHighAccuracy: true, maximumAge: 0 });
    f.fix(10.5, -66.9);
    expect(await result).toEqual({ latitude: 10.5, longitude: -66.9 });
  });

  it('rejects when no fix arrives within the time limit, and ignores a late fix', async () => {
    vi.useFakeTimers();
    const f = fakeNavigator('granted');
    const result = new WebLocation(f.nav).getCurrentPosition({ timeLimitMs: 5000 });
    // Attaches both handlers before the clock moves; otherwise the rejection at 5000 ms would
    // briefly have no handler and be reported as unhandled.
    const outcome = result.then(
      () => 'resolved',
      (e: unknown) => e,
    );
    await vi.advanceTimersByTimeAsync(4999);
    expect(f.pending).toHaveLength(1);
    // 4999 + 1 reaches the 5000 ms limit exactly and fires the timer.
    await vi.advanceTimersByTimeAsync(1);
    const err = await outcome;
    expect(err).toBeInstanceOf(LocationError);
    expect((err as LocationError).code).toBe(3);
    f.fix(1, 1); // too late: no effect, no throw
  });

  it('rejects with the browser error, wrapped as an Error, and clears its timer', async () => {
    vi.useFakeTimers();
    const f = fakeNavigator('granted');
    const result = new WebLocation(f.nav).getCurrentPosition({ timeLimitMs: 5000 });
    f.error(2);
    await expect(result).rejects.toMatchObject({ name: 'LocationError', code: 2, message: 'code 2' });
    // `settle` cleared the 5000 ms timer when the browser error came first.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('waits without limit when none is given', async () => {
    vi.useFakeTimers();
    const f = fakeNavigator('granted');
    const result = new WebLocation(f.nav).getCurrentPosition();
    expect(vi.getTimerCount()).toBe(0);
    f.fix(3, 4);
    expect(await result).toEqual({ latitude: 3, longitude: 4 });
  });
});
