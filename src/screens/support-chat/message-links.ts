/**
 * Finds web and e-mail addresses in a message text, so the view can draw them as links.
 * Only http, https and mailto addresses ever become links: any other scheme in a message
 * ("javascript:", "intent:", "file:") stays plain text. The result is a list of plain
 * segments; the view draws them as text nodes, never as HTML.
 */
import { LinkifyIt } from 'linkify-it';

export type MessageSegment =
  | { kind: 'text'; text: string }
  /** `text` is what the customer sees (without "http://", "https://" or "mailto:"); `url` is opened. */
  | { kind: 'link'; text: string; url: string };

const OPENABLE_PROTOCOLS = new Set(['http:', 'https:', 'mailto:']);

// Addresses with a scheme and e-mail addresses; "www." addresses without one are found through
// the fuzzy search and kept only when they start with "www." (a bare "archivo.pdf" is no link).
const linkify = new LinkifyIt({ fuzzyLink: true, fuzzyEmail: true, fuzzyIP: false })
  .add('ftp:', null)
  .add('//', null);

/** True when `url` is an address the app may open: http, https or mailto. */
export function isOpenableUrl(url: string): boolean {
  try {
    return OPENABLE_PROTOCOLS.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

function shownText(raw: string): string {
  return raw.replace(/^(?:https?:\/\/|mailto:)/i, '');
}

/** Splits `text` into plain text and link segments, in order; joined, the segments give `text` back. */
export function linkSegments(text: string): MessageSegment[] {
  const segments: MessageSegment[] = [];
  let plain = '';
  let cursor = 0;
  for (const match of linkify.match(text) ?? []) {
    const fuzzyWeb = match.schema === '' && !/^mailto:/i.test(match.url);
    if ((fuzzyWeb && !/^www\./i.test(match.raw)) || !isOpenableUrl(match.url)) continue;
    plain += text.slice(cursor, match.index);
    if (plain !== '') segments.push({ kind: 'text', text: plain });
    plain = '';
    segments.push({ kind: 'link', text: shownText(match.raw), url: match.url });
    cursor = match.lastIndex;
  }
  plain += text.slice(cursor);
  if (plain !== '') segments.push({ kind: 'text', text: plain });
  return segments;
}
