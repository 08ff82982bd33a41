import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { LeafletMap, type InitialCamera, type LeafletMapEvents } from './leaflet-map';
import type { MapController } from './map-controller';
import type { CameraMoveSource, GeoPoint, MapMarker, MapPadding, MapPolyline, PointLayerSpec } from './types';
import './map-view.css';

export interface MapViewProps {
  /** Camera used when the map first gets a size on screen. */
  initialCenter: GeoPoint;
  initialZoom: number;
  /** When given, the first camera is fitted to these points (with this padding) instead. */
  initialBounds?: { points: ReadonlyArray<GeoPoint>; padding: MapPadding } | undefined;
  /** Pan and zoom gestures (drag with fling, pinch, double tap, wheel, box zoom, keys). Default true. */
  interactive?: boolean;
  /**
   * Tiles wait for the first camera move (the controller's or a gesture), at most this many
   * milliseconds: for a map whose first camera is only a stand-in until its real one is known,
   * so the stand-in's tiles are not fetched only to be dropped. Read once, when the map is made.
   */
  holdTilesMs?: number;
  /** Drawn in list order, later ones over earlier ones. */
  markers?: ReadonlyArray<MapMarker>;
  polylines?: ReadonlyArray<MapPolyline>;
  /**
   * Many same-picture markers drawn on one canvas over `markers` (the live drivers). Its
   * changes come from its source, not from redraws of this view.
   */
  pointLayer?: PointLayerSpec | undefined;
  controller?: MapController;
  /** The map has a real size and its initial camera; controller moves now apply at once. */
  onMapReady?: () => void;
  /** The camera moved (each frame of a gesture), with its new centre. */
  onMove?: (center: GeoPoint, source: CameraMoveSource) => void;
  /** A camera move ended, with the final centre. */
  onMoveEnd?: (center: GeoPoint, source: CameraMoveSource) => void;
  /** The customer tapped the map (not a marker) at this point. */
  onTap?: (point: GeoPoint) => void;
  /** Accessible name of the map region. */
  label?: string;
  className?: string;
  style?: CSSProperties;
}

const NO_MARKERS: ReadonlyArray<MapMarker> = [];
const NO_LINES: ReadonlyArray<MapPolyline> = [];

/** Elements that React content of element markers is rendered into, one per marker key. */
class MarkerHosts {
  private readonly hosts = new Map<string, HTMLElement>();

  obtain = (key: string): HTMLElement => {
    let host = this.hosts.get(key);
    if (host === undefined) {
      host = document.createElement('div');
      this.hosts.set(key, host);
    }
    return host;
  };

  /** Forgets the hosts of keys that are no longer element markers. */
  retain(markers: ReadonlyArray<MapMarker>): void {
    if (this.hosts.size === 0) return;
    const keep = new Set<string>();
    for (const m of markers) if (m.element !== undefined) keep.add(m.key);
    for (const key of this.hosts.keys()) if (!keep.has(key)) this.hosts.delete(key);
  }
}

/**
 * The street map shared by every map screen: OpenStreetMap raster tiles, markers, lines and
 * a camera driven by a `MapController`. Redrawing with a new marker list only moves, turns or
 * relabels the markers whose values changed; see `MarkerSync`.
 */
export function MapView(props: MapViewProps): ReactNode {
  const { markers = NO_MARKERS, polylines = NO_LINES, controller, interactive = true } = props;
  const containerRef = useRef<HTMLDivElement>(null);
  const mapRef = useRef<LeafletMap | null>(null);
  const [hosts] = useState(() => new MarkerHosts());

  // Handlers and the initial camera are read when needed, so a new handler needs no rebinding.
  const latest = useRef<{ camera: InitialCamera; events: LeafletMapEvents }>({
    camera: { center: props.initialCenter, zoom: props.initialZoom, bounds: props.initialBounds },
    events: props,
  });
  useLayoutEffect(() => {
    latest.current = {
      camera: { center: props.initialCenter, zoom: props.initialZoom, bounds: props.initialBounds },
      events: { onMapReady: props.onMapReady, onMove: props.onMove, onMoveEnd: props.onMoveEnd, onTap: props.onTap },
    };
  });

  useLayoutEffect(() => {
    const container = containerRef.current;
    if (container === null) return;
    const map = new LeafletMap(container, {
      interactive,
      holdTilesMs: props.holdTilesMs,
      initialCamera: () => latest.current.camera,
      events: () => latest.current.events,
      hostFor: hosts.obtain,
      controller: controller ?? null,
    });
    mapRef.current = map;
    return () => {
      mapRef.current = null;
      map.dispose();
    };
    // The map is built once per mount; later prop changes go through the effects below.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useLayoutEffect(() => {
    mapRef.current?.setController(controller ?? null);
  }, [controller]);

  useLayoutEffect(() => {
    mapRef.current?.setInteractive(interactive);
  }, [interactive]);

  useLayoutEffect(() => {
    mapRef.current?.setMarkers(markers);
    hosts.retain(markers);
  }, [markers, hosts]);

  useLayoutEffect(() => {
    mapRef.current?.setPolylines(polylines);
  }, [polylines]);

  const { pointLayer } = props;
  useLayoutEffect(() => {
    mapRef.current?.setPointLayer(pointLayer ?? null);
  }, [pointLayer]);

  const portals: ReactNode[] = [];
  for (const m of markers) {
    if (m.element !== undefined) portals.push(createPortal(m.element, hosts.obtain(m.key), m.key));
  }

  // Leaflet owns the container's children; the portals render into marker elements instead.
  return (
    <>
      <div
        ref={containerRef}
        className={props.className ? `map-view ${props.className}` : 'map-view'}
        style={props.style}
        role={props.label ? 'region' : undefined}
        aria-label={props.label}
      />
      {portals}
    </>
  );
}
