/*
 * Checks the arithmetic and wording behind the tracking screen by calling its functions directly
 * with literal inputs. The groups cover bearings and distances, the route request and its reply,
 * the status and speed texts, and the flags for intermediate stops. No state passes between tests,
 * so they can run in any order; the one running value is a progress baseline local to its test.
 */
import { describe, expect, it } from 'vitest';
import { _calculateBearing, _smoothBearing, distanceMeters, headingDifference } from './tracking-geo';
import { arrivalLine, nextProgress, notificationBody, notificationTitle, osrmNumber, readRoute, routeFigures, routeUrl } from './tracking-route';
import { _getFullImageUrl, _getStatusLabel, _getStatusText, speedChip } from './tracking-texts';
import { intermediateStops } from './tracking-stops';

const p = (latitude: number, longitude: number) => ({ latitude, longitude });

describe('bearing arithmetic', () => {
  it.each([
    { name: 'due east on the equator', from: p(0, 0), to: p(0, 1), expected: 90 },
    { name: 'due south', from: p(10, -66), to: p(9, -66), expected: 180 },
    { name: 'due north', from: p(10, -66), to: p(11, -66), expected: 0 },
    { name: 'due west on the equator', from: p(0, 1), to: p(0, 0), expected: 270 },
  ])('_calculateBearing $name gives $expected', ({ from, to, expected }) => {
    expect(_calculateBearing(from, to)).toBeCloseTo(expected, 9);
  });

  // The result goes 60% of the way to the target along the shorter arc, then wraps into 0 to 360.
  // From 350 to 10 the turn is +20, so 350 + 12 = 362 becomes 2; from 10 to 350 it is -20, so 10 -
  // 12 = -2 becomes 358.
  it.each([
    { current: 350, target: 10, expected: 2 },
    { current: 10, target: 350, expected: 358 },
    { current: 0, target: 90, expected: 54 },
    { current: 90, target: 0, expected: 36 },
    { current: 0, target: 180, expected: 108 },
  ])('_smoothBearing($current, $target) = $expected', ({ current, target, expected }) => {
    expect(_smoothBearing(current, target)).toBeCloseTo(expected, 9);
  });

  it('measures the turn along the shorter arc', () => {
    expect(headingDifference(355, 5)).toBe(10);
    expect(headingDifference(90, 95)).toBe(5);
    // A non-finite bearing falls back to 0, because the stored bearing feeds the next smoothing
    // and NaN would stick.
    expect(_smoothBearing(Number.POSITIVE_INFINITY, 10)).toBe(0);
  });
});

describe('Vincenty distance on WGS 84', () => {
  // Metres of latitude near Caracas (10.5° N): one degree is 110 610 m on the ellipsoid.
  const base = p(10.5, -66.9);
  const north = (m: number) => p(10.5 + m / 110_610, -66.9);

  // The 4 m and 6 m rows lie on either side of the 5 m limit that decides whether a polled
  // position moves the marker. toBe is exact, so distances must come back as whole metres.
  it.each([
    { name: '4 m', to: north(4), expected: 4 },
    { name: '6 m', to: north(6), expected: 6 },
    { name: '2 m', to: north(2), expected: 2 },
    { name: 'the same point', to: base, expected: 0 },
  ])('$name apart is $expected m', ({ to, expected }) => {
    expect(distanceMeters(base, to)).toBe(expected);
  });

  it('agrees with the published geodesic between Flinders Peak and Buninyong', () => {
    // 54 972.271 m (Vincenty 1975, the classic test line).
    const flinders = p(-(37 + 57 / 60 + 3.72030 / 3600), 144 + 25 / 60 + 29.52440 / 3600);
    const buninyong = p(-(37 + 39 / 60 + 10.15610 / 3600), 143 + 55 / 60 + 35.38390 / 3600);
    expect(distanceMeters(flinders, buninyong)).toBe(54972);
  });

  it('counts a distance that cannot be computed as 0', () => {
    expect(distanceMeters(p(0, 0), p(0.5, 179.7))).toBe(0); // nearly antipodal: no convergence
    expect(distanceMeters(p(Number.NaN, 0), p(0, 0))).toBe(0);
  });
});

describe('route request and reply', () => {
  it('writes the path with the shortest numbers, integral values keeping one decimal', () => {
    expect(routeUrl('http://osrm.test', p(10.5, -66.9), p(10.0, -66.91))).toBe(
      'http://osrm.test/route/v1/driving/-66.9,10.5;-66.91,10.0?overview=full&geometries=geojson',
    );
  });

  // JavaScript prints 1e-7 and -2.5e-8 in exponent form, so the writer has to expand them into
  // plain decimals; negative zero loses its sign.
  it.each([
    { value: -66, text: '-66.0' },
    { value: 10.123456789, text: '10.123456789' },
    { value: 1e-7, text: '0.0000001' },
    { value: -2.5e-8, text: '-0.000000025' },
    { value: -0, text: '0.0' },
  ])('writes $value as $text', ({ value, text }) => {
    expect(osrmNumber(value)).toBe(text);
    // Reading the text back proves that no digits were lost. toBe tells 0 from -0, and '0.0' reads
    // back as +0, hence the separate expected value.
    expect(Number(text)).toBe(value === 0 ? 0 : value);
  });

  it('reads the first route, longitude first in each pair', () => {
    // The second pair is numeric text and must come out as numbers; the empty second route must
    // not disturb the result.
    const route = readRoute({
      routes: [{ geometry: { coordinates: [[-66.9, 10.5], ['-66.91', '10.4']] }, distance: 2300, duration: 300 }, {}],
    });
    expect(route).toEqual({ points: [p(10.5, -66.9), p(10.4, -66.91)], distance: 2300, duration: 300 });
    // Having no route is an ordinary answer and gives null, which the callers skip silently. A
    // reply of the wrong shape throws instead, and the callers log it.
    expect(readRoute({ code: 'NoRoute' })).toBeNull();
    expect(readRoute({ routes: [] })).toBeNull();
    expect(() => readRoute({ routes: [{ geometry: {}, distance: 1, duration: 1 }] })).toThrow();
    expect(() => readRoute([])).toThrow();
  });

  // Minutes are rounded to the nearest: 150 s is 2.5 min and shows 3, 89 s is 1.48 min and shows
  // 1. Only accepted and picking_up speak of the pick-up (Recogida).
  it.each([
    { distance: 2300, duration: 300, status: 'accepted', line: '2.3km · Recogida en ~5 min' },
    { distance: 2300, duration: 300, status: 'picking_up', line: '2.3km · Recogida en ~5 min' },
    { distance: 12_345, duration: 150, status: 'in_transit', line: '12.3km · Llegada en ~3 min' },
    { distance: 800, duration: 89, status: 'arrived', line: '0.8km · Llegada en ~1 min' },
    { distance: 0, duration: 0, status: 'pending', line: '0.0km · Llegada en ~0 min' },
  ])('arrival line for $status: $line', ({ distance, duration, status, line }) => {
    const { km, minutes } = routeFigures({ distance, duration });
    expect(arrivalLine(km, minutes, status)).toBe(line);
  });

  it('keeps the longest remaining distance as the progress baseline', () => {
    let baseline: number | null = null;
    const progressOf = (d: number) => {
      const next = nextProgress(baseline, d);
      baseline = next.baseline;
      return next.progress;
    };
    // Progress is the share of the baseline already covered: 500 left of 1000 gives 50. 1200
    // exceeds the baseline, so it replaces it and progress drops back to 0.
    expect(progressOf(1000)).toBe(0);
    expect(progressOf(500)).toBe(50);
    expect(progressOf(1200)).toBe(0);
    expect(progressOf(0)).toBe(100);
    // With a zero baseline the share would be 0 / 0, so progress must be 0 and not NaN.
    expect(nextProgress(null, 0)).toEqual({ baseline: 0, progress: 0 });
  });

  it('titles and words the progress notification', () => {
    expect(notificationTitle('in_transit', 'EN VIAJE')).toBe('🛵 EN VIAJE');
    expect(notificationTitle('arrived', 'ARRIVED')).toBe('🏪 ARRIVED');
    expect(notificationBody(42, '2.3', 5)).toBe('Pedido #42 · 2.3 km · ETA: 5 min');
  });
});

describe('status texts', () => {
  it.each([
    { status: 'pending', delivery: 'Buscando repartidor...', ride: 'Buscando conductor...' },
    { status: 'accepted', delivery: 'Repartidor en camino a la recogida', ride: 'Conductor en camino al encuentro' },
    { status: 'picking_up', delivery: 'Recogiendo tu pedido...', ride: 'Conductor llegando...' },
    { status: 'in_transit', delivery: 'En tránsito hacia ti', ride: 'En viaje hacia tu destino' },
    { status: 'arrived', delivery: 'Rastreando...', ride: 'Rastreando...' },
  ])('top bar for $status', ({ status, delivery, ride }) => {
    expect(_getStatusText(status, true)).toBe(delivery);
    expect(_getStatusText(status, false)).toBe(ride);
  });

  // arrived has no label of its own and falls back to the status code in capitals, hence the
  // English word among Spanish ones.
  it.each([
    { status: 'pending', delivery: 'PENDIENTE', ride: 'PENDIENTE' },
    { status: 'accepted', delivery: 'ACEPTADO', ride: 'ACEPTADO' },
    { status: 'picking_up', delivery: 'RECOGIENDO', ride: 'LLEGANDO' },
    { status: 'in_transit', delivery: 'EN TRÁNSITO', ride: 'EN VIAJE' },
    { status: 'arrived', delivery: 'ARRIVED', ride: 'ARRIVED' },
  ])('pill label for $status', ({ status, delivery, ride }) => {
    expect(_getStatusLabel(status, true)).toBe(delivery);
    expect(_getStatusLabel(status, false)).toBe(ride);
  });

  // The limit is tested before rounding: 5 gives no chip, while 5.4 passes and is then shown as 5.
  it.each([
    { speed: 5, chip: null },
    { speed: 5.4, chip: '5 KM/H' },
    { speed: 5.6, chip: '6 KM/H' },
    { speed: 32.2, chip: '32 KM/H' },
  ])('speed $speed shows $chip', ({ speed, chip }) => {
    expect(speedChip(speed)).toBe(chip);
  });

  it('builds the photo address from none, a relative path or an absolute address', () => {
    expect(_getFullImageUrl(null, 'http://avatar.test', 'http://root.test')).toBe(
      'http://avatar.test/api/?name=E&background=0066FF&color=fff',
    );
    expect(_getFullImageUrl('/media/d.png', 'http://avatar.test', 'http://root.test')).toBe('http://root.test/media/d.png');
    expect(_getFullImageUrl('https://cdn.test/d.png', 'http://avatar.test', 'http://root.test')).toBe('https://cdn.test/d.png');
  });
});

describe('intermediate stop flags', () => {
  const stop = (lat: unknown, lng: unknown) => ({ address: 'x', number: '', reference: '', lat, lng });

  it('flags every stop but the last, numbered by its place and coloured as on the summary map', () => {
    const order = { stops: [stop(10.5, -66.9), stop('10.51', '-66.91'), stop(10.52, -66.92)] };
    expect(intermediateStops(order)).toEqual([
      { number: 1, point: p(10.5, -66.9), color: '#FF9800' },
      { number: 2, point: p(10.51, -66.91), color: '#FFC107' },
    ]);
  });

  it.each([
    { name: 'missing lat', bad: { address: 'x', lng: -66.9 } },
    { name: 'text that is not a number', bad: stop('diez', -66.9) },
    { name: 'null lng', bad: stop(10.5, null) },
    { name: 'latitude out of range', bad: stop(95, -66.9) },
    { name: 'not an object', bad: 'Av. Sucre' },
  ])('leaves out a stop with $name and keeps the others numbered', ({ bad }) => {
    // The bad stop holds place 1 and is dropped, but numbers come from the place in the full list,
    // so the others stay 2 and 3 instead of closing up. The fourth is the last stop and gets no
    // flag.
    const order = { stops: [bad, stop(10.51, -66.91), stop(10.52, -66.92), stop(10.53, -66.93)] };
    expect(intermediateStops(order as never).map((f) => f.number)).toEqual([2, 3]);
  });

  // A lone stop is also the last one, so it gives no flag; a missing or non-list value counts as
  // no stops instead of throwing.
  it.each([{ stops: undefined }, { stops: 'x' }, { stops: [] }, { stops: [stop(10.5, -66.9)] }])(
    'gives no flags for stops $stops',
    (order) => {
      expect(intermediateStops(order as never)).toEqual([]);
    },
  );
});
