/**
 * Finding the customer's present position, shared by the Home, New order and Map picker
 * screens: the device's location service first (permission dialog when it may still be asked,
 * 5-second limit), then — on the Home and New order screens — a coarse position derived from
 * the device's public IP address. A found position is handed to the screen's `apply`; nothing
 * here throws and, apart from the map picker's one debug line, nothing is reported.
 */
import type { DebugLog } from '../platform/debug-log/types';
import type { IpGeoPort } from '../platform/ip-geo/types';
import type { LocationPort } from '../platform/location/types';
import { errorText, isObject } from '../utils/json';
import { geoGet, withinLimit } from './geo-client';

/** Where every screen starts, and stays when every lookup fails. */
export const DEFAULT_POINT = Object.freeze({ latitude: -23.5505, longitude: -46.6333 });

/** Limit of one device position lookup and of one IP-geolocation request. */
export const LOOKUP_LIMIT_MS = 5000;

export interface PositionDeps {
  location: LocationPort;
  /** Used for the IP-geolocation request only, when no `ipGeo` is given. */
  fetch: typeof fetch;
  /** The platform's way to make the IP-geolocation request (native HTTP in the shell). */
  ipGeo?: IpGeoPort;
  /** Base address of the IP-geolocation service; "/json" is appended. */
  ipGeoUrl: string;
  log: DebugLog;
}

/**
 * 'withIpFallback' (Home, New order): refusal, failure or time-out ends in the IP fallback,
 * silently. 'noFallback' (Map picker): another permission does nothing; a failure writes
 * "Error getting location: " and the error to the debug log.
 */
export type LocationMode = 'withIpFallback' | 'noFallback';

export type ApplyPosition = (latitude: number, longitude: number) => void;

/**
 * One position lookup: check the permission; when it is 'denied' (may still be asked) request
 * it and take the answer; with 'whileInUse' or 'always' get the position (5-second limit) and
 * apply it. Any other permission, and any failure of those steps, ends in the IP fallback
 * ('withIpFallback') or in nothing / one debug line ('noFallback'). Never rejects.
 */
export async function getCurrentLocation(
  deps: PositionDeps,
  mode: LocationMode,
  apply: ApplyPosition,
): Promise<void> {
  let located = false;
  try {
    let permission = await deps.location.checkPermission();
    if (permission === 'denied') permission = await deps.location.requestPermission();
    if (permission === 'whileInUse' || permission === 'always') {
      // The limit is applied here too: the platform is not trusted to honour its own.
      const position = await withinLimit(() => deps.location.getCurrentPosition({ timeLimitMs: LOOKUP_LIMIT_MS }), LOOKUP_LIMIT_MS);
      apply(position.latitude, position.longitude);
      located = true;
    }
  } catch (err) {
    if (mode === 'noFallback') {
      safeLog(deps.log, `Error getting location: ${errorText(err)}`);
      return;
    }
  }
  if (!located && mode === 'withIpFallback') await fallbackIpLocation(deps, apply);
}

/**
 * The coarse position of the device's public IP address: GET `${ipGeoUrl}/json` without any
 * request header, limited to 5 seconds (request and body). A 200 answer whose JSON object has
 * numeric "lat" and "lon" is applied; every other outcome is silently ignored. Never rejects.
 */
export async function fallbackIpLocation(
  deps: Pick<PositionDeps, 'fetch' | 'ipGeoUrl'> & Partial<PositionDeps>,
  apply: ApplyPosition,
): Promise<void> {
  const url = `${deps.ipGeoUrl}/json`;
  const ipGeo = deps.ipGeo;
  if (ipGeo && !ipGeo.canReach(url)) {
    // A plain-HTTP service from an https page: the browser would block the request.
    if (deps.log) safeLog(deps.log, `Geolocalización por IP omitida: ${url} no es accesible desde una página https`);
    return;
  }
  try {
    const point = await withinLimit(async (signal) => {
      const response = ipGeo ? await ipGeo.get(url, signal) : await fetchText(deps.fetch, url, signal);
      if (response.status !== 200) return null;
      const body: unknown = JSON.parse(response.text);
      if (!isObject(body)) return null;
      const { lat, lon } = body;
      if (!isFiniteNumber(lat) || !isFiniteNumber(lon)) return null;
      return { lat, lon };
    }, LOOKUP_LIMIT_MS);
    if (point) apply(point.lat, point.lon);
  } catch {
    // No network, time limit, an error status or a body that is not JSON: the screen keeps
    // the position it has.
  }
}

/** GET `url` without request headers, through the geographic client (the limit is the caller's). */
async function fetchText(doFetch: typeof fetch, url: string, signal: AbortSignal): Promise<{ status: number; text: string }> {
  const response = await geoGet(doFetch, url, { limitMs: LOOKUP_LIMIT_MS, signal });
  return { status: response.status, text: response.body };
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function safeLog(log: DebugLog, line: string): void {
  try {
    log.log(line);
  } catch {
    // A failing debug log must not turn a lookup into an error.
  }
}
