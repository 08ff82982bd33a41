import { NotificationService } from '../../services/notification-service';
import type { DebugLog } from '../../platform/debug-log/types';
import type { IpGeoPort } from '../../platform/ip-geo/types';
import type { LocationPort } from '../../platform/location/types';
import type { FavoriteAddress } from '../../providers/favorite-provider';
import type { ApiClient } from '../../services/api-types';
import { DEFAULT_POINT, getCurrentLocation } from '../../services/position';
import { ScreenState } from '../../state/screen-state';
import type { MessageBar } from '../../state/ui-ports';
import { readReply, required } from '../../services/reply';
import { CreateKey } from '../../services/request-key';
import { errorText, isObject, JsonShapeError, reqList, reqObject, scalarText, type JsonObject } from '../../utils/json';
import { MapController } from '../../widgets/map-view/map-controller';
import type { GeoPoint } from '../../widgets/map-view/types';
import {
  coordText,
  fetchGeo,
  GEO_HEADERS,
  houseNumberFromDisplayName,
  nominatimReverseUrl,
  normaliseStreet,
  photonSearchUrl,
  readReverseAddress,
  recentEntries,
  reverseLabel,
  suggestionsFromPhoton,
  type Suggestion,
} from './geocoding';
import { _haversine, applySettings, pointCoordinate, priceFor, ROAD_FACTOR, roundTo, type Tariffs } from './tariffs';
import { TextController } from './text-controller';

export const MAX_STOPS = 5;
export const SEARCH_PAUSE_MS = 900;
export const SETTINGS_RETRY_MS = 3000;
/** From this many failed tariff loads in a row, a waiting calculation says it waits for them. */
export const SETTINGS_FAILURES_SHOWN = 3;
const LOCATED_ZOOM = 15;
const SINGLE_POINT_ZOOM = 14;
const FIT_MARGIN = { top: 50, right: 50, bottom: 50, left: 50 } as const;
/** Below this distance (km) from the last order's pick-up, the customer is taken to be there. */
const SAME_PLACE_KM = 0.5;

export const Messages = {
  maxStops: 'Maximo de 5 paradas permitidas',
  originEmpty: 'Rellena la direccion de origen',
  originNoPoint: 'Selecciona la direccion de origen del listado de sugerencias.',
  stopEmpty: (n: number): string => `Rellena la direccion de la parada ${n}`,
  stopNoPoint: (n: number): string => `Selecciona la direccion de la parada ${n} del listado de sugerencias.`,
  notLocated: 'No logramos localizar una de las direcciones en el mapa. Verifica la escritura o usa el autocompletado.',
  created: '¡Pedido creado con éxito!',
  createFailed: 'Error al crear viaje',
  communication: 'Error en la comunicación con el servidor',
} as const;

/** The empty list, shared so that hiding an already empty list redraws nothing. */
const NO_SUGGESTIONS: Suggestion[] = [];

export type PaymentMethod = 'cash' | 'wallet' | 'pagomovil';

/** What a map pick hands back: the point under the pin and its address. */
export interface MapPickResult {
  lat: number;
  lng: number;
  address: string;
}

/** One stop of the route; the last one is the final destination. */
export class _StopData {
  readonly controller = new TextController();
  /** House number: not shown, sent with the order. */
  readonly numberController = new TextController();
  /** Reference text: not shown, sent with the order. */
  readonly referenceController = new TextController();
  location: GeoPoint | null = null;

  dispose(): void {
    this.controller.dispose();
    this.numberController.dispose();
    this.referenceController.dispose();
  }
}

// The summary map's flag colours; the tracking map shows the stops in the same colours.
export { _getStopColor } from '../../utils/stop-color';

/** What the screen needs of the session model. */
export interface NewOrderAuth {
  readonly exchangeRate: number;
  readonly balance: number;
  refreshBalance(): Promise<void>;
  addListener(listener: () => void): () => void;
}

/** What the screen needs of the favourites model. */
export interface NewOrderFavorites {
  readonly favorites: readonly FavoriteAddress[];
  readonly isLoading: boolean;
  /** The last load failed: the sheet loads again when it opens. */
  readonly loadFailed: boolean;
  fetchFavorites(): Promise<void>;
  addFavorite(label: string, address: string, number: string | null, reference: string | null, lat: number, lng: number): Promise<boolean>;
  addListener(listener: () => void): () => void;
}

export interface NewOrderScreenDeps {
  api: ApiClient;
  auth: NewOrderAuth;
  favorites: NewOrderFavorites;
  location: LocationPort;
  /** For the geocoders and the IP-geolocation fallback (they do not go through the backend client). */
  fetch: typeof fetch;
  /** The platform's IP-geolocation request (native HTTP in the shell). */
  ipGeo?: IpGeoPort;
  ipGeoUrl: string;
  photonUrl: string;
  nominatimUrl: string;
  log: DebugLog;
  messages: MessageBar;
  initialDestination?: FavoriteAddress | undefined;
  /**
   * Opens the map picker at `start` (the customer's last known position); resolves with its
   * pick, or undefined when it was left without one.
   */
  openMapPicker: (start: GeoPoint) => Promise<MapPickResult | undefined>;
  /** Replaces this screen by the tracking screen of a created order. */
  openTracking: (order: JsonObject) => void;
  /** Asks for the notification permission on "CONFIRMAR VIAJE" (`NotificationService` by default). */
  notifications?: { askPermission(): void };
  /** Closes this screen. */
  close: () => void;
  mapController?: MapController;
}

/** Where a pick goes: the origin or one stop. */
type Target = 'origin' | _StopData;

/**
 * The New order screen: an origin and one to five stops, each attached to a point by a pick
 * (suggestion, recent address, favourite, map, initial destination); the quote computed on the
 * device from the backend's tariffs; then the order's submission. Address entry is shown while
 * there is no quote (`_estimatedPrice` null), the summary while there is one.
 */
export class NewOrderScreenState extends ScreenState implements Tariffs {
  // The order being composed.
  readonly _originController = new TextController();
  readonly _originNumberController = new TextController();
  readonly _originReferenceController = new TextController();
  _originLocation: GeoPoint | null = null;
  _originSelectedText: string | null = null;
  _originCity: string | null = null;
  _stops: _StopData[] = [];
  readonly _stopSelectedTexts = new Map<_StopData, string>();
  _currentLocation: GeoPoint = { ...DEFAULT_POINT };
  _recentDestinations: JsonObject[] = [];
  _lastOrigin: JsonObject | null = null;
  _activeField: string | null = null;
  _isLoading = false;

  // Search.
  _suggestions: Suggestion[] = NO_SUGGESTIONS;
  private _debounce: (() => void) | null = null;
  _isSearching = false;
  _isLocating = false;
  /** Numbers the searches; only the newest one's answer may replace the list. */
  private searchSeq = 0;
  /** The number of the last search sent: its end stops the spinner. */
  private lastSearchSent = 0;
  /** The customer has typed in, tapped or cleared an address input. */
  private touched = false;
  /**
   * The position lookup made the origin the active field and the customer has not chosen a
   * field since: a favourite or a map pick then fills the first stop, not the pick-up being located.
   */
  private originHeldByLookup = false;

  // Tariffs and the quote.
  _pricePerKm = 2;
  _baseFee = 5;
  _usdToBsRate: number | null = null;
  _isRainActive = false;
  _enablePinCode = false;
  _clientWalletEnabled = false;
  _longTripMultiplier = 1.6;
  _priceTiers: ReadonlyMap<number, number> = new Map();
  _distanceKm: number | null = null;
  _estimatedPrice: number | null = null;
  /** Tariff loads that failed in a row; from the third, a waiting calculation says why it waits. */
  _settingsFailures = 0;

  // Options and map.
  readonly _mapController: MapController;
  _markerPoints: GeoPoint[] = [];
  _paymentMethod: PaymentMethod = 'cash';
  _requiresCode = false;
  _saveAsFavorite = false;
  readonly _favoriteLabelController = new TextController();
  favoritesSheetOpen = false;
  /** "CONFIRMAR VIAJE" is waiting for its answer: the screen cannot be left meanwhile. */
  _isSubmitting = false;
  /**
   * The draft's idempotency key: the same for every confirmation of the same order (the body
   * as sent), so a confirmation after an uncertain failure gets the order already created.
   */
  readonly orderKey = new CreateKey();

  constructor(private readonly deps: NewOrderScreenDeps) {
    super();
    this._mapController = deps.mapController ?? new MapController();
    this.observe(deps.auth);
    this.observe(deps.favorites);
    this._originController.addListener(() => this._onOriginTextChanged());
    this._stops.push(this.newStop());
    if (deps.initialDestination) this._applyInitialDestination(deps.initialDestination);
    this.onDispose(() => {
      this._debounce?.();
      this._originController.dispose();
      this._originNumberController.dispose();
      this._originReferenceController.dispose();
      this._favoriteLabelController.dispose();
      for (const stop of this._stops) stop.dispose();
    });
  }

  /**
   * The opening steps; runs once the first frame is on screen. Opened with a destination, the
   * automatic calculation waits for the opening position lookup (its reverse geocoding
   * included), so it does not report an origin that is only being located.
   */
  start(): void {
    const located = this._getCurrentLocation(false);
    void this._loadSettings();
    void this._loadRecentAddresses();
    if (this.deps.initialDestination) {
      void located.then(() => {
        if (this.mounted) return this._calculateOrder();
      });
    }
  }

  /** The tariffs could not be read three times in a row while a calculation waits for them. */
  get waitsForTariffs(): boolean {
    return this._isLoading && this._estimatedPrice === null && this._settingsFailures >= SETTINGS_FAILURES_SHOWN;
  }

  /** The screen is in the summary phase. */
  get hasQuote(): boolean {
    return this._estimatedPrice !== null;
  }

  /** The calculate button is enabled. */
  get canCalculate(): boolean {
    return (
      !this._isLoading &&
      this._originLocation !== null &&
      this._stops.every((s) => s.location !== null && s.controller.text !== '')
    );
  }

  fieldKey(index: number): string {
    return `stop_${index}`;
  }

  /** The address input of a field key ("origin" or "stop_{i}"), or null. */
  controllerFor(key: string): TextController | null {
    return key === 'origin' ? this._originController : (this.stopFor(key)?.controller ?? null);
  }

  // ---------------------------------------------------------------------------------------
  // Stops

  private newStop(): _StopData {
    const stop = new _StopData();
    stop.controller.addListener(() => this._onStopTextChanged(stop));
    return stop;
  }

  _addStop(): void {
    if (this._stops.length >= MAX_STOPS) {
      this.deps.messages.show(Messages.maxStops);
      return;
    }
    this._stops = [...this._stops, this.newStop()];
    this._resetCalculation();
  }

  _removeStop(index: number): void {
    if (this._stops.length <= 1) return;
    const stop = this._stops[index];
    if (stop === undefined) return;
    // The active field follows its input: later stops move up by one, and the removed stop's
    // list and pending search go with it.
    const active = this.stopIndexOf(this._activeField);
    this._stops = this._stops.filter((_, i) => i !== index);
    this._stopSelectedTexts.delete(stop);
    stop.dispose();
    if (active === index) {
      this._debounce?.();
      this._debounce = null;
      this._hideSuggestions();
    } else if (active !== null && active > index) {
      this._activeField = this.fieldKey(active - 1);
    }
    this._resetCalculation();
    this._updateMapMarkers();
  }

  /** The index a "stop_{i}" key names, whether or not such a stop exists; null for other keys. */
  private stopIndexOf(key: string | null): number | null {
    if (key === null || !key.startsWith('stop_')) return null;
    const part = key.split('_')[1] ?? '';
    if (!/^\d+$/.test(part)) return null;
    return Number(part);
  }

  /** The stop a field key resolves to, or null. */
  private stopFor(key: string | null): _StopData | null {
    const index = this.stopIndexOf(key);
    return index === null ? null : (this._stops[index] ?? null);
  }

  private targetFor(key: string | null): Target | null {
    return key === 'origin' ? 'origin' : this.stopFor(key);
  }

  /** Where a favourite or a map pick goes; null when the active stop no longer exists. */
  private fillTarget(): Target | null {
    const key = this._activeField;
    if (key === 'origin') return this.originHeldByLookup ? (this._stops[0] ?? null) : 'origin';
    if (key !== null && key.startsWith('stop_')) return this.stopFor(key);
    return this._stops[0] ?? null;
  }

  /** Fills the origin or a stop from a pick: its text, point, number and reference. */
  private fill(target: Target, address: string, point: GeoPoint | null, number: string, reference: string): void {
    if (target === 'origin') {
      this._originController.text = address;
      this._originLocation = point;
      this._originNumberController.text = number;
      this._originReferenceController.text = reference;
    } else {
      target.controller.text = address;
      target.location = point;
      target.numberController.text = number;
      target.referenceController.text = reference;
    }
  }

  _onOriginTextChanged(): void {
    if (this._originLocation !== null && this._originController.text !== (this._originSelectedText ?? '')) {
      this.setState(() => {
        this._originLocation = null;
      });
    }
  }

  _onStopTextChanged(stop: _StopData): void {
    if (stop.location !== null && stop.controller.text !== (this._stopSelectedTexts.get(stop) ?? '')) {
      this.setState(() => {
        stop.location = null;
      });
    }
  }

  _resetCalculation(): void {
    this.setState(() => {
      this._estimatedPrice = null;
      this._distanceKm = null;
    });
  }

  _applyInitialDestination(fav: FavoriteAddress): void {
    const first = this._stops[0];
    if (!first) return;
    this.fill(first, fav.address, { latitude: fav.lat, longitude: fav.lng }, fav.number ?? '', fav.reference ?? '');
  }

  // ---------------------------------------------------------------------------------------
  // Position and reverse geocoding

  /**
   * Locates the customer and proposes the pick-up address. The opening lookup makes the origin
   * the active field; the one started after the recent addresses only when no field is active.
   */
  async _getCurrentLocation(second: boolean): Promise<void> {
    this.setState(() => {
      if (!second || this._activeField === null) {
        this._activeField = 'origin';
        this.originHeldByLookup = true;
      }
      this._isSearching = true;
      this._isLocating = true;
    });
    const { location, fetch, ipGeo, ipGeoUrl, log } = this.deps;
    let naming: Promise<void> | null = null;
    await getCurrentLocation({ location, fetch, ...(ipGeo ? { ipGeo } : {}), ipGeoUrl, log }, 'withIpFallback', (lat, lng) => {
      naming = this._applyPosition(lat, lng);
    });
    if (naming !== null) await naming;
    else if (this.mounted) this.endLocating();
  }

  /** Uses a position; resolves once its reverse geocoding has ended. */
  _applyPosition(latitude: number, longitude: number): Promise<void> {
    if (!this.mounted) return Promise.resolve();
    this.setState(() => {
      this._currentLocation = { latitude, longitude };
    });
    try {
      this._mapController.move({ latitude, longitude }, LOCATED_ZOOM);
    } catch {
      // A position the map cannot show is still used for the address.
    }
    return this._reverseGeocode(latitude, longitude);
  }

  /**
   * The opening lookup is over. When the customer has not touched any input yet, the origin
   * stops being the active field, so a favourite chosen now fills the first stop.
   */
  private endLocating(): void {
    this.setState(() => {
      this._isSearching = false;
      this._isLocating = false;
      this.originHeldByLookup = false;
      if (!this.touched && this._activeField === 'origin' && this._suggestions.length === 0) this._activeField = null;
    });
  }

  async _reverseGeocode(latitude: number, longitude: number): Promise<void> {
    try {
      const res = await fetchGeo(this.deps.fetch, nominatimReverseUrl(this.deps.nominatimUrl, latitude, longitude), GEO_HEADERS);
      if (res.status === 200 && this.mounted) {
        const body = res.body();
        const address = readReverseAddress(body);
        if (address !== null && isObject(body)) {
          const displayName = body['display_name'];
          const hasDisplayName = displayName !== undefined && displayName !== null;
          const matched =
            this._lastOrigin !== null && (address.street !== '' || hasDisplayName) && this._matchLastOrigin(address.street);
          if (!matched) {
            let houseNumber = address.houseNumber;
            if (houseNumber === '' && typeof displayName === 'string') houseNumber = houseNumberFromDisplayName(displayName);
            const label = reverseLabel(address);
            if (this._originController.text === '') {
              this.fill('origin', label, { latitude, longitude }, houseNumber, '');
              this._originCity = address.city;
              this._resetCalculation();
            }
            this._updateMapMarkers();
          }
        }
      }
    } catch (err) {
      if (this.mounted) this.deps.log.log(`Error en el reverse geocode: ${errorText(err)}`);
    }
    if (this.mounted) this.endLocating();
  }

  /**
   * Compares the geocoded street with the pick-up of the customer's last order; when it is the
   * same street, or the customer is less than half a kilometre from it, the origin is taken from
   * that order (only while the customer has not typed one). True on a match.
   */
  _matchLastOrigin(street: string): boolean {
    const last = this._lastOrigin;
    if (last === null) return false;
    const lat = pointCoordinate(last['origin_lat']);
    const lng = pointCoordinate(last['origin_lng']);
    if (lat === null || lng === null) throw new JsonShapeError('the last origin has no readable coordinates');
    const address = scalarText(last['origin_address']);
    const a = normaliseStreet(address);
    const s = normaliseStreet(street);
    const comma = address.indexOf(',');
    const f = normaliseStreet(comma >= 0 ? address.slice(0, comma) : address);
    const point = { latitude: lat, longitude: lng };
    const d = _haversine(this._currentLocation, point);
    this.deps.log.log(`[SmartMatch] Calle Actual: "${s}", Calle Última: "${f}", Dist: ${d.toFixed(3)}km`);
    const match = (s.length > 3 && (a.includes(s) || f.includes(s))) || d < SAME_PLACE_KM;
    if (!match) return false;
    this.deps.log.log('[SmartMatch] ¡Match detectado! Rellenando con datos del último pedido.');
    if (this._originController.text === '') {
      this.fill('origin', address, point, scalarText(last['origin_number']), scalarText(last['origin_reference']));
      this._resetCalculation();
    }
    this._updateMapMarkers();
    return true;
  }

  // ---------------------------------------------------------------------------------------
  // Recent addresses

  async _loadRecentAddresses(): Promise<void> {
    try {
      const reply = readReply(await this.deps.api.getRecentAddresses());
      if (!this.mounted || reply.status !== 200 || reply.success !== true) return;
      // A "success" was read, so the body is an object; the lists are at its top level.
      const body = reqObject(reply.body, 'body');
      const list = body['destinations'];
      const destinations = list === undefined || list === null ? [] : reqList(list, '"destinations"').map((d) => reqObject(d, 'destination'));
      const last = body['lastOrigin'];
      const lastOrigin = last === undefined || last === null ? null : reqObject(last, '"lastOrigin"');
      this.setState(() => {
        this._recentDestinations = destinations;
        this._lastOrigin = lastOrigin;
      });
      if (this._originController.text === '') void this._getCurrentLocation(true);
    } catch {
      // Without recent addresses the lists stay empty; nothing to tell the customer.
    }
  }

  /** A recent destination from the list always fills the first stop. */
  _selectRecentDestination(destination: JsonObject): void {
    const first = this._stops[0];
    if (!first) return;
    this.touched = true;
    const lat = pointCoordinate(destination['dest_lat']);
    const lng = pointCoordinate(destination['dest_lng']);
    this.setState(() => {
      this.fill(
        first,
        scalarText(destination['destination_address']),
        lat === null || lng === null ? null : { latitude: lat, longitude: lng },
        scalarText(destination['dest_number']),
        scalarText(destination['destination_reference']),
      );
    });
  }

  // ---------------------------------------------------------------------------------------
  // Typing, search and suggestions

  /** The customer typed in an address input. */
  onTyped(key: string, text: string): void {
    const controller = this.controllerFor(key);
    if (!controller) return;
    controller.text = text;
    this._onAddressChanged(text, key);
  }

  _onAddressChanged(text: string, key: string): void {
    this.touched = true;
    this.originHeldByLookup = false;
    this._activeField = key;
    this._debounce?.();
    this._debounce = null;
    if (key === 'origin') this._originLocation = null;
    else {
      const stop = this.stopFor(key);
      if (stop) stop.location = null;
    }
    this._resetCalculation();
    this._updateMapMarkers();
    // Any answer to a search for the earlier text is now stale.
    this.searchSeq++;
    if (text.length === 0 && (this._recentDestinations.length > 0 || this._lastOrigin !== null)) {
      this.setState(() => {
        this._activeField = key;
        this._suggestions = recentEntries(key === 'origin', this._lastOrigin, this._recentDestinations);
      });
    } else if (text.length <= 2) {
      // The list goes, but the input stays the active one: a favourite or a map pick chosen
      // next fills the input the customer is in.
      this.setState(() => {
        this._suggestions = NO_SUGGESTIONS;
        this._isSearching = false;
      });
    } else {
      this._debounce = this.after(SEARCH_PAUSE_MS, () => {
        this._debounce = null;
        void this._searchAddress(text);
      });
    }
  }

  /** A tap on an address input: the recent entries when empty, a new search from 3 characters. */
  onAddressTapped(key: string): void {
    this.touched = true;
    const controller = this.controllerFor(key);
    if (!controller) return;
    // The customer chose the pick-up: a favourite or a map pick fills it, lookup or not.
    if (key === 'origin') this.originHeldByLookup = false;
    const text = controller.text;
    if (text.length === 0 || text.length >= 3) this._onAddressChanged(text, key);
  }

  /** The clear button of an address input. */
  onClear(key: string): void {
    this.touched = true;
    if (key === 'origin') this.originHeldByLookup = false;
    const stop = this.stopFor(key);
    if (key === 'origin') this._originController.text = '';
    else if (stop) stop.controller.text = '';
    else return;
    // A search still waiting for the pause would list results under the emptied input.
    if (this._activeField === key) {
      this._debounce?.();
      this._debounce = null;
    }
    this._hideSuggestions();
    if (key === 'origin') this._originLocation = null;
    else if (stop) stop.location = null;
    this._updateMapMarkers();
    this._resetCalculation();
  }

  async _searchAddress(query: string): Promise<void> {
    const field = this._activeField;
    const target = this.targetFor(field);
    const seq = ++this.searchSeq;
    this.lastSearchSent = seq;
    this.setState(() => {
      this._isSearching = true;
    });
    if (field !== 'origin' && this._originCity !== null) query = `${query}, ${this._originCity}`;
    const { latitude, longitude } = this._currentLocation;
    try {
      const res = await fetchGeo(this.deps.fetch, photonSearchUrl(this.deps.photonUrl, query, latitude, longitude), GEO_HEADERS);
      if (res.status === 200 && this.mounted) {
        const list = suggestionsFromPhoton(res.body());
        if (this.answersNewestSearch(seq, target)) {
          this.setState(() => {
            this._suggestions = list;
          });
        }
      }
    } catch (err) {
      if (this.mounted) this.deps.log.log(`Error en el autocompletado: ${errorText(err)}`);
    }
    // A later keystroke makes this answer stale but sends nothing by itself; only a later
    // search keeps the spinner going.
    if (this.mounted && seq === this.lastSearchSent) {
      this.setState(() => {
        this._isSearching = false;
      });
    }
  }

  /**
   * An answer replaces the list only when no later search was sent and its input is still the
   * active one (or none is: a list that arrives after it was hidden is still shown).
   */
  private answersNewestSearch(seq: number, target: Target | null): boolean {
    if (seq !== this.searchSeq) return false;
    if (this._activeField === null) return true;
    return target !== null && this.targetFor(this._activeField) === target;
  }

  _selectSuggestion(s: Suggestion): void {
    const { lat, lng } = s;
    if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng)) return;
    const label = scalarText(s.short ?? s.display);
    const point = { latitude: lat, longitude: lng };
    const recent = s.isRecent === true;
    const number = recent ? scalarText(s.number) : '';
    const reference = recent ? scalarText(s.reference) : '';
    const target = this.targetFor(this._activeField);
    if (target === 'origin') {
      this._originSelectedText = label;
      this.fill('origin', label, point, number, reference);
      this._originCity = recent ? null : (s.city ?? null);
    } else if (target !== null) {
      this._stopSelectedTexts.set(target, label);
      this.fill(target, label, point, number, reference);
    }
    this._hideSuggestions();
    this._updateMapMarkers();
    this._resetCalculation();
  }

  _hideSuggestions(): void {
    this.setState(() => {
      this._suggestions = NO_SUGGESTIONS;
      this._activeField = null;
      this._isSearching = false;
    });
  }

  // ---------------------------------------------------------------------------------------
  // Favourites and the map picker

  _showFavoritesModal(): void {
    this.setState(() => {
      this.favoritesSheetOpen = true;
    });
    // After a failed load the sheet would stay empty for the whole visit: it loads again.
    if (this.deps.favorites.loadFailed && !this.deps.favorites.isLoading) void this.deps.favorites.fetchFavorites();
  }

  closeFavoritesModal(): void {
    this.setState(() => {
      this.favoritesSheetOpen = false;
    });
  }

  _onFavoriteSelected(fav: FavoriteAddress): void {
    const target = this.fillTarget();
    if (target !== null) {
      this.fill(target, fav.address, { latitude: fav.lat, longitude: fav.lng }, fav.number ?? '', fav.reference ?? '');
    }
    this._hideSuggestions();
    this._updateMapMarkers();
    this._resetCalculation();
    this.closeFavoritesModal();
  }

  /** "Marcar ubicación en el mapa": the picked point fills the fill target. */
  async _openMapPicker(): Promise<void> {
    const result = await this.deps.openMapPicker({ ...this._currentLocation });
    if (!this.mounted || result === undefined) return;
    const { lat, lng, address } = result;
    if (typeof lat !== 'number' || typeof lng !== 'number' || typeof address !== 'string') return;
    const target = this.fillTarget();
    if (target !== null) this.fill(target, address, { latitude: lat, longitude: lng }, '', '');
    this._hideSuggestions();
    this._updateMapMarkers();
    this._resetCalculation();
  }

  // ---------------------------------------------------------------------------------------
  // Map markers

  _updateMapMarkers(): void {
    const points: GeoPoint[] = [];
    if (this._originLocation !== null) points.push(this._originLocation);
    for (const stop of this._stops) if (stop.location !== null) points.push(stop.location);
    this.setState(() => {
      this._markerPoints = points;
    });
    if (this._estimatedPrice === null) return;
    if (points.length >= 2) {
      try {
        this._mapController.fitBounds(points, FIT_MARGIN);
      } catch (err) {
        this.deps.log.log(`Error fitting map camera bounds: ${errorText(err)}`);
      }
    } else if (points.length === 1) {
      try {
        this._mapController.move(points[0]!, SINGLE_POINT_ZOOM);
      } catch (err) {
        this.deps.log.log(`MapController no está listo aún: ${errorText(err)}`);
      }
    }
  }

  // ---------------------------------------------------------------------------------------
  // Tariffs and the quote

  /** Loads the tariffs, every 3 seconds until it works; false when the screen closed first. */
  async _loadSettings(): Promise<boolean> {
    while (this.mounted) {
      try {
        const reply = readReply(await this.deps.api.getSettings());
        if (!this.mounted) break;
        if (reply.status === 200) {
          if (reply.body === undefined) throw new JsonShapeError('response body is not JSON');
          if (reply.success === true) {
            applySettings(this, required(reply.data, '"data"'));
            this.setState(() => {
              this._settingsFailures = 0;
              if (this._distanceKm !== null) this._estimatedPrice = roundTo(priceFor(this._distanceKm, this) * this.exchangeRate(), 2);
            });
            return true;
          }
        }
      } catch (err) {
        if (!this.mounted) break;
        this.deps.log.log(`[Settings] Error cargando tarifas. Reintentando silenciosamente...: ${errorText(err)}`);
      }
      if (!this.mounted) break;
      this.setState(() => {
        this._settingsFailures++;
      });
      await this.delay(SETTINGS_RETRY_MS);
    }
    return false;
  }

  private exchangeRate(): number {
    return this._usdToBsRate ?? this.deps.auth.exchangeRate;
  }

  async _calculateOrder(): Promise<void> {
    const { messages } = this.deps;
    if (this._originController.text === '') {
      messages.show(Messages.originEmpty);
      return;
    }
    if (this._originLocation === null) {
      messages.show(Messages.originNoPoint, 'orange');
      return;
    }
    for (let i = 0; i < this._stops.length; i++) {
      const stop = this._stops[i]!;
      if (stop.controller.text === '') {
        messages.show(Messages.stopEmpty(i + 1));
        return;
      }
      if (stop.location === null) {
        messages.show(Messages.stopNoPoint(i + 1), 'orange');
        return;
      }
    }
    this.setState(() => {
      this._isLoading = true;
    });
    try {
      if (!(await this._loadSettings())) return;
      this._updateMapMarkers();
      // Both ends are read now: the inputs stay editable while the tariffs load, and an edited
      // address has lost its point.
      const origin = this._originLocation;
      const points: GeoPoint[] = origin === null ? [] : [origin];
      for (const stop of this._stops) if (stop.location !== null) points.push(stop.location);
      if (origin === null || points.length !== this._stops.length + 1) {
        messages.show(Messages.notLocated, 'orange');
        this.setState(() => {
          this._isLoading = false;
        });
        return;
      }
      let sum = 0;
      for (let i = 1; i < points.length; i++) sum += _haversine(points[i - 1]!, points[i]!);
      const d = sum * ROAD_FACTOR;
      const price = priceFor(d, this) * this.exchangeRate();
      this.setState(() => {
        this._distanceKm = roundTo(d, 1);
        this._estimatedPrice = roundTo(price, 2);
      });
    } catch (err) {
      if (this.mounted) this.deps.log.log(`[CalculateOrder] Error: ${errorText(err)}`);
    }
    this.setState(() => {
      this._isLoading = false;
    });
  }

  // ---------------------------------------------------------------------------------------
  // Options (`_paymentMethod`, `_requiresCode` and `_saveAsFavorite` are set with `update`)

  setFavoriteLabel(text: string): void {
    this.setState(() => {
      this._favoriteLabelController.text = text;
    });
  }

  // ---------------------------------------------------------------------------------------
  // Submission

  /** The request body of POST /orders, with its fields in the backend's order. */
  _orderBody(): JsonObject {
    const origin = this._originLocation;
    if (origin === null || this._distanceKm === null) throw new Error('no quote to send');
    const stops = this._stops.map((stop) => {
      if (stop.location === null) throw new Error('a stop has no point');
      return {
        address: stop.controller.text,
        number: stop.numberController.text,
        reference: stop.referenceController.text,
        lat: stop.location.latitude,
        lng: stop.location.longitude,
      };
    });
    return {
      origin_address: this._originController.text,
      origin_number: this._originNumberController.text,
      origin_reference: this._originReferenceController.text,
      origin_coords: `${coordText(origin.latitude)},${coordText(origin.longitude)}`,
      distance_km: this._distanceKm,
      payment_method: this._paymentMethod,
      requires_code: this._enablePinCode && this._requiresCode,
      stops,
    };
  }

  async _submitOrder(): Promise<void> {
    if (this._estimatedPrice === null || this._isSubmitting) return;
    // The order's progress notification needs the permission: asked now, inside the tap.
    (this.deps.notifications ?? NotificationService).askPermission();
    const { api, auth, favorites, messages } = this.deps;
    this.setState(() => {
      this._isLoading = true;
      this._isSubmitting = true;
    });
    try {
      const body = this._orderBody();
      // An edited draft sends another body, and so gets another key.
      const key = this.orderKey.keyFor(JSON.stringify(body));
      const reply = readReply(await api.createOrder(body, key));
      if (!isObject(reply.body)) throw new JsonShapeError('response body is not a JSON object');
      // Created, or refused by the backend: the next confirmation is a new request. Without a
      // definite answer the key stays for the customer's retry.
      this.orderKey.settle(reply.status);
      if (reply.status === 201 || reply.status === 200) {
        const label = this._favoriteLabelController.text;
        const stops = body['stops'] as Array<{ address: string; number: string; reference: string; lat: number; lng: number }>;
        const last = stops[stops.length - 1];
        if (this._saveAsFavorite && label !== '' && last) {
          void favorites.addFavorite(label, last.address, last.number, last.reference, last.lat, last.lng);
        }
        if (this.mounted) {
          void auth.refreshBalance();
          messages.show(Messages.created, 'green');
          const data = reply.data;
          this._isSubmitting = false;
          // The order exists whatever else the answer holds: without an order object to follow,
          // the screen closes.
          if (isObject(data)) this.deps.openTracking(data);
          else this.deps.close();
        }
      } else if (this.mounted) {
        // The refusal's own text, which must be text: another form counts as a broken answer.
        const message = reply.body['message'];
        if (message !== undefined && message !== null && typeof message !== 'string') {
          throw new JsonShapeError('"message" is not text');
        }
        messages.show(message ?? Messages.createFailed, 'red');
      }
    } catch {
      if (this.mounted) messages.show(Messages.communication, 'red');
    }
    this.setState(() => {
      this._isLoading = false;
      this._isSubmitting = false;
    });
  }
}
