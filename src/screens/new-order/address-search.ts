/**
 * The New order screen's address search: the opening position lookup with its reverse
 * geocoding and the last-origin match, the recent addresses, typing with the pause before a
 * search, the suggestions and their picks, and where a favourite or a map pick goes.
 */
import { getCurrentLocation } from '../../services/position';
import { errorText, isObject, JsonShapeError, reqList, reqObject, scalarText, type JsonObject } from '../../utils/json';
import { readReply } from '../../services/reply';
import type { LatestGate } from '../../state/latest-gate';
import {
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
import type { NewOrderPart, Target } from './new-order-model';
import { _haversine, pointCoordinate } from './tariffs';

export const SEARCH_PAUSE_MS = 900;
const LOCATED_ZOOM = 15;
/** Below this distance (km) from the last order's pick-up, the customer is taken to be there. */
const SAME_PLACE_KM = 0.5;

/** The empty list, shared so that hiding an already empty list redraws nothing. */
export const NO_SUGGESTIONS: Suggestion[] = [];

export class AddressSearch {
  /** The pending search: it runs once the customer has paused typing. */
  private _debounce: (() => void) | null = null;
  /** Only the newest search's answer may replace the list; a keystroke voids those sent before it. */
  private readonly answers: LatestGate;
  /** The spinner stops with the end of the last search sent (a keystroke sends nothing by itself). */
  private readonly sent: LatestGate;
  /** The customer has typed in, tapped or cleared an address input. */
  private touched = false;
  /**
   * The position lookup made the origin the active field and the customer has not chosen a
   * field since: a favourite or a map pick then fills the first stop, not the pick-up being located.
   */
  private originHeldByLookup = false;

  constructor(private readonly part: NewOrderPart) {
    this.answers = part.latest();
    this.sent = part.latest();
  }

  /** Drops the search waiting for the pause, if any. */
  cancelPendingSearch(): void {
    this._debounce?.();
    this._debounce = null;
  }

  /** Where a favourite or a map pick goes; null when the active stop no longer exists. */
  fillTarget(): Target | null {
    const s = this.part.fields;
    const key = s._activeField;
    if (key === 'origin') return this.originHeldByLookup ? (s._stops[0] ?? null) : 'origin';
    if (key !== null && key.startsWith('stop_')) return s.stopFor(key);
    return s._stops[0] ?? null;
  }

  // ---------------------------------------------------------------------------------------
  // Position and reverse geocoding

  /**
   * Locates the customer and proposes the pick-up address. The opening lookup makes the origin
   * the active field; the one started after the recent addresses only when no field is active.
   */
  async getCurrentLocation(second: boolean): Promise<void> {
    const s = this.part.fields;
    this.part.change(() => {
      if (!second || s._activeField === null) {
        s._activeField = 'origin';
        this.originHeldByLookup = true;
      }
      s._isSearching = true;
      s._isLocating = true;
    });
    const { location, fetch, ipGeo, ipGeoUrl, log } = this.part.deps;
    let naming: Promise<void> | null = null;
    await getCurrentLocation({ location, fetch, ...(ipGeo ? { ipGeo } : {}), ipGeoUrl, log }, 'withIpFallback', (lat, lng) => {
      naming = this.applyPosition(lat, lng);
    });
    if (naming !== null) await naming;
    else if (this.part.isOpen()) this.endLocating();
  }

  /** Uses a position; resolves once its reverse geocoding has ended. */
  private applyPosition(latitude: number, longitude: number): Promise<void> {
    if (!this.part.isOpen()) return Promise.resolve();
    const s = this.part.fields;
    this.part.change(() => {
      s._currentLocation = { latitude, longitude };
    });
    try {
      s._mapController.move({ latitude, longitude }, LOCATED_ZOOM);
    } catch {
      // A position the map cannot show is still used for the address.
    }
    return this.reverseGeocode(latitude, longitude);
  }

  /**
   * The opening lookup is over. When the customer has not touched any input yet, the origin
   * stops being the active field, so a favourite chosen now fills the first stop.
   */
  private endLocating(): void {
    const s = this.part.fields;
    this.part.change(() => {
      s._isSearching = false;
      s._isLocating = false;
      this.originHeldByLookup = false;
      if (!this.touched && s._activeField === 'origin' && s._suggestions.length === 0) s._activeField = null;
    });
  }

  async reverseGeocode(latitude: number, longitude: number): Promise<void> {
    const s = this.part.fields;
    const { deps } = this.part;
    try {
      const res = await fetchGeo(deps.fetch, nominatimReverseUrl(deps.nominatimUrl, latitude, longitude), GEO_HEADERS, this.part.signal);
      if (res.status === 200 && this.part.isOpen()) {
        const body = res.body();
        const address = readReverseAddress(body);
        if (address !== null && isObject(body)) {
          const displayName = body['display_name'];
          const hasDisplayName = displayName !== undefined && displayName !== null;
          const matched = s._lastOrigin !== null && (address.street !== '' || hasDisplayName) && this.matchLastOrigin(address.street);
          if (!matched) {
            let houseNumber = address.houseNumber;
            if (houseNumber === '' && typeof displayName === 'string') houseNumber = houseNumberFromDisplayName(displayName);
            const label = reverseLabel(address);
            if (s._originController.text === '') {
              s.fill('origin', label, { latitude, longitude }, houseNumber, '');
              s._originCity = address.city;
              s._resetCalculation();
            }
            s._updateMapMarkers();
          }
        }
      }
    } catch (err) {
      if (this.part.isOpen()) deps.log.log(`Error en el reverse geocode: ${errorText(err)}`);
    }
    if (this.part.isOpen()) this.endLocating();
  }

  /**
   * Compares the geocoded street with the pick-up of the customer's last order; when it is the
   * same street, or the customer is less than half a kilometre from it, the origin is taken from
   * that order (only while the customer has not typed one). True on a match.
   */
  matchLastOrigin(street: string): boolean {
    const s = this.part.fields;
    const { log } = this.part.deps;
    const last = s._lastOrigin;
    if (last === null) return false;
    const lat = pointCoordinate(last['origin_lat']);
    const lng = pointCoordinate(last['origin_lng']);
    if (lat === null || lng === null) throw new JsonShapeError('the last origin has no readable coordinates');
    const address = scalarText(last['origin_address']);
    const a = normaliseStreet(address);
    const st = normaliseStreet(street);
    const comma = address.indexOf(',');
    const f = normaliseStreet(comma >= 0 ? address.slice(0, comma) : address);
    const point = { latitude: lat, longitude: lng };
    const d = _haversine(s._currentLocation, point);
    log.log(`[SmartMatch] Calle Actual: "${st}", Calle Última: "${f}", Dist: ${d.toFixed(3)}km`);
    const match = (st.length > 3 && (a.includes(st) || f.includes(st))) || d < SAME_PLACE_KM;
    if (!match) return false;
    log.log('[SmartMatch] ¡Match detectado! Rellenando con datos del último pedido.');
    if (s._originController.text === '') {
      s.fill('origin', address, point, scalarText(last['origin_number']), scalarText(last['origin_reference']));
      s._resetCalculation();
    }
    s._updateMapMarkers();
    return true;
  }

  // ---------------------------------------------------------------------------------------
  // Recent addresses

  async loadRecentAddresses(): Promise<void> {
    const s = this.part.fields;
    try {
      const reply = readReply(await this.part.deps.api.getRecentAddresses());
      if (!this.part.isOpen() || reply.status !== 200 || reply.success !== true) return;
      // A "success" was read, so the body is an object; the lists are at its top level.
      const body = reqObject(reply.body, 'body');
      const list = body['destinations'];
      const destinations = list === undefined || list === null ? [] : reqList(list, '"destinations"').map((d) => reqObject(d, 'destination'));
      const last = body['lastOrigin'];
      const lastOrigin = last === undefined || last === null ? null : reqObject(last, '"lastOrigin"');
      this.part.change(() => {
        s._recentDestinations = destinations;
        s._lastOrigin = lastOrigin;
      });
      if (s._originController.text === '') void this.getCurrentLocation(true);
    } catch {
      // Without recent addresses the lists stay empty; nothing to tell the customer.
    }
  }

  /** A recent destination from the list always fills the first stop. */
  selectRecentDestination(destination: JsonObject): void {
    const s = this.part.fields;
    const first = s._stops[0];
    if (!first) return;
    this.touched = true;
    const lat = pointCoordinate(destination['dest_lat']);
    const lng = pointCoordinate(destination['dest_lng']);
    this.part.change(() => {
      s.fill(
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
    const controller = this.part.fields.controllerFor(key);
    if (!controller) return;
    controller.text = text;
    this.onAddressChanged(text, key);
  }

  onAddressChanged(text: string, key: string): void {
    const s = this.part.fields;
    this.touched = true;
    this.originHeldByLookup = false;
    s._activeField = key;
    this.cancelPendingSearch();
    if (key === 'origin') s._originLocation = null;
    else {
      const stop = s.stopFor(key);
      if (stop) stop.location = null;
    }
    s._resetCalculation();
    s._updateMapMarkers();
    // Any answer to a search for the earlier text is now stale.
    this.answers.invalidate();
    if (text.length === 0 && (s._recentDestinations.length > 0 || s._lastOrigin !== null)) {
      this.part.change(() => {
        s._activeField = key;
        s._suggestions = recentEntries(key === 'origin', s._lastOrigin, s._recentDestinations);
      });
    } else if (text.length <= 2) {
      // The list goes, but the input stays the active one: a favourite or a map pick chosen
      // next fills the input the customer is in.
      this.part.change(() => {
        s._suggestions = NO_SUGGESTIONS;
        s._isSearching = false;
      });
    } else {
      this._debounce = this.part.after(SEARCH_PAUSE_MS, () => {
        this._debounce = null;
        void this.searchAddress(text);
      });
    }
  }

  /** A tap on an address input: the recent entries when empty, a new search from 3 characters. */
  onAddressTapped(key: string): void {
    this.touched = true;
    const controller = this.part.fields.controllerFor(key);
    if (!controller) return;
    // The customer chose the pick-up: a favourite or a map pick fills it, lookup or not.
    if (key === 'origin') this.originHeldByLookup = false;
    const text = controller.text;
    if (text.length === 0 || text.length >= 3) this.onAddressChanged(text, key);
  }

  /** The clear button of an address input. */
  onClear(key: string): void {
    const s = this.part.fields;
    this.touched = true;
    if (key === 'origin') this.originHeldByLookup = false;
    const stop = s.stopFor(key);
    if (key === 'origin') s._originController.text = '';
    else if (stop) stop.controller.text = '';
    else return;
    // A search still waiting for the pause would list results under the emptied input.
    if (s._activeField === key) this.cancelPendingSearch();
    this.hideSuggestions();
    if (key === 'origin') s._originLocation = null;
    else if (stop) stop.location = null;
    s._updateMapMarkers();
    s._resetCalculation();
  }

  async searchAddress(query: string): Promise<void> {
    const s = this.part.fields;
    const { deps } = this.part;
    const field = s._activeField;
    const target = s.targetFor(field);
    const answer = this.answers.begin();
    const sent = this.sent.begin();
    this.part.change(() => {
      s._isSearching = true;
    });
    if (field !== 'origin' && s._originCity !== null) query = `${query}, ${s._originCity}`;
    const { latitude, longitude } = s._currentLocation;
    try {
      const res = await fetchGeo(deps.fetch, photonSearchUrl(deps.photonUrl, query, latitude, longitude), GEO_HEADERS, this.part.signal);
      if (res.status === 200 && this.part.isOpen()) {
        const list = suggestionsFromPhoton(res.body());
        // The list is replaced only by the newest search, while its input is still the active
        // one (or none is: a list that arrives after it was hidden is still shown).
        if (answer.isNewest() && (s._activeField === null || (target !== null && s.targetFor(s._activeField) === target))) {
          this.part.change(() => {
            s._suggestions = list;
          });
        }
      }
    } catch (err) {
      if (this.part.isOpen()) deps.log.log(`Error en el autocompletado: ${errorText(err)}`);
    }
    // A later keystroke makes this answer stale but sends nothing by itself; only a later
    // search keeps the spinner going.
    if (sent.isNewest()) {
      this.part.change(() => {
        s._isSearching = false;
      });
    }
  }

  selectSuggestion(suggestion: Suggestion): void {
    const s = this.part.fields;
    const { lat, lng } = suggestion;
    if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng)) return;
    const label = scalarText(suggestion.short ?? suggestion.display);
    const point = { latitude: lat, longitude: lng };
    const recent = suggestion.isRecent === true;
    const number = recent ? scalarText(suggestion.number) : '';
    const reference = recent ? scalarText(suggestion.reference) : '';
    const target = s.targetFor(s._activeField);
    if (target === 'origin') {
      s._originSelectedText = label;
      s.fill('origin', label, point, number, reference);
      s._originCity = recent ? null : (suggestion.city ?? null);
    } else if (target !== null) {
      s._stopSelectedTexts.set(target, label);
      s.fill(target, label, point, number, reference);
    }
    this.hideSuggestions();
    s._updateMapMarkers();
    s._resetCalculation();
  }

  hideSuggestions(): void {
    const s = this.part.fields;
    this.part.change(() => {
      s._suggestions = NO_SUGGESTIONS;
      s._activeField = null;
      s._isSearching = false;
    });
  }
}
