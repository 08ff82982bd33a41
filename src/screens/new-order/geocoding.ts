/**
 * Address search and reverse geocoding for the New order screen and the map picker: the
 * requests to the Photon and Nominatim services and how their answers become labels. Pure
 * functions; the screens send the requests and apply the results.
 */
import { geoGet } from '../../services/geo-client';
import { decodeJson, isObject, scalarText, type JsonObject } from '../../utils/json';

/** Both services identify the app and ask for Spanish names. */
export const GEO_HEADERS: Readonly<Record<string, string>> = { 'User-Agent': 'Pakto/1.0', 'Accept-Language': 'es,es-VE' };

/** A geocoder that does not answer within this time counts as unreachable, so spinners stop. */
export const GEO_TIMEOUT_MS = 15_000;

/**
 * GET of a geocoder through the geographic client, with the geocoders' time limit; `signal`
 * (the screen's) aborts it earlier. Yields the status and a reader of the body as JSON (which
 * throws for text that is not JSON).
 */
export async function fetchGeo(
  doFetch: typeof fetch,
  url: string,
  headers: Readonly<Record<string, string>>,
  signal?: AbortSignal,
): Promise<{ status: number; body: () => unknown }> {
  const response = await geoGet(doFetch, url, { limitMs: GEO_TIMEOUT_MS, headers, ...(signal ? { signal } : {}) });
  return { status: response.status, body: () => decodeJson(response.body) };
}

/** A coordinate in the shortest decimal form that reads back as the same number. */
export function coordText(value: number): string {
  return String(value);
}

/** The Photon search for `query` near a point, ten results at most. */
export function photonSearchUrl(base: string, query: string, latitude: number, longitude: number): string {
  return `${base}/api/?q=${encodeURIComponent(query)}&lat=${coordText(latitude)}&lon=${coordText(longitude)}&limit=10`;
}

/** The Nominatim reverse lookup with the address broken down into its parts. */
export function nominatimReverseUrl(base: string, latitude: number, longitude: number): string {
  return `${base}/reverse?lat=${coordText(latitude)}&lon=${coordText(longitude)}&format=json&addressdetails=1`;
}

/** One entry of the suggestions list: a search result or a recent entry. */
export interface Suggestion {
  readonly display: unknown;
  readonly lat: unknown;
  readonly lng: unknown;
  readonly short: unknown;
  /** Search results only: the place's city, town, village or state, or "". */
  readonly city?: string;
  /** Recent entries only. */
  readonly number?: unknown;
  readonly reference?: unknown;
  readonly isRecent?: boolean;
  readonly isLastOrigin?: boolean;
}

function text(obj: JsonObject, key: string): string | null {
  const v = obj[key];
  return typeof v === 'string' ? v : null;
}

function firstText(obj: JsonObject, keys: readonly string[]): string | null {
  for (const key of keys) {
    const v = text(obj, key);
    if (v !== null) return v;
  }
  return null;
}

/**
 * A search result from one Photon feature: "name, street, city" without a trailing comma; the
 * country, or "Ubicación", when none of those is there. The point is taken from the feature's
 * coordinates (longitude first) as they are; a pick checks that they are numbers.
 */
export function suggestionFromFeature(feature: unknown): Suggestion {
  const f = isObject(feature) ? feature : {};
  const p = isObject(f['properties']) ? f['properties'] : {};
  const geometry = isObject(f['geometry']) ? f['geometry'] : {};
  const c = Array.isArray(geometry['coordinates']) ? (geometry['coordinates'] as unknown[]) : [];
  let label = '';
  const name = text(p, 'name');
  if (name !== null) label = `${name}, `;
  const street = text(p, 'street');
  if (street !== null) label += `${street}, `;
  const city = firstText(p, ['city', 'town', 'village', 'state']) ?? '';
  if (city !== '') label += city;
  label = label.replace(/,\s*$/, '');
  if (label === '') label = text(p, 'country') ?? 'Ubicación';
  return { display: label, lat: c[1], lng: c[0], short: label, city };
}

/** The search results of a Photon answer, in the order received; no "features" gives none. */
export function suggestionsFromPhoton(body: unknown): Suggestion[] {
  if (!isObject(body)) throw new Error('Photon answer is not a JSON object');
  const features = body['features'];
  if (features === undefined || features === null) return [];
  if (!Array.isArray(features)) throw new Error('"features" is not a list');
  return features.map(suggestionFromFeature);
}

function withNumber(address: unknown, number: unknown): unknown {
  if (number === null || number === undefined) return address;
  return `${scalarText(address)}, ${scalarText(number)}`;
}

/**
 * The list shown for an empty address input: the last origin first (origin input only), then
 * the recent destinations in the backend's order. Values are copied as they come.
 */
export function recentEntries(
  forOrigin: boolean,
  lastOrigin: JsonObject | null,
  destinations: ReadonlyArray<JsonObject>,
): Suggestion[] {
  const out: Suggestion[] = [];
  if (forOrigin && lastOrigin !== null) {
    out.push({
      display: withNumber(lastOrigin['origin_address'], lastOrigin['origin_number']),
      lat: lastOrigin['origin_lat'],
      lng: lastOrigin['origin_lng'],
      short: lastOrigin['origin_address'],
      number: lastOrigin['origin_number'],
      reference: lastOrigin['origin_reference'],
      isRecent: true,
      isLastOrigin: true,
    });
  }
  for (const d of destinations) {
    out.push({
      display: withNumber(d['destination_address'], d['dest_number']),
      lat: d['dest_lat'],
      lng: d['dest_lng'],
      short: d['destination_address'],
      number: d['dest_number'],
      reference: d['destination_reference'],
      isRecent: true,
      isLastOrigin: false,
    });
  }
  return out;
}

/** The address parts of a Nominatim answer that the origin is filled from. */
export interface ReverseAddress {
  street: string;
  district: string;
  city: string;
  houseNumber: string;
}

/** Reads the "address" object of a reverse lookup; null when the answer has none. */
export function readReverseAddress(body: unknown): ReverseAddress | null {
  if (!isObject(body) || !isObject(body['address'])) return null;
  const a = body['address'];
  return {
    street: firstText(a, ['road', 'pedestrian', 'suburb']) ?? '',
    district: firstText(a, ['suburb', 'neighbourhood']) ?? '',
    city: firstText(a, ['city', 'town', 'village']) ?? '',
    houseNumber: text(a, 'house_number') ?? '',
  };
}

/**
 * A house number hidden in a display name: the leading digits of the second or third
 * comma-separated part, whichever first begins with a digit; "" when neither does. The first
 * part (a place's name, or the number of a building itself) is skipped.
 */
export function houseNumberFromDisplayName(displayName: string): string {
  const parts = displayName.split(',').slice(1, 3);
  for (const part of parts) {
    const match = /^\d+/.exec(part.trim());
    if (match) return match[0];
  }
  return '';
}

/** "street, district - city", each part only when present. */
export function reverseLabel(a: ReverseAddress): string {
  let label = a.street;
  if (a.district !== '') label += `, ${a.district}`;
  if (a.city !== '') label += ` - ${a.city}`;
  return label;
}

/**
 * A street name reduced for comparison: lower case, without a leading street-type word, without
 * punctuation and non-ASCII letters, blanks collapsed and trimmed.
 */
export function normaliseStreet(value: string): string {
  return value
    .toLowerCase()
    .replace(/^(rua|r\.|avenida|av\.|alameda|al\.|travessa|tv\.)\s+/, '')
    .replace(/[^\w\s]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

/** The map picker's name for a point: "road, suburb, city-or-town", else the display name. */
export function pickerPlaceName(body: JsonObject): string {
  let name = typeof body['display_name'] === 'string' ? body['display_name'] : 'Ubicación seleccionada';
  const a = body['address'];
  if (isObject(a)) {
    const parts: string[] = [];
    for (const key of ['road', 'suburb']) {
      const v = a[key];
      if (v !== null && v !== undefined) parts.push(String(v));
    }
    const city = a['city'] ?? a['town'];
    if (city !== null && city !== undefined) parts.push(String(city));
    if (parts.length > 0) name = parts.join(', ');
  }
  return name;
}

/** The map picker's reverse lookup: a plain answer in Spanish or English. */
export function pickerReverseUrl(base: string, latitude: number, longitude: number): string {
  return `${base}/reverse?lat=${coordText(latitude)}&lon=${coordText(longitude)}&format=json`;
}

export const PICKER_GEO_HEADERS: Readonly<Record<string, string>> = { 'User-Agent': 'Pakto/1.0', 'Accept-Language': 'es,en' };
