/*
 * Exercises the two position lookups with a fake location service, a fake fetch and an in-memory
 * log, so that neither a device nor a network is involved. Each test builds its own set through
 * `setup`, runs one lookup, then reads which pairs reached `apply`, which requests were made and
 * which lines were logged. The device point and the IP point differ, so an applied pair shows
 * which source supplied it. Timers are faked throughout, and the tests for time limits must start
 * the lookup, move the clock and only then await the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryDebugLog } from '../platform/debug-log/web';
import type { LocationPermission, LocationPort, Position, PositionRequest } from '../platform/location/types';
import { NativeIpGeo } from '../platform/ip-geo/native';
import { WebIpGeo } from '../platform/ip-geo/web';
import { fallbackIpLocation, getCurrentLocation, type PositionDeps } from './position';

const IP_BASE = 'http://ipgeo.test';
/**
 * `lat` and `lon` are the keys `fallbackIpLocation` reads from the JSON, so this object doubles as
 * the service's answer and as the expected point.
 */
const IP_POINT = { lat: 10.48, lon: -66.9 };
const DEVICE_POINT: Position = { latitude: 10.5, longitude: -66.91 };

/**
 * Only `permission` is required: an omitted `answer` counts as 'denied' and an omitted `position`
 * as DEVICE_POINT.
 */
interface FakeLocationOptions {
  permission: LocationPermission;
  /** What the system dialog answers. */
  answer?: LocationPermission;
  /** 'hang' never settles; an Error rejects. */
  position?: Position | Error | 'hang';
}

function fakeLocation(opts: FakeLocationOptions) {
  const requests: PositionRequest[] = [];
  // `satisfies` checks the object against the port yet keeps the mock types, so a test can still
  // call `mockRejectedValueOnce` on one of its methods.
  const port = {
    checkPermission: vi.fn(async () => opts.permission),
    requestPermission: vi.fn(async () => opts.answer ?? 'denied'),
    getCurrentPosition: vi.fn((request?: PositionRequest): Promise<Position> => {
      // Recorded before the outcome is chosen, so requests that hang or reject are listed too.
      requests.push(request ?? {});
      const p = opts.position ?? DEVICE_POINT;
      if (p === 'hang') return new Promise<Position>(() => undefined);
      if (p instanceof Error) return Promise.reject(p);
      return Promise.resolve(p);
    }),
  } satisfies LocationPort;
  return { port, requests };
}

type IpAnswer = { status: number; body: string } | 'hang' | 'offline';

/** A fetch that answers the IP-geolocation request and honours the abort signal. */
function fakeFetch(answer: IpAnswer) {
  const calls: { url: string; init: RequestInit | undefined; thisArg: unknown }[] = [];
  // A `function` rather than an arrow, because an arrow has no `this` of its own. In module code a
  // bare call gives undefined, while a call written as `deps.fetch(url)` would give `deps`;
  // browsers reject a fetch called on such an object.
  const fn = function (this: unknown, input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
    calls.push({ url: String(input), init, thisArg: this });
    if (answer === 'offline') return Promise.reject(new TypeError('Failed to fetch'));
    if (answer === 'hang') {
      return new Promise<Response>((_resolve, reject) => {
        // The abort event is the one way this promise ends. A caller that passes no signal, or
        // never aborts it, would wait forever.
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    }
    // Built anew for each call, because the body of a Response can be read only once.
    return Promise.resolve(new Response(answer.body, { status: answer.status }));
  };
  return { fetch: fn as typeof fetch, calls };
}

const okIp = (body: unknown = IP_POINT): IpAnswer => ({ status: 200, body: JSON.stringify(body) });

/**
 * `deps` is left without `ipGeo`, so by default the IP request goes through the fake fetch. Tests
 * that need another route change `deps` after this call and before the lookup.
 */
function setup(loc: FakeLocationOptions, ip: IpAnswer = okIp()) {
  const location = fakeLocation(loc);
  const net = fakeFetch(ip);
  const log = new MemoryDebugLog();
  const deps: PositionDeps = { location: location.port, fetch: net.fetch, ipGeoUrl: IP_BASE, log };
  // A list rather than the last pair, so comparing it with `toEqual` also catches a second,
  // unwanted call of `apply`.
  const applied: [number, number][] = [];
  const apply = (lat: number, lng: number) => {
    applied.push([lat, lng]);
  };
  return { deps, location, net, log, applied, apply };
}

// Must happen before a lookup starts: a limit set on the real clock would not react to
// `advanceTimersByTimeAsync`.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('getCurrentLocation with the IP fallback (Home, New order)', () => {
  it.each<LocationPermission>(['whileInUse', 'always'])('applies the device position with permission %s', async (permission) => {
    const t = setup({ permission });
    await getCurrentLocation(t.deps, 'withIpFallback', t.apply);
    expect(t.applied).toEqual([[DEVICE_POINT.latitude, DEVICE_POINT.longitude]]);
    // The limit is also handed to the platform, in addition to the one the lookup enforces itself.
    expect(t.location.requests).toEqual([{ timeLimitMs: 5000 }]);
    expect(t.location.port.requestPermission).not.toHaveBeenCalled();
    expect(t.net.calls).toHaveLength(0);
  });

  it('asks when the permission may still be asked and uses the granted position', async () => {
    // The first check gives 'denied', which may still be asked, so the dialog's 'whileInUse'
    // replaces it and the device is queried.
    const t = setup({ permission: 'denied', answer: 'whileInUse' });
    await getCurrentLocation(t.deps, 'withIpFallback', t.apply);
    expect(t.location.port.requestPermission).toHaveBeenCalledOnce();
    expect(t.applied).toEqual([[DEVICE_POINT.latitude, DEVICE_POINT.longitude]]);
  });

  it('refused in the dialog: centres on the IP-derived point', async () => {
    const t = setup({ permission: 'denied', answer: 'denied' });
    await getCurrentLocation(t.deps, 'withIpFallback', t.apply);
    expect(t.location.port.requestPermission).toHaveBeenCalledOnce();
    expect(t.location.port.getCurrentPosition).not.toHaveBeenCalled();
    expect(t.applied).toEqual([[IP_POINT.lat, IP_POINT.lon]]);
  });

  it('refused in the dialog with no network: nothing applied, nothing logged, no throw', async () => {
    // Both sources fail here: 'deniedForever' skips the device, then fetch rejects with a
    // TypeError that `fallbackIpLocation` swallows.
    const t = setup({ permission: 'denied', answer: 'deniedForever' }, 'offline');
    await expect(getCurrentLocation(t.deps, 'withIpFallback', t.apply)).resolves.toBeUndefined();
    expect(t.applied).toEqual([]);
    expect(t.log.lines).toEqual([]);
  });

  // These values pass both permission conditions without an exception, so the fallback is reached
  // with `located` still false and not by way of the catch block.
  it.each<LocationPermission>(['deniedForever', 'unableToDetermine'])(
    '%s: no dialog, the IP fallback runs at once',
    async (permission) => {
      const t = setup({ permission });
      await getCurrentLocation(t.deps, 'withIpFallback', t.apply);
      expect(t.location.port.requestPermission).not.toHaveBeenCalled();
      expect(t.location.port.getCurrentPosition).not.toHaveBeenCalled();
      expect(t.applied).toEqual([[IP_POINT.lat, IP_POINT.lon]]);
    },
  );

  it('granted but no fix within 5 seconds: the IP point is used, the late fix is not', async () => {
    const t = setup({ permission: 'always', position: 'hang' });
    // Not awaited yet: the device never answers and the clock stands still, so awaiting here would
    // block the test.
    const done = getCurrentLocation(t.deps, 'withIpFallback', t.apply);
    await vi.advanceTimersByTimeAsync(4999);
    // One millisecond before the limit the device is still being waited for; the IP request is not
    // made in parallel.
    expect(t.net.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(t.applied).toEqual([[IP_POINT.lat, IP_POINT.lon]]);
    expect(t.log.lines).toEqual([]);
  });

  it('the platform reports an error: the IP point is used silently', async () => {
    // The rejection lands in the catch block, which writes a line only in 'noFallback' mode; here
    // control falls through to the IP request.
    const t = setup({ permission: 'whileInUse', position: new Error('location services are off') });
    await getCurrentLocation(t.deps, 'withIpFallback', t.apply);
    expect(t.applied).toEqual([[IP_POINT.lat, IP_POINT.lon]]);
    expect(t.log.lines).toEqual([]);
  });

  it('a failing permission check ends in the IP fallback', async () => {
    const t = setup({ permission: 'whileInUse' });
    // With permission 'whileInUse' the device point would otherwise be applied, so getting the IP
    // point shows that the rejected check diverted the lookup.
    t.location.port.checkPermission.mockRejectedValueOnce(new Error('plugin missing'));
    await getCurrentLocation(t.deps, 'withIpFallback', t.apply);
    expect(t.applied).toEqual([[IP_POINT.lat, IP_POINT.lon]]);
  });
});

describe('getCurrentLocation without fallback (Map picker)', () => {
  it('applies the device position', async () => {
    const t = setup({ permission: 'denied', answer: 'always' });
    await getCurrentLocation(t.deps, 'noFallback', t.apply);
    expect(t.applied).toEqual([[DEVICE_POINT.latitude, DEVICE_POINT.longitude]]);
  });

  // An unusable permission is not an exception, so the catch block that writes the debug line is
  // not entered.
  it.each<LocationPermission>(['deniedForever', 'unableToDetermine'])(
    '%s: the pin stays, nothing is requested or logged',
    async (permission) => {
      const t = setup({ permission });
      await getCurrentLocation(t.deps, 'noFallback', t.apply);
      expect(t.applied).toEqual([]);
      expect(t.net.calls).toHaveLength(0);
      expect(t.log.lines).toEqual([]);
    },
  );

  it('refused in the dialog: nothing happens', async () => {
    const t = setup({ permission: 'denied', answer: 'denied' });
    await getCurrentLocation(t.deps, 'noFallback', t.apply);
    expect(t.applied).toEqual([]);
    expect(t.net.calls).toHaveLength(0);
    expect(t.log.lines).toEqual([]);
  });

  it('a failure is logged and there is no IP request', async () => {
    const t = setup({ permission: 'whileInUse', position: new Error('location services are off') });
    await getCurrentLocation(t.deps, 'noFallback', t.apply);
    // The text after the prefix is the error's name and message, and exactly one line is expected.
    expect(t.log.lines).toEqual(['Error getting location: Error: location services are off']);
    expect(t.net.calls).toHaveLength(0);
    expect(t.applied).toEqual([]);
  });

  it('the 5-second limit is a logged failure', async () => {
    const t = setup({ permission: 'whileInUse', position: 'hang' });
    const done = getCurrentLocation(t.deps, 'noFallback', t.apply);
    await vi.advanceTimersByTimeAsync(5000);
    await done;
    expect(t.log.lines).toHaveLength(1);
    // Only the prefix is compared, since the rest is the wording of the time-limit error.
    expect(t.log.lines[0]).toMatch(/^Error getting location: /);
    expect(t.net.calls).toHaveLength(0);
  });
});

// These tests call the fallback directly. The permission given to `setup` is required by its type
// but plays no part, as this function does not consult the location service.
describe('fallbackIpLocation', () => {
  it('GETs "/json" on the service address with no request headers, called unbound', async () => {
    const t = setup({ permission: 'deniedForever' });
    await fallbackIpLocation(t.deps, t.apply);
    expect(t.net.calls).toHaveLength(1);
    const call = t.net.calls[0]!;
    expect(call.url).toBe('http://ipgeo.test/json');
    // Fetch uses GET when `init` names no method, so a missing method is accepted as well.
    expect(call.init?.method ?? 'GET').toBe('GET');
    expect(call.init?.headers).toBeUndefined();
    expect(call.thisArg).toBeUndefined();
    expect(t.applied).toEqual([[IP_POINT.lat, IP_POINT.lon]]);
  });

  it('accepts whole-degree numbers', async () => {
    // JSON does not separate 10 from 10.0, and the check asks only for a finite number. The extra
    // "city" is ignored.
    const t = setup({ permission: 'deniedForever' }, okIp({ lat: 10, lon: -67, city: 'Caracas' }));
    await fallbackIpLocation(t.deps, t.apply);
    expect(t.applied).toEqual([[10, -67]]);
  });

  // The rows leave by different exits. A wrong shape, such as `lat: '10.48'`, makes the reader
  // return null and `apply` is skipped; the HTML body makes `JSON.parse` throw into the catch
  // block. Status 500 carries a valid point, so it is the status alone that rules it out.
  it.each<[string, IpAnswer]>([
    ['an answer without "lat"', okIp({ lon: -66.9 })],
    ['an answer without "lon"', okIp({ lat: 10.48 })],
    ['"lat" as text', okIp({ lat: '10.48', lon: -66.9 })],
    ['"lon" null', okIp({ lat: 10.48, lon: null })],
    ['a JSON list', okIp([10.48, -66.9])],
    ['a JSON number', okIp(3)],
    ['a body that is not JSON', { status: 200, body: '<html>rate limited</html>' }],
    ['status 500', { status: 500, body: JSON.stringify(IP_POINT) }],
    ['status 204', { status: 204, body: '' }],
    ['no network', 'offline'],
  ])('%s: nothing applied, no throw', async (_what, answer) => {
    const t = setup({ permission: 'deniedForever' }, answer);
    await expect(fallbackIpLocation(t.deps, t.apply)).resolves.toBeUndefined();
    expect(t.applied).toEqual([]);
  });

  it('a request hanging past 5 seconds is aborted and nothing is applied', async () => {
    const t = setup({ permission: 'deniedForever' }, 'hang');
    const done = fallbackIpLocation(t.deps, t.apply);
    await vi.advanceTimersByTimeAsync(4999);
    // Checked on both sides of the limit: not aborted at 4999 ms, aborted at 5000 ms.
    expect(t.net.calls[0]!.init?.signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(t.net.calls[0]!.init?.signal?.aborted).toBe(true);
    expect(t.applied).toEqual([]);
  });

  it('a body that never finishes counts against the same limit', async () => {
    const t = setup({ permission: 'deniedForever' });
    // The stream neither delivers data nor closes, so the status arrives at once but reading the
    // text never ends.
    const stalled = new Response(new ReadableStream({ start() {} }), { status: 200 });
    // This fetch ignores the abort signal, so the lookup has to stop waiting by itself when the
    // limit passes.
    t.deps.fetch = (async () => stalled) as typeof fetch;
    const done = fallbackIpLocation(t.deps, t.apply);
    await vi.advanceTimersByTimeAsync(5000);
    await done;
    expect(t.applied).toEqual([]);
  });
});

describe('fallbackIpLocation through the platform', () => {
  // Browsers block plain HTTP requests from an https page, which is the first row. An https
  // service, or a page that is itself on http, is not affected.
  it.each([
    { page: 'https:', service: 'http://ip-api.com', requested: false },
    { page: 'https:', service: 'https://ipapi.co', requested: true },
    { page: 'http:', service: 'http://ip-api.com', requested: true },
  ])('a page on $page with the service $service: requested $requested', async ({ page, service, requested }) => {
    const t = setup({ permission: 'deniedForever' });
    t.deps.ipGeoUrl = service;
    // The second argument supplies the page's protocol, so the test needs no real `location`.
    // Requests still go through the fake fetch and show up in `t.net.calls`.
    t.deps.ipGeo = new WebIpGeo(t.net.fetch, () => page);
    await fallbackIpLocation(t.deps, t.apply);
    expect(t.net.calls.map((c) => c.url)).toEqual(requested ? [`${service}/json`] : []);
    expect(t.applied).toEqual(requested ? [[IP_POINT.lat, IP_POINT.lon]] : []);
    // The skipped request leaves one debug line instead of a blocked request.
    expect(t.log.lines).toEqual(requested ? [] : ['Geolocalización por IP omitida: http://ip-api.com/json no es accesible desde una página https']);
  });

  it('in the native shell the request goes through native HTTP, whatever the page', async () => {
    const t = setup({ permission: 'deniedForever' });
    t.deps.ipGeoUrl = 'http://ip-api.com';
    // `data` is JSON text here, matching the 'text' response type asserted below.
    const http = { get: vi.fn(async () => ({ status: 200, data: JSON.stringify(IP_POINT), headers: {}, url: '' })) };
    t.deps.ipGeo = new NativeIpGeo(http);
    await fallbackIpLocation(t.deps, t.apply);
    expect(http.get).toHaveBeenCalledWith({ url: 'http://ip-api.com/json', responseType: 'text', connectTimeout: 5000, readTimeout: 5000 });
    // `deps.fetch` is still set, so an empty list shows that `ipGeo` takes precedence over it.
    expect(t.net.calls).toEqual([]);
    expect(t.applied).toEqual([[IP_POINT.lat, IP_POINT.lon]]);
  });

  // The lookup runs `JSON.parse` on the adapter's text, so data that arrives already decoded has
  // to be turned back into text to give the same point.
  it.each([
    { name: 'an object (already decoded)', data: IP_POINT, applied: [[IP_POINT.lat, IP_POINT.lon]] },
    { name: 'a native failure', data: new Error('UnknownHostException'), applied: [] },
  ])('native HTTP answering $name', async ({ data, applied }) => {
    const t = setup({ permission: 'deniedForever' });
    const http = {
      get: async () => {
        if (data instanceof Error) throw data;
        return { status: 200, data, headers: {}, url: '' };
      },
    };
    t.deps.ipGeo = new NativeIpGeo(http);
    await fallbackIpLocation(t.deps, t.apply);
    expect(t.applied).toEqual(applied);
  });

  it('a native request past 5 seconds counts as no answer', async () => {
    const t = setup({ permission: 'deniedForever' });
    // This request never settles and takes no notice of being aborted, so only the lookup's own
    // limit can end the wait.
    t.deps.ipGeo = new NativeIpGeo({ get: () => new Promise(() => undefined) });
    const done = fallbackIpLocation(t.deps, t.apply);
    await vi.advanceTimersByTimeAsync(5000);
    await done;
    expect(t.applied).toEqual([]);
  });
});
