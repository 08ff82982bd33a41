/** Polling the order's public tracking view (no token, no retry, a time limit of its own). */
import { geoGet } from '../../services/geo-client';
import { readDataObject, readReply, required } from '../../services/reply';
import type { LatestGate } from '../../state/latest-gate';
import { errorText, isObject, type JsonObject } from '../../utils/json';
import { isDelivery, isFinalStatus } from '../../utils/order-record';
import type { GeoPoint } from '../../widgets/map-view/types';
import { _calculateBearing, _smoothBearing, distanceMeters } from './tracking-geo';
import { clearDriver, driverPoint, optScalarText, optStatus, type TrackingPart } from './tracking-model';

export const POLL_INTERVAL_MS = 10_000;
/** A tracking view not answered within this time is given up, so the next tick can ask again. */
export const POLL_LIMIT_MS = 8_000;
/** A polled position this close (metres) to the shown one neither moves nor turns the marker. */
const POLL_MOVE_M = 5;

interface TrackingView {
  status: string | null;
  driverName: string | null;
  driverPlate: string | null;
  driverPhoto: string | null;
  requiresCode: boolean;
  deliveryCode: string | null;
  position: GeoPoint | null;
}

/** Reads the public tracking view's "data" whole, so a malformed field changes nothing. */
function readTrackingView(data: JsonObject): TrackingView {
  return {
    status: optStatus(data),
    driverName: optScalarText(data, 'driver_name'),
    driverPlate: optScalarText(data, 'driver_plate'),
    driverPhoto: optScalarText(data, 'profile_photo_url'),
    requiresCode: isDelivery(data['requires_code']),
    deliveryCode: optScalarText(data, 'delivery_code'),
    position: driverPoint(data, 'driver_lat', 'driver_lng'),
  };
}

export interface TrackingPollDeps {
  fetch: typeof fetch;
  /** The service's root address, under which the public tracking view is. */
  socketUrl: string;
  /** The order's "tracking_token", or null when it has none (then nothing is polled). */
  trackingToken: string | null;
  /** The route from a polled position (even one that does not move the marker). */
  updateRoute(position: GeoPoint): void;
  /** A final status was polled. */
  end(): void;
}

export class TrackingPoll {
  private inFlight = false;

  constructor(
    private readonly part: TrackingPart,
    private readonly deps: TrackingPollDeps,
    /** Only a view newer than the last one applied is applied (`claim`). */
    private readonly views: LatestGate,
    /**
     * Polls and live status events both begin a ticket here: a poll's status is taken only
     * while no live status event came after it was sent (`isNewest`).
     */
    private readonly statusNews: LatestGate,
  ) {}

  /**
   * One poll. A poll is skipped while the previous request is still running (each has a time
   * limit), and a reply is applied only when no newer one has been.
   */
  async fetchTrackingData(): Promise<void> {
    const token = this.deps.trackingToken;
    if (token === null || token === '') return;
    if (this.inFlight || !this.part.isOpen()) return;
    this.inFlight = true;
    const ticket = this.views.begin();
    const statusTicket = this.statusNews.begin();
    try {
      const url = `${this.deps.socketUrl}/api/public/track/${encodeURIComponent(token)}`;
      const response = await geoGet(this.deps.fetch, url, { limitMs: POLL_LIMIT_MS, signal: this.part.signal });
      if (!this.part.isOpen() || response.status !== 200) return;
      const reply = readReply(response);
      // A body that is not a JSON object is a failure (reported below); "success" not true is ignored.
      if (isObject(reply.body) && reply.success !== true) return;
      const view = required(readDataObject(reply, readTrackingView), '"data"');
      if (!ticket.claim()) return;
      // A live status event that came after this request was sent is newer than its status;
      // a final status is final either way.
      const takeStatus = view.status !== null && (statusTicket.isNewest() || isFinalStatus(view.status));
      this.applyView(view, takeStatus);
    } catch (err) {
      if (!this.part.isOpen()) return;
      this.part.log.log(`[Tracking] Error en el polling: ${errorText(err)}`);
    } finally {
      this.inFlight = false;
    }
  }

  private applyView(view: TrackingView, takeStatus: boolean): void {
    const { fields } = this.part;
    this.part.change(() => {
      if (takeStatus && view.status !== null) fields._status = view.status;
      if (fields._status === 'pending') {
        clearDriver(fields);
      } else {
        if (view.driverName !== null) fields._driverName = view.driverName;
        if (view.driverPlate !== null) fields._driverPlate = view.driverPlate;
        if (view.driverPhoto !== null) fields._driverPhoto = view.driverPhoto;
      }
      fields._requiresCode = view.requiresCode;
      fields._deliveryCode = view.deliveryCode;
    });
    const p = view.position;
    if (p !== null) {
      const current = fields._driverPosition;
      if (current === null) {
        this.part.change(() => {
          fields._driverPosition = p;
        });
      } else if (distanceMeters(current, p) > POLL_MOVE_M) {
        this.part.change(() => {
          fields._bearing = _smoothBearing(fields._bearing, _calculateBearing(current, p));
          fields._driverPosition = p;
        });
      }
      // The route follows the polled point even when the marker stays.
      this.deps.updateRoute(p);
    }
    if (view.status !== null && isFinalStatus(view.status)) this.deps.end();
  }
}
