import { isValidPoint } from './geometry';
import type { GeoPoint, MapPadding } from './types';

/** The camera operations a shown map offers its controller (implemented by the Leaflet view). */
export interface AttachedMap {
  /** `along`: the key of a gliding marker whose glide the move goes with (see `MoveOptions`). */
  moveTo(center: GeoPoint, zoom: number, along?: string): void;
  fitTo(points: ReadonlyArray<GeoPoint>, padding: MapPadding, maxZoom: number | undefined): void;
  center(): GeoPoint;
  zoom(): number;
}

export interface MoveOptions {
  /**
   * The key of a marker marked `glide` that is being moved to `center`: the camera then
   * moves with that marker's glide, over the time it has left, and ends at `center` and
   * `zoom`. Without a glide (drawn at once) the camera moves at once too.
   */
  along?: string;
}

type CameraRequest =
  | { kind: 'move'; center: GeoPoint; zoom: number; along: string | undefined }
  | { kind: 'fit'; points: ReadonlyArray<GeoPoint>; padding: MapPadding; maxZoom: number | undefined };

export const NO_PADDING: MapPadding = { top: 0, right: 0, bottom: 0, left: 0 };

/**
 * Moves the camera of one `MapView`. A screen's state creates it and hands it to the view;
 * the view attaches its map once the map has a real size on screen ("ready").
 *
 * Before that, `move` and `fitBounds` return false. The last such request is not lost: it
 * is applied as soon as the map becomes ready, after the view's initial camera, so a
 * position found while the page was still being laid out still centres the map.
 * Invalid input (a coordinate that is not a number, no points to fit) throws.
 */
export class MapController {
  private camera: AttachedMap | null = null;
  private pending: CameraRequest | null = null;
  private readonly readyListeners = new Set<() => void>();

  get ready(): boolean {
    return this.camera !== null;
  }

  /** Centres the map on `center` at `zoom`. Returns false when the map is not ready yet. */
  move(center: GeoPoint, zoom: number, options: MoveOptions = {}): boolean {
    checkPoint(center);
    if (!Number.isFinite(zoom)) throw new Error(`invalid zoom: ${zoom}`);
    return this.apply({ kind: 'move', center, zoom, along: options.along });
  }

  /**
   * Fits the camera to the smallest box holding every point, keeping `padding` pixels free
   * on each side. Returns false when the map is not ready yet.
   */
  fitBounds(points: ReadonlyArray<GeoPoint>, padding: MapPadding = NO_PADDING, maxZoom?: number): boolean {
    if (points.length === 0) throw new Error('fitBounds needs at least one point');
    for (const p of points) checkPoint(p);
    return this.apply({ kind: 'fit', points: [...points], padding, maxZoom });
  }

  /** The camera's centre, or null while the map is not ready. */
  getCenter(): GeoPoint | null {
    return this.camera?.center() ?? null;
  }

  /** The camera's zoom, or null while the map is not ready. */
  getZoom(): number | null {
    return this.camera?.zoom() ?? null;
  }

  /** Calls `listener` when the map becomes ready (at once if it is). Returns an unsubscribe. */
  whenReady(listener: () => void): () => void {
    if (this.camera !== null) {
      listener();
      return () => {};
    }
    this.readyListeners.add(listener);
    return () => this.readyListeners.delete(listener);
  }

  /** Called by the map view when its map is ready. */
  attach(camera: AttachedMap): void {
    this.camera = camera;
    const request = this.pending;
    this.pending = null;
    // A move kept for later has no glide left to go with.
    if (request !== null) this.run(camera, request.kind === 'move' ? { ...request, along: undefined } : request);
    const listeners = [...this.readyListeners];
    this.readyListeners.clear();
    for (const l of listeners) l();
  }

  /** Called by the map view when its map goes away. */
  detach(camera: AttachedMap): void {
    if (this.camera === camera) this.camera = null;
  }

  private apply(request: CameraRequest): boolean {
    const camera = this.camera;
    if (camera === null) {
      this.pending = request;
      return false;
    }
    this.run(camera, request);
    return true;
  }

  private run(camera: AttachedMap, request: CameraRequest): void {
    if (request.kind === 'move') {
      if (request.along === undefined) camera.moveTo(request.center, request.zoom);
      else camera.moveTo(request.center, request.zoom, request.along);
    }
    else camera.fitTo(request.points, request.padding, request.maxZoom);
  }
}

function checkPoint(p: GeoPoint): void {
  if (!isValidPoint(p.latitude, p.longitude)) {
    throw new Error(`invalid point: ${p.latitude}, ${p.longitude}`);
  }
}
