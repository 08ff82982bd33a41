/**
 * Glides: how a marker that moved or turned is drawn going there instead of jumping. The
 * values the screens keep (and every rule reads) are the targets; only the drawing moves.
 *
 * - A move or turn is drawn over the time since that marker's previous update, at most
 *   `GLIDE_MAX_MS`, at a steady pace: on a feed that reports every second the marker never
 *   stops between reports, and a 10-second poll still arrives within a moment.
 * - The heading turns along the shorter arc (350° to 10° goes through north).
 * - Drawn at once: a marker's first drawing and its removal, a jump longer than
 *   `GLIDE_MAX_JUMP_M`, a change while the map is hidden, and every change when the customer
 *   asked for reduced motion.
 *
 * Times are milliseconds on `glideClock()`, which the page and a drawing worker share.
 */
import { normalizeDegrees } from './geometry';

export const GLIDE_MAX_MS = 1500;
export const GLIDE_MAX_JUMP_M = 500;

/** Milliseconds since the epoch, in microseconds' detail, alike on the page and in its workers. */
export function glideClock(): number {
  return performance.timeOrigin + performance.now();
}

/** How long a change glides, given the time since the previous update (none: not at all). */
export function glideDuration(sincePrevious: number | null): number {
  if (sincePrevious === null || !Number.isFinite(sincePrevious) || sincePrevious <= 0) return 0;
  return Math.min(sincePrevious, GLIDE_MAX_MS);
}

/** The turn from `from` to `to` along the shorter arc, in degrees in (-180, 180]. */
export function shorterTurn(from: number, to: number): number {
  const d = normalizeDegrees(to - from);
  return d > 180 ? d - 360 : d;
}

/** Share of a glide done at `now`: 0 at its start, 1 from its end on. */
export function glideProgress(start: number, duration: number, now: number): number {
  if (!(duration > 0)) return 1;
  const k = (now - start) / duration;
  return k <= 0 ? 0 : k >= 1 ? 1 : k;
}

/** The heading drawn `k` of the way from `from` to `to`, in [0, 360). */
export function headingAt(from: number, to: number, k: number): number {
  return normalizeDegrees(from + shorterTurn(from, to) * k);
}

export function lerp(from: number, to: number, k: number): number {
  return k >= 1 ? to : from + (to - from) * k;
}

let reducedMotion: { of: typeof matchMedia; query: MediaQueryList } | null = null;

/** Whether the customer asked for reduced motion (`prefers-reduced-motion: reduce`), as of now. */
export function prefersReducedMotion(): boolean {
  if (typeof matchMedia !== 'function') return false;
  // One query list, read each time (making one costs far more than reading it).
  if (reducedMotion?.of !== matchMedia) reducedMotion = { of: matchMedia, query: matchMedia('(prefers-reduced-motion: reduce)') };
  return reducedMotion.query.matches;
}

/**
 * Whether a map's container is on screen: false while its page is hidden under another one
 * (the navigation stack hides covered pages), scrolled away or the document is in the
 * background. Where IntersectionObserver is missing the map counts as shown.
 */
export class ShownWatch {
  private intersecting = true;
  private readonly observer: IntersectionObserver | null = null;

  constructor(element: Element) {
    if (typeof IntersectionObserver === 'function') {
      this.observer = new IntersectionObserver((entries) => {
        const last = entries[entries.length - 1];
        if (last) this.intersecting = last.isIntersecting;
      });
      this.observer.observe(element);
    }
  }

  get shown(): boolean {
    return this.intersecting && (typeof document === 'undefined' || document.visibilityState !== 'hidden');
  }

  dispose(): void {
    this.observer?.disconnect();
  }
}

/** Whether changes may glide on a map now: shown, and no reduced motion asked for. */
export function glidesAllowed(watch: ShownWatch | null): boolean {
  return (watch?.shown ?? true) && !prefersReducedMotion();
}
