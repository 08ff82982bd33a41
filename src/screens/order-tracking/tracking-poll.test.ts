/*
 * Runs the tracking screen's state against a fake network and a fake clock to check when it polls
 * and what a reply may change. Starting the state sends the first poll at once; a test then
 * answers it by hand, flushes so the pending promises settle, and reads the state's fields. Later
 * polls come from advancing the clock by 10 s. A polled driver position also triggers a route
 * request, which some tests inspect or answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { M, view, route, setup, flush } from '../../test-support/tracking-kit';

// The fake clock must be in place before a test starts the state, or its polling would run on real
// time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('polling the public tracking view', () => {
  // The timeline is: first request at 0 s, given up at 8 s, second at 10 s, answered at 17 s (7 s
  // old, so within its limit), third at 20 s. The answer itself does not bring the next poll
  // forward.
  it('polls every 10 s, skipping a tick while a request runs, and gives a request 8 s', async () => {
    const { state, net, log } = setup();
    state.start();
    await flush();
    expect(net.sent).toHaveLength(1);
    // A stalled backend: the request is given up after 8 s, the next tick asks again.
    await vi.advanceTimersByTimeAsync(7_999);
    expect(net.pending('track')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(net.pending('track')).toHaveLength(0);
    expect(log.lines.filter((l) => l.startsWith('[Tracking] Error en el polling: '))).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(net.sent).toHaveLength(2);
    // While one runs, another poll sends nothing.
    await state._fetchTrackingData();
    expect(net.sent).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(7_000);
    net.answer('track', view({ status: 'picking_up' }));
    await flush();
    expect(state._status).toBe('picking_up');
    expect(net.sent).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(net.sent).toHaveLength(3);
  });

  it('applies status, driver, delivery flag and code; pending clears the driver', async () => {
    const { state, net } = setup();
    state.start();
    await flush();
    // The flag arrives as 1 and the code as a number; they must be stored as true and as the text
    // '4821'.
    net.answer('track', view({ status: 'accepted', driver_name: 'Ana', driver_plate: 'XY1', profile_photo_url: '/p.png', requires_code: 1, delivery_code: 4821 }));
    await flush();
    expect([state._driverName, state._driverPlate, state._driverPhoto, state._requiresCode, state._deliveryCode]).toEqual(['Ana', 'XY1', '/p.png', true, '4821']);
    await vi.advanceTimersByTimeAsync(10_000);
    net.answer('track', view({ requires_code: true }));
    await flush();
    // Absent fields keep their values; an absent code clears it.
    expect([state._status, state._driverName, state._requiresCode, state._deliveryCode]).toEqual(['accepted', 'Ana', true, null]);
    await vi.advanceTimersByTimeAsync(10_000);
    // The reply names a driver, yet pending wins: the driver fields are cleared instead of copied.
    // The code flag drops to false because it is overwritten by every applied view, absent or not.
    net.answer('track', view({ status: 'pending', driver_name: 'Ana', driver_lat: 10.5, driver_lng: -66.9 }));
    await flush();
    expect([state._driverName, state._driverPlate, state._driverPhoto, state._speed, state._requiresCode]).toEqual([null, null, null, 0, false]);
  });

  // In the last two rows one field is malformed and another is valid. The view is read whole
  // before anything is applied, so the valid field must not get through either.
  it.each([
    { name: 'success false', reply: view({ status: 'in_transit' }, false) },
    { name: 'a body that is not JSON', reply: { body: '<html>oops</html>' } },
    { name: 'status 500', reply: { status: 500, body: { success: true, data: { status: 'in_transit' } } } },
    { name: 'a status that is not text', reply: view({ status: 7, driver_name: 'Otro' }) },
    { name: 'a driver that is an object', reply: view({ status: 'in_transit', driver_name: { x: 1 } }) },
  ])('keeps its state on $name', async ({ reply }) => {
    const { state, net } = setup();
    state.start();
    await flush();
    net.answer('track', reply);
    await flush();
    expect([state._status, state._driverName]).toEqual(['accepted', 'Luis']);
  });

  it('keeps the marker for a point 4 m away but routes from it; moves and turns it at 6 m', async () => {
    const { state, net } = setup();
    state.start();
    await flush();
    net.answer('track', view({ status: 'accepted', driver_lat: '10.4', driver_lng: '-66.9' }));
    await flush();
    expect(state._driverPosition).toEqual({ latitude: 10.4, longitude: -66.9 });
    expect(net.pending('route')[0]?.url).toContain('/driving/-66.9,10.4;-66.9,10.5?');
    net.answer('route', route(2300));

    await vi.advanceTimersByTimeAsync(10_000);
    const fourNorth = 10.4 + 4 * M;
    net.answer('track', view({ status: 'accepted', driver_lat: fourNorth, driver_lng: -66.9 }));
    await flush();
    expect(state._driverPosition).toEqual({ latitude: 10.4, longitude: -66.9 });
    expect(state._bearing).toBe(0);
    // The marker stays because 4 m is under the 5 m limit, but the route must start from the newly
    // polled point.
    expect(net.pending('route')[0]?.url).toContain(`/driving/-66.9,${fourNorth};`);
    net.answer('route', route(2290));

    await vi.advanceTimersByTimeAsync(10_000);
    // 6 m east: heading 90, smoothed from 0 to 54.
    const sixEast = -66.9 + 6 / 109_470;
    // Movement is measured from the shown marker at 10.4, not from the 4 m point that was passed
    // over, so the heading is due east and the bearing becomes 0 + 0.6 × 90 = 54.
    net.answer('track', view({ status: 'accepted', driver_lat: 10.4, driver_lng: sixEast }));
    await flush();
    expect(state._driverPosition).toEqual({ latitude: 10.4, longitude: sixEast });
    expect(state._bearing).toBeCloseTo(54, 1);
  });

  it('ignores a driver position given as garbage instead of drawing it at 0, 0', async () => {
    const { state, net } = setup();
    state.start();
    await flush();
    net.answer('track', view({ status: 'accepted', driver_lat: 'n/a', driver_lng: -66.9 }));
    await flush();
    expect(state._driverPosition).toBeNull();
    expect(net.pending('route')).toHaveLength(0);
  });

  it('does not let a poll sent before a live status event undo it', async () => {
    const { state, net, socket } = setup();
    state.start();
    await flush();
    // The live event arrives while the first poll is unanswered, so that poll's status is stale
    // and is dropped. Its other fields are still applied, which is why the driver becomes Ana.
    socket.serve('order_status_42', { status: 'in_transit' });
    net.answer('track', view({ status: 'accepted', driver_name: 'Ana' }));
    await flush();
    expect(state._status).toBe('in_transit');
    expect(state.canCancel).toBe(false);
    expect(state._driverName).toBe('Ana');
    // The next poll is newer than the event.
    await vi.advanceTimersByTimeAsync(10_000);
    net.answer('track', view({ status: 'picking_up' }));
    await flush();
    expect(state._status).toBe('picking_up');
  });
});
