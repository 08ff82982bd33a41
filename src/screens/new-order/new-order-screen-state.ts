import { DEFAULT_POINT } from '../../services/position';
import type { CreateKey } from '../../services/request-key';
import { ScreenState } from '../../state/screen-state';
import type { FavoriteAddress } from '../../providers/favorite-provider';
import { errorText, type JsonObject } from '../../utils/json';
import { MapController } from '../../widgets/map-view/map-controller';
import type { GeoPoint } from '../../widgets/map-view/types';
import { AddressSearch, NO_SUGGESTIONS } from './address-search';
import type { Suggestion } from './geocoding';
import { MAX_STOPS, Messages, _StopData, type NewOrderFields, type NewOrderPart, type NewOrderScreenDeps, type PaymentMethod, type Target } from './new-order-model';
import { OrderQuote, SETTINGS_FAILURES_SHOWN } from './order-quote';
import { OrderSubmission } from './order-submission';
import type { Tariffs } from './tariffs';
import { TextController } from './text-controller';

export { SEARCH_PAUSE_MS } from './address-search';
export {
  MAX_STOPS,
  Messages,
  _StopData,
  type MapPickResult,
  type NewOrderAuth,
  type NewOrderFavorites,
  type NewOrderScreenDeps,
  type PaymentMethod,
} from './new-order-model';
export { SETTINGS_FAILURES_SHOWN, SETTINGS_RETRY_MS } from './order-quote';
// The summary map's flag colours; the tracking map shows the stops in the same colours.
export { _getStopColor } from '../../utils/stop-color';

const SINGLE_POINT_ZOOM = 14;
const FIT_MARGIN = { top: 50, right: 50, bottom: 50, left: 50 } as const;

/**
 * The New order screen: an origin and one to five stops, each attached to a point by a pick
 * (suggestion, recent address, favourite, map, initial destination); the quote computed on the
 * device from the backend's tariffs; then the order's submission. Address entry is shown while
 * there is no quote (`_estimatedPrice` null), the summary while there is one.
 *
 * The class holds the screen's fields and its stops; its parts work on them, each in a module
 * of its own: `AddressSearch` (position, reverse geocoding, recent addresses, typing and
 * suggestions), `OrderQuote` (tariffs and the quote) and `OrderSubmission` (the order's body,
 * key and answer).
 */
export class NewOrderScreenState extends ScreenState implements Tariffs, NewOrderFields {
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

  // Search (`AddressSearch`).
  _suggestions: Suggestion[] = NO_SUGGESTIONS;
  _isSearching = false;
  _isLocating = false;

  // Tariffs and the quote (`OrderQuote`).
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

  private readonly search: AddressSearch;
  private readonly quote: OrderQuote;
  private readonly submission: OrderSubmission;

  constructor(private readonly deps: NewOrderScreenDeps) {
    super();
    this._mapController = deps.mapController ?? new MapController();
    const part: NewOrderPart = {
      fields: this,
      deps,
      change: (fn) => this.setState(fn),
      isOpen: () => this.mounted,
      after: (ms, fn) => this.after(ms, fn),
      loop: (run, options) => this.loop(run, options),
      onDispose: (cleanup) => this.onDispose(cleanup),
      latest: () => this.latest(),
      signal: this.signal,
    };
    this.search = new AddressSearch(part);
    this.quote = new OrderQuote(part);
    this.submission = new OrderSubmission(part);
    this.observe(deps.auth);
    this.observe(deps.favorites);
    this._originController.addListener(() => this._onOriginTextChanged());
    this._stops.push(this.newStop());
    if (deps.initialDestination) this._applyInitialDestination(deps.initialDestination);
    this.onDispose(() => {
      this.search.cancelPendingSearch();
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
    const located = this.search.getCurrentLocation(false);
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
      this.search.cancelPendingSearch();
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
  stopFor(key: string | null): _StopData | null {
    const index = this.stopIndexOf(key);
    return index === null ? null : (this._stops[index] ?? null);
  }

  targetFor(key: string | null): Target | null {
    return key === 'origin' ? 'origin' : this.stopFor(key);
  }

  /** Fills the origin or a stop from a pick: its text, point, number and reference. */
  fill(target: Target, address: string, point: GeoPoint | null, number: string, reference: string): void {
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
    const target = this.search.fillTarget();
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
    const target = this.search.fillTarget();
    if (target !== null) this.fill(target, address, { latitude: lat, longitude: lng }, '', '');
    this._hideSuggestions();
    this._updateMapMarkers();
    this._resetCalculation();
  }

  // ---------------------------------------------------------------------------------------
  // Options (`_paymentMethod`, `_requiresCode` and `_saveAsFavorite` are set with `update`)

  setFavoriteLabel(text: string): void {
    this.setState(() => {
      this._favoriteLabelController.text = text;
    });
  }

  // ---------------------------------------------------------------------------------------
  // The parts' operations

  /** The draft's idempotency key (see `OrderSubmission`). */
  get orderKey(): CreateKey {
    return this.submission.orderKey;
  }

  _getCurrentLocation(second: boolean): Promise<void> {
    return this.search.getCurrentLocation(second);
  }

  _reverseGeocode(latitude: number, longitude: number): Promise<void> {
    return this.search.reverseGeocode(latitude, longitude);
  }

  _matchLastOrigin(street: string): boolean {
    return this.search.matchLastOrigin(street);
  }

  _loadRecentAddresses(): Promise<void> {
    return this.search.loadRecentAddresses();
  }

  _selectRecentDestination(destination: JsonObject): void {
    this.search.selectRecentDestination(destination);
  }

  /** The customer typed in an address input. */
  onTyped(key: string, text: string): void {
    this.search.onTyped(key, text);
  }

  _onAddressChanged(text: string, key: string): void {
    this.search.onAddressChanged(text, key);
  }

  /** A tap on an address input: the recent entries when empty, a new search from 3 characters. */
  onAddressTapped(key: string): void {
    this.search.onAddressTapped(key);
  }

  /** The clear button of an address input. */
  onClear(key: string): void {
    this.search.onClear(key);
  }

  _searchAddress(query: string): Promise<void> {
    return this.search.searchAddress(query);
  }

  _selectSuggestion(suggestion: Suggestion): void {
    this.search.selectSuggestion(suggestion);
  }

  _hideSuggestions(): void {
    this.search.hideSuggestions();
  }

  _loadSettings(): Promise<boolean> {
    return this.quote.loadSettings();
  }

  _calculateOrder(): Promise<void> {
    return this.quote.calculateOrder();
  }

  _orderBody(): JsonObject {
    return this.submission.orderBody();
  }

  _submitOrder(): Promise<void> {
    return this.submission.submitOrder();
  }
}
