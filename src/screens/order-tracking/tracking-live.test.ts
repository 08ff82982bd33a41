/*
 * Checks how the tracking state reacts to socket events, route answers and the location button.
 * Each test opens a state on a simulated socket and network, serves events or answers by hand, and
 * then reads the state's fields or the calls recorded by a fake camera and notification service.
 * Tests that involve the camera must attach it to the map controller first. Coordinates are chosen
 * so that distances and headings fall on a known side of the limits in the live and camera code.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../utils/json';
import { ORIGIN, DEST, M, view, route, baseOrder, setup, flush } from '../../test-support/tracking-kit';

// Timers are faked for each test and restored afterwards, so waiting code does not depend on real
// time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('live events', () => {
  // The flush lets the asynchronous connection finish and register its handlers; a 'connect'
  // served before that would reach nobody. From then on, route requests are answered with 1000 m.
  async function opened(order?: JsonObject) {
    const t = setup(order);
    t.state.start();
    await flush();
    t.socket.serve('connect');
    t.net.auto = (url) => (url.includes('/route/v1/') ? route(1000) : null);
    return t;
  }

  it('ignores a live position 2 m away, speed included; moves without turning on a 5° change', async () => {
    const { state, socket } = await opened();
    // The first position has nothing to be compared with, so it is accepted without a distance
    // check and leaves the heading alone. The speed arrives as text and is stored as a number.
    socket.serve('location_update', { lat: 10.4, lng: -66.9, speed: '12.5' });
    expect(state._driverPosition).toEqual({ latitude: 10.4, longitude: -66.9 });
    expect(state._speed).toBe(12.5);
    // 2 m is under the 3 m limit, and the handler returns before writing any field, so the new
    // speed of 40 is dropped as well.
    socket.serve('location_update', { lat: 10.4 + 2 * M, lng: -66.9, speed: 40 });
    expect(state._driverPosition).toEqual({ latitude: 10.4, longitude: -66.9 });
    expect(state._speed).toBe(12.5);
    // 10 m on a heading of 5°: the marker moves, the heading stays 0.
    const dLat = (10 * Math.cos((5 * Math.PI) / 180)) * M;
    // Longitude has its own divisor, because at this latitude a degree of longitude spans fewer
    // metres than a degree of latitude.
    const dLng = (10 * Math.sin((5 * Math.PI) / 180)) / 109_470;
    socket.serve('location_update', { lat: 10.4 + dLat, lng: -66.9 + dLng, speed: 30 });
    expect(state._driverPosition).toEqual({ latitude: 10.4 + dLat, longitude: -66.9 + dLng });
    // A 5° difference does not exceed the 8° limit, so the position changes without a turn.
    expect(state._bearing).toBe(0);
    // 10 m east: a 90° change turns it 60 % of the way.
    socket.serve('location_update', { lat: 10.4 + dLat, lng: -66.9 + dLng + 10 / 109_470, speed: 30 });
    // 0 + 90 × 0.6 = 54. Zero decimals of precision leave room for the small deviation of the
    // computed heading from exactly 90°.
    expect(state._bearing).toBeCloseTo(54, 0);
  });

  it.each([
    { name: 'no lat', payload: { lng: -66.9 } },
    { name: 'lat null', payload: { lat: null, lng: -66.9 } },
    { name: 'not an object', payload: 'x' },
    { name: 'garbage coordinates', payload: { lat: 'abc', lng: -66.9 } },
  ])('ignores a live position with $name', async ({ payload }) => {
    const { state, socket, log } = await opened();
    socket.serve('location_update', payload);
    expect(state._driverPosition).toBeNull();
    // These payloads must be rejected by ordinary checks. If the handler threw instead, guarded()
    // would catch it and log a line containing 'Error', and this would fail.
    expect(log.lines.filter((l) => l.includes('Error'))).toEqual([]);
  });

  it('follows the driver at zoom 16 or more once the map is ready, then routes with the arrival line', async () => {
    const { state, socket, mapController, notifications } = await opened();
    // A zoom of 14 is below the following minimum, so the first move is expected to raise it to
    // 16.
    const camera = { moveTo: vi.fn(), fitTo: vi.fn(), center: () => ORIGIN, zoom: vi.fn(() => 14) };
    mapController.attach(camera);
    state.onMapReady();
    socket.serve('location_update', { lat: 10.4, lng: -66.9, speed: 20 });
    // Along with the driver marker's glide.
    expect(camera.moveTo).toHaveBeenLastCalledWith({ latitude: 10.4, longitude: -66.9 }, 16, 'driver');
    // 18 is already above the minimum, so following keeps the customer's closer zoom.
    camera.zoom.mockReturnValue(18);
    socket.serve('location_update', { lat: 10.41, lng: -66.9, speed: 20 });
    expect(camera.moveTo).toHaveBeenLastCalledWith({ latitude: 10.41, longitude: -66.9 }, 18, 'driver');
    await flush();
    expect(state._etaText).toBe('1.0km · Recogida en ~5 min');
    // Progress is 0 because the route length answered is 1000 m each time, equal to the baseline
    // it is measured against.
    expect(notifications.showOrderProgress).toHaveBeenLastCalledWith('Pedido #42 · 1.0 km · ETA: 5 min', 42, '🏪 ACEPTADO', 0);
    // The location button: off fits the trip with the driver, on centres on the driver at 17.
    state._toggleFollow();
    // Following starts switched on, so the first press turns it off. Three points are framed,
    // hence no zoom limit as the last argument.
    expect(camera.fitTo).toHaveBeenLastCalledWith([ORIGIN, DEST, { latitude: 10.41, longitude: -66.9 }], { left: 60, top: 100, right: 60, bottom: 380 }, undefined);
    state._toggleFollow();
    expect(camera.moveTo).toHaveBeenLastCalledWith({ latitude: 10.41, longitude: -66.9 }, 17);
  });

  it('follows once its own controller is attached, without the map view telling it (a view that mounted again)', async () => {
    // The map's one "ready" event went to the state before this one; the map attaches this
    // state's controller when the view hands it over.
    const { state, socket, mapController } = await opened();
    const camera = { moveTo: vi.fn(), fitTo: vi.fn(), center: () => ORIGIN, zoom: () => 16 };
    mapController.attach(camera);
    // Attaching the camera is enough to set the flag; onMapReady() is not called in this test.
    expect(state._mapReady).toBe(true);
    socket.serve('location_update', { lat: 10.4, lng: -66.9, speed: 20 });
    expect(camera.moveTo).toHaveBeenLastCalledWith({ latitude: 10.4, longitude: -66.9 }, 16, 'driver');
  });

  it('fits pick-up and destination with no driver, whether following was switched on or off', async () => {
    const { state, mapController } = await opened();
    const camera = { moveTo: vi.fn(), fitTo: vi.fn(), center: () => ORIGIN, zoom: () => 15 };
    mapController.attach(camera);
    // The first press turns following off and fits the trip. The second turns it on, but without a
    // driver there is nothing to centre on, so it fits again.
    state._toggleFollow();
    state._toggleFollow();
    expect(camera.fitTo).toHaveBeenCalledTimes(2);
    expect(camera.fitTo).toHaveBeenLastCalledWith([ORIGIN, DEST], { left: 60, top: 100, right: 60, bottom: 380 }, undefined);
    expect(camera.moveTo).not.toHaveBeenCalled();
  });

  it.each([
    { name: 'a missing pick-up', extra: { origin_lat: undefined, origin_lng: undefined }, origin: null, dest: DEST },
    { name: 'an unreadable pick-up', extra: { origin_lat: 'n/a', origin_lng: -66.9 }, origin: null, dest: DEST },
    { name: 'a pick-up with one coordinate null', extra: { origin_lat: 10.5, origin_lng: null }, origin: null, dest: DEST },
    { name: 'a destination off the globe', extra: { dest_lat: 410.45, dest_lng: -66.85 }, origin: ORIGIN, dest: null },
    { name: 'an empty destination', extra: { dest_lat: '', dest_lng: '' }, origin: ORIGIN, dest: null },
  ])('$name is left out: never 0,0, and the known points are framed', async ({ extra, origin, dest }) => {
    const { state, mapController, socket, net } = await opened(baseOrder(extra));
    // A point with one bad coordinate is dropped whole; the readable half is not kept.
    expect([state._originPos, state._destPos]).toEqual([origin, dest]);
    const camera = { moveTo: vi.fn(), fitTo: vi.fn(), center: () => ORIGIN, zoom: () => 15 };
    mapController.attach(camera);
    state._toggleFollow();
    // One known point alone is shown at the opening zoom.
    expect(camera.fitTo).toHaveBeenLastCalledWith([origin ?? dest], { left: 60, top: 100, right: 60, bottom: 380 }, 15);
    socket.serve('location_update', { lat: 10.4, lng: -66.9, speed: 20 });
    // Following is off after the earlier press, so this one centres on the driver and the next one
    // fits. The known point and the driver now make two points, and the limit of 15 no longer
    // applies.
    state._toggleFollow();
    state._toggleFollow();
    expect(camera.fitTo).toHaveBeenLastCalledWith([origin ?? dest, { latitude: 10.4, longitude: -66.9 }], { left: 60, top: 100, right: 60, bottom: 380 }, undefined);
    // A route request containing '0,0' would mean that a missing point had been sent as zeros.
    expect(net.sent.filter((u) => u.includes('/route/v1/') && u.includes('0,0'))).toEqual([]);
  });

  it('a pending order without a destination asks for no planned route', async () => {
    const { net } = await opened(baseOrder({ status: 'pending', dest_lat: null, dest_lng: null }));
    expect(net.sent.filter((u) => u.includes('/route/v1/'))).toEqual([]);
  });

  it('with neither point known the location button fits nothing', async () => {
    const { state, mapController } = await opened(baseOrder({ origin_lat: null, origin_lng: null, dest_lat: 'x', dest_lng: 'y' }));
    const camera = { moveTo: vi.fn(), fitTo: vi.fn(), center: () => ORIGIN, zoom: () => 15 };
    mapController.attach(camera);
    state._toggleFollow();
    // With no driver either, the list of points is empty and toggleFollow returns before it
    // reaches the camera.
    expect(camera.fitTo).not.toHaveBeenCalled();
  });

  it('applies status events: pending clears the driver, the driver object restores it', async () => {
    const { state, socket } = await opened();
    socket.serve('location_update', { lat: 10.4, lng: -66.9, speed: 20 });
    socket.serve('order_status_42', { status: 'pending' });
    expect([state._status, state._driverPosition, state._driverName, state._speed]).toEqual(['pending', null, null, 0]);
    // The driver is plain text here, not an object, so it is ignored while the status in the same
    // event still applies.
    socket.serve('order_status_42', { status: 'accepted', driver: 'Luis' });
    expect(state._driverName).toBeNull();
    // An event without a status keeps 'accepted'. The numeric plate is stored as the text '77',
    // and the latitude given as text is read as 10.3.
    socket.serve('order_status_42', { driver: { driver_name: 'Luis', driver_plate: 77, driver_lat: '10.3', driver_lng: -66.8 } });
    expect([state._status, state._driverName, state._driverPlate, state._driverPosition]).toEqual([
      'accepted',
      'Luis',
      '77',
      { latitude: 10.3, longitude: -66.8 },
    ]);
    // Another order's status event is not this screen's.
    socket.serve('order_status_43', { status: 'in_transit' });
    // The handler is registered under the event name carrying this order's number, so an event for
    // 43 never reaches it.
    expect(state._status).toBe('accepted');
  });

  it('resets the progress baseline on a live "in_transit", not on a polled one', async () => {
    const { state, socket, net, notifications } = await opened();
    // Automatic answers are switched off so that each route request can be given its own length.
    net.auto = null;
    socket.serve('location_update', { lat: 10.4, lng: -66.9 });
    net.answer('route', route(2000));
    await flush();
    socket.serve('location_update', { lat: 10.41, lng: -66.9 });
    net.answer('route', route(1000));
    await flush();
    // The first route of 2000 m set the baseline; with 1000 m left, half of it is covered.
    expect(notifications.showOrderProgress.mock.lastCall?.[3]).toBe(50);
    net.answer('track', view({ status: 'in_transit' }));
    await flush();
    socket.serve('location_update', { lat: 10.42, lng: -66.9 });
    net.answer('route', route(1500));
    await flush();
    // 1500 m left of 2000 m is 25 % covered. Had the polled status cleared the baseline, 1500 m
    // would have become the new one and the result would be 0.
    expect(notifications.showOrderProgress.mock.lastCall?.[3]).toBe(25);
    expect(notifications.showOrderProgress.mock.lastCall?.[2]).toBe('🛵 EN VIAJE');
    // The live event sets _maxRouteDistance to null, so the next route, 3000 m, becomes the
    // baseline and progress starts again at 0.
    socket.serve('order_status_42', { status: 'in_transit' });
    socket.serve('location_update', { lat: 10.43, lng: -66.9 });
    net.answer('route', route(3000));
    await flush();
    expect(notifications.showOrderProgress.mock.lastCall?.[3]).toBe(0);
    // In transit the line speaks of arrival ('Llegada') instead of the pick-up ('Recogida') shown
    // for an accepted order.
    expect(state._etaText).toBe('3.0km · Llegada en ~5 min');
  });
});
