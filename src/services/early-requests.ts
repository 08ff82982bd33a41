/**
 * Requests the page starts before the app's scripts load (index.html, written by
 * scripts/early-requests.ts): the start-up's exchange-rate GET. The backend client takes each
 * one as the first attempt of its first GET of that path, when it went to the same address
 * with the same headers the client would send; otherwise the client makes its own.
 */

/** An answer as the page received it: the whole body as bytes. */
export interface EarlyReply {
  status: number;
  headers: Headers;
  body: ArrayBuffer;
}

/** What the page's failed request rejects with. */
export interface EarlyFailure {
  /** The attempt's time limit ran out (the page aborted it). */
  timedOut: boolean;
}

export interface EarlyRequest {
  /** The full address requested. */
  url: string;
  /** The headers sent with it. */
  headers: Record<string, string>;
  reply: Promise<EarlyReply>;
}

/** Hands out each early request once, by path. */
export class EarlyRequests {
  /** The page's table; it may still be filled in after this object is made. */
  constructor(private readonly table: Record<string, unknown> = {}) {}

  /** The early request of `path`, once; later calls (and other paths) get undefined. */
  take(path: string): EarlyRequest | undefined {
    const request = this.table[path];
    delete this.table[path];
    return isEarlyRequest(request) ? request : undefined;
  }
}

declare global {
  interface Window {
    nuvoEarlyRequests?: Record<string, unknown>;
  }
}

/** The page's table of early requests, taken off the page: requests not yet started never start. */
export function takePageEarlyRequests(): EarlyRequests {
  if (typeof window === 'undefined') return new EarlyRequests();
  const found = window.nuvoEarlyRequests;
  delete window.nuvoEarlyRequests;
  return new EarlyRequests(typeof found === 'object' && found !== null ? found : {});
}

function isEarlyRequest(value: unknown): value is EarlyRequest {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Partial<EarlyRequest>;
  return typeof r.url === 'string' && typeof r.headers === 'object' && r.headers !== null && r.reply instanceof Promise;
}

/** The same header names (in any letter case) with the same values. */
export function sameHeaders(a: Record<string, string>, b: Record<string, string>): boolean {
  const norm = (h: Record<string, string>): string =>
    Object.entries(h)
      .map(([k, v]) => `${k.toLowerCase()}:${v}`)
      .sort()
      .join('\n');
  return norm(a) === norm(b);
}
