/*
 * Runs the tracking screen's state against the fakes that `setup` returns for the socket, network,
 * dialogs, messages and navigator. A typical test calls `start()`, flushes so that pending
 * promises settle, then serves a socket event or answers a request and checks the state and the
 * calls the fakes recorded. Orders come from `baseOrder` and polled replies from `view`, each with
 * the fields that matter to the test overridden.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiResponse } from '../../test-support/fake-api';
import type { OrderSocket } from './order-socket';
import { ROOT, OSRM, ORIGIN, DEST, view, route, baseOrder, setup, flush } from '../../test-support/tracking-kit';

// With fake timers the 10-second poll moves only when a test advances the clock, and
// `vi.getTimerCount()` can show timers left behind.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('opening', () => {
  it('copies the order, connects with the token and joins the order on every connection', async () => {
    const { state, socket, connect, net } = setup();
    expect(state._originPos).toEqual(ORIGIN);
    expect(state._destPos).toEqual(DEST);
    expect([state._status, state._driverName, state._driverPlate, state._driverPhoto]).toEqual(['accepted', 'Luis', 'ab123cd', null]);
    expect(state.unreadChatMessages).toBe(2);
    state.start();
    await flush();
    expect(connect).toHaveBeenCalledWith(ROOT, 'session-token');
    // Joining has to happen on each "connect", not once after opening: two connects with a
    // disconnect between them must give exactly two joins.
    socket.serve('connect');
    socket.serve('disconnect');
    socket.serve('connect');
    expect(socket.emitted).toEqual([
      ['join_order', { orderId: 42 }],
      ['join_order', { orderId: 42 }],
    ]);
    // The token is one path segment, percent-encoded; not pending: no planned route.
    expect(net.requests.map((r) => r.url)).toEqual([`${ROOT}/api/public/track/tok%2Fen%201`]);
  });

  // A missing status falls back to "pending", and that value is what makes `start()` ask for the
  // planned route.
  it('starts an order without status in the searching state and fetches the planned route', async () => {
    const { state, net } = setup(baseOrder({ status: undefined, driver_name: null }));
    expect(state._status).toBe('pending');
    state.start();
    await flush();
    const planned = net.pending('route')[0];
    // OSRM takes longitude before latitude, so the origin at latitude 10.5 and longitude -66.9 is
    // written "-66.9,10.5".
    expect(planned?.url).toBe(`${OSRM}/route/v1/driving/-66.9,10.5;-66.85,10.45?overview=full&geometries=geojson`);
    net.answer('route', route(5000));
    await flush();
    expect(state._routePoints).toEqual([ORIGIN, DEST]);
    // The planned route supplies the line on the map but leaves the arrival text at its initial
    // value.
    expect(state._etaText).toBe('Calculando...');
  });

  it('makes no tracking request for an order without a tracking token, polling or not', async () => {
    const { state, net } = setup(baseOrder({ tracking_token: null }));
    state.start();
    // Thirty seconds cover several beats of the 10-second poll, so later ticks are checked as well
    // as the first request.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(net.pending('track')).toHaveLength(0);
  });
});

describe('end of tracking and closing', () => {
  // Both ways of learning that the order is over, a poll reply and a live event, must lead to the
  // same single ending.
  it.each([
    { name: 'a polled "delivered"', via: 'poll' },
    { name: 'a "canceled" status event', via: 'event' },
  ])('returns to the first screen and removes the notification on $name; a second end does nothing', async ({ via }) => {
    const { state, socket, net, notifications, navigator } = setup();
    state.start();
    await flush();
    socket.serve('connect');
    if (via === 'poll') {
      net.answer('track', view({ status: 'delivered' }));
      await flush();
    } else {
      socket.serve('order_status_42', { status: 'canceled' });
    }
    expect(navigator.popToFirst).toHaveBeenCalledOnce();
    expect(notifications.cancel).toHaveBeenCalledWith(42);
    expect(state.mounted).toBe(false);
    // By now the handlers are detached, so this event reaches nobody, and `dispose()` returns
    // early on a closed screen. The count of `popToFirst` therefore has to stay at one.
    socket.serve('order_status_42', { status: 'delivered' });
    state.dispose();
    expect(navigator.popToFirst).toHaveBeenCalledOnce();
    expect(socket.listenerCount).toBe(0);
    expect(socket.disconnected).toBe(true);
  });

  it('on close removes every handler it added, closes its connection, stops its timers and drops late replies', async () => {
    // "pending" makes `start()` request the planned route, so a route request is already running
    // besides the poll.
    const { state, socket, net, notifications, log } = setup(baseOrder({ status: 'pending' }));
    // Taken before `start()`, as the baseline that the count after closing must return to. A poll
    // loop or request time limit left running would raise it.
    const timersBefore = vi.getTimerCount();
    state.start();
    await flush();
    socket.serve('connect');
    socket.serve('location_update', { lat: 10.4, lng: -66.9 });
    // Makes sure a route request really is in flight; without one, the checks after `dispose()`
    // would prove nothing about aborting it.
    expect(net.pending('route').length).toBeGreaterThan(0);
    state.dispose();
    expect(socket.listenerCount).toBe(0);
    expect(socket.disconnected).toBe(true);
    expect(notifications.cancel).toHaveBeenCalledWith(42);
    // Requests in flight were given up (their time limits with them): nothing applied, nothing logged.
    await flush();
    expect(vi.getTimerCount()).toBe(timersBefore);
    expect(net.pending('track')).toHaveLength(0);
    expect(state._etaText).toBe('Calculando...');
    expect(log.lines.filter((l) => l.includes('Error'))).toEqual([]);
    expect(notifications.showOrderProgress).not.toHaveBeenCalled();
  });

  it('closes a connection that opens after the screen closed', async () => {
    const t = setup();
    let open!: (s: OrderSocket) => void;
    // Holds the connection open-ended: `open` is assigned when `start()` calls `connect`, and the
    // test resolves it only after the screen has closed.
    t.connect.mockImplementation(() => new Promise<OrderSocket>((resolve) => (open = resolve)));
    t.state.start();
    t.state.dispose();
    open(t.socket);
    await flush();
    // A socket that arrives too late must be closed by the code that receives it, since
    // `dispose()` ran when there was none to close.
    expect(t.socket.disconnected).toBe(true);
    expect(t.socket.listenerCount).toBe(0);
  });
});

describe('cancellation', () => {
  // A row closes the screen only for status 200 with "success" not false, so an empty object
  // counts as cancelled. Refusals show the backend's message, or "Error al cancelar" when there is
  // none. The last two rows end in the `catch` branch, the only source of "Error de conexión" in
  // this flow, because their reply cannot be read as a text message.
  it.each([
    { name: '200', reply: apiResponse(200, { success: true }), text: 'Viaje cancelado.', kind: 'green', closed: true },
    { name: '200 without success', reply: apiResponse(200, {}), text: 'Viaje cancelado.', kind: 'green', closed: true },
    { name: '200 with success false', reply: apiResponse(200, { success: false, message: 'Ya fue recogido' }), text: 'Ya fue recogido', kind: 'red', closed: false },
    { name: 'a refusal with a message', reply: apiResponse(400, { success: false, message: 'No se puede cancelar' }), text: 'No se puede cancelar', kind: 'red', closed: false },
    { name: 'a refusal without a message', reply: apiResponse(409, { success: false }), text: 'Error al cancelar', kind: 'red', closed: false },
    { name: 'a refusal that is not JSON', reply: apiResponse(502, '<html>'), text: 'Error de conexión', kind: 'red', closed: false },
    { name: 'a message that is not text', reply: apiResponse(400, { message: 5 }), text: 'Error de conexión', kind: 'red', closed: false },
  ])('after confirming, $name shows "$text"', async ({ reply, text, kind, closed }) => {
    const { state, messages, navigator, api, dialogs } = setup(baseOrder(), () => reply);
    state.start();
    // The dialog fake answers "cancel" unless a test overrides it, so this goes straight on to
    // `_cancelOrder`.
    await state._showCancelConfirmation();
    expect(dialogs.show.mock.calls[0]?.[0]).toMatchObject({
      title: 'Cancelar viaje',
      message: '¿Estás seguro de que deseas cancelar este viaje?',
      background: '#161821',
      buttons: [
        { text: 'NO, MANTENER', look: 'muted' },
        { text: 'SÍ, CANCELAR', look: 'filled-danger' },
      ],
    });
    expect(api.calls).toEqual([{ op: 'cancelOrder', args: [42] }]);
    expect(messages.show).toHaveBeenCalledWith(text, kind);
    expect(navigator.popToFirst).toHaveBeenCalledTimes(closed ? 1 : 0);
    expect(state.mounted).toBe(!closed);
  });

  it('shows "Error de conexión" when the backend cannot be reached, and nothing after the screen closed', async () => {
    const { state, messages } = setup(baseOrder(), () => Promise.reject(new TypeError('Failed to fetch')));
    await state._cancelOrder();
    expect(messages.show).toHaveBeenCalledWith('Error de conexión', 'red');
    const late = setup(baseOrder(), () => apiResponse(200, { success: true }));
    // The request starts while the screen is open and its answer is handled after `dispose()`.
    // Tracking had not ended by itself, so even a successful answer must show nothing and navigate
    // nowhere.
    const pending = late.state._cancelOrder();
    late.state.dispose();
    await pending;
    expect(late.messages.show).not.toHaveBeenCalled();
    expect(late.navigator.popToFirst).not.toHaveBeenCalled();
  });

  // Here the screen is also closed when the answer comes, but through `_endTracking`, which sets
  // the `ended` flag. That flag lets the confirmation through, and it also turns the second
  // `_endTracking` call into a no-op, hence one `popToFirst`.
  it('still says "Viaje cancelado." when the backend\'s "canceled" event ended tracking before its answer', async () => {
    let answer!: (r: ReturnType<typeof apiResponse>) => void;
    const { state, socket, messages, navigator } = setup(baseOrder(), () => new Promise((r) => (answer = r)));
    state.start();
    await flush();
    const cancelling = state._cancelOrder();
    socket.serve('order_status_42', { status: 'canceled' });
    await flush();
    answer(apiResponse(200, { success: true }));
    await cancelling;
    expect(messages.show).toHaveBeenCalledWith('Viaje cancelado.', 'green');
    expect(navigator.popToFirst).toHaveBeenCalledOnce();
  });

  it('keeps the order when the customer chooses "NO, MANTENER"', async () => {
    const { state, dialogs, api } = setup();
    // Only the value "cancel" leads to a request; "keep" is the value of the other button.
    dialogs.show.mockResolvedValue('keep');
    await state._showCancelConfirmation();
    expect(api.calls).toEqual([]);
  });
});

describe('panel actions', () => {
  it('copies the security code and tells the customer; opens chat and the driver profile', async () => {
    const { state, net, clipboard, messages, openChat, openDriverProfile } = setup(baseOrder({ driver_name: null }));
    state.start();
    await flush();
    // The code is text, so its leading zeros must reach the clipboard unchanged. `requires_code:
    // 1` also decides the name used below: with no driver name, the fallback is "Repartidor" when
    // a code is required and "Conductor" otherwise.
    net.answer('track', view({ status: 'accepted', requires_code: 1, delivery_code: '0042' }));
    await flush();
    await state._copyDeliveryCode();
    expect(clipboard.writeText).toHaveBeenCalledWith('0042');
    expect(messages.show).toHaveBeenCalledWith('¡Código copiado! Informa este código al repartidor para finalizar el pedido.', 'blue');
    state._openChat();
    expect(openChat).toHaveBeenCalledWith(42, 'Repartidor');
    state._openDriverProfile();
    expect(openDriverProfile).toHaveBeenCalledWith(42);
  });
});
