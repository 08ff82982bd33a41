/**
 * ISO 8601 date-time reading and the app's display patterns.
 *
 * Accepted: "YYYY-MM-DD", then "T" or a space and "HH:mm", optional ":ss", optional fraction,
 * optional zone ("Z", "+HH", "+HH:mm", "+HHmm", same with "-"). Anything else throws.
 */
const ISO_RE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

export class DateParseError extends Error {
  override name = 'DateParseError';
}

export interface ParsedDateTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  /** Offset from UTC in minutes, or null when the text carries no zone designator. */
  offsetMinutes: number | null;
}

export function parseIsoParts(text: string): ParsedDateTime {
  const m = ISO_RE.exec(text.trim());
  if (!m) throw new DateParseError(`not an ISO 8601 date-time: ${text}`);
  const num = (s: string | undefined): number => (s === undefined ? 0 : Number(s));
  const fraction = m[7] ?? '';
  const millisecond = fraction === '' ? 0 : Math.floor(Number(`0.${fraction}`) * 1000);
  let offsetMinutes: number | null = null;
  const zone = m[8];
  if (zone !== undefined) {
    if (zone === 'Z' || zone === 'z') offsetMinutes = 0;
    else {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0'));
    }
  }
  const parts: ParsedDateTime = {
    year: num(m[1]),
    month: num(m[2]),
    day: num(m[3]),
    hour: num(m[4]),
    minute: num(m[5]),
    second: num(m[6]),
    millisecond,
    offsetMinutes,
  };
  if (
    parts.month < 1 || parts.month > 12 || parts.day < 1 || parts.day > 31 ||
    parts.hour > 23 || parts.minute > 59 || parts.second > 59
  ) {
    throw new DateParseError(`date-time out of range: ${text}`);
  }
  return parts;
}

/**
 * Parses an ISO 8601 date-time to an instant. A text without zone designator is read as
 * `zoneless` time: the device's local time, or UTC.
 */
export function parseIsoDateTime(text: string, zoneless: 'local' | 'utc'): Date {
  const p = parseIsoParts(text);
  if (p.offsetMinutes === null && zoneless === 'local') {
    return new Date(p.year, p.month - 1, p.day, p.hour, p.minute, p.second, p.millisecond);
  }
  const utc = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second, p.millisecond);
  return new Date(utc - (p.offsetMinutes ?? 0) * 60_000);
}

const pad = (n: number): string => String(n).padStart(2, '0');

/** Formats with "dd", "MM", "yyyy", "HH", "mm" in the device's local time. */
export function formatLocal(date: Date, pattern: 'dd/MM/yyyy HH:mm' | 'dd/MM HH:mm' | 'HH:mm'): string {
  return formatFields(
    { d: date.getDate(), M: date.getMonth() + 1, y: date.getFullYear(), H: date.getHours(), m: date.getMinutes() },
    pattern,
  );
}

/**
 * Formats a creation time: a text without zone designator as the wall-clock time it writes
 * (no conversion), a text with one ("Z", "+00:00") as that instant in the device's local time.
 */
export function formatAsSent(text: string, pattern: 'dd/MM/yyyy HH:mm' | 'dd/MM HH:mm' | 'HH:mm'): string {
  const p = parseIsoParts(text);
  if (p.offsetMinutes !== null) return formatLocal(parseIsoDateTime(text, 'utc'), pattern);
  return formatFields({ d: p.day, M: p.month, y: p.year, H: p.hour, m: p.minute }, pattern);
}

function formatFields(f: { d: number; M: number; y: number; H: number; m: number }, pattern: string): string {
  return pattern
    .replace('dd', pad(f.d))
    .replace('MM', pad(f.M))
    .replace('yyyy', String(f.y))
    .replace('HH', pad(f.H))
    .replace('mm', pad(f.m));
}
