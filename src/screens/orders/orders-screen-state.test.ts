/*
 * Drives the orders screen's state through fakes of its backend, push messages, links, dialogs and
 * log, covering loading, background reloads, sharing and cancellation. Each test builds its own
 * set of fakes, calls the state's methods and then looks at the recorded requests, the messages
 * shown and the resulting orders. The clock is faked throughout: advancing it fires the reload
 * loop, and advancing it by 0 lets settled promises run without any waiting time passing. Where
 * the order of answers matters, the test holds the replies and settles them by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryDebugLog } from '../../platform/debug-log/web';
import type { LinksPort } from '../../platform/links/types';
import type { ApiResponse } from '../../services/api-types';
import type { DialogOptions, MessageKind } from '../../state/ui-ports';
import { apiResponse, fakeApi, untilAborted, type ApiCall } from '../../test-support/fake-api';
import { FakePush } from '../../test-support/fake-push';
import type { JsonObject } from '../../utils/json';
import { OrdersScreenState } from './orders-screen-state';

/**
 * The settling functions of one held request, so that a test decides when and how it ends.
 */
interface Deferred {
  resolve(r: ApiResponse): void;
  reject(e: unknown): void;
}

/**
 * A screen over a fake backend. `orders` answers GET /client/orders at once; set `held` to
 * keep the next answers pending and settle them by hand, in any order.
 */
function setup() {
  // Read again at each call, so a test can change the backend's behaviour between two loads.
  let orders: (call: ApiCall) => ApiResponse | Promise<ApiResponse> = () => apiResponse(200, { success: true, data: [] });
  let cancel: () => ApiResponse | Promise<ApiResponse> = () => apiResponse(200, { success: true });
  const held: Deferred[] = [];
  let hold = false;
  const api = fakeApi((call: ApiCall) => {
    if (call.op === 'getOrders') {
      // The flag is looked at when a request arrives. Turning it off lets later requests through,
      // but those already in `held` stay pending until the test settles them.
      if (!hold) return orders(call);
      return new Promise<ApiResponse>((resolve, reject) => held.push({ resolve, reject }));
    }
    if (call.op === 'cancelOrder') return cancel();
    // An operation no test planned for throws instead of getting a plausible answer.
    throw new Error(`unexpected ${call.op}`);
  });
  const push = new FakePush();
  // Sharing takes the web link by default, because canOpen says no. `satisfies` checks the shape
  // but keeps the mock types, so tests can still call mockResolvedValue.
  const links = {
    canOpen: vi.fn((_url: string) => Promise.resolve(false)),
    open: vi.fn((_url: string) => Promise.resolve()),
  } satisfies LinksPort;
  const shown: Array<[string, MessageKind | undefined]> = [];
  // Confirms by default, so the cancellation tests reach the request without answering the dialog
  // themselves.
  const dialogs = { show: vi.fn((_o: DialogOptions) => Promise.resolve<string | undefined>('yes')) };
  const log = new MemoryDebugLog();
  let closeTracking: () => void = () => undefined;
  // The pending promise stands for the open tracking screen; it settles only when the test calls
  // closeTracking.
  const openTracking = vi.fn(
    (_order: JsonObject) =>
      new Promise<unknown>((resolve) => {
        closeTracking = () => resolve(undefined);
      }),
  );
  const openChat = vi.fn();
  const notifications = { askPermission: vi.fn() };
  const state = new OrdersScreenState({
    notifications,
    api,
    push,
    links,
    messages: { show: (text, kind) => void shown.push([text, kind]) },
    dialogs,
    log,
    openTracking,
    openChat,
    socketUrl: 'https://nuvo.test',
    whatsappWebUrl: 'https://wa.test',
  });
  // Counts requests made, including those still held without an answer.
  const getOrdersCalls = () => api.calls.filter((c) => c.op === 'getOrders').length;
  return {
    state,
    api,
    push,
    links,
    shown,
    dialogs,
    log,
    openTracking,
    openChat,
    notifications,
    held,
    getOrdersCalls,
    // Wrapped in a function because openTracking reassigns the variable: returning its present
    // value would hand out the initial function, which does nothing.
    closeTracking: () => closeTracking(),
    answerOrders(fn: (call: ApiCall) => ApiResponse | Promise<ApiResponse>) {
      orders = fn;
    },
    answerCancel(fn: () => ApiResponse | Promise<ApiResponse>) {
      cancel = fn;
    },
    holdOrders(on: boolean) {
      hold = on;
    },
  };
}

/**
 * Ids follow the position, from 1. list('pending', undefined) gives { id: 1, status: 'pending' }
 * and { id: 2 } with no status key at all, whereas null gives a key that holds null.
 */
const list = (...statuses: Array<string | null | undefined>) => ({
  success: true,
  data: statuses.map((status, i) => (status === undefined ? { id: i + 1 } : { id: i + 1, status })),
});
const ids = (orders: JsonObject[]) => orders.map((o) => o['id']);

beforeEach(() => vi.useFakeTimers());
// Going back to real timers also discards those a test left pending on the fake clock.
afterEach(() => vi.useRealTimers());

describe('OrdersScreenState loading', () => {
  it('opens with the spinner, then files each order under its tab', async () => {
    const t = setup();
    t.answerOrders(() =>
      apiResponse(200, {
        data: [
          { id: 1, status: 'pending' },
          { id: 2, status: 'delivered' },
          { id: 3, status: 'arrived' },
          { id: 4, status: 'in_transit' },
          { id: 5 },
          'not an order',
          { id: 6, status: 'something_new' },
          { id: 7, status: 'accepted' },
          { id: 8, status: 'picking_up' },
          { id: 9, status: 'canceled' },
        ],
      }),
    );
    // Already true before start(), so a first drawing shows the spinner and not an empty list.
    expect(t.state._isLoading).toBe(true);
    t.state.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.state._isLoading).toBe(false);
    expect(ids(t.state._filterOrders(true))).toEqual([1, 4, 7, 8]);
    // Whatever is not one of the four active statuses lands here, including an absent and an
    // unknown one. Only the entry that is not an object is dropped, which leaves nine orders out
    // of ten entries.
    expect(ids(t.state._filterOrders(false))).toEqual([2, 3, 5, 6, 9]);
    t.state.dispose();
  });

  it.each([
    { name: 'a status other than 200', answer: () => apiResponse(500, list('delivered')) },
    { name: 'a body that is not JSON', answer: () => apiResponse(200, '<html>') },
    { name: '"data" that is not a list', answer: () => apiResponse(200, { data: { id: 1 } }) },
    { name: 'the backend unreachable', answer: () => Promise.reject(new TypeError('Failed to fetch')) },
  ])('keeps the cards shown on $name and ends the spinner', async ({ answer }) => {
    const t = setup();
    // Puts order 1 on the screen first, so that the failing load has a card to keep.
    t.answerOrders(() => apiResponse(200, list('pending')));
    await t.state._loadOrders();
    t.answerOrders(answer);
    await t.state._loadOrders();
    expect(ids(t.state._orders)).toEqual([1]);
    expect(t.state._isLoading).toBe(false);
    expect(t.shown).toEqual([]);
  });

  it('reads a reply without "data" as no orders', async () => {
    const t = setup();
    t.answerOrders(() => apiResponse(200, list('pending')));
    await t.state._loadOrders();
    // An absent "data" clears the cards, unlike a "data" of the wrong type in the table above,
    // which leaves them.
    t.answerOrders(() => apiResponse(200, { success: true }));
    await t.state._loadOrders();
    expect(t.state._orders).toEqual([]);
  });

  it('never applies an answer older than one already shown', async () => {
    const t = setup();
    t.holdOrders(true);
    const poll = t.state._loadOrders({ showLoading: false });
    const afterCancel = t.state._loadOrders();
    await vi.advanceTimersByTimeAsync(0);
    // `held` is in request order, so the first entry belongs to the poll and the second to the
    // reload. They are answered the other way round: if the poll's "pending" were applied last,
    // the cancelled order would come back as active.
    const [older, newer] = t.held;
    newer!.resolve(apiResponse(200, list('canceled')));
    await afterCancel;
    older!.resolve(apiResponse(200, list('pending')));
    await poll;
    expect(t.state._orders).toEqual([{ id: 1, status: 'canceled' }]);
  });

  it('drops an answer that arrives after the screen closed', async () => {
    const t = setup();
    t.holdOrders(true);
    const load = t.state._loadOrders();
    await vi.advanceTimersByTimeAsync(0);
    const notify = vi.fn();
    // Added once the load is under way, so that the notifications from its start are not counted
    // and the late answer has to stay silent by itself.
    t.state.addListener(notify);
    t.state.dispose();
    t.held[0]!.resolve(apiResponse(200, list('pending')));
    await load;
    expect(t.state._orders).toEqual([]);
    expect(notify).not.toHaveBeenCalled();
  });

  it('closing the screen cancels the load on its way, with no log line and no message', async () => {
    const t = setup();
    t.answerOrders(untilAborted);
    const load = t.state._loadOrders();
    await vi.advanceTimersByTimeAsync(0);
    t.state.dispose();
    // The load must settle although no answer came. The empty log then shows that the cancelled
    // request was not recorded as a connection failure.
    await load;
    expect(t.log.lines).toEqual([]);
    expect(t.shown).toEqual([]);
  });
});

describe('OrdersScreenState background reloads', () => {
  it('reloads 8 seconds after the previous load has ended, and stops when closed', async () => {
    const t = setup();
    t.state.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.getOrdersCalls()).toBe(1);
    // The first load has ended at 0 s and the next is held, so the steps of 7999 ms and 1 ms pin
    // its start to exactly 8 s.
    t.holdOrders(true);
    await vi.advanceTimersByTimeAsync(7999);
    expect(t.getOrdersCalls()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.getOrdersCalls()).toBe(2);
    // The slow load takes 20 s; the next wait starts only when it has ended.
    await vi.advanceTimersByTimeAsync(20000);
    expect(t.getOrdersCalls()).toBe(2);
    t.held[0]!.resolve(apiResponse(200, list('pending')));
    // The held load was sent at 8 s and is settled at 28 s, so the third request is due at 36 s. A
    // fixed 8 s interval would have sent more during the slow load.
    t.holdOrders(false);
    await vi.advanceTimersByTimeAsync(8000);
    expect(t.getOrdersCalls()).toBe(3);
    t.state.dispose();
    // Long enough for seven more reloads, had a timer survived dispose().
    await vi.advanceTimersByTimeAsync(60000);
    expect(t.getOrdersCalls()).toBe(3);
  });

  it('goes on while the backend is unreachable, with the cards as they were', async () => {
    const t = setup();
    t.answerOrders(() => apiResponse(200, list('accepted')));
    t.state.start();
    await vi.advanceTimersByTimeAsync(0);
    t.answerOrders(() => Promise.reject(new TypeError('Failed to fetch')));
    // Covers two failing reloads, at 8 s and 16 s, which with the first load make three requests.
    await vi.advanceTimersByTimeAsync(16000);
    expect(t.getOrdersCalls()).toBe(3);
    expect(ids(t.state._orders)).toEqual([1]);
    t.answerOrders(() => apiResponse(200, list('delivered')));
    await vi.advanceTimersByTimeAsync(8000);
    expect(t.state._filterOrders(false)).toEqual([{ id: 1, status: 'delivered' }]);
    t.state.dispose();
  });

  it('reloads on a push notification in the foreground until the screen closes', async () => {
    const t = setup();
    t.state.start();
    await vi.advanceTimersByTimeAsync(0);
    t.push.receiveInForeground('Tu conductor llegó');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.getOrdersCalls()).toBe(2);
    expect(t.state._isLoading).toBe(false);
    t.state.dispose();
    // A listener left behind would keep the closed screen's state reachable from the push source.
    expect(t.push.foregroundListeners.size).toBe(0);
  });

  it('pauses the loop while covered and resumes it on the same schedule', async () => {
    const t = setup();
    t.state.start();
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.getOrdersCalls()).toBe(1);
    // The reload due at 8 s falls inside the cover and must not be made.
    t.state.setCovered(true);
    await vi.advanceTimersByTimeAsync(60000);
    expect(t.getOrdersCalls()).toBe(1);
    // A push notification still reloads, so the list is current when shown again.
    t.push.receiveInForeground('Pedido aceptado');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.getOrdersCalls()).toBe(2);
    // The wait counts from the push reload too. Measured from the first load, 66 s before the
    // cover ends, a reload would be overdue and come at once.
    await vi.advanceTimersByTimeAsync(3000);
    t.state.setCovered(false);
    // The last load ended 3 s ago: the next one comes 5 s later, then every 8 s.
    await vi.advanceTimersByTimeAsync(4999);
    expect(t.getOrdersCalls()).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.getOrdersCalls()).toBe(3);
    await vi.advanceTimersByTimeAsync(8000);
    expect(t.getOrdersCalls()).toBe(4);
    t.state.dispose();
  });

  it('after a long cover, reloads at once on return; the return from tracking is that reload', async () => {
    const t = setup();
    t.state.start();
    await vi.advanceTimersByTimeAsync(0);
    const open = t.state._openOrder({ id: 1, status: 'accepted' });
    t.state.setCovered(true);
    await vi.advanceTimersByTimeAsync(30000);
    // Two reasons to reload meet here: the 8 s wait ran out during the 30 s cover, and tracking
    // has closed. Between them they may make only one request, so the count goes from 1 to 2 and
    // not to 3.
    t.closeTracking();
    t.state.setCovered(false);
    await open;
    await vi.advanceTimersByTimeAsync(0);
    expect(t.getOrdersCalls()).toBe(2);
    // The shared reload also restarts the wait, so the loop goes on 8 s after it.
    await vi.advanceTimersByTimeAsync(7999);
    expect(t.getOrdersCalls()).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.getOrdersCalls()).toBe(3);
    t.state.dispose();
  });

  it('opens tracking only for active orders, and reloads once it is closed', async () => {
    const t = setup();
    await t.state._openOrder({ id: 3, status: 'arrived' });
    expect(t.openTracking).not.toHaveBeenCalled();
    expect(t.notifications.askPermission).not.toHaveBeenCalled();
    // Not awaited, because the call settles only after tracking is closed. The next line checks
    // without any waiting, so tracking has to open within the call itself.
    const open = t.state._openOrder({ id: 1, status: 'picking_up' });
    expect(t.openTracking).toHaveBeenCalledWith({ id: 1, status: 'picking_up' });
    // The notification permission is asked inside the tap, before tracking opens.
    expect(t.notifications.askPermission).toHaveBeenCalledTimes(1);
    // invocationCallOrder is numbered across all mocks, which is what allows calls on two
    // different ones to be compared.
    expect(t.notifications.askPermission.mock.invocationCallOrder[0]).toBeLessThan(t.openTracking.mock.invocationCallOrder[0]!);
    await vi.advanceTimersByTimeAsync(0);
    // start() was never called here, so no loop is running and the request counted at the end can
    // only come from the return from tracking.
    expect(t.getOrdersCalls()).toBe(0);
    t.closeTracking();
    await open;
    expect(t.getOrdersCalls()).toBe(1);
  });
});

describe('OrdersScreenState sharing', () => {
  // The token holds "/", "?" and "&", which would break the link's path if they were put in as
  // they are. The lower-case plate shows that the text upper-cases it.
  const order = { id: 7, status: 'accepted', driver_name: 'Luis Pérez', driver_plate: 'ab-12', tracking_token: 'tok/en?&1' };
  const text =
    '🚗 *¡Sigue mi viaje!*\n\n👤 *Repartidor:* Luis Pérez\n🚗 *Placa:* AB-12\n\n📍 *Link de rastreo:* https://nuvo.test/t/tok%2Fen%3F%261';

  it('opens WhatsApp when the platform can', async () => {
    const t = setup();
    t.links.canOpen.mockResolvedValue(true);
    await t.state._shareOrder(order);
    // The link inside the text is already percent-encoded and is encoded once more with the rest:
    // "%2F" travels as "%252F", and one decoding on the other side restores the link.
    expect(t.links.open).toHaveBeenCalledWith(`whatsapp://send?text=${encodeURIComponent(text)}`);
  });

  it('opens the web share link otherwise, with the text as one query value', async () => {
    const t = setup();
    await t.state._shareOrder(order);
    const url = t.links.open.mock.calls[0]![0];
    expect(url.startsWith('https://wa.test/?text=')).toBe(true);
    // searchParams decodes once, so equality shows that the token's "%26" arrived still encoded.
    // The single key below shows that nothing in the text split off a second parameter.
    expect(new URL(url).searchParams.get('text')).toBe(text);
    expect([...new URL(url).searchParams.keys()]).toEqual(['text']);
  });

  it('names the driver "Repartidor" and the plate "NO INFORMADA" when absent', async () => {
    const t = setup();
    // The order has no status either: the tracking token is enough to share it.
    await t.state._shareOrder({ id: 7, tracking_token: 'abc' });
    const url = new URL(t.links.open.mock.calls[0]![0]);
    expect(url.searchParams.get('text')).toBe(
      '🚗 *¡Sigue mi viaje!*\n\n👤 *Repartidor:* Repartidor\n🚗 *Placa:* NO INFORMADA\n\n📍 *Link de rastreo:* https://nuvo.test/t/abc',
    );
  });

  it.each([{ token: undefined }, { token: null }, { token: '' }])('says there is no link for token $token', async ({ token }) => {
    const t = setup();
    await t.state._shareOrder({ ...order, tracking_token: token });
    expect(t.shown).toEqual([['Link de seguimiento no disponible para este viaje.', 'red']]);
    expect(t.links.open).not.toHaveBeenCalled();
  });

  it('does not report a failing link opener', async () => {
    const t = setup();
    t.links.open.mockRejectedValue(new Error('blocked'));
    // The rejection has to be caught inside _shareOrder, since one passed on would already fail
    // this await.
    await t.state._shareOrder(order);
    expect(t.shown).toEqual([]);
  });
});

describe('OrdersScreenState cancellation', () => {
  it('asks first, with the order number', async () => {
    const t = setup();
    t.dialogs.show.mockResolvedValue('no');
    await t.state._confirmCancelOrder(12);
    const options = t.dialogs.show.mock.calls[0]![0];
    expect(options.title).toBe('Cancelar Viaje');
    expect(options.message).toBe('¿Estás seguro que deseas cancelar el viaje #12?\n\nEl valor será devuelto a tu billetera.');
    expect(options.buttons.map((b) => b.text)).toEqual(['No', 'Sí, Cancelar']);
    expect(t.api.calls.some((c) => c.op === 'cancelOrder')).toBe(false);
  });

  it('a dismissed dialog counts as no', async () => {
    const t = setup();
    // undefined is neither answer. A check that only ruled out "no" would send the cancellation
    // here.
    t.dialogs.show.mockResolvedValue(undefined);
    await t.state._confirmCancelOrder(12);
    expect(t.api.calls).toEqual([]);
  });

  // A 200 status is not enough: with success false it is a refusal. A body that is not a JSON
  // object counts as a connection error, even the valid JSON "[]". Only a successful cancellation
  // reloads the orders.
  it.each([
    {
      name: 'success without a message',
      reply: apiResponse(200, { success: true }),
      shown: [['✅ ¡Pedido cancelado! Saldo devuelto.', 'green']],
      reloads: 1,
    },
    { name: 'success with a message', reply: apiResponse(200, { success: true, message: 'Pedido cancelado.' }), shown: [['✅ Pedido cancelado.', 'green']], reloads: 1 },
    {
      name: 'a refusal with a message',
      reply: apiResponse(400, { success: false, message: 'El pedido ya no puede cancelarse' }),
      shown: [['❌ El pedido ya no puede cancelarse', 'red']],
      reloads: 0,
    },
    { name: 'a 200 with success false', reply: apiResponse(200, { success: false }), shown: [['❌ Error al cancelar', 'red']], reloads: 0 },
    { name: 'a body that is not JSON', reply: apiResponse(502, '<html>Bad gateway</html>'), shown: [['Error de conexión', 'red']], reloads: 0 },
    { name: 'a JSON body that is not an object', reply: apiResponse(200, '[]'), shown: [['Error de conexión', 'red']], reloads: 0 },
  ])('$name', async ({ reply, shown, reloads }) => {
    const t = setup();
    t.answerCancel(() => reply);
    await t.state._confirmCancelOrder(12);
    expect(t.api.calls.find((c) => c.op === 'cancelOrder')?.args).toEqual([12]);
    expect(t.shown).toEqual(shown);
    expect(t.getOrdersCalls()).toBe(reloads);
    // The id must be released on each of these outcomes, because an id left in the set would block
    // another try at the same order.
    expect(t.state.cancelling.size).toBe(0);
  });

  it('reloads with the spinner after a cancellation', async () => {
    const t = setup();
    // The cancellation itself is answered at once; only the reload after it is held, which keeps
    // the spinner on long enough to be checked.
    t.holdOrders(true);
    const done = t.state._confirmCancelOrder(12);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.state._isLoading).toBe(true);
    t.held[0]!.resolve(apiResponse(200, list('canceled')));
    // Awaiting the cancellation has to cover its reload as well, as the new list is checked
    // straight afterwards.
    await done;
    expect(t.state._isLoading).toBe(false);
    expect(t.state._filterOrders(false)).toEqual([{ id: 1, status: 'canceled' }]);
  });

  it('reports a connection failure, and nothing once the screen has closed', async () => {
    const t = setup();
    t.answerCancel(() => Promise.reject(new TypeError('Failed to fetch')));
    await t.state._confirmCancelOrder(12);
    expect(t.shown).toEqual([['Error de conexión', 'red']]);

    const late = setup();
    // Replaced by the real resolver only when the request is made, so the clock is advanced by 0
    // before the answer is given.
    let answer: (r: ApiResponse) => void = () => undefined;
    late.answerCancel(() => new Promise((resolve) => (answer = resolve)));
    const done = late.state._confirmCancelOrder(12);
    await vi.advanceTimersByTimeAsync(0);
    late.state.dispose();
    // The backend did accept the cancellation, but with the screen closed it leads neither to a
    // message nor to a reload.
    answer(apiResponse(200, { success: true }));
    await done;
    expect(late.shown).toEqual([]);
    expect(late.getOrdersCalls()).toBe(0);
  });

  it('sends one cancellation while one is on its way', async () => {
    const t = setup();
    let answer: (r: ApiResponse) => void = () => undefined;
    t.answerCancel(() => new Promise((resolve) => (answer = resolve)));
    const first = t.state._confirmCancelOrder(12);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.state.cancelling.has(12)).toBe(true);
    // Must return without waiting for the first call: the answer is given only on the next line,
    // so a second call that waited for it would hang the test.
    await t.state._confirmCancelOrder(12);
    answer(apiResponse(200, { success: true }));
    await first;
    expect(t.api.calls.filter((c) => c.op === 'cancelOrder')).toHaveLength(1);
  });
});
