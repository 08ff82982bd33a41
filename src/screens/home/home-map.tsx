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
const MAP_LABEL = 'Mapa';

/**
 * Builds the map's marker list: `lead` first, then the drivers' markers. Last redraw's
 * marker object is reused for every driver whose position and heading did not change, so
 * the map skips those markers without comparing their fields: one event moves one driver
 * and the other markers cost nothing. A repeated driver id is drawn once.
 */
export class DriverMarkers {
  private readonly cache = new Map<string, { marker: ImageMapMarker; pass: number }>();
  private pass = 0;

  build(drivers: ReadonlyArray<HomeMapDriver>, lead?: MapMarker): MapMarker[] {
    const pass = ++this.pass;
    const out: MapMarker[] = lead === undefined ? [] : [lead];
    let count = 0;
    for (const d of drivers) {
      let slot = this.cache.get(d.driverId);
      if (slot === undefined) {
        slot = { marker: driverMarker(d), pass };
        this.cache.set(d.driverId, slot);
      } else if (slot.pass === pass) {
        continue;
      } else {
        const m = slot.marker;
        if (m.point.latitude !== d.lat || m.point.longitude !== d.lng || m.rotation !== d.heading) {
          slot.marker = driverMarker(d);
        }
        slot.pass = pass;
      }
      out.push(slot.marker);
      count++;
    }
    if (this.cache.size > count) {
      for (const [id, slot] of this.cache) if (slot.pass !== pass) this.cache.delete(id);
    }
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

  const markers = useMemo(() => driverMarkers.build(drivers, dot), [dot, drivers, driverMarkers]);

  return (
    <div className="home-map">
      <MapView
        initialCenter={position}
        initialZoom={HOME_MAP_ZOOM}
        markers={markers}
        controller={controller}
        onMapReady={onMapReady}
        label={MAP_LABEL}
      />
    </div>
  );
}
