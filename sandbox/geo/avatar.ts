/**
 * Letter-avatar service in the style of ui-avatars: GET {base}/api/?name=&background=&color=&size=
 * → an SVG square (or circle) in the background colour with the name's initials.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ANY_QUERY, type Query, single } from './http.js';

/**
 * Group 1 captures only the digits, so a leading "#" is accepted but never passed on; renderAvatar
 * writes its own "#" before the value. Because nothing but hex digits gets through, the colours
 * can go into the SVG attributes without escaping.
 */
const HEX = /^#?([0-9a-fA-F]{3}|[0-9a-fA-F]{6})$/;
const DEFAULTS = { background: 'f0e9e9', color: '8b5d5d', size: 64, length: 2 };
/**
 * Counted in UTF-16 units, so the cut can split a surrogate pair; escapeXml drops a lone half if
 * it ends up among the initials.
 */
const MAX_NAME = 100;

export type AvatarResult = { ok: true; svg: string } | { ok: false; message: string };

/** Escapes text for an XML text node or attribute, dropping characters XML does not allow. */
export function escapeXml(text: string): string {
  // The u flag makes the class work on whole code points, so emoji survive while lone surrogates
  // are removed. "&" must be replaced before the others, or the "&" of "&lt;" would itself be
  // escaped into "&amp;lt;".
  return text
    .replace(/[^\t\n\r\x20-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

/**
 * Splits by what a reader sees as one character, so a letter with a combining accent or a joined
 * emoji is not cut apart.
 */
function graphemes(text: string): string[] {
  return Array.from(new Intl.Segmenter('es', { granularity: 'grapheme' }).segment(text), (s) => s.segment);
}

/** Initials as ui-avatars makes them: first letters of the first words, or the first letters of a single word. */
export function initials(name: string, length: number, uppercase: boolean): string {
  // With length 2, "ana maría lópez" gives "AM" and "ana" gives "AN". The filter matters for a
  // blank name, where split returns one empty string.
  const words = name.trim().split(/\s+/).filter((w) => w !== '');
  let out: string;
  if (words.length === 0) out = '';
  else if (words.length === 1) out = graphemes(words[0]!).slice(0, length).join('');
  else out = words.slice(0, length).map((w) => graphemes(w)[0] ?? '').join('');
  // Uppercasing can lengthen the text ("ß" becomes "SS"), so the result may exceed length.
  return uppercase ? out.toLocaleUpperCase('es') : out;
}

/**
 * Returns digits without "#", the default for a missing or empty parameter, and null for a value
 * to be rejected.
 */
function colour(query: Query, key: 'background' | 'color'): string | null {
  const v = single(query, key);
  if (v === undefined || v === '') return DEFAULTS[key];
  if (v === null) return null;
  const m = HEX.exec(v);
  if (!m) return null;
  const hex = m[1]!;
  // Doubles each short digit: "f0a" becomes "ff00aa".
  return hex.length === 3 ? [...hex].map((c) => c + c).join('') : hex;
}

/**
 * Null means an unusable value, distinct from false, so callers must compare with null. Matching
 * is case-sensitive: "True" is rejected.
 */
function flag(query: Query, key: string, fallback: boolean): boolean | null {
  const v = single(query, key);
  if (v === undefined || v === '') return fallback;
  if (v === 'true' || v === '1') return true;
  if (v === 'false' || v === '0') return false;
  return null;
}

export function renderAvatar(query: Query): AvatarResult {
  const name = single(query, 'name');
  if (name === null) return { ok: false, message: "parameter 'name' given more than once" };
  const background = colour(query, 'background');
  const color = colour(query, 'color');
  if (background === null || color === null) return { ok: false, message: "'background' and 'color' must be hex colours (3 or 6 digits)" };

  let size = DEFAULTS.size;
  const sizeText = single(query, 'size');
  if (sizeText !== undefined && sizeText !== '') {
    // Up to five digits are clamped to 16..512 (9 gives 16, 2000 gives 512), while six digits are
    // an error.
    if (sizeText === null || !/^\d{1,5}$/.test(sizeText)) return { ok: false, message: "'size' must be an integer" };
    size = Math.max(16, Math.min(512, Number(sizeText)));
  }
  let length = DEFAULTS.length;
  const lengthText = single(query, 'length');
  if (lengthText !== undefined && lengthText !== '') {
    // Zero is refused instead of raised to 1; values above 4 are lowered to 4.
    if (lengthText === null || !/^\d{1,2}$/.test(lengthText) || Number(lengthText) < 1) return { ok: false, message: "'length' must be a positive integer" };
    length = Math.min(4, Number(lengthText));
  }
  const rounded = flag(query, 'rounded', false);
  const bold = flag(query, 'bold', false);
  const uppercase = flag(query, 'uppercase', true);
  if (rounded === null || bold === null || uppercase === null) return { ok: false, message: "'rounded', 'bold' and 'uppercase' must be true or false" };

  const text = initials((name ?? '').slice(0, MAX_NAME), length, uppercase);
  const half = size / 2;
  // Turns a fraction of the side into a coordinate with at most two decimals: at size 64, 0.38
  // gives 24.32.
  const at = (f: number): number => Math.round(size * f * 100) / 100;
  const shape = rounded
    ? `<circle cx="${half}" cy="${half}" r="${half}" fill="#${background}"/>`
    : `<rect width="${size}" height="${size}" fill="#${background}"/>`;
  // Without a name, a neutral head-and-shoulders figure stands in for the initials.
  const content =
    text === ''
      ? `<g fill="#${color}"><circle cx="${half}" cy="${at(0.38)}" r="${at(0.18)}"/>` +
        `<path d="M${at(0.18)} ${at(0.84)}a${at(0.32)} ${at(0.28)} 0 0 1 ${at(0.64)} 0z"/></g>`
      : `<text x="50%" y="50%" dy=".35em" text-anchor="middle" fill="#${color}" ` +
        `font-family="Inter, Helvetica, Arial, sans-serif" font-size="${Math.round(size * 0.44)}" ` +
        `font-weight="${bold ? 700 : 500}">${escapeXml(text)}</text>`;
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">` +
    `${shape}${content}</svg>`;
  return { ok: true, svg };
}

export async function registerAvatar(app: FastifyInstance): Promise<void> {
  const handler = async (req: FastifyRequest<{ Querystring: Query }>, reply: FastifyReply): Promise<unknown> => {
    const result = renderAvatar(req.query);
    // Returns before the headers below are set, so the day-long cache lifetime applies to images
    // only.
    if (!result.ok) {
      reply.code(400);
      return { message: result.message };
    }
    reply
      .type('image/svg+xml; charset=utf-8')
      .header('cache-control', 'public, max-age=86400')
      .header('x-content-type-options', 'nosniff')
      // An SVG opened directly must not run anything.
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'");
    return result.svg;
  };
  app.get('/geo/avatar/api', { schema: ANY_QUERY }, handler);
  app.get('/geo/avatar/api/', { schema: ANY_QUERY }, handler);
}
