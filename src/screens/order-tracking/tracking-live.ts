/** The tracking screen's live channel: joining the order, the driver's positions, status events. */
import type { LatestGate } from '../../state/latest-gate';
import { errorText, isObject } from '../../utils/json';
import { _toDouble, isFinalStatus } from '../../utils/order-record';
import type { GeoPoint } from '../../widgets/map-view/types';
import type { OrderSocket, OrderSocketFactory } from './order-socket';
import { _calculateBearing, _smoothBearing, distanceMeters, headingDifference } from './tracking-geo';
import { clearDriver, driverPoint, optScalarText, optStatus, type TrackingPart } from './tracking-model';

/** A live position closer than this (metres) is ignored. */
const LIVE_MOVE_M = 3;
/** A live position turns the marker only when the heading changes by more than this (degrees). */
const LIVE_TURN_DEG = 8;

export interface TrackingLiveDeps {
  connect: OrderSocketFactory;
  socketUrl: string;
  /** The session token, sent in the connection's handshake. */
  token: () => string | null;
  /** The connection is in place (or null once released). */
  onSocket(socket: OrderSocket | null): void;
  /** A live position was accepted: the camera may follow it. */
  follow(position: GeoPoint): void;
  updateRoute(position: GeoPoint): void;
  /** A final status arrived. */
  end(): void;
}

export class TrackingLive {
  private socket: OrderSocket | null = null;
  private detachSocket: (() => void) | null = null;

  constructor(
    private readonly part: TrackingPart,
    private readonly deps: TrackingLiveDeps,
    /** Each status event begins a ticket, so a poll sent before it does not undo its status. */
    private readonly statusNews: LatestGate,
  ) {}

  async connect(): Promise<void> {
    let socket: OrderSocket;
    try {
      socket = await this.deps.connect(this.deps.socketUrl, this.deps.token());
    } catch (err) {
      if (this.part.isOpen()) this.part.log.log(`[Tracking] Error al conectar el socket: ${errorText(err)}`);
      return;
    }
    if (!this.part.isOpen()) {
      socket.disconnect();
      return;
    }
    this.socket = socket;
    this.deps.onSocket(socket);
    const handlers: Array<[string, (payload: unknown) => void]> = [
      ['connect', this.onConnect],
      ['location_update', this.guarded('location_update', this.onLocationUpdate)],
      [`order_status_${this.part.fields.orderId}`, this.guarded('order_status', this.onOrderStatus)],
    ];
    for (const [event, handler] of handlers) socket.on(event, handler);
    this.detachSocket = () => {
      for (const [event, handler] of handlers) socket.off(event, handler);
      socket.disconnect();
    };
    // Connected before the handlers were in place: join now.
    if (socket.connected) this.onConnect();
  }

  /** Removes this screen's handlers and closes its connection. */
  detach(): void {
    this.detachSocket?.();
    this.detachSocket = null;
    this.socket = null;
    this.deps.onSocket(null);
  }

  private readonly onConnect = (): void => {
    if (!this.part.isOpen() || this.socket === null) return;
    this.part.log.log('[Tracking] Socket conectado');
    this.socket.emit('join_order', { orderId: this.part.fields.orderId });
  };

  /** Keeps a malformed event from escaping into the socket library. */
  private guarded(name: string, handler: (payload: unknown) => void): (payload: unknown) => void {
    return (payload) => {
      if (!this.part.isOpen()) return;
      try {
        handler(payload);
      } catch (err) {
        this.part.log.log(`[Tracking] Error en el evento ${name}: ${errorText(err)}`);
      }
    };
  }

  private readonly onLocationUpdate = (payload: unknown): void => {
    if (!isObject(payload)) return;
    const p = driverPoint(payload, 'lat', 'lng');
    if (p === null) return;
    const { fields } = this.part;
    const current = fields._driverPosition;
    if (current !== null && distanceMeters(current, p) < LIVE_MOVE_M) return;
    const target = current !== null ? _calculateBearing(current, p) : fields._bearing;
    const turn = headingDifference(target, fields._bearing) > LIVE_TURN_DEG;
    this.part.change(() => {
      if (turn) fields._bearing = _smoothBearing(fields._bearing, target);
      fields._driverPosition = p;
      fields._speed = _toDouble(payload['speed']);
    });
    this.deps.follow(p);
    this.deps.updateRoute(p);
  };

  private readonly onOrderStatus = (payload: unknown): void => {
    if (!isObject(payload)) return;
    const status = optStatus(payload);
    const driver = payload['driver'];
    const d = isObject(driver)
      ? {
          name: optScalarText(driver, 'driver_name'),
          plate: optScalarText(driver, 'driver_plate'),
          photo: optScalarText(driver, 'driver_photo'),
          position: driverPoint(driver, 'driver_lat', 'driver_lng'),
        }
      : null;
    this.statusNews.begin();
    const { fields } = this.part;
    this.part.change(() => {
      if (status !== null) fields._status = status;
      if (status === 'in_transit') fields._maxRouteDistance = null;
      else if (status === 'pending') clearDriver(fields);
      if (d !== null) {
        if (d.name !== null) fields._driverName = d.name;
        if (d.plate !== null) fields._driverPlate = d.plate;
        if (d.photo !== null) fields._driverPhoto = d.photo;
        if (d.position !== null) fields._driverPosition = d.position;
      }
    });
    if (status !== null && isFinalStatus(status)) this.deps.end();
  };
}
