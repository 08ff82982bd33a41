/*
 * Runs the map picker's state against a fake geocoder and location port, with a real MapController
 * whose move is spied on. The picked point comes from the start point, the default, the location
 * lookup or a camera gesture; the cases that confirm it check the request, the result handed to
 * close and the messages. Time is faked, so lookups and delayed answers progress only as a case
 * advances the clock or awaits them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryDebugLog } from '../../platform/debug-log/web';
import type { LocationPermission, LocationPort } from '../../platform/location/types';
import { MapController } from '../../widgets/map-view/map-controller';
import { MapPickerScreenState } from './map-picker-screen-state';

/**
 * A string goes out as it is, so '<html>' makes a 200 answer that does not parse as JSON; other
 * bodies are serialised.
 */
const json = (status: number, body: unknown) => new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });

function setup(answer: () => Response | Promise<Response>, permission: LocationPermission = 'whileInUse', startPoint?: { latitude: number; longitude: number }) {
  const calls: Array<{ url: string; headers: unknown }> = [];
  const fetchFn = vi.fn(async (url: string, init?: RequestInit) => {
    // Recorded before the answer is produced, so a request that fails is listed too.
    calls.push({ url, headers: init?.headers });
    return answer();
  });
  // Checking and requesting give the same permission, so a refusal stays a refusal even if the
  // lookup asks again.
  const location: LocationPort = {
    checkPermission: vi.fn(() => Promise.resolve(permission)),
    requestPermission: vi.fn(() => Promise.resolve(permission)),
    getCurrentPosition: vi.fn(() => Promise.resolve({ latitude: 10.4961, longitude: -66.8528 })),
  };
  const messages: string[] = [];
  const close = vi.fn();
  const mapController = new MapController();
  // The spy only watches: the controller's real move still runs.
  const move = vi.spyOn(mapController, 'move');
  const log = new MemoryDebugLog();
  const s = new MapPickerScreenState({
    location,
    fetch: fetchFn as unknown as typeof fetch,
    nominatimUrl: 'http://nominatim.test',
    log,
    messages: { show: (t) => messages.push(t) },
    close,
    mapController,
    startPoint,
  });
  return { s, calls, messages, close, move, log };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('map picker', () => {
  it('opens at the start point it is given; with location refused it stays there and confirms it', async () => {
    const start = { latitude: 10.1, longitude: -67.1 };
    const { s, calls, close, move } = setup(() => json(200, { display_name: 'Calle 5, Valencia' }), 'deniedForever', start);
    // Compared by value, because the constructor copies the start point instead of keeping the
    // caller's object.
    expect(s._center).toEqual(start);
    s.start();
    // start returns nothing to wait for; advancing by zero lets the promises of the location
    // lookup settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(move).not.toHaveBeenCalled();
    await s._confirmLocation();
    expect(calls[0]!.url).toBe('http://nominatim.test/reverse?lat=10.1&lon=-67.1&format=json');
    expect(close).toHaveBeenCalledWith({ lat: 10.1, lng: -67.1, address: 'Calle 5, Valencia' });
  });

  it('confirming before any position returns the default point with its name, asked in Spanish or English', async () => {
    const { s, calls, close } = setup(() => json(200, { display_name: 'Avenida Paulista, São Paulo' }));
    // start was not called and no start point was given, so the pin is still on the default point.
    await s._confirmLocation();
    expect(calls[0]).toEqual({
      url: 'http://nominatim.test/reverse?lat=-23.5505&lon=-46.6333&format=json',
      headers: { 'User-Agent': 'Pakto/1.0', 'Accept-Language': 'es,en' },
    });
    expect(close).toHaveBeenCalledWith({ lat: -23.5505, lng: -46.6333, address: 'Avenida Paulista, São Paulo' });
  });

  it('centres on the position; only gestures move the picked point', async () => {
    const { s, move } = setup(() => json(200, {}));
    s.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(s._center).toEqual({ latitude: 10.4961, longitude: -66.8528 });
    expect(move).toHaveBeenCalledWith({ latitude: 10.4961, longitude: -66.8528 }, 15);
    // onCameraMove returns early for a move whose source is the controller, so the looked-up point
    // stays; the gesture below does replace it.
    s.onCameraMove({ latitude: 1, longitude: 2 }, 'controller');
    expect(s._center).toEqual({ latitude: 10.4961, longitude: -66.8528 });
    s.onCameraMove({ latitude: 10.5, longitude: -66.9 }, 'gesture');
    expect(s._center).toEqual({ latitude: 10.5, longitude: -66.9 });
  });

  it('with the permission refused the pin stays and nothing is logged', async () => {
    const { s, log } = setup(() => json(200, {}), 'deniedForever');
    s.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(s._center).toEqual({ latitude: -23.5505, longitude: -46.6333 });
    // A refused permission is an ordinary outcome here, so the log stays empty.
    expect(log.lines).toEqual([]);
  });

  it('returns the point under the pin when the button was pressed, even if the map moved meanwhile', async () => {
    // The answer takes one second of fake time, which leaves room to drag the map while the name
    // is being looked up.
    const { s, close } = setup(async () => {
      await new Promise((r) => setTimeout(r, 1000));
      return json(200, { address: { road: 'Calle 5' } });
    });
    s.onCameraMove({ latitude: 10.5, longitude: -66.9 }, 'gesture');
    // _confirmLocation takes its copy of the point before its first wait, so 10.5 / -66.9 is fixed
    // here. The next gesture sets _center to 11 / -67 but leaves the confirmed point alone.
    const done = s._confirmLocation();
    s.onCameraMove({ latitude: 11, longitude: -67 }, 'gesture');
    // The clock must advance before the promise is awaited, or the delayed answer would not
    // arrive.
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(close).toHaveBeenCalledWith({ lat: 10.5, lng: -66.9, address: 'Calle 5' });
  });

  // A 500 answer skips the success branch without throwing, hence no message. The failed request
  // and the unparsable body both end in the catch, which shows the error text.
  it.each([
    { name: 'an error status: no message, the button is back', answer: () => json(500, {}), messages: [] },
    { name: 'no connection', answer: () => Promise.reject(new TypeError('Failed to fetch')), messages: ['Error al obtener la dirección. Verifica tu conexión.'] },
    { name: 'not JSON', answer: () => json(200, '<html>'), messages: ['Error al obtener la dirección. Verifica tu conexión.'] },
  ])('$name', async ({ answer, messages: expected }) => {
    const { s, close, messages } = setup(answer);
    await s._confirmLocation();
    expect(close).not.toHaveBeenCalled();
    expect(messages).toEqual(expected);
    // Each failure reaches the last setState of _confirmLocation, so the customer can press the
    // button again; a success returns before it, having closed the screen.
    expect(s._isLoading).toBe(false);
  });
});
