import type { ClipboardPort } from '../../platform/clipboard/types';
import type { DebugLog } from '../../platform/debug-log/types';
import type { ApiClient } from '../../services/api-types';
import { NotificationService } from '../../services/notification-service';
import { ScreenState } from '../../state/screen-state';
import type { Dialogs, MessageBar, Navigator } from '../../state/ui-ports';
import { AppConstants } from '../../utils/constants';
import { decodeJson, decodeObject, errorText, isObject, JsonShapeError, reqObject, type JsonObject } from '../../utils/json';
import { _toDouble, canCancel, isDelivery, isFinalStatus, orderId as readOrderId, parseDecimal } from '../../utils/order-record';
import { MapController } from '../../widgets/map-view/map-controller';
import type { GeoPoint, MapPadding } from '../../widgets/map-view/types';
import { orderSocketFactory, type OrderSocket, type OrderSocketFactory } from './order-socket';
import { _calculateBearing, _smoothBearing, distanceMeters, headingDifference } from './tracking-geo';
import {
  arrivalLine,
  headsToPickup,
  nextProgress,
  notificationBody,
  notificationTitle,
  readRoute,
  routeFigures,
  routeUrl,
} from './tracking-route';
import { intermediateStops, type StopFlag } from './tracking-stops';
import { _getStatusLabel } from './tracking-texts';

/** What the screen needs of the progress notifications (`NotificationService` by default). */
export interface TrackingNotifications {
  showOrderProgress(body: string, orderId: number, title: string, progress: number): Promise<void>;
  cancel(orderId: number): Promise<void>;
}

export interface OrderTrackingConfig {
  socketUrl: string;
  osrmUrl: string;
}

export interface OrderTrackingDeps {
  /** The order object as received; read, never changed. */
  order: JsonObject;
  api: Pick<ApiClient, 'cancelOrder'>;
  /** Public tracking view and route requests (no backend client, no token). */
  fetch: typeof fetch;
  /** The session token, sent in the live connection's handshake. */
  token: () => string | null;
  navigator: Pick<Navigator, 'popToFirst'>;
  messages: MessageBar;
  dialogs: Dialogs;
  clipboard: ClipboardPort;
  log: DebugLog;
  openChat: (orderId: number, driverName: string) => void;
  openDriverProfile: (orderId: number) => void;
  connect?: OrderSocketFactory;
  notifications?: TrackingNotifications;
  mapController?: MapController;
  config?: OrderTrackingConfig;
}

export const POLL_INTERVAL_MS = 10_000;
/** A tracking view not answered within this time is given up, so the next tick can ask again. */
export const POLL_LIMIT_MS = 8_000;
/** A route not answered within this time is given up. */
export const ROUTE_LIMIT_MS = 10_000;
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
/** A polled position this close (metres) to the shown one neither moves nor turns the marker. */
const POLL_MOVE_M = 5;
/** A live position closer than this (metres) is ignored. */
const LIVE_MOVE_M = 3;
/** A live position turns the marker only when the heading changes by more than this (degrees). */
const LIVE_TURN_DEG = 8;

const CONNECTION_ERROR = 'Error de conexión';

/** Text of a scalar; null when absent (missing or null). Objects and lists are a shape error. */
function optScalarText(obj: JsonObject, key: string): string | null {
  const v = obj[key];
  if (v === undefined || v === null) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  throw new JsonShapeError(`"${key}" is not a scalar`);
}

/** A status code: text, or null when absent; another form is a shape error. */
function optStatus(obj: JsonObject): string | null {
  const v = obj['status'];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new JsonShapeError('"status" is not text');
  return v;
}

/** Text of a scalar for the order object's own fields; anything else counts as absent. */
function scalarOrNull(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return null;
}

/**
 * A driver's coordinate: a number, or numeric text. A coordinate that is not a number (text
 * that does not parse, an object) makes the position unknown rather than latitude 0,
 * longitude 0, which would put the driver in the ocean and spoil the progress baseline.
 */
function driverCoordinate(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string') return parseDecimal(value);
  return null;
}

/** The position in `obj`'s `latKey`/`lngKey`, or null unless both are present and numeric. */
function driverPoint(obj: JsonObject, latKey: string, lngKey: string): GeoPoint | null {
  const lat = obj[latKey];
  const lng = obj[lngKey];
  if (lat === undefined || lat === null || lng === undefined || lng === null) return null;
  const latitude = driverCoordinate(lat);
  const longitude = driverCoordinate(lng);
  if (latitude === null || longitude === null) return null;
  return { latitude, longitude };
}

/**
 * A trip point of the order: both coordinates present, numeric and on the globe, or null. A
 * missing coordinate read as 0 would put the marker in the ocean off Africa and frame it.
 */
function orderPoint(order: JsonObject, latKey: string, lngKey: string): GeoPoint | null {
  const p = driverPoint(order, latKey, lngKey);
  if (p === null || Math.abs(p.latitude) > 90 || Math.abs(p.longitude) > 180) return null;
  return p;
}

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

/** A GET with a time limit that also covers reading the body; `signal` aborts it earlier. */
async function getText(
  fetchFn: typeof fetch,
  url: string,
  limitMs: number,
  signal: AbortSignal,
): Promise<{ status: number; text: string }> {
  const controller = new AbortController();
  const abort = (): void => controller.abort();
  const timer = setTimeout(abort, limitMs);
  signal.addEventListener('abort', abort);
  try {
    const response = await fetchFn(url, { signal: controller.signal });
    return { status: response.status, text: await response.text() };
  } finally {
    clearTimeout(timer);
    signal.removeEventListener('abort', abort);
  }
}

export class OrderTrackingScreenState extends ScreenState {
  readonly order: JsonObject;
  readonly orderId: number;
  readonly _mapController: MapController;
  _socket: OrderSocket | null = null;
  /** The pick-up, or null when the order's coordinates are missing or unreadable (never 0,0). */
  _originPos: GeoPoint | null;
  /** The destination, or null as for the pick-up. */
  _destPos: GeoPoint | null;
  _status: string;
  _driverPosition: GeoPoint | null = null;
  _bearing = 0;
  _driverName: string | null;
  _driverPlate: string | null;
  _driverPhoto: string | null;
  _speed = 0;
  _requiresCode = false;
  _deliveryCode: string | null = null;
  _etaText = 'Calculando...';
  _maxRouteDistance: number | null = null;
  _routePoints: GeoPoint[] = [];
  _followDriver = true;
  _mapReady = false;
  /** Unread driver messages of the order as given at opening (not refreshed). */
  readonly unreadChatMessages: number;
  /** The order's intermediate stops, flagged on the map (read once: the order never changes). */
  readonly stopFlags: ReadonlyArray<StopFlag>;

  private readonly deps: OrderTrackingDeps;
  private readonly notifications: TrackingNotifications;
  private readonly config: OrderTrackingConfig;
  private _pollingTimer: (() => void) | null = null;
  /** Aborts every request still running when the screen closes. */
  private readonly requests = new AbortController();
  private pollInFlight = false;
  private pollSeq = 0;
  private appliedPollSeq = 0;
  /** Counts live status events, so a poll sent before the latest one does not undo its status. */
  private liveStatusEvents = 0;
  private routeSeq = 0;
  private appliedRouteSeq = 0;
  private detachSocket: (() => void) | null = null;
  private ended = false;

  constructor(deps: OrderTrackingDeps) {
    super();
    this.deps = deps;
    this.notifications = deps.notifications ?? NotificationService;
    this.config = deps.config ?? { socketUrl: AppConstants.socketUrl, osrmUrl: AppConstants.osrmUrl };
    this._mapController = deps.mapController ?? new MapController();
    const order = deps.order;
    this.order = order;
    this.orderId = readOrderId(order);
    this._originPos = orderPoint(order, 'origin_lat', 'origin_lng');
    this._destPos = orderPoint(order, 'dest_lat', 'dest_lng');
    const status = order['status'];
    this._status = typeof status === 'string' ? status : 'pending';
    this._driverName = scalarOrNull(order['driver_name']);
    this._driverPlate = scalarOrNull(order['driver_plate']);
    this._driverPhoto = scalarOrNull(order['driver_photo']);
    const unread = order['unread_chat_messages'];
    this.unreadChatMessages = typeof unread === 'number' && Number.isInteger(unread) ? unread : 0;
    this.stopFlags = intermediateStops(order);
  }

  /** The opening steps, after the first frame. */
  start(): void {
    void this._connectSocket();
    this._startPolling();
    if (this._status === 'pending') void this._fetchInitialRoute();
  }

  /** Back from the background or after an outage: one poll at once (the 10-second loop goes on). */
  override onResync(): void {
    void this._fetchTrackingData();
  }

  /** The "CANCELAR" pill is shown while no driver has picked up: "pending" or "accepted". */
  get canCancel(): boolean {
    return canCancel(this._status);
  }

  // ---- Polling the public tracking view ----

  _startPolling(): void {
    this._pollingTimer?.();
    this._pollingTimer = this.every(POLL_INTERVAL_MS, () => void this._fetchTrackingData());
    void this._fetchTrackingData();
  }

  /**
   * One poll. A tick is skipped while the previous request is still running (each has a time
   * limit), and a reply is applied only when no newer one has been.
   */
  async _fetchTrackingData(): Promise<void> {
    const token = scalarOrNull(this.order['tracking_token']);
    if (token === null || token === '') return;
    if (this.pollInFlight || !this.mounted) return;
    this.pollInFlight = true;
    const seq = ++this.pollSeq;
    const liveEventsAtSend = this.liveStatusEvents;
    try {
      const url = `${this.config.socketUrl}/api/public/track/${encodeURIComponent(token)}`;
      const { status, text } = await getText(this.deps.fetch, url, POLL_LIMIT_MS, this.requests.signal);
      if (!this.mounted || status !== 200) return;
      const body = decodeObject(text);
      if (body['success'] !== true) return;
      const view = readTrackingView(reqObject(body['data'], '"data"'));
      if (!this.mounted || seq <= this.appliedPollSeq) return;
      this.appliedPollSeq = seq;
      // A live status event that came after this request was sent is newer than its status;
      // a final status is final either way.
      const takeStatus =
        view.status !== null && (liveEventsAtSend === this.liveStatusEvents || isFinalStatus(view.status));
      this.applyView(view, takeStatus);
    } catch (err) {
      if (!this.mounted) return;
      this.deps.log.log(`[Tracking] Error en el polling: ${errorText(err)}`);
    } finally {
      this.pollInFlight = false;
    }
  }

  private applyView(view: TrackingView, takeStatus: boolean): void {
    this.setState(() => {
      if (takeStatus && view.status !== null) this._status = view.status;
      if (this._status === 'pending') {
        this.clearDriver();
      } else {
        if (view.driverName !== null) this._driverName = view.driverName;
        if (view.driverPlate !== null) this._driverPlate = view.driverPlate;
        if (view.driverPhoto !== null) this._driverPhoto = view.driverPhoto;
      }
      this._requiresCode = view.requiresCode;
      this._deliveryCode = view.deliveryCode;
    });
    const p = view.position;
    if (p !== null) {
      const current = this._driverPosition;
      if (current === null) {
        this.setState(() => {
          this._driverPosition = p;
        });
      } else if (distanceMeters(current, p) > POLL_MOVE_M) {
        this.setState(() => {
          this._bearing = _smoothBearing(this._bearing, _calculateBearing(current, p));
          this._driverPosition = p;
        });
      }
      // The route follows the polled point even when the marker stays.
      void this._updateRoute(p);
    }
    if (view.status !== null && isFinalStatus(view.status)) this._endTracking();
  }

  private clearDriver(): void {
    this._driverPosition = null;
    this._driverName = null;
    this._driverPlate = null;
    this._driverPhoto = null;
    this._speed = 0;
  }

  // ---- The live channel ----

  async _connectSocket(): Promise<void> {
    const connect = this.deps.connect ?? orderSocketFactory(this.deps.log);
    let socket: OrderSocket;
    try {
      socket = await connect(this.config.socketUrl, this.deps.token());
    } catch (err) {
      if (this.mounted) this.deps.log.log(`[Tracking] Error al conectar el socket: ${errorText(err)}`);
      return;
    }
    if (!this.mounted) {
      socket.disconnect();
      return;
    }
    this._socket = socket;
    const handlers: Array<[string, (payload: unknown) => void]> = [
      ['connect', this.onConnect],
      ['location_update', this.guarded('location_update', this.onLocationUpdate)],
      [`order_status_${this.orderId}`, this.guarded('order_status', this.onOrderStatus)],
    ];
    for (const [event, handler] of handlers) socket.on(event, handler);
    this.detachSocket = () => {
      for (const [event, handler] of handlers) socket.off(event, handler);
      socket.disconnect();
    };
    // Connected before the handlers were in place: join now.
    if (socket.connected) this.onConnect();
  }

  private readonly onConnect = (): void => {
    if (!this.mounted || this._socket === null) return;
    this.deps.log.log('[Tracking] Socket conectado');
    this._socket.emit('join_order', { orderId: this.orderId });
  };

  /** Keeps a malformed event from escaping into the socket library. */
  private guarded(name: string, handler: (payload: unknown) => void): (payload: unknown) => void {
    return (payload) => {
      if (!this.mounted) return;
      try {
        handler(payload);
      } catch (err) {
        this.deps.log.log(`[Tracking] Error en el evento ${name}: ${errorText(err)}`);
      }
    };
  }

  private readonly onLocationUpdate = (payload: unknown): void => {
    if (!isObject(payload)) return;
    const p = driverPoint(payload, 'lat', 'lng');
    if (p === null) return;
    const current = this._driverPosition;
    if (current !== null && distanceMeters(current, p) < LIVE_MOVE_M) return;
    const target = current !== null ? _calculateBearing(current, p) : this._bearing;
    const turn = headingDifference(target, this._bearing) > LIVE_TURN_DEG;
    this.setState(() => {
      if (turn) this._bearing = _smoothBearing(this._bearing, target);
      this._driverPosition = p;
      this._speed = _toDouble(payload['speed']);
    });
    if (this._followDriver && this._mapReady) {
      const zoom = this._mapController.getZoom();
      // The camera goes with the driver marker's glide and ends where this rule puts it.
      this._mapController.move(p, zoom !== null && zoom >= FOLLOW_MIN_ZOOM ? zoom : FOLLOW_MIN_ZOOM, { along: DRIVER_MARKER_KEY });
    }
    void this._updateRoute(p);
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
    this.liveStatusEvents++;
    this.setState(() => {
      if (status !== null) this._status = status;
      if (status === 'in_transit') this._maxRouteDistance = null;
      else if (status === 'pending') this.clearDriver();
      if (d !== null) {
        if (d.name !== null) this._driverName = d.name;
        if (d.plate !== null) this._driverPlate = d.plate;
        if (d.photo !== null) this._driverPhoto = d.photo;
        if (d.position !== null) this._driverPosition = d.position;
      }
    });
    if (status !== null && isFinalStatus(status)) this._endTracking();
  };

  // ---- Route, arrival line and progress ----

  async _fetchInitialRoute(): Promise<void> {
    const origin = this._originPos;
    const dest = this._destPos;
    if (origin === null || dest === null) return;
    const seq = ++this.routeSeq;
    try {
      const { status, text } = await this.getRoute(origin, dest);
      if (status !== 200) return;
      const route = readRoute(decodeJson(text));
      if (route === null || route.points.length === 0 || !this.takeRoute(seq)) return;
      this.setState(() => {
        this._routePoints = route.points;
      });
    } catch (err) {
      if (!this.mounted) return;
      this.deps.log.log(`Erro ao buscar rota inicial: ${errorText(err)}`);
    }
  }

  async _updateRoute(position: GeoPoint): Promise<void> {
    const target = headsToPickup(this._status) ? this._originPos : this._destPos;
    // Without a known target there is no route to draw nor arrival to estimate.
    if (target === null) return;
    const seq = ++this.routeSeq;
    try {
      const { status, text } = await this.getRoute(position, target);
      if (status !== 200) return;
      const route = readRoute(decodeJson(text));
      if (route === null || !this.takeRoute(seq)) return;
      const { km, minutes } = routeFigures(route);
      const { baseline, progress } = nextProgress(this._maxRouteDistance, route.distance);
      this.setState(() => {
        this._routePoints = route.points;
        this._etaText = arrivalLine(km, minutes, this._status);
        this._maxRouteDistance = baseline;
      });
      const title = notificationTitle(this._status, _getStatusLabel(this._status, this._requiresCode));
      void this.notifications.showOrderProgress(notificationBody(this.orderId, km, minutes), this.orderId, title, progress);
    } catch (err) {
      if (!this.mounted) return;
      this.deps.log.log(`[Tracking] Error al actualizar ruta: ${errorText(err)}`);
    }
  }

  private getRoute(from: GeoPoint, to: GeoPoint): Promise<{ status: number; text: string }> {
    return getText(this.deps.fetch, routeUrl(this.config.osrmUrl, from, to), ROUTE_LIMIT_MS, this.requests.signal);
  }

  /** A route reply is applied only while the screen is open and no newer one has been. */
  private takeRoute(seq: number): boolean {
    if (!this.mounted || seq <= this.appliedRouteSeq) return false;
    this.appliedRouteSeq = seq;
    return true;
  }

  // ---- Map and camera ----

  /** The map has a real size and its first camera. */
  onMapReady(): void {
    this.setState(() => {
      this._mapReady = true;
    });
  }

  /** The location button: toggles following, then centres on the driver or fits the whole trip. */
  _toggleFollow(): void {
    this.setState(() => {
      this._followDriver = !this._followDriver;
    });
    const driver = this._driverPosition;
    if (this._followDriver && driver !== null) {
      this._mapController.move(driver, DRIVER_ZOOM);
    } else {
      const points = tripPoints(this._originPos, this._destPos);
      if (driver !== null) points.push(driver);
      if (points.length === 0) return;
      // One point alone is shown at the opening zoom rather than the closest one.
      this._mapController.fitBounds(points, CAMERA_PADDING, points.length === 1 ? TRIP_ZOOM : undefined);
    }
  }

  // ---- Actions of the panel ----

  /** The driver's name as the panel shows it. */
  get shownDriverName(): string {
    return this._driverName ?? (this._requiresCode ? 'Repartidor' : 'Conductor');
  }

  _openChat(): void {
    this.deps.openChat(this.orderId, this.shownDriverName);
  }

  _openDriverProfile(): void {
    this.deps.openDriverProfile(this.orderId);
  }

  async _copyDeliveryCode(): Promise<void> {
    const code = this._deliveryCode;
    if (code === null) return;
    try {
      await this.deps.clipboard.writeText(code);
      if (!this.mounted) return;
      this.deps.messages.show('¡Código copiado! Informa este código al repartidor para finalizar el pedido.', 'blue');
    } catch (err) {
      if (!this.mounted) return;
      this.deps.log.log(`[Tracking] Error al copiar el código: ${errorText(err)}`);
    }
  }

  async _showCancelConfirmation(): Promise<void> {
    const choice = await this.deps.dialogs.show({
      title: 'Cancelar viaje',
      message: '¿Estás seguro de que deseas cancelar este viaje?',
      background: '#161821',
      buttons: [
        { text: 'NO, MANTENER', value: 'keep', look: 'muted' },
        { text: 'SÍ, CANCELAR', value: 'cancel', look: 'filled-danger' },
      ],
    });
    if (choice === 'cancel' && this.mounted) await this._cancelOrder();
  }

  /**
   * Cancels through the backend client. Only a 200 whose "success" is not false counts as
   * cancelled: a 200 with success false is a refusal ("Ya fue recogido") like any other status.
   */
  async _cancelOrder(): Promise<void> {
    const { api, messages } = this.deps;
    try {
      const response = await api.cancelOrder(this.orderId);
      // The backend's "canceled" event for this very request may have ended tracking before
      // its answer came: the customer is still told that the cancellation went through.
      const endedMeanwhile = this.ended;
      if (!this.mounted && !endedMeanwhile) return;
      let body: JsonObject | null = null;
      try {
        const decoded = decodeJson(response.body);
        body = isObject(decoded) ? decoded : null;
      } catch (err) {
        // A 200 without a JSON body still cancelled; any other status needs the body's message.
        if (response.status !== 200) throw err;
      }
      if (response.status === 200 && body?.['success'] !== false) {
        messages.show('Viaje cancelado.', 'green');
        this._endTracking();
        return;
      }
      if (!this.mounted) return;
      if (body === null) throw new JsonShapeError('response body is not a JSON object');
      const message = body['message'];
      if (message !== undefined && message !== null && typeof message !== 'string') {
        throw new JsonShapeError('"message" is not text');
      }
      messages.show(typeof message === 'string' && message !== '' ? message : 'Error al cancelar', 'red');
    } catch (err) {
      if (!this.mounted) return;
      this.deps.log.log(`[Tracking] Error al cancelar: ${errorText(err)}`);
      messages.show(CONNECTION_ERROR, 'red');
    }
  }

  // ---- End and close ----

  /** Delivered, cancelled by the backend or by the customer: back to the first screen. */
  _endTracking(): void {
    if (this.ended || !this.mounted) return;
    this.ended = true;
    // Closed at once (which removes the notification), so an event or reply still on its
    // way finds the screen closed.
    this.dispose();
    this.deps.navigator.popToFirst();
  }

  /** Removes this screen's handlers and closes its connection, stops polling, removes the notification. */
  override dispose(): void {
    if (!this.mounted) return;
    this.detachSocket?.();
    this.detachSocket = null;
    this._socket = null;
    this._pollingTimer?.();
    this._pollingTimer = null;
    this.requests.abort();
    super.dispose();
    void this.notifications.cancel(this.orderId);
  }
}
