// @vitest-environment jsdom
import * as L from 'leaflet';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MarkerGlider } from './marker-glide';

/**
 * The glider starts at the marker's own position with heading 0, and its constructor adds
 * drawnFrame to inner, which is why drawn needs a cast.
 */
function setup() {
  const container = document.createElement('div');
  document.body.appendChild(container);
  const map = L.map(container).setView([10.49, -66.88], 16, { animate: false });
  const inner = document.createElement('img');
  const marker = L.marker([10.49, -66.88], { icon: L.divIcon({ html: inner }) }).addTo(map);
  const glider = new MarkerGlider('driver', marker, inner, map, null, 0);
  const drawn = () => (inner as unknown as { drawnFrame(): { key: string; lat: number; lng: number; heading: number }[] }).drawnFrame()[0]!;
  return { map, marker, inner, glider, drawn };
}

describe('MarkerGlider', () => {
  beforeEach(() => {
    // Timers, animation frames and performance are faked together so that the clock and the frames
    // advance in step, only when a test moves time on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    document.body.innerHTML = '';
  });

  it('glides the marker over the time since its previous update, at most 1.5 s, turning the short way', async () => {
    const { marker, inner, glider, drawn } = setup();
    // 3000 ms since the glider was created is over the cap, so the glide below lasts 1500 ms.
    await vi.advanceTimersByTimeAsync(3000);
    glider.glideTo(10.491, -66.879, 350);
    expect(glider.remainingTowards(10.491, -66.879)).toBe(1500);
    // The target must match exactly; another latitude counts as no glide.
    expect(glider.remainingTowards(10.5, -66.879)).toBe(0);
    await vi.advanceTimersByTimeAsync(750);
    // Halfway, at 750 of 1500 ms. From 0 to 350 the short way is 10 degrees back, so half of it
    // gives 355. drawn computes the position at the time of the call, while the Leaflet marker
    // stays where the last frame put it, hence the looser range checks on the marker.
    const mid = drawn();
    expect(mid.lat).toBeCloseTo(10.4905, 6);
    expect(mid.lng).toBeCloseTo(-66.8795, 6);
    expect(mid.heading).toBeCloseTo(355, 0);
    // The Leaflet marker is where the frame says.
    expect(marker.getLatLng().lat).toBeGreaterThan(10.49);
    expect(marker.getLatLng().lat).toBeLessThan(10.491);
    // 1550 ms in total passes the end of the glide, so a last frame has set the exact target.
    await vi.advanceTimersByTimeAsync(800);
    expect(drawn()).toEqual({ key: 'driver', lat: 10.491, lng: -66.879, heading: 350 });
    expect(marker.getLatLng()).toMatchObject({ lat: 10.491, lng: -66.879 });
    expect(inner.style.transform).toBe('rotate(350deg)');
    expect(glider.remainingTowards(10.491, -66.879)).toBe(0);
    // An update 400 ms after the previous one glides for 400 ms.
    glider.glideTo(10.4912, -66.879, 350);
    await vi.advanceTimersByTimeAsync(400);
    glider.glideTo(10.4914, -66.879, 350);
    expect(glider.remainingTowards(10.4914, -66.879)).toBe(400);
  });

  it.each([
    { name: 'a jump longer than 500 m', lat: 10.5, reduce: false },
    { name: 'a move with reduced motion asked for', lat: 10.491, reduce: true },
  ])('draws $name at once', async ({ lat, reduce }) => {
    // Stubbed before setup so the setting is in place for the glider's whole life.
    if (reduce) vi.stubGlobal('matchMedia', () => ({ matches: true }));
    const { marker, glider, drawn } = setup();
    await vi.advanceTimersByTimeAsync(1000);
    // From 10.49, latitude 10.5 is about 1.1 km away, over the limit; 10.491 is only about 111 m,
    // so there reduced motion alone prevents the glide.
    glider.glideTo(lat, -66.88, 90);
    expect(glider.remainingTowards(lat, -66.88)).toBe(0);
    expect(drawn()).toEqual({ key: 'driver', lat, lng: -66.88, heading: 90 });
    expect(marker.getLatLng().lat).toBe(lat);
  });
});
