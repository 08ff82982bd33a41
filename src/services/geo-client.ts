/**
 * The requests that bypass the backend client: the public geographic services (Photon and
 * Nominatim geocoders, OSRM routes, IP geolocation) and the order's public tracking view. Each
 * is a plain GET without token or retry, with a time limit that the caller gives and that
 * covers the reading of the body too. What the answers mean is the callers' business.
 */
import type { ApiResponse } from './api-types';

/** A request that got no complete answer within its time limit (it has been aborted). */
export class TimeLimitError extends Error {
  override name = 'TimeoutError';
}

/**
 * Settles like `run(signal)`, or rejects with a `TimeLimitError` after `limitMs`, aborting
 * `signal` then. The limit does not trust the platform to honour the abort. When `cancel` (a
 * screen's signal) aborts first, `signal` aborts too and the call rejects with its reason.
 */
export function withinLimit<T>(run: (signal: AbortSignal) => Promise<T>, limitMs: number, cancel?: AbortSignal): Promise<T> {
  const controller = new AbortController();
  return new Promise<T>((resolve, reject) => {
    const onCancel = (): void => {
      finish();
      controller.abort();
      reject(toError(cancel?.reason ?? new DOMException('aborted', 'AbortError')));
    };
    const timer = setTimeout(() => {
      finish();
      controller.abort();
      reject(new TimeLimitError(`no answer within ${limitMs} ms`));
    }, limitMs);
    function finish(): void {
      clearTimeout(timer);
      cancel?.removeEventListener('abort', onCancel);
    }
    if (cancel?.aborted) {
      onCancel();
      return;
    }
    cancel?.addEventListener('abort', onCancel);
    let started: Promise<T>;
    try {
      started = run(controller.signal);
    } catch (err) {
      finish();
      reject(toError(err));
      return;
    }
    started.then(
      (value) => {
        finish();
        resolve(value);
      },
      (err: unknown) => {
        finish();
        reject(toError(err));
      },
    );
  });
}

export interface GeoGetOptions {
  /** The time limit of the request and of the reading of its body. */
  readonly limitMs: number;
  /** Request headers; none by default. */
  readonly headers?: Readonly<Record<string, string>>;
  /** Aborts the request earlier (pass the screen's `signal`). */
  readonly signal?: AbortSignal;
}

/**
 * GET of a public service within a time limit. Yields the status, the headers and the body as
 * text, in the backend client's form, so that `readReply` reads a backend envelope from it
 * (the public tracking view) as from any backend reply. Rejects on a network failure, the time
 * limit or the caller's abort.
 *
 * @example
 * const response = await geoGet(deps.fetch, url, { limitMs: POLL_LIMIT_MS, signal: this.signal });
 */
export function geoGet(doFetch: typeof fetch, url: string, options: GeoGetOptions): Promise<ApiResponse> {
  const { limitMs, headers, signal } = options;
  return withinLimit(
    async (limit) => {
      // Called unbound: the browser's fetch refuses to run with a plain object as `this`.
      const response = await doFetch(url, { method: 'GET', ...(headers ? { headers: { ...headers } } : {}), signal: limit });
      return { status: response.status, headers: response.headers, body: await response.text() };
    },
    limitMs,
    signal,
  );
}

function toError(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}
