/** The tracking map's camera: following the driver, the location button, the whole trip. */
import type { GeoPoint, MapPadding } from '../../widgets/map-view/types';
import type { TrackingPart } from './tracking-model';

/** Insets of the fitted camera: the top bar above, the bottom panel below. */
export const CAMERA_PADDING: MapPadding = { left: 60, top: 100, right: 60, bottom: 380 };
export const FOLLOW_MIN_ZOOM = 16;
/** The map's key of the driver marker, whose glide a following camera goes with. */
export const DRIVER_MARKER_KEY = 'driver';
export const DRIVER_ZOOM = 17;
/** The camera's zoom on a trip with one known point (or none): the map's opening zoom. */
export const TRIP_ZOOM = 15;

/** The trip's known points, pick-up first: a point whose coordinates are missing or unreadable is left out. */
export function tripPoints(origin: GeoPoint | null, dest: GeoPoint | null): GeoPoint[] {
  return [origin, dest].filter((p): p is GeoPoint => p !== null);
}

export class TrackingCamera {
  constructor(private readonly part: TrackingPart) {}

  /** The map has a real size and its first camera. */
  onMapReady(): void {
    this.part.change(() => {
      this.part.fields._mapReady = true;
    });
  }

  /** A live position was accepted: a following camera goes with the driver marker. */
  follow(p: GeoPoint): void {
    const { fields } = this.part;
    if (!fields._followDriver || !fields._mapReady) return;
    const zoom = fields._mapController.getZoom();
    // The camera goes with the driver marker's glide and ends where this rule puts it.
    fields._mapController.move(p, zoom !== null && zoom >= FOLLOW_MIN_ZOOM ? zoom : FOLLOW_MIN_ZOOM, { along: DRIVER_MARKER_KEY });
  }

  /** The location button: toggles following, then centres on the driver or fits the whole trip. */
  toggleFollow(): void {
    const { fields } = this.part;
    this.part.change(() => {
      fields._followDriver = !fields._followDriver;
    });
    const driver = fields._driverPosition;
    if (fields._followDriver && driver !== null) {
      fields._mapController.move(driver, DRIVER_ZOOM);
    } else {
      const points = tripPoints(fields._originPos, fields._destPos);
      if (driver !== null) points.push(driver);
      if (points.length === 0) return;
      // One point alone is shown at the opening zoom rather than the closest one.
      fields._mapController.fitBounds(points, CAMERA_PADDING, points.length === 1 ? TRIP_ZOOM : undefined);
    }
  }
}
