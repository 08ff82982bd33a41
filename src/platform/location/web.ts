import type { LocationPermission, LocationPort, Position, PositionRequest } from './types';

/**
 * Browser location through the Permissions API and `navigator.geolocation`.
 *
 * Permission mapping (the web has no "always"):
 *
 * | Browser state                                   | Reported             |
 * |-------------------------------------------------|----------------------|
 * | "granted"                                       | `whileInUse`         |
 * | "prompt" (the page may still ask)               | `denied`             |
 * | "denied" (blocked; only site settings undo it)  | `deniedForever`      |
 * | Permissions API missing or refusing the query,  | `denied`, so the app |
 * |   but geolocation present                       |   asks, which is the |
 * |                                                 |   only way to learn  |
 * | no geolocation at all                           | `unableToDetermine`  |
 *
 * `requestPermission()` shows the browser's prompt by asking for a position and maps the
 * outcome: a position, a time-out or "position unavailable" all mean the permission was
 * granted (`whileInUse`); a refusal is re-read from the Permissions API when it exists
 * ("prompt" after a dismissed prompt → `denied`), otherwise `deniedForever`.
 */

/** The subset of `navigator` this port reads; tests pass a fake. */
export interface LocationNavigator {
  geolocation?: Geolocation | undefined;
  permissions?: Pick<Permissions, 'query'> | undefined;
}

/** A failed position request, with the browser's error code when there is one. */
export class LocationError extends Error {
  override readonly name = 'LocationError';
  constructor(
    message: string,
    /** 1 permission denied, 2 position unavailable, 3 time-out (browser or ours). */
    readonly code: number,
  ) {
    super(message);
  }
}

const PERMISSION_DENIED = 1;
const TIMEOUT = 3;

/** Short browser time-out for the position that only serves to raise the prompt. */
const PROMPT_FIX_TIMEOUT_MS = 1000;

function toLocationError(err: GeolocationPositionError): LocationError {
  return new LocationError(err.message || `geolocation error ${err.code}`, err.code);
}

function defaultNavigator(): LocationNavigator | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator;
}

export class WebLocation implements LocationPort {
  constructor(private readonly nav: LocationNavigator | undefined = defaultNavigator()) {}

  async checkPermission(): Promise<LocationPermission> {
    if (!this.nav?.geolocation) return 'unableToDetermine';
    const state = await this.queryState();
    if (state === 'granted') return 'whileInUse';
    if (state === 'denied') return 'deniedForever';
    return 'denied';
  }

  requestPermission(): Promise<LocationPermission> {
    const geo = this.nav?.geolocation;
    if (!geo) return Promise.resolve('unableToDetermine');
    return new Promise<LocationPermission>((resolve) => {
      try {
        this.raisePrompt(geo, resolve);
      } catch {
        resolve('unableToDetermine');
      }
    });
  }

  private raisePrompt(geo: Geolocation, resolve: (p: LocationPermission) => void): void {
    geo.getCurrentPosition(
      () => resolve('whileInUse'),
      (err) => {
        if (err.code !== PERMISSION_DENIED) {
          resolve('whileInUse');
          return;
        }
        void this.queryState().then((state) => {
          if (state === 'granted') resolve('whileInUse');
          else resolve(state === 'prompt' ? 'denied' : 'deniedForever');
        });
      },
      // Any cached fix will do: this request only raises the prompt. The browser's
      // time-out counts from the moment permission is granted, never during the prompt.
      { enableHighAccuracy: false, maximumAge: Infinity, timeout: PROMPT_FIX_TIMEOUT_MS },
    );
  }

  getCurrentPosition(request: PositionRequest = {}): Promise<Position> {
    const geo = this.nav?.geolocation;
    if (!geo) return Promise.reject(new LocationError('Geolocation is not available', 2));
    const { timeLimitMs } = request;
    return new Promise<Position>((resolve, reject) => {
      let settled = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const settle = (fn: () => void) => {
        if (settled) return;
        settled = true;
        if (timer !== undefined) clearTimeout(timer);
        fn();
      };
      if (timeLimitMs !== undefined) {
        timer = setTimeout(
          () => settle(() => reject(new LocationError(`No position within ${timeLimitMs} ms`, TIMEOUT))),
          timeLimitMs,
        );
      }
      try {
        geo.getCurrentPosition(
          (p) => settle(() => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude })),
          (err) => settle(() => reject(toLocationError(err))),
          { enableHighAccuracy: true, maximumAge: 0 },
        );
      } catch (err) {
        settle(() => reject(err instanceof Error ? err : new LocationError(String(err), 2)));
      }
    });
  }

  /** The Permissions API's state, or null when it is missing or refuses "geolocation". */
  private async queryState(): Promise<PermissionState | null> {
    const permissions = this.nav?.permissions;
    if (!permissions) return null;
    try {
      const status = await permissions.query({ name: 'geolocation' });
      return status.state;
    } catch {
      return null;
    }
  }
}
