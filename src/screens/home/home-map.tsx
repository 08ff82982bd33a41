import { useMemo, useState, type ReactNode } from 'react';
import type { MapController } from '../../widgets/map-view/map-controller';
import { MarkerImages } from '../../widgets/map-view/marker-images';
import { MapView } from '../../widgets/map-view/map-view';
import type { ImageMapMarker, MapMarker } from '../../widgets/map-view/types';
import { PulsingDot } from '../../widgets/pulsing-dot/pulsing-dot';
import './home-map.css';

/** What the map needs of one nearby driver (a `DriverMarkerData`). */
export interface HomeMapDriver {
  readonly driverId: string;
  readonly lat: number;
  readonly lng: number;
  readonly heading: number;
}

export interface HomeMapProps {
  position: { latitude: number; longitude: number };
  drivers: ReadonlyArray<HomeMapDriver>;
  controller: MapController;
  onMapReady?: () => void;
}

export const HOME_MAP_ZOOM = 15;
const DOT_KEY = 'customer';
const DRIVER_LABEL = 'Conductor';
const DOT_LABEL = 'Tu ubicación';

/**
 * Builds the drivers' markers, reusing last redraw's marker object for every driver whose
 * position and heading did not change, so the map skips those markers without comparing
 * their fields. One event moves one driver; the other markers cost nothing.
 */
export class DriverMarkers {
  private previous = new Map<string, ImageMapMarker>();

  build(drivers: ReadonlyArray<HomeMapDriver>): ImageMapMarker[] {
    const next = new Map<string, ImageMapMarker>();
    const out: ImageMapMarker[] = [];
    for (const d of drivers) {
      if (next.has(d.driverId)) continue;
      const old = this.previous.get(d.driverId);
      const marker =
        old !== undefined && old.point.latitude === d.lat && old.point.longitude === d.lng && old.rotation === d.heading
          ? old
          : driverMarker(d);
      next.set(d.driverId, marker);
      out.push(marker);
    }
    this.previous = next;
    return out;
  }
}

function driverMarker(d: HomeMapDriver): ImageMapMarker {
  return {
    key: `driver:${d.driverId}`,
    point: { latitude: d.lat, longitude: d.lng },
    width: 45,
    height: 45,
    anchor: 'center',
    image: MarkerImages.motorcycle,
    rotation: d.heading,
    label: DRIVER_LABEL,
    data: { 'driver-id': d.driverId, heading: String(d.heading) },
  };
}

/**
 * The Home screen's full-screen map: the customer's pulsing dot, then the nearby drivers'
 * motorcycles turned to their heading, in the feed's order.
 */
export function HomeMap({ position, drivers, controller, onMapReady }: HomeMapProps): ReactNode {
  const [driverMarkers] = useState(() => new DriverMarkers());
  const { latitude, longitude } = position;

  const dot = useMemo<MapMarker>(
    () => ({
      key: DOT_KEY,
      point: { latitude, longitude },
      width: 60,
      height: 60,
      anchor: 'center',
      element: <PulsingDot />,
      label: DOT_LABEL,
      data: { lat: String(latitude), lng: String(longitude) },
    }),
    [latitude, longitude],
  );

  const markers = useMemo<MapMarker[]>(() => [dot, ...driverMarkers.build(drivers)], [dot, drivers, driverMarkers]);

  return (
    <div className="home-map">
      <MapView
        initialCenter={position}
        initialZoom={HOME_MAP_ZOOM}
        markers={markers}
        controller={controller}
        onMapReady={onMapReady}
      />
    </div>
  );
}
