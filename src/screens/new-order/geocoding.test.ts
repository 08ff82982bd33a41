/*
 * Checks the geocoding helpers as plain functions, with no network and no timers. The cases follow
 * the data: request URLs, then search and reverse answers turned into labels, then the street form
 * used for comparing addresses, the recent entries and the map picker's names. Most are tables of
 * small inputs that leave out one field at a time, since the fallbacks between fields are what the
 * helpers decide.
 */
import { describe, expect, it } from 'vitest';
import {
  houseNumberFromDisplayName,
  nominatimReverseUrl,
  normaliseStreet,
  photonSearchUrl,
  pickerPlaceName,
  readReverseAddress,
  recentEntries,
  reverseLabel,
  suggestionFromFeature,
  suggestionsFromPhoton,
} from './geocoding';

/**
 * Coordinates are longitude first, so the default gives lng -67.6 and lat 10.25.
 */
const feature = (properties: Record<string, unknown>, coordinates: unknown = [-67.6, 10.25]) => ({
  properties,
  geometry: { coordinates },
});

describe('search result labels', () => {
  // Each part is added with a comma after it and the last comma is cut: name and street build
  // "Plaza, Calle 1, ", which ends as "Plaza, Calle 1". A country can become the label but is not
  // reported as the city.
  it.each([
    { name: 'name, street and city', p: { name: 'Plaza', street: 'Calle 1', city: 'Maracay' }, label: 'Plaza, Calle 1, Maracay', city: 'Maracay' },
    { name: 'without a city', p: { name: 'Plaza', street: 'Calle 1' }, label: 'Plaza, Calle 1', city: '' },
    { name: 'town when no city', p: { name: 'Plaza', town: 'Tovar' }, label: 'Plaza, Tovar', city: 'Tovar' },
    { name: 'village when no town', p: { street: 'Calle 1', village: 'Choroní' }, label: 'Calle 1, Choroní', city: 'Choroní' },
    { name: 'state last', p: { name: 'Pico', state: 'Mérida' }, label: 'Pico, Mérida', city: 'Mérida' },
    { name: 'only a country', p: { country: 'Venezuela' }, label: 'Venezuela', city: '' },
    { name: 'nothing at all', p: {}, label: 'Ubicación', city: '' },
    { name: 'null fields are skipped', p: { name: null, street: 'Calle 1', city: null, town: 'Tovar' }, label: 'Calle 1, Tovar', city: 'Tovar' },
  ])('$name', ({ p, label, city }) => {
    expect(suggestionFromFeature(feature(p))).toEqual({ display: label, short: label, lat: 10.25, lng: -67.6, city });
  });

  it('keeps order and duplicates; no "features" is an empty list', () => {
    const a = feature({ name: 'A' });
    const list = suggestionsFromPhoton({ features: [a, feature({ name: 'B' }), a] });
    expect(list.map((s) => s.short)).toEqual(['A', 'B', 'A']);
    // An object without "features" is a valid empty answer, whereas a body that is no object at
    // all is an error.
    expect(suggestionsFromPhoton({})).toEqual([]);
    expect(() => suggestionsFromPhoton('x')).toThrow();
  });

  it('a feature without properties or coordinates gives an entry without a point', () => {
    expect(suggestionFromFeature({})).toEqual({ display: 'Ubicación', short: 'Ubicación', lat: undefined, lng: undefined, city: '' });
    // Text coordinates come through as text; nothing is converted here, so whoever uses the point
    // has to check its type.
    expect(suggestionFromFeature(feature({ name: 'X' }, ['-67', '10'])).lat).toBe('10');
  });
});

describe('requests', () => {
  it('encodes the query as a URI component and writes coordinates in shortest form', () => {
    expect(photonSearchUrl('https://p', 'Plaza Venezuela, Caracas', 10.5, -66.9)).toBe(
      'https://p/api/?q=Plaza%20Venezuela%2C%20Caracas&lat=10.5&lon=-66.9&limit=10',
    );
    // The ampersand has to become %26, or the query would end at it and the rest would be read as
    // another parameter.
    expect(photonSearchUrl('https://p', 'Ñ&é', -23.5505, -46.6333)).toBe('https://p/api/?q=%C3%91%26%C3%A9&lat=-23.5505&lon=-46.6333&limit=10');
    expect(nominatimReverseUrl('https://n', 10.4961, -66.8528)).toBe(
      'https://n/reverse?lat=10.4961&lon=-66.8528&format=json&addressdetails=1',
    );
  });
});

describe('reverse geocoding', () => {
  it.each([
    { name: 'road, suburb, city', a: { road: 'Calle 5', suburb: 'El Centro', city: 'Valencia' }, label: 'Calle 5, El Centro - Valencia' },
    { name: 'no road nor pedestrian', a: { suburb: 'El Centro', city: 'Valencia' }, label: 'El Centro, El Centro - Valencia' },
    { name: 'only a neighbourhood', a: { neighbourhood: 'Los Olivos', city: 'Valencia' }, label: ', Los Olivos - Valencia' },
    { name: 'pedestrian and town', a: { pedestrian: 'Bulevar', town: 'Tovar' }, label: 'Bulevar - Tovar' },
    { name: 'village', a: { road: 'Calle 1', village: 'Choroní' }, label: 'Calle 1 - Choroní' },
    { name: 'nothing', a: {}, label: '' },
  ])('$name', ({ a, label }) => {
    // An empty address object still yields a record of empty strings, and so an empty label; null
    // is kept for answers with no address object.
    const read = readReverseAddress({ address: a });
    expect(read && reverseLabel(read)).toBe(label);
  });

  it('reads the house number; none without an address object', () => {
    expect(readReverseAddress({ address: { road: 'Calle 5', house_number: '12' } })?.houseNumber).toBe('12');
    expect(readReverseAddress({ address: { road: 'Calle 5' } })?.houseNumber).toBe('');
    expect(readReverseAddress({ display_name: 'x' })).toBeNull();
    expect(readReverseAddress('x')).toBeNull();
  });

  // Only the second and third parts are looked at. "12, Calle 5, Valencia" gives nothing because
  // its 12 stands first, 56 is ignored as the fourth part, and 34B yields its leading digits, 34.
  it.each([
    ['Farmacia, 12, Calle 5, Valencia', '12'],
    ['12, Calle 5, Valencia', ''],
    ['Farmacia, Calle 5, 34B, Valencia', '34'],
    ['Farmacia, Calle 5, El Centro, 56', ''],
    ['Farmacia', ''],
  ])('house number of display name %j → %j', (display, number) => {
    expect(houseNumberFromDisplayName(display)).toBe(number);
  });
});

describe('street normalisation', () => {
  // "Av. Bolívar, Caracas" is lowered, loses "av. ", then the í and the comma, leaving "bolvar
  // caracas": accented letters are deleted, not replaced by plain ones. A street-type word is
  // removed only at the start and with a blank after it, so "avenida" alone survives.
  it.each([
    ['Av. Bolívar, Caracas', 'bolvar caracas'],
    ['Calle 5-B', 'calle 5b'],
    ['Avenida  Urdaneta ', 'urdaneta'],
    ['RUA Augusta', 'augusta'],
    ['Tv. Los Pinos', 'los pinos'],
    ['avenida', 'avenida'],
    ['Señor_Mío  ', 'seor_mo'],
    ['Calle Av. Sucre', 'calle av sucre'],
  ])('%j → %j', (input, expected) => {
    expect(normaliseStreet(input)).toBe(expected);
  });
});

describe('recent entries', () => {
  // Latitude is text here and longitude a number, to show that both are handed on without
  // conversion.
  const last = { origin_address: 'Calle 5', origin_number: '12', origin_reference: 'Casa azul', origin_lat: '10.5', origin_lng: -66.9 };
  const dest = { destination_address: 'Plaza', dest_number: null, destination_reference: null, dest_lat: 10.4, dest_lng: -66.8 };

  it('puts the last origin first for the origin input only', () => {
    expect(recentEntries(true, last, [dest])).toEqual([
      { display: 'Calle 5, 12', lat: '10.5', lng: -66.9, short: 'Calle 5', number: '12', reference: 'Casa azul', isRecent: true, isLastOrigin: true },
      { display: 'Plaza', lat: 10.4, lng: -66.8, short: 'Plaza', number: null, reference: null, isRecent: true, isLastOrigin: false },
    ]);
    expect(recentEntries(false, last, [dest]).map((e) => e.short)).toEqual(['Plaza']);
  });

  // The null address turns into empty text and the number 12 into "12", and the separator between
  // them stays.
  it('an absent address or a numeric number never reads "null"', () => {
    const odd = { destination_address: null, dest_number: 12, destination_reference: null, dest_lat: 10.4, dest_lng: -66.8 };
    expect(recentEntries(false, null, [odd])[0]!.display).toBe(', 12');
  });
});

describe('map picker names', () => {
  // City wins over town, so "T" does not appear. An address object with none of the known parts
  // counts as no address, and the display name is used.
  it.each([
    { name: 'road, suburb, city', body: { display_name: 'D', address: { road: 'Calle 5', suburb: 'Centro', city: 'Valencia', town: 'T' } }, expected: 'Calle 5, Centro, Valencia' },
    { name: 'only town and suburb', body: { display_name: 'D', address: { town: 'Tovar', suburb: 'Centro' } }, expected: 'Centro, Tovar' },
    { name: 'no address', body: { display_name: 'Plaza Venezuela, Caracas' }, expected: 'Plaza Venezuela, Caracas' },
    { name: 'an empty address', body: { display_name: 'D', address: {} }, expected: 'D' },
    { name: 'nothing', body: {}, expected: 'Ubicación seleccionada' },
  ])('$name', ({ body, expected }) => {
    expect(pickerPlaceName(body)).toBe(expected);
  });
});
