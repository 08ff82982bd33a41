// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MapController } from '../../widgets/map-view/map-controller';
import { DriverMarkers, HomeMap, type HomeMapDriver } from './home-map';

// jsdom does no layout: the map's container reports whatever size the test sets.
let size = { width: 400, height: 800 };
beforeAll(() => {
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => size.width });
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => size.height });
});
afterEach(() => {
  cleanup();
  size = { width: 400, height: 800 };
});

const HOME = { latitude: 10.49, longitude: -66.88 };

function driver(driverId: string, lat: number, lng: number, heading = 0): HomeMapDriver {
  return { driverId, lat, lng, heading };
}

function inner(id: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`[data-driver-id="${id}"]`);
}

/** Leaflet's own marker element, which it positions; ours sits inside it. */
function placed(id: string): HTMLElement {
  const el = inner(id)?.parentElement;
  if (!el) throw new Error(`no marker for ${id}`);
  return el;
}

describe('HomeMap', () => {
  it('draws the dot first, then each driver in list order, turned clockwise by its heading', () => {
    const controller = new MapController();
    render(
      <HomeMap
        position={HOME}
        drivers={[driver('7', 10.491, -66.881, 90), driver('8', 10.489, -66.879)]}
        controller={controller}
      />,
    );

    const east = inner('7');
    expect(east?.tagName).toBe('IMG');
    expect(east?.style.transform).toBe('rotate(90deg)');
    expect(east?.getAttribute('data-heading')).toBe('90');
    expect(east?.getAttribute('aria-label')).toBe('Conductor');
    expect(east?.getAttribute('src')).toMatch(/assets\/motorcycle\.svg$/);
    expect(inner('8')?.style.transform).toBe('rotate(0deg)');

    const dot = document.querySelector('.pulsing-dot')?.closest<HTMLElement>('.leaflet-marker-icon');
    expect(dot).toBeTruthy();
    // Drawn over each other in list order, whatever their rows on screen.
    expect([dot?.style.zIndex, placed('7').style.zIndex, placed('8').style.zIndex]).toEqual(['0', '1', '2']);
    // 45×45 and 60×60 boxes, centred on their points.
    expect(placed('7').style.marginLeft).toBe('-22.5px');
    expect(dot?.style.marginTop).toBe('-30px');
  });

  it('moves and turns an updated driver in its existing element and leaves the others untouched', () => {
    const controller = new MapController();
    const other = driver('8', 10.489, -66.879);
    const { rerender } = render(
      <HomeMap position={HOME} drivers={[driver('7', 10.491, -66.881, 0), other]} controller={controller} />,
    );
    const element = inner('7');
    const before = { moved: placed('7').style.cssText, other: placed('8').style.cssText, otherEl: inner('8') };

    rerender(<HomeMap position={HOME} drivers={[driver('7', 10.492, -66.881, 180), other]} controller={controller} />);

    expect(inner('7')).toBe(element);
    expect(element?.style.transform).toBe('rotate(180deg)');
    expect(element?.getAttribute('data-heading')).toBe('180');
    expect(placed('7').style.cssText).not.toBe(before.moved);
    expect(inner('8')).toBe(before.otherEl);
    expect(placed('8').style.cssText).toBe(before.other);
  });

  it('removes drivers that left the list and adds new ones after the others', () => {
    const controller = new MapController();
    const { rerender } = render(
      <HomeMap position={HOME} drivers={[driver('7', 10.491, -66.881), driver('8', 10.489, -66.879)]} controller={controller} />,
    );
    rerender(
      <HomeMap position={HOME} drivers={[driver('8', 10.489, -66.879), driver('9', 10.49, -66.87)]} controller={controller} />,
    );
    expect(inner('7')).toBeNull();
    expect(document.querySelectorAll('[data-driver-id]')).toHaveLength(2);
    expect([placed('8').style.zIndex, placed('9').style.zIndex]).toEqual(['1', '2']);
  });

  it('becomes ready only once the page has a size, then applies the camera asked for meanwhile', () => {
    size = { width: 0, height: 0 };
    const controller = new MapController();
    const onMapReady = vi.fn();
    render(<HomeMap position={HOME} drivers={[]} controller={controller} onMapReady={onMapReady} />);

    expect(controller.move({ latitude: 10.5, longitude: -66.9 }, 13)).toBe(false);
    expect(onMapReady).not.toHaveBeenCalled();

    size = { width: 400, height: 800 };
    act(() => {
      window.dispatchEvent(new Event('resize'));
    });

    expect(onMapReady).toHaveBeenCalledTimes(1);
    expect(controller.ready).toBe(true);
    expect(controller.getZoom()).toBe(13);
    expect(controller.getCenter()?.latitude).toBeCloseTo(10.5, 6);
    expect(controller.getCenter()?.longitude).toBeCloseTo(-66.9, 6);
  });

  it('opens on the position at zoom 15 and lets the controller go when unmounted', () => {
    const controller = new MapController();
    const { unmount } = render(<HomeMap position={HOME} drivers={[]} controller={controller} />);
    expect(controller.getZoom()).toBe(15);
    expect(controller.getCenter()?.latitude).toBeCloseTo(HOME.latitude, 6);
    unmount();
    expect(controller.ready).toBe(false);
    expect(document.querySelector('.leaflet-container')).toBeNull();
  });
});

describe('DriverMarkers', () => {
  it('keeps the marker object of every unchanged driver and draws a repeated id once', () => {
    const markers = new DriverMarkers();
    const first = markers.build([driver('7', 1, 1, 10), driver('8', 2, 2, 20)]);
    const second = markers.build([driver('7', 1, 1, 10), driver('8', 2, 2.5, 20), driver('8', 9, 9, 0)]);

    expect(second).toHaveLength(2);
    expect(second[0]).toBe(first[0]);
    expect(second[1]).not.toBe(first[1]);
    expect(second[1]?.point).toEqual({ latitude: 2, longitude: 2.5 });
  });
});
