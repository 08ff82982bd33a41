/*
 * Exercises the state behind the ticket list without rendering anything: paging and search, the
 * order picker, and opening a new ticket through its dialog. `setup` builds the state on a fake
 * API whose responder answers each call, and records the messages shown and the conversations
 * opened. Tests start an action, often without awaiting it, check the flags it sets at once, then
 * let the answer arrive and check the result. Timers are faked, so time moves only when a test
 * advances it, and an advance of 0 is enough to let pending promise callbacks run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryDebugLog } from '../../platform/debug-log/web';
import type { ApiResponse } from '../../services/api-types';
import { deferred } from '../../test-support/deferred';
import { apiResponse, fakeApi, untilAborted, type ApiCall } from '../../test-support/fake-api';
import type { MessageKind } from '../../state/ui-ports';
import { SupportScreenState } from './support-screen-state';

/**
 * Receives the recorded call, so one responder can answer differently by operation or by argument,
 * such as the search text.
 */
type Responder = (call: ApiCall) => ApiResponse | Promise<ApiResponse>;

/**
 * Two distinguishable tickets: which one ends up in the list tells which answer was applied. A
 * usually stands for the list already shown, and B for a later answer.
 */
const ticketA = { id: 1, status: 'open', subject: 'A', requires_code: 0, order_id: 10, order_id_ref: null, created_at: null };
const ticketB = { id: 2, status: 'resolved', subject: 'B', requires_code: 1, order_id: 11, order_id_ref: null, created_at: null };

/**
 * `shown` and `chats` are filled in the order things happen, so comparing them whole also proves
 * that nothing extra was shown or opened.
 */
function setup(responder: Responder) {
  const api = fakeApi(responder);
  const shown: Array<[string, MessageKind | undefined]> = [];
  const chats: number[] = [];
  const log = new MemoryDebugLog();
  // Does nothing until a conversation is opened, so calling `back` early has no effect.
  let returnFromChat: () => void = () => undefined;
  const state = new SupportScreenState({
    api,
    messages: { show: (text, kind) => shown.push([text, kind]) },
    log,
    // The promise stays pending until the test calls `back`, as if the user were still reading the
    // conversation. This lets a test look at the list's state before and after the return.
    openChat: (id) => {
      chats.push(id);
      return new Promise((resolve) => {
        returnFromChat = () => resolve(undefined);
      });
    },
  });
  /** Page and search of each page request (the screen's signal comes last). */
  const ticketCalls = () => api.calls.filter((c) => c.op === 'getSupportTickets').map((c) => c.args.slice(0, 2));
  // `back` is wrapped in a function so that it reads `returnFromChat` when called. Passing the
  // variable itself would hand out the initial function that does nothing.
  return { api, state, shown, log, chats, ticketCalls, back: () => returnFromChat() };
}

/** A ticket page answer: page 1 of 3 with ticket A unless told otherwise. */
const page = (body: unknown = { success: true, data: [ticketA], pagination: { total: 3 } }) => apiResponse(200, body);

// The state waits for the dialog to disappear before it opens a conversation, with a timer as the
// limit, so the tests need control over the clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('SupportScreenState paging', () => {
  it('opens on page 1 without search, showing the spinner until the page arrives', async () => {
    const { state, ticketCalls, api } = setup(() => page());
    // The flag is already true before `start`, so the first draw shows the spinner and not an
    // empty list.
    expect(state._isLoading).toBe(true);
    state.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(ticketCalls()).toEqual([[1, null]]);
    // The request carries the state's own signal, which is what lets closing the screen cancel it.
    expect(api.calls[0]!.args[2]).toBe(state.signal);
    expect(state).toMatchObject({ _isLoading: false, _tickets: [ticketA], _currentPage: 1, _totalPages: 3 });
  });

  it.each([
    { name: 'data null', reply: () => page({ data: null, pagination: { total: 3 } }), tickets: [], page: 2, total: 3 },
    { name: 'pagination absent keeps the page count', reply: () => page({ data: [ticketB] }), tickets: [ticketB], page: 2, total: 3 },
    { name: 'total null gives 1', reply: () => page({ data: [ticketB], pagination: { total: null } }), tickets: [ticketB], page: 2, total: 1 },
    { name: 'total absent gives 1', reply: () => page({ data: [ticketB], pagination: {} }), tickets: [ticketB], page: 2, total: 1 },
    { name: 'a new page count', reply: () => page({ data: [ticketB], pagination: { total: 5 } }), tickets: [ticketB], page: 2, total: 5 },
    // Failures leave everything as it was.
    { name: 'status 500', reply: () => apiResponse(500, { data: [ticketB] }), tickets: [ticketA], page: 1, total: 3 },
    { name: 'status 404', reply: () => apiResponse(404, {}), tickets: [ticketA], page: 1, total: 3 },
    { name: 'a body that is not JSON', reply: () => apiResponse(200, '<html>'), tickets: [ticketA], page: 1, total: 3 },
    { name: 'data not a list', reply: () => page({ data: { id: 3 }, pagination: { total: 5 } }), tickets: [ticketA], page: 1, total: 3 },
    { name: 'network failure', reply: () => Promise.reject(new TypeError('offline')), tickets: [ticketA], page: 1, total: 3 },
  ])('page 2 answered with $name', async ({ reply, tickets, page: expectedPage, total }) => {
    // The first request gets the normal page 1, and every later one gets the reply under test.
    // Each case thus starts from page 1 of 3 with ticket A.
    let first = true;
    const { state, shown } = setup(() => {
      if (first) {
        first = false;
        return page();
      }
      return reply();
    });
    await state._loadTickets();
    state._nextPage();
    // Set before `_nextPage` returns, so the spinner shows without waiting for the answer.
    expect(state._isLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    // The page number moves together with an accepted answer, not with the tap: after a status 500
    // the list is still page 1 of 3 with ticket A. `pagination.total` is the number of pages, so 5
    // there gives `_totalPages` 5. `_loadFailed` stays false because there is still a list to
    // show.
    expect(state).toMatchObject({ _isLoading: false, _tickets: tickets, _currentPage: expectedPage, _totalPages: total, _loadFailed: false });
    expect(shown).toEqual([]);
  });

  it.each([
    { name: 'status 500', reply: () => apiResponse(500, { data: [ticketB] }) },
    { name: 'status 401', reply: () => apiResponse(401, { success: false }) },
    { name: 'a body that is not JSON', reply: () => apiResponse(200, '<html>') },
    { name: 'data not a list', reply: () => page({ data: { id: 3 } }) },
    { name: 'network failure', reply: () => Promise.reject(new TypeError('offline')) },
  ])('a first page that failed ($name) is shown as a failure; "Reintentar" loads it', async ({ reply }) => {
    // Read anew on every request, so switching it to false makes the next request succeed on the
    // same state.
    let failing = true;
    const { state, ticketCalls } = setup(() => (failing ? reply() : page()));
    state.start();
    await vi.advanceTimersByTimeAsync(0);
    // With no earlier list to fall back on, the failure has to be visible; otherwise an empty list
    // would look like a user without tickets.
    expect(state).toMatchObject({ _isLoading: false, _loadFailed: true, _tickets: [] });
    failing = false;
    // The promise is kept and awaited later, so the spinner flag can be checked while the retry is
    // still running.
    const retry = state._retryLoad();
    expect(state._isLoading).toBe(true);
    await retry;
    expect(ticketCalls()).toEqual([[1, null], [1, null]]);
    expect(state).toMatchObject({ _isLoading: false, _loadFailed: false, _tickets: [ticketA] });
  });

  it('an empty first page is no failure', async () => {
    // An empty list that was really received must not raise the failure flag, or a user without
    // tickets would be offered a retry.
    const { state } = setup(() => page({ success: true, data: [], pagination: { total: 1 } }));
    await state._loadTickets();
    expect(state).toMatchObject({ _loadFailed: false, _tickets: [] });
  });

  it.each([
    { current: 1, total: 3, back: false, forward: true },
    { current: 2, total: 3, back: true, forward: true },
    { current: 3, total: 3, back: true, forward: false },
    { current: 1, total: 1, back: false, forward: false },
  ])('page $current of $total: previous $back, next $forward', async ({ current, total, back, forward }) => {
    const { state, ticketCalls } = setup(() => page({ data: [ticketA], pagination: { total } }));
    await state._loadTickets(current);
    // Going back needs a page above 1 and going forward a page below the total, so a single page
    // disables both arrows.
    expect([state.canGoBack, state.canGoForward]).toEqual([back, forward]);
    // A disabled arrow requests nothing.
    state._previousPage();
    state._nextPage();
    await vi.advanceTimersByTimeAsync(0);
    // Both arrows are tapped before any answer arrives. On page 2 of 3 the requests are 2, 1 and
    // 3: after `_previousPage` the current page is still 2, so `_nextPage` asks for 3. On page 1
    // of 1 only the first request remains.
    const expected = [[current, null]];
    if (back) expected.push([current - 1, null]);
    if (forward) expected.push([current + 1, null]);
    expect(ticketCalls()).toEqual(expected);
  });

  it('sends the search text with every page until it is cleared', async () => {
    const { state, ticketCalls } = setup(() => page());
    await state._loadTickets();
    // The text contains "&" and "#", which have a meaning in URLs. The state must pass it on
    // exactly as typed and leave any encoding to the API layer.
    state.update({ _searchText: 'pago & #12 tarde' });
    // A new search starts at page 1, whichever page was shown before, since the old page number
    // belongs to another result list.
    await state._submitSearch();
    state._nextPage();
    await vi.advanceTimersByTimeAsync(0);
    await state._loadTickets(state._currentPage);
    // Clearing empties the text and loads page 1 straight away, with null and not "" as the search
    // argument.
    await state._clearSearch();
    expect(state._searchText).toBe('');
    expect(ticketCalls()).toEqual([
      [1, null],
      [1, 'pago & #12 tarde'],
      [2, 'pago & #12 tarde'],
      [2, 'pago & #12 tarde'],
      [1, null],
    ]);
  });

  it('only the newest request changes the list: a slow earlier answer is dropped', async () => {
    const slow = deferred<ApiResponse>();
    const { state } = setup((call) => (call.args[1] === 'viejo' ? slow.promise : page({ data: [ticketB], pagination: { total: 1 } })));
    state.update({ _searchText: 'viejo' });
    // Not awaited, because this request is answered only further down; awaiting it here would
    // block the test.
    void state._submitSearch();
    await state._clearSearch();
    // The older answer arrives last. If it were applied, the list would show ticket A and 4 pages
    // under a search that has already been cleared.
    slow.resolve(page({ data: [ticketA], pagination: { total: 4 } }));
    await vi.advanceTimersByTimeAsync(0);
    expect(state).toMatchObject({ _isLoading: false, _tickets: [ticketB], _totalPages: 1 });
  });

  it('drops a page that arrives after the screen closed', async () => {
    const pending = deferred<ApiResponse>();
    const { state } = setup(() => pending.promise);
    state.start();
    // Closing comes before the answer, so the page that arrives next must leave the list empty.
    state.dispose();
    pending.resolve(page());
    await vi.advanceTimersByTimeAsync(0);
    expect(state._tickets).toEqual([]);
  });

  it('coming back from a conversation reloads the page shown', async () => {
    const { state, chats, ticketCalls, back } = setup(() => page());
    await state._loadTickets(2);
    // Not awaited: the promise depends on the user coming back, which happens at `back()` below.
    void state._openTicket(ticketB);
    await vi.advanceTimersByTimeAsync(0);
    expect(chats).toEqual([2]);
    // Opening the conversation reloads nothing by itself; the one request so far is the initial
    // load.
    expect(ticketCalls()).toHaveLength(1);
    back();
    await vi.advanceTimersByTimeAsync(0);
    // The reload asks for page 2 again and not page 1, so the user returns to the same place with
    // fresh ticket states.
    expect(ticketCalls()).toEqual([
      [2, null],
      [2, null],
    ]);
  });
});

describe('SupportScreenState order picker', () => {
  it.each([
    { name: 'orders', reply: () => apiResponse(200, { data: [{ id: 5 }, 'x', { id: 6 }] }), picker: true, orders: [{ id: 5 }, { id: 6 }], message: [] },
    { name: 'data null', reply: () => apiResponse(200, { data: null }), picker: true, orders: [], message: [] },
    { name: 'status 500', reply: () => apiResponse(500, {}), picker: false, orders: [], message: [['Error al cargar pedidos', 'red']] },
    { name: 'status 401 with a message', reply: () => apiResponse(401, { message: 'Token inválido o expirado' }), picker: false, orders: [], message: [['Token inválido o expirado', 'red']] },
    { name: 'status 502 that is not JSON', reply: () => apiResponse(502, '<html>'), picker: false, orders: [], message: [['Error al cargar pedidos', 'red']] },
    { name: 'network failure', reply: () => Promise.reject(new TypeError('offline')), picker: false, orders: [], message: [['Error al cargar pedidos', 'red']] },
    { name: 'a body that is not JSON', reply: () => apiResponse(200, 'oops'), picker: false, orders: [], message: [['Error al cargar pedidos', 'red']] },
  ])('"Nuevo Ticket" answered with $name', async ({ reply, picker, orders, message }) => {
    // Only the order request gets the reply under test. The list's requests would get a normal
    // page, so a failure seen here can come only from the orders.
    const { state, shown } = setup((call) => (call.op === 'getOrders' ? reply() : page()));
    const done = state._showNewTicketDialog();
    // Raised as soon as the button is tapped, before any answer, and lowered again after success
    // and failure alike.
    expect(state._isLoadingOrders).toBe(true);
    await done;
    expect(state._isLoadingOrders).toBe(false);
    expect(state._isLoading).toBe(true); // no page was asked for: the list's spinner is not involved
    expect(state._showOrderPicker).toBe(picker);
    // Entries that are not objects, such as the 'x' in the first case, are dropped and their
    // neighbours kept in order. Null data counts as no orders and still opens the picker, unlike a
    // failure, which leaves it closed.
    expect(state._orders).toEqual(orders);
    // The server's own message is shown when the body has one; otherwise a fixed text takes its
    // place, also for a body that is not JSON.
    expect(shown).toEqual(message);
  });

  it('a second tap on "Nuevo Ticket" while the orders load asks once', async () => {
    const orders = deferred<ApiResponse>();
    const { state, api } = setup((call) => (call.op === 'getOrders' ? orders.promise : page()));
    const first = state._showNewTicketDialog();
    // This second call is awaited while the orders are still pending, so it must return at once
    // instead of waiting for the first one; otherwise the test would never get to the answer.
    await state._showNewTicketDialog();
    orders.resolve(apiResponse(200, { data: [] }));
    await first;
    expect(api.calls.filter((c) => c.op === 'getOrders')).toHaveLength(1);
    expect(state._showOrderPicker).toBe(true);
  });

  it('the back arrow brings the list back', async () => {
    const { state } = setup(() => apiResponse(200, { data: [] }));
    // The picker opens even for an empty order list, so there is something to close here.
    await state._loadOrders();
    state._closeOrderPicker();
    expect(state._showOrderPicker).toBe(false);
  });
});

describe('SupportScreenState closing', () => {
  it('cancels the page and the orders on their way, with no log line and no message', async () => {
    const { state, api, shown, log } = setup(untilAborted);
    state.start();
    void state._showNewTicketDialog();
    await vi.advanceTimersByTimeAsync(0);
    // Confirms that both requests had been made before the screen closes; without this check the
    // empty log below would prove little.
    expect(api.calls.map((c) => c.op)).toEqual(['getSupportTickets', 'getOrders']);
    state.dispose();
    await vi.advanceTimersByTimeAsync(0);
    // A request that ends because the user left is not a failure, so it is neither logged nor
    // shown as a message.
    expect(log.lines).toEqual([]);
    expect(shown).toEqual([]);
  });
});

describe('SupportScreenState new ticket', () => {
  // With "requires_code" 1 the proposed subject speaks of "la entrega", and the id 12 becomes its
  // number. The status "delivered" shows that a finished order can still get a ticket.
  const delivery = { id: 12, requires_code: 1, destination_address: 'Calle 5', status: 'delivered' };

  // Adds to `setup` an order list with the one delivery and a chosen answer to the create request.
  // `creates` returns the arguments of each create call: order id, subject and key.
  function creating(createReply: () => ApiResponse | Promise<ApiResponse>) {
    const ctx = setup((call) => {
      if (call.op === 'getOrders') return apiResponse(200, { data: [delivery] });
      if (call.op === 'createSupportTicket') return createReply();
      return page();
    });
    const creates = () => ctx.api.calls.filter((c) => c.op === 'createSupportTicket').map((c) => c.args);
    return { ...ctx, creates };
  }

  it('proposes the subject, sends it as typed and lands in the new conversation', async () => {
    const { state, shown, chats, creates, ticketCalls } = creating(() => apiResponse(200, { success: true, ticketId: 44 }));
    await state._loadOrders();
    // `_createTicket` opens the dialog and then waits for its result, so awaiting it before the
    // dialog is closed would never end.
    const done = state._createTicket(delivery);
    expect(state._showOrderPicker).toBe(false);
    // The order and the proposed subject are in place as soon as the call is made, so the dialog
    // opens already filled in.
    expect([state._newTicketOrder, state._subject]).toEqual([delivery, 'Problema en la entrega #12']);
    state.update({ _subject: '  No llegó  ' });
    // Hands the text to the waiting `_createTicket`, which then sends the request. The text comes
    // from the argument, so the test passes the edited subject explicitly.
    state._closeNewTicketDialog(state._subject);
    await done;
    await vi.advanceTimersByTimeAsync(0);
    expect(state._newTicketOrder).toBeNull();
    // The surrounding spaces are sent unchanged: trimming serves only to decide whether the
    // subject is blank. The third argument is the key that marks a repeated attempt, and its value
    // differs from run to run.
    expect(creates()).toEqual([[12, '  No llegó  ', expect.any(String)]]);
    expect(shown).toEqual([['¡Ticket abierto con éxito!', 'green']]);
    // The list reloads in the background, so the new ticket is there when the user returns from
    // the conversation.
    expect(ticketCalls()).toEqual([[1, null]]);
    // The conversation opens once the dialog has finished animating away.
    expect(chats).toEqual([]);
    // Reports the end of the dialog's closing animation, the event the state waits for before it
    // moves to the conversation.
    state._newTicketDialogDismissed();
    await vi.advanceTimersByTimeAsync(0);
    expect(chats).toEqual([44]);
  });

  it.each([
    { name: 'the same subject after a lost answer', first: () => apiResponse(504, '<html>504</html>'), subject: 'Problema', same: true },
    { name: 'the same subject without a connection', first: () => Promise.reject(new TypeError('offline')), subject: 'Problema', same: true },
    { name: 'another subject after a lost answer', first: () => apiResponse(504, '<html>504</html>'), subject: 'Otro', same: false },
    { name: 'the same subject after a refusal', first: () => apiResponse(400, { success: false, message: 'No' }), subject: 'Problema', same: false },
    { name: 'the same subject after a success', first: () => apiResponse(200, { success: true, ticketId: 3 }), subject: 'Problema', same: false },
  ])('a second ticket for $name carries the same key: $same', async ({ first, subject, same }) => {
    // The responder calls whatever `reply` holds at that moment, so reassigning it changes the
    // answer for the second attempt only.
    let reply: () => ApiResponse | Promise<ApiResponse> = first;
    const { state, creates } = creating(() => reply());
    // Runs one whole attempt, from opening the dialog to the answer. The dismissal is reported
    // right after closing, so no time has to be advanced for it.
    const open = async (text: string) => {
      const done = state._createTicket(delivery);
      state._closeNewTicketDialog(text);
      state._newTicketDialogDismissed();
      await done;
    };
    await open('Problema');
    reply = () => apiResponse(200, { success: true, ticketId: 44 });
    await open(subject);
    // The key stays the same only while the outcome is unknown and the subject unchanged. After a
    // 504 or a lost connection the ticket may already exist, so the repeat carries the first key.
    // A refusal or a success settles the attempt, and another subject makes a different ticket, so
    // those get a new key.
    const [a, b] = creates().map((args) => args[2]);
    expect(a === b).toBe(same);
  });

  it.each([
    { name: 'the dialog closed without a result', result: undefined },
    { name: 'an empty subject', result: '' },
    { name: 'a subject of spaces only', result: '   ' },
    { name: 'a subject of blanks and line breaks', result: ' \n\t ' },
  ])('$name sends nothing', async ({ result }) => {
    const { state, creates, shown } = creating(() => apiResponse(200, { success: true, ticketId: 1 }));
    const done = state._createTicket(delivery);
    // Undefined means the dialog was cancelled, while the other cases are confirmed but blank
    // texts. Both end quietly, without a request and without an error message.
    state._closeNewTicketDialog(result);
    await done;
    expect(creates()).toEqual([]);
    expect(shown).toEqual([]);
  });

  it.each([
    {
      name: 'refused, naming the open ticket',
      // The refusal carries the id of the ticket already open for this order, so the user sees the
      // message and is then taken to that conversation, here number 9. Refusals without an id open
      // nothing.
      reply: () => apiResponse(409, { success: false, message: 'Ya tienes un ticket abierto para este pedido', ticketId: 9 }),
      message: ['Ya tienes un ticket abierto para este pedido', 'red'],
      chats: [9],
    },
    { name: 'refused without a message', reply: () => apiResponse(400, { success: false }), message: ['Error al abrir ticket', 'red'], chats: [] },
    { name: '200 with success false', reply: () => apiResponse(200, { success: false, message: 'No' }), message: ['No', 'red'], chats: [] },
    { name: 'network failure', reply: () => Promise.reject(new TypeError('offline')), message: ['Error en la comunicación con el servidor', 'red'], chats: [] },
    { name: 'a body that is not JSON', reply: () => apiResponse(200, '<html>'), message: ['Error en la comunicación con el servidor', 'red'], chats: [] },
  ])('$name', async ({ reply, message, chats: expectedChats }) => {
    const { state, shown, chats } = creating(reply);
    const done = state._createTicket(delivery);
    state._closeNewTicketDialog('Cobro doble');
    // Settles without waiting for the dialog to disappear. If it did wait, this line would hang,
    // since the faked clock is advanced only afterwards.
    await done;
    // No dismiss event here: the conversation opens after the longest wait for it.
    await vi.advanceTimersByTimeAsync(1000);
    expect(shown).toEqual([message]);
    expect(chats).toEqual(expectedChats);
  });

  it('an order whose id is not an integer is not sent', async () => {
    const { state, shown, creates } = creating(() => apiResponse(200, { success: true, ticketId: 1 }));
    // The id is the text '12' and not the number 12. It is not converted: no request goes out, and
    // the user gets the same message as for a failed connection.
    const done = state._createTicket({ id: '12' });
    state._closeNewTicketDialog('Cobro');
    await done;
    expect(creates()).toEqual([]);
    expect(shown).toEqual([['Error en la comunicación con el servidor', 'red']]);
  });

  it('closing the screen with the dialog open sends nothing', async () => {
    const { state, creates } = creating(() => apiResponse(200, { success: true, ticketId: 1 }));
    const done = state._createTicket(delivery);
    // Closing the screen must also end the wait for the dialog's result. If the promise stayed
    // pending, the `await done` below would never return.
    state.dispose();
    await done;
    expect(creates()).toEqual([]);
  });

  it('an answer after the screen closed shows nothing and opens nothing', async () => {
    const pending = deferred<ApiResponse>();
    const { state, shown, chats } = creating(() => pending.promise);
    const done = state._createTicket(delivery);
    state._closeNewTicketDialog('Cobro');
    state.dispose();
    pending.resolve(apiResponse(200, { success: true, ticketId: 3 }));
    // The call still has to finish after the screen has closed, so nothing is left waiting.
    // Neither the success message nor conversation 3 may appear, since the user has already left.
    await done;
    expect(shown).toEqual([]);
    expect(chats).toEqual([]);
  });
});
