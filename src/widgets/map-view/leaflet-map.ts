import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { AppConstants } from '../../utils/constants';
import { usablePadding } from './geometry';
import { ShownWatch } from './glide';
import { leafletMarkerBackend, type HostProvider, type LeafletMarkerHandle } from './leaflet-markers';
import { LeafletPointLayer } from './leaflet-point-layer';
import type { AttachedMap, MapController } from './map-controller';
import { MarkerSync } from './marker-sync';
import { PolylineSync } from './polyline-sync';
import type { CameraMoveSource, GeoPoint, MapMarker, MapPadding, MapPolyline, PointLayerSpec } from './types';

export interface InitialCamera {
  center: GeoPoint;
  zoom: number;
  /** When given, the first camera is fitted to these points instead. */
  bounds?: { points: ReadonlyArray<GeoPoint>; padding: MapPadding } | undefined;
}

export interface LeafletMapEvents {
  onMapReady?: (() => void) | undefined;
  onMove?: ((center: GeoPoint, source: CameraMoveSource) => void) | undefined;
  onMoveEnd?: ((center: GeoPoint, source: CameraMoveSource) => void) | undefined;
  onTap?: ((point: GeoPoint) => void) | undefined;
}

export interface LeafletMapOptions {
  interactive: boolean;
  /** Tiles wait for the first camera move (by the controller or a gesture), at most this long. */
  holdTilesMs?: number | undefined;
  /** Read when the map first gets a size, so the latest value is used. */
  initialCamera: () => InitialCamera;
  /** Read at each event, so handlers may change without rebinding. */
  events: () => LeafletMapEvents;
  hostFor: HostProvider;
  controller: MapController | null;
}

export const MAX_ZOOM = 19;

/**
 * Tiles come from the OpenStreetMap-compatible server in the z/x/y scheme. The tile usage
 * policy asks that requests identify the application: in the Android and iOS builds the
 * WebView's User-Agent carries the package name ("com.pakto.appcliente") through Capacitor's
 * `appendUserAgent` setting in capacitor.config.ts. A page cannot set User-Agent on image
 * requests itself, so the web build sends the browser's own.
 */
const TILE_TEMPLATE = `${AppConstants.tileUrl}/{z}/{x}/{y}.png`;
const ATTRIBUTION =
  '© <a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noopener noreferrer">OpenStreetMap</a> contributors';

const GESTURES = ['dragging', 'touchZoom', 'doubleClickZoom', 'scrollWheelZoom', 'boxZoom', 'keyboard'] as const;

const requestFrame = (cb: () => void): number =>
  typeof requestAnimationFrame === 'function' ? requestAnimationFrame(cb) : (setTimeout(cb, 16) as unknown as number);
const cancelFrame = (id: number): void => (typeof cancelAnimationFrame === 'function' ? cancelAnimationFrame(id) : clearTimeout(id));

function toPoint(ll: L.LatLng): GeoPoint {
  const w = ll.wrap();
  return { latitude: w.lat, longitude: w.lng };
}

/**
 * One Leaflet map in a container element. It becomes ready when the container first has a
 * real size: pages pushed on the navigation stack are attached at 0×0 and laid out later, and
 * a camera set before that would put the points off screen.
 */
export class LeafletMap implements AttachedMap {
  private readonly map: L.Map;
  private readonly markers: MarkerSync<LeafletMarkerHandle>;
  private readonly polylines: PolylineSync;
  private readonly resizeObserver: ResizeObserver | null = null;
  private controller: MapController | null = null;
  private pointLayer: { spec: PointLayerSpec; layer: LeafletPointLayer } | null = null;
  private readonly tiles: L.TileLayer;
  private tileHold: ReturnType<typeof setTimeout> | null = null;
  private ready = false;
  private disposed = false;
  /** Above zero while the map is moved by our own calls, which run synchronously. */
  private programmatic = 0;
  /** A camera animation of ours is under way (its frames come later, from Leaflet). */
  private animating = false;
  /** A move that goes with a marker's glide, made at the next frame (see `moveTo`). */
  private follow: { center: GeoPoint; zoom: number; along: string } | null = null;
  private followFrame: number | null = null;
  private readonly shownWatch: ShownWatch;

  constructor(
    private readonly container: HTMLElement,
    private readonly options: LeafletMapOptions,
  ) {
    this.controller = options.controller;
    const on = options.interactive;
    this.map = L.map(container, {
      zoomControl: false,
      attributionControl: true,
      maxZoom: MAX_ZOOM,
      // Every gesture Leaflet has; it has no rotation, so the map stays north up.
      dragging: on,
      inertia: true,
      touchZoom: on,
      doubleClickZoom: on,
      scrollWheelZoom: on,
      boxZoom: on,
      keyboard: on,
    });
    this.map.attributionControl.setPrefix(false);
    // CORS requests: the service worker then sees each tile's status and keeps only real
    // tiles (an opaque answer hides it, and Chromium counts each one at several MB).
    this.tiles = L.tileLayer(TILE_TEMPLATE, { maxZoom: MAX_ZOOM, attribution: ATTRIBUTION, crossOrigin: 'anonymous' });
    if (options.holdTilesMs !== undefined && options.holdTilesMs > 0) {
      this.tileHold = setTimeout(this.showTiles, options.holdTilesMs);
      // A gesture shows them at once (our own camera calls show them in moveTo and fitTo).
      this.map.on('movestart', () => {
        if (this.programmatic === 0) this.showTiles();
      });
    } else {
      this.tiles.addTo(this.map);
    }

    this.shownWatch = new ShownWatch(container);
    this.markers = new MarkerSync(leafletMarkerBackend(this.map, options.hostFor, this.shownWatch));
    this.polylines = new PolylineSync(this.map);

    this.map.on('move', () => {
      const e = this.options.events();
      if (this.ready && e.onMove) e.onMove(toPoint(this.map.getCenter()), this.source());
    });
    this.map.on('moveend', () => {
      const e = this.options.events();
      const source = this.source();
      this.animating = false;
      if (this.ready && e.onMoveEnd) e.onMoveEnd(toPoint(this.map.getCenter()), source);
    });
    this.map.on('click', (ev: L.LeafletMouseEvent) => {
      this.options.events().onTap?.(toPoint(ev.latlng));
    });

    if (typeof ResizeObserver !== 'undefined') {
      this.resizeObserver = new ResizeObserver((entries) => {
        const box = entries[entries.length - 1]?.contentRect;
        if (box) this.sized(box.width, box.height);
      });
      this.resizeObserver.observe(container);
    } else {
      window.addEventListener('resize', this.onWindowResize);
    }
    // Already laid out (not inside a page being pushed): ready at once.
    this.sized(container.clientWidth, container.clientHeight);
  }

  get isReady(): boolean {
    return this.ready;
  }

  setController(controller: MapController | null): void {
    if (this.controller === controller) return;
    this.controller?.detach(this);
    this.controller = controller;
    if (this.ready && controller) {
      controller.attach(this);
      // A controller handed over later belongs to a new owner (a screen state made afresh
      // after a remount): it is told that the map is ready, as the first one was.
      this.options.events().onMapReady?.();
    }
  }

  setMarkers(markers: ReadonlyArray<MapMarker>): void {
    this.markers.sync(markers);
  }

  setPolylines(lines: ReadonlyArray<MapPolyline>): void {
    this.polylines.sync(lines);
  }

  /** Shows `spec`'s points on a canvas over the markers, replacing an earlier point layer. */
  setPointLayer(spec: PointLayerSpec | null): void {
    if (this.pointLayer?.spec === spec) return;
    this.pointLayer?.layer.remove();
    this.pointLayer = null;
    if (spec === null) return;
    this.pointLayer = { spec, layer: new LeafletPointLayer(spec) };
    if (this.ready) this.pointLayer.layer.addTo(this.map);
  }

  setInteractive(on: boolean): void {
    for (const name of GESTURES) {
      const handler = this.map[name];
      if (on) handler.enable();
      else handler.disable();
    }
  }

  /** The marker element Leaflet placed for `key` (for tests and diagnostics). */
  markerElement(key: string): HTMLElement | undefined {
    return this.markers.handleOf(key)?.inner;
  }

  // AttachedMap

  /**
   * Centres the camera. With `along` (a marker marked `glide`) the move is made at the next
   * frame, once the marker's new value has been drawn: when that marker is gliding to
   * `center`, the camera goes there over the glide's remaining time at the same steady pace
   * (zooming on the way if `zoom` differs), so a followed driver stays where it was on screen;
   * otherwise it moves at once.
   */
  moveTo(center: GeoPoint, zoom: number, along?: string): void {
    if (along !== undefined) {
      this.follow = { center, zoom, along };
      this.followFrame ??= requestFrame(this.runFollow);
      return;
    }
    this.follow = null;
    this.quietly(() => this.map.setView([center.latitude, center.longitude], zoom, { animate: false }));
    this.showTiles();
  }

  private readonly runFollow = (): void => {
    this.followFrame = null;
    const f = this.follow;
    this.follow = null;
    if (f === null || this.disposed) return;
    const { latitude, longitude } = f.center;
    const remaining = this.markers.handleOf(f.along)?.glider?.remainingTowards(latitude, longitude) ?? 0;
    if (remaining <= 0) {
      this.moveTo(f.center, f.zoom);
      return;
    }
    const seconds = remaining / 1000;
    this.showTiles();
    this.quietly(() => {
      // easeLinearity 1: Leaflet's pan then keeps a steady pace, as the glide does.
      if (f.zoom === this.map.getZoom()) this.map.panTo([latitude, longitude], { animate: true, duration: seconds, easeLinearity: 1 });
      else this.map.flyTo([latitude, longitude], f.zoom, { animate: true, duration: seconds });
    });
    // Set after the call: starting it ends (and reports) an animation still under way. A pan
    // of less than a pixel is no animation (Leaflet ends it at once).
    const offCentre = this.map.latLngToContainerPoint([latitude, longitude]).distanceTo(this.map.getSize().divideBy(2));
    this.animating = f.zoom !== this.map.getZoom() || offCentre >= 1;
  };

  fitTo(points: ReadonlyArray<GeoPoint>, padding: MapPadding, maxZoom: number | undefined): void {
    const size = this.map.getSize();
    const p = usablePadding(size.x, size.y, padding);
    const bounds = L.latLngBounds(points.map((pt) => L.latLng(pt.latitude, pt.longitude)));
    this.quietly(() =>
      this.map.fitBounds(bounds, {
        paddingTopLeft: [p.left, p.top],
        paddingBottomRight: [p.right, p.bottom],
        maxZoom: maxZoom ?? MAX_ZOOM,
        animate: false,
      }),
    );
    this.showTiles();
  }

  center(): GeoPoint {
    return toPoint(this.map.getCenter());
  }

  zoom(): number {
    return this.map.getZoom();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.tileHold !== null) clearTimeout(this.tileHold);
    if (this.followFrame !== null) cancelFrame(this.followFrame);
    this.followFrame = null;
    this.shownWatch.dispose();
    this.resizeObserver?.disconnect();
    window.removeEventListener('resize', this.onWindowResize);
    this.controller?.detach(this);
    this.controller = null;
    this.markers.clear();
    this.polylines.clear();
    this.pointLayer?.layer.remove();
    this.pointLayer = null;
    this.map.remove();
  }

  /** Loads the tiles for the present camera, once. */
  private readonly showTiles = (): void => {
    if (this.tileHold !== null) clearTimeout(this.tileHold);
    this.tileHold = null;
    if (!this.disposed && !this.map.hasLayer(this.tiles)) this.tiles.addTo(this.map);
  };

  private readonly onWindowResize = (): void => {
    this.sized(this.container.clientWidth, this.container.clientHeight);
  };

  private sized(width: number, height: number): void {
    // A page hidden under another one measures 0×0; the map keeps its last real size.
    if (this.disposed || width <= 0 || height <= 0) return;
    if (this.ready) {
      this.quietly(() => this.map.invalidateSize({ animate: false, pan: true }));
      return;
    }
    this.ready = true;
    const initial = this.options.initialCamera();
    this.quietly(() => {
      this.map.invalidateSize({ animate: false, pan: false });
      this.map.setView([initial.center.latitude, initial.center.longitude], initial.zoom, { animate: false });
    });
    if (initial.bounds && initial.bounds.points.length > 0) {
      this.fitTo(initial.bounds.points, initial.bounds.padding, undefined);
    }
    // Placed once the map has a real size and its first camera.
    this.pointLayer?.layer.addTo(this.map);
    this.controller?.attach(this);
    this.options.events().onMapReady?.();
  }

  private source(): CameraMoveSource {
    return this.programmatic > 0 || this.animating ? 'controller' : 'gesture';
  }

  private quietly(fn: () => void): void {
    this.programmatic++;
    try {
      fn();
    } finally {
      this.programmatic--;
    }
  }
}
