/*
 * Checks which route replies the tracking screen applies and which target it routes to. Live
 * location events make the state request a route, and the test resolves those requests in an order
 * of its choosing, then reads the route points and arrival line. The clock is faked so that polls
 * and time limits do not interfere.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { route, baseOrder, setup, flush } from '../../test-support/tracking-kit';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('routes', () => {
  it('applies only the newest route when replies come out of order, and keeps it on failures', async () => {
    const { state, socket, net, log } = setup();
    state.start();
    await flush();
    socket.serve('location_update', { lat: 10.4, lng: -66.9 });
    socket.serve('location_update', { lat: 10.41, lng: -66.9 });
    const [older, newer] = net.pending('route');
    net.requests.splice(net.requests.indexOf(newer!), 1);
    newer!.resolve(route(1000, 60, [[-66.9, 10.41]]));
    await flush();
    // The newer reply has already been applied, so this one must be discarded; otherwise the line
    // would jump to 9.0km and the route back to the earlier point.
    older!.resolve(route(9000, 900, [[-66.9, 10.4]]));
    await flush();
    expect(state._routePoints).toEqual([{ latitude: 10.41, longitude: -66.9 }]);
    expect(state._etaText).toBe('1.0km · Recogida en ~1 min');

    socket.serve('location_update', { lat: 10.42, lng: -66.9 });
    net.answer('route', { status: 500, body: { message: 'down' } });
    socket.serve('location_update', { lat: 10.43, lng: -66.9 });
    net.answer('route', { body: { code: 'NoRoute' } });
    socket.serve('location_update', { lat: 10.44, lng: -66.9 });
    net.answer('route', { body: 'not json' });
    await flush();
    expect(state._etaText).toBe('1.0km · Recogida en ~1 min');
    // Three requests fail but one line is logged: a status other than 200 and a reply without
    // routes are skipped silently, while an undecodable body throws.
    expect(log.lines.filter((l) => l.startsWith('[Tracking] Error al actualizar ruta: '))).toHaveLength(1);
  });

  it('routes to the pick-up while accepted or picking up, to the destination otherwise', async () => {
    const { state, socket, net } = setup(baseOrder({ status: 'arrived' }));
    state.start();
    await flush();
    socket.serve('location_update', { lat: 10.4, lng: -66.9 });
    expect(net.pending('route').at(-1)?.url).toContain(';-66.85,10.45?');
    net.answer('route', route(1000));
    await flush();
    expect(state._etaText).toBe('1.0km · Llegada en ~5 min');
    // The target is chosen from the status held when the position arrives, so the status event has
    // to come before the location event.
    socket.serve('order_status_42', { status: 'picking_up' });
    socket.serve('location_update', { lat: 10.41, lng: -66.9 });
    expect(net.pending('route').at(-1)?.url).toContain(';-66.9,10.5?');
  });
});
