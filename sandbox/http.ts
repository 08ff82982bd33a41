/** Small helpers shared by the route modules: refusals, text checks, time formats. (Request shapes: schemas.ts.) */

/** A refusal with an HTTP status; the error handler answers {"success":false,"message"}. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export const badRequest = (message: string, extra?: Record<string, unknown>): HttpError =>
  new HttpError(400, message, extra);
export const notFound = (message: string): HttpError => new HttpError(404, message);

/** Half of a UTF-16 pair without its other half: storing it would turn it into "\ufffd". */
const LONE_SURROGATE = /\p{Cs}/u;

/** Whether a decoded JSON value holds a text (value or key) with a lone surrogate anywhere. */
export function hasLoneSurrogate(value: unknown): boolean {
  if (typeof value === 'string') return LONE_SURROGATE.test(value);
  if (Array.isArray(value)) return value.some(hasLoneSurrogate);
  if (typeof value === 'object' && value !== null) {
    return Object.entries(value).some(([k, v]) => LONE_SURROGATE.test(k) || hasLoneSurrogate(v));
  }
  return false;
}

export const INVALID_TEXT = 'El texto contiene caracteres no válidos';

/** A positive integer id from a path segment; "12abc", "1.5", "-3", "0" are refused. */
export function parseId(raw: unknown, what = 'Identificador'): number {
  if (typeof raw !== 'string' || !/^[1-9][0-9]{0,14}$/.test(raw)) throw badRequest(`${what} inválido`);
  return Number(raw);
}

export { isValidLatLng as validLatLng } from './geo/geometry.js';

export const round2 = (n: number): number => Math.round((n + Number.EPSILON) * 100) / 100;

/**
 * A stored UTC time as local wall-clock time without zone designator ("2024-03-05T10:07:00").
 * Order and chat times are shown as sent, so they go out in the sandbox's local time.
 */
export function localIso(iso: string): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return iso;
  const p = (n: number): string => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/** Escapes text for HTML element content and attribute values. */
export function escapeHtml(value: unknown): string {
  return String(value ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}
