import type { ClipboardPort } from '../../platform/clipboard/types';
import type { DebugLog } from '../../platform/debug-log/types';
import type { ApiClient } from '../../services/api-types';
import { NotificationService } from '../../services/notification-service';
import { readReply, strictReplyMessage } from '../../services/reply';
import { ScreenState } from '../../state/screen-state';
import type { ScreenLoop } from '../../state/screen-loop';
import type { Dialogs, MessageBar, Navigator } from '../../state/ui-ports';
import { AppConstants } from '../../utils/constants';
import { errorText, type JsonObject } from '../../utils/json';
import { canCancel, orderId as readOrderId } from '../../utils/order-record';
import { MapController } from '../../widgets/map-view/map-controller';
import type { GeoPoint } from '../../widgets/map-view/types';
import { orderSocketFactory, type OrderSocket, type OrderSocketFactory } from './order-socket';
import { TrackingCamera } from './tracking-camera';
import { TrackingLive } from './tracking-live';
import { orderPoint, scalarOrNull, type TrackingFields, type TrackingPart } from './tracking-model';
import { POLL_INTERVAL_MS, TrackingPoll } from './tracking-poll';
import { TrackingRoutes, type TrackingNotifications } from './tracking-route-updates';
import { intermediateStops, type StopFlag } from './tracking-stops';

export { CAMERA_PADDING, DRIVER_MARKER_KEY, DRIVER_ZOOM, FOLLOW_MIN_ZOOM, TRIP_ZOOM, tripPoints } from './tracking-camera';
export { POLL_INTERVAL_MS, POLL_LIMIT_MS } from './tracking-poll';
export { ROUTE_LIMIT_MS, type TrackingNotifications } from './tracking-route-updates';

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

const CONNECTION_ERROR = 'Error de conexión';

/**
 * The order tracking screen. Its parts, each in a module of its own: the poll of the public
 * tracking view (`TrackingPoll`), the live channel (`TrackingLive`), the routes with the arrival
 * line and the progress notification (`TrackingRoutes`) and the camera (`TrackingCamera`). This
 * class holds the fields they work on, starts them, and keeps the panel's actions and the end.
 */
export class OrderTrackingScreenState extends ScreenState implements TrackingFields {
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

  /** The 10-second poll of the public tracking view. */
  _pollingTimer: ScreenLoop | null = null;

  private readonly deps: OrderTrackingDeps;
  private readonly notifications: TrackingNotifications;
  private readonly poll: TrackingPoll;
  private readonly live: TrackingLive;
  private readonly routes: TrackingRoutes;
  private readonly camera: TrackingCamera;
  private ended = false;

  constructor(deps: OrderTrackingDeps) {
    super();
    this.deps = deps;
    this.notifications = deps.notifications ?? NotificationService;
    this._mapController = deps.mapController ?? new MapController();
    // Ready when this state's own controller is attached. A view that mounts again (StrictMode
    // in development, a Suspense boundary showing its content again) keeps its map but gets a
    // fresh state, whose controller the map attaches at once: the map's one "ready" event has
    // gone to the state before it.
    this.onDispose(this._mapController.whenReady(() => this.onMapReady()));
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

    const config = deps.config ?? { socketUrl: AppConstants.socketUrl, osrmUrl: AppConstants.osrmUrl };
    const part: TrackingPart = {
      fields: this,
      change: (fn) => this.setState(fn),
      isOpen: () => this.mounted,
      signal: this.signal,
      log: deps.log,
    };
    const end = (): void => this._endTracking();
    const updateRoute = (p: GeoPoint): void => void this._updateRoute(p);
    // Polls and live status events both begin tickets here (see `TrackingPoll`).
    const statusNews = this.latest();
    this.routes = new TrackingRoutes(part, { fetch: deps.fetch, osrmUrl: config.osrmUrl, notifications: this.notifications }, this.latest());
    this.camera = new TrackingCamera(part);
    this.poll = new TrackingPoll(
      part,
      { fetch: deps.fetch, socketUrl: config.socketUrl, trackingToken: scalarOrNull(order['tracking_token']), updateRoute, end },
      this.latest(),
      statusNews,
    );
    this.live = new TrackingLive(
      part,
      {
        connect: deps.connect ?? orderSocketFactory(deps.log),
        socketUrl: config.socketUrl,
        token: deps.token,
        onSocket: (socket) => {
          this._socket = socket;
        },
        follow: (p) => this.camera.follow(p),
        updateRoute,
        end,
      },
      statusNews,
    );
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

  // ---- The poll, the live channel, the routes and the camera (each in its own module) ----

  _startPolling(): void {
    this._pollingTimer?.stop();
    // A fixed 10-second beat from now: a tick does not wait for the request it starts (each has
    // its own time limit), and a tick that finds the previous one still running sends nothing.
    this._pollingTimer = this.loop(
      () => {
        void this._fetchTrackingData();
      },
      { everyMs: POLL_INTERVAL_MS },
    );
  }

  _fetchTrackingData(): Promise<void> {
    return this.poll.fetchTrackingData();
  }

  _connectSocket(): Promise<void> {
    return this.live.connect();
  }

  _fetchInitialRoute(): Promise<void> {
    return this.routes.fetchInitialRoute();
  }

  _updateRoute(position: GeoPoint): Promise<void> {
    return this.routes.updateRoute(position);
  }

  /** The map has a real size and its first camera. */
  onMapReady(): void {
    this.camera.onMapReady();
  }

  /** The location button: toggles following, then centres on the driver or fits the whole trip. */
  _toggleFollow(): void {
    this.camera.toggleFollow();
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
      const reply = readReply(response);
      // A 200 without a JSON body still cancelled; any other status needs the body's message.
      if (response.status === 200 && reply.success !== false) {
        messages.show('Viaje cancelado.', 'green');
        this._endTracking();
        return;
      }
      if (!this.mounted) return;
      messages.show(strictReplyMessage(reply, 'Error al cancelar'), 'red');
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
    this.live.detach();
    // Stops the poll and aborts the requests still running.
    super.dispose();
    void this.notifications.cancel(this.orderId);
  }
}
