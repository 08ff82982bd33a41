import type * as L from 'leaflet';
import { GLIDE_MAX_JUMP_M, glideClock, glideDuration, glideProgress, glidesAllowed, headingAt, lerp, type ShownWatch } from './glide';
import { rotationTransform } from './geometry';

/** A DOM marker's position and heading as drawn in the present frame (see `MarkerGlider.frame`). */
export interface MarkerFrame {
  key: string;
  lat: number;
  lng: number;
  heading: number;
}

interface Glide {
  readonly lat: number;
  readonly lng: number;
  readonly heading: number;
  readonly start: number;
  readonly duration: number;
}

const requestFrame = (cb: () => void): number =>
  typeof requestAnimationFrame === 'function' ? requestAnimationFrame(cb) : (setTimeout(cb, 16) as unknown as number);
const cancelFrame = (id: number): void => (typeof cancelAnimationFrame === 'function' ? cancelAnimationFrame(id) : clearTimeout(id));

/**
 * Draws one DOM marker's moves and turns as glides (rules in glide.ts): each frame of a glide
 * places the Leaflet marker and turns its inner element. The marker's value (`lat`, `lng`,
 * `heading`) is the target at once; `frame()` says where it is drawn now, and the inner
 * element answers `drawnFrame()` with it.
 */
export class MarkerGlider {
  private lat: number;
  private lng: number;
  private heading: number;
  private updatedAt: number;
  private from: Glide | null = null;
  private frameId: number | null = null;

  constructor(
    private readonly key: string,
    private readonly marker: L.Marker,
    private readonly inner: HTMLElement,
    private readonly map: L.Map,
    private readonly watch: ShownWatch | null,
    heading: number,
  ) {
    const at = marker.getLatLng();
    this.lat = at.lat;
    this.lng = at.lng;
    this.heading = heading;
    this.updatedAt = glideClock();
    Object.defineProperty(inner, 'drawnFrame', { value: () => [this.frame()], configurable: true });
  }

  /** Goes to a new position and heading: gliding there when the rules allow, else at once. */
  glideTo(lat: number, lng: number, heading: number): void {
    const now = glideClock();
    const drawn = this.frame(now);
    const duration = glideDuration(now - this.updatedAt);
    this.updatedAt = now;
    this.lat = lat;
    this.lng = lng;
    this.heading = heading;
    const glides =
      duration > 0 && glidesAllowed(this.watch) && this.map.distance([drawn.lat, drawn.lng], [lat, lng]) <= GLIDE_MAX_JUMP_M;
    this.from = glides ? { lat: drawn.lat, lng: drawn.lng, heading: drawn.heading, start: now, duration } : null;
    this.draw(now);
  }

  /** Milliseconds left of a glide that ends at (lat, lng); 0 when there is none. */
  remainingTowards(lat: number, lng: number): number {
    const g = this.from;
    if (g === null || lat !== this.lat || lng !== this.lng) return 0;
    return Math.max(0, g.start + g.duration - glideClock());
  }

  /** Where and how the marker is drawn at `now`. */
  frame(now = glideClock()): MarkerFrame {
    const g = this.from;
    const k = g === null ? 1 : glideProgress(g.start, g.duration, now);
    if (g === null || k >= 1) return { key: this.key, lat: this.lat, lng: this.lng, heading: this.heading };
    return { key: this.key, lat: lerp(g.lat, this.lat, k), lng: lerp(g.lng, this.lng, k), heading: headingAt(g.heading, this.heading, k) };
  }

  dispose(): void {
    if (this.frameId !== null) cancelFrame(this.frameId);
    this.frameId = null;
    this.from = null;
  }

  private draw(now: number): void {
    const f = this.frame(now);
    this.marker.setLatLng([f.lat, f.lng]);
    const transform = rotationTransform(f.heading);
    if (this.inner.style.transform !== transform) this.inner.style.transform = transform;
    const g = this.from;
    if (g !== null && glideProgress(g.start, g.duration, now) >= 1) this.from = null;
    if (this.from !== null && this.frameId === null) {
      this.frameId = requestFrame(() => {
        this.frameId = null;
        this.draw(glideClock());
      });
    }
  }
}
