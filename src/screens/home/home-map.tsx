import { memo, useMemo, type ReactNode } from 'react';
import { preloadPointPicture } from '../../widgets/map-view/leaflet-point-layer';
import type { MapController } from '../../widgets/map-view/map-controller';
import { MarkerImages } from '../../widgets/map-view/marker-images';
import { MapView } from '../../widgets/map-view/map-view';
import type { MapMarker, PointLayerSpec, PointMarkerValue } from '../../widgets/map-view/types';
import { PulsingDot } from '../../widgets/pulsing-dot/pulsing-dot';
import './home-map.css';
import { HOME_ZOOM } from './home-screen-state';

/**
 * What the map needs of the live driver feed (`SocketProvider`): the table of drivers by id
 * in its order, and the ids each change touched.
 */
export interface HomeDriverFeed {
  readonly drivers: ReadonlyMap<string, PointMarkerValue>;
  addDriversListener(listener: (changed: ReadonlySet<string> | null) => void): () => void;
  /** A driver not heard from while the live channel is down: drawn greyed. */
  isStale?(driverId: string): boolean;
}

export interface HomeMapProps {
  position: { latitude: number; longitude: number };
  drivers: HomeDriverFeed;
  controller: MapController;
  onMapReady?: () => void;
}

const DRIVER_SIZE = 45;
/**
 * The map opens on the default point until the customer's position is known, usually a moment
 * later: its tiles wait for that first move, at most this long, instead of being fetched (and
 * taking the page's connections) only to be dropped.
 */
export const HOME_TILE_HOLD_MS = 1000;

/** Prepares the drivers' picture before the map is shown (see HomeStart). */
export function preloadHomeMap(): Promise<void> {
  return preloadPointPicture(MarkerImages.motorcycle, DRIVER_SIZE, DRIVER_SIZE);
}
const DOT_KEY = 'customer';
const DRIVER_LABEL = 'Conductor';
const STALE_DRIVER_LABEL = 'Conductor (sin señal)';
const DOT_LABEL = 'Tu ubicación';
const MAP_LABEL = 'Mapa';

/**
 * The Home screen's full-screen map: the customer's pulsing dot, then the nearby drivers'
 * motorcycles (45×45, turned to their heading) over it, in the feed's order. The drivers are
 * a point layer fed by the feed's changes: a live event moves one driver without redrawing
 * this view, and the canvas is redrawn at most once per frame. A driver the feed marks stale
 * (not heard from while the live channel is down) is drawn faded and grey.
 */
export const HomeMap = memo(function HomeMap({ position, drivers, controller, onMapReady }: HomeMapProps): ReactNode {
  const { latitude, longitude } = position;

  const markers = useMemo<MapMarker[]>(
    () => [
      {
        key: DOT_KEY,
        point: { latitude, longitude },
        width: 60,
        height: 60,
        anchor: 'center',
        element: <PulsingDot />,
        label: DOT_LABEL,
        data: { lat: String(latitude), lng: String(longitude) },
      },
    ],
    [latitude, longitude],
  );

  const driverLayer = useMemo<PointLayerSpec>(
    () => ({
      source: { points: drivers.drivers, subscribe: (listener) => drivers.addDriversListener(listener) },
      image: MarkerImages.motorcycle,
      width: DRIVER_SIZE,
      height: DRIVER_SIZE,
      label: DRIVER_LABEL,
      keyName: 'driver-id',
      dimmed: (id) => drivers.isStale?.(id) ?? false,
      dimmedLabel: STALE_DRIVER_LABEL,
    }),
    [drivers],
  );

  return (
    <div className="home-map">
      <MapView
        initialCenter={position}
        initialZoom={HOME_ZOOM}
        holdTilesMs={HOME_TILE_HOLD_MS}
        markers={markers}
        pointLayer={driverLayer}
        controller={controller}
        onMapReady={onMapReady}
        label={MAP_LABEL}
      />
    </div>
  );
});
