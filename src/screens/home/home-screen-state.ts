import type { DebugLog } from '../../platform/debug-log/types';
import type { IpGeoPort } from '../../platform/ip-geo/types';
import type { LocationPort, Position } from '../../platform/location/types';
import type { ApiClient } from '../../services/api-types';
import { readDataList, readDataObject, readReply, required } from '../../services/reply';
import { DEFAULT_POINT, getCurrentLocation } from '../../services/position';
import type { ScreenLoop } from '../../state/screen-loop';
import { ScreenState } from '../../state/screen-state';
import { MapController } from '../../widgets/map-view/map-controller';
import type { Dialogs } from '../../state/ui-ports';
import { errorText, optBool, reqObject, type JsonObject } from '../../utils/json';
import { attemptGuardedLogout } from '../shared/sign-out-guard';

/** What the Home screen needs of the session model. */
export interface HomeAuth {
  readonly isAuthenticated: boolean;
  readonly token: string | null;
  readonly name: string | null;
  readonly email: string | null;
  readonly balance: number;
  refreshBalance(): Promise<void>;
  logout(): Promise<void>;
  addListener(listener: () => void): () => void;
}

export interface HomeSocket {
  init(token: string | null, onBalanceEvent: (amount: number) => void): void | Promise<void>;
  /** Loads the nearby drivers over REST (as at the first connection). */
  _fetchInitialDrivers(): Promise<void>;
  addListener(listener: () => void): () => void;
}

export interface HomeScreenDeps {
  api: ApiClient;
  auth: HomeAuth;
  socket: HomeSocket;
  favorites: { fetchFavorites(): Promise<void>; readonly loadFailed: boolean };
  notifications: { fetchNotifications(): Promise<void> };
  location: LocationPort;
  fetch: typeof fetch;
  ipGeo?: IpGeoPort;
  ipGeoUrl: string;
  log: DebugLog;
  dialogs: Dialogs;
  /** Opens the tracking screen for an order; absent until that screen exists. */
  openTracking?: (order: JsonObject) => void;
}

export const LOCATION_UPDATE_MS = 5000;
export const HOME_ZOOM = 15;

export class HomeScreenState extends ScreenState {
  _currentPosition: Position = { ...DEFAULT_POINT };
  _clientWalletEnabled = false;
  readonly _mapController: MapController;
  favoritesSheetOpen = false;
  /**
   * The first frame has been drawn. What only shows later (the side menu's entries, the
   * favourites sheet) is drawn from then on, so the first frame is the map and its controls.
   */
  firstFrameDrawn = false;
  private _locationTimer: ScreenLoop | null = null;

  constructor(private readonly deps: HomeScreenDeps & { mapController?: MapController }) {
    super();
    this._mapController = deps.mapController ?? new MapController();
    this.observe(deps.auth);
    // The live drivers redraw only the map layer (the view subscribes it to the feed), so a
    // driver event does not redraw the menu and the sheets.
  }

  /**
   * The screen's opening steps, run as the screen opens: the position lookup, its timer, the
   * active-order check and the wallet setting start at once; the live feed, the favourites
   * and the inbox follow right after the first frame has been drawn, so they add nothing to it.
   */
  start(): void {
    void this._getCurrentLocation();
    this._startLocationUpdates();
    void this._checkActiveOrders();
    void this._loadWalletSetting();
    this.afterNextFrame(() => {
      this._initSocket();
      void this._loadFavorites();
      void this.deps.notifications.fetchNotifications();
      this.setState(() => {
        this.firstFrameDrawn = true;
      });
    });
  }

  /** The map has its real size: the screen redraws once. */
  readonly onMapReady = (): void => {
    this.setState();
  };

  /**
   * Covered by a pushed screen: the dot is not visible, so the position updates pause. They
   * start again on return, on the same 5-second schedule (the first one 5 seconds later).
   */
  override onCovered(): void {
    this._stopLocationUpdates();
  }

  override onUncovered(): void {
    this._startLocationUpdates();
  }

  /**
   * Back from the background or after an outage: the nearby drivers load again, and the
   * active-order check runs again unless another screen is on top (the tracking screen keeps
   * itself current).
   */
  override onResync(): void {
    if (this.deps.auth.isAuthenticated) void this.deps.socket._fetchInitialDrivers();
    if (!this.covered) void this._checkActiveOrders();
  }

  _initSocket(): void {
    const { auth, socket } = this.deps;
    if (!auth.isAuthenticated) return;
    // The amount in the event is ignored: the balance is reloaded from the backend.
    void socket.init(auth.token, () => {
      void auth.refreshBalance();
    });
  }

  _getCurrentLocation(): Promise<void> {
    const { location, fetch, ipGeo, ipGeoUrl, log } = this.deps;
    return getCurrentLocation({ location, fetch, ...(ipGeo ? { ipGeo } : {}), ipGeoUrl, log }, 'withIpFallback', (lat, lng) =>
      this._applyPosition(lat, lng),
    );
  }

  _applyPosition(latitude: number, longitude: number): void {
    if (!this.mounted) return;
    this.setState(() => {
      this._currentPosition = { latitude, longitude };
    });
    // A move made before the map has its size is kept and applied once it is ready.
    this._mapController.move({ latitude, longitude }, HOME_ZOOM);
  }

  _loadFavorites(): Promise<void> {
    return this.deps.favorites.fetchFavorites();
  }

  /**
   * A tick every 5 seconds, the first one 5 seconds from now. Each tick starts an update
   * without waiting for the previous one, as a repeating timer does.
   */
  _startLocationUpdates(): void {
    this._stopLocationUpdates();
    this._locationTimer = this.loop(
      () => {
        void this._updateLocation();
      },
      { firstAfterMs: LOCATION_UPDATE_MS, everyMs: LOCATION_UPDATE_MS },
    );
  }

  private _stopLocationUpdates(): void {
    this._locationTimer?.stop();
    this._locationTimer = null;
  }

  async _updateLocation(): Promise<void> {
    const { location, log } = this.deps;
    try {
      // A periodic update never asks for permission: without it the update fails.
      const permission = await location.checkPermission();
      if (permission !== 'whileInUse' && permission !== 'always') {
        throw new Error(`permiso de ubicación: ${permission}`);
      }
      const position = await location.getCurrentPosition();
      if (!this.mounted) return;
      this.setState(() => {
        this._currentPosition = { latitude: position.latitude, longitude: position.longitude };
      });
    } catch (err) {
      if (!this.mounted) return;
      log.log(`Error al actualizar ubicación: ${errorText(err)}`);
    }
  }

  async _checkActiveOrders(): Promise<void> {
    const { api, log, openTracking } = this.deps;
    try {
      const response = await api.getActiveOrders(this.signal);
      if (response.status !== 200) return;
      // Absent "data": nothing to open.
      const first = readDataList(response, (order) => reqObject(order, 'order'))?.[0];
      if (first === undefined || !this.mounted) return;
      openTracking?.(first);
    } catch (err) {
      if (!this.mounted) return;
      log.log(`Error al verificar viajes activos: ${errorText(err)}`);
    }
  }

  async _loadWalletSetting(): Promise<void> {
    const { api, log } = this.deps;
    try {
      const response = await api.getSettings(this.signal);
      const reply = readReply(response);
      if (reply.status !== 200 || reply.success !== true) return;
      // A reply without "data" is a failure: the entry keeps its previous state.
      const setting = readDataObject(reply, (data) => optBool(data, 'client_wallet_enabled'));
      const enabled = required(setting, '"data"') ?? false;
      if (!this.mounted) return;
      this.setState(() => {
        this._clientWalletEnabled = enabled;
      });
    } catch (err) {
      if (!this.mounted) return;
      log.log(`Error loading settings: ${errorText(err)}`);
    }
  }

  /** The side menu opened (by the button or a swipe): the wallet setting is reloaded. */
  onMenuOpened(): void {
    void this._loadWalletSetting();
  }

  /** Opens the favourites sheet; after a failed load it loads the favourites again. */
  _showFavoritesSheet(): void {
    this.setState(() => {
      this.favoritesSheetOpen = true;
    });
    if (this.deps.favorites.loadFailed) void this._loadFavorites();
  }

  closeFavoritesSheet(): void {
    this.setState(() => {
      this.favoritesSheetOpen = false;
    });
  }

  /** Sign-out guard: a customer with an order under way cannot sign out. */
  _attemptLogout(): Promise<void> {
    const { api, auth, log, dialogs, openTracking } = this.deps;
    return attemptGuardedLogout({ api, auth, log, dialogs, openTracking, isOpen: () => this.mounted });
  }
}
