/*
 * Checks how the order chat merges the backend's message list with messages written on the device.
 * Fake timers drive the 4-second reloads, and every list request in the shared setup stays pending
 * until the test answers it, so replies can arrive late, out of order or while a send is running.
 * The tests follow a local message from sending to sent or failed, and to the point where the
 * backend's copy takes its place. They also pin down which idempotency key each send carries and
 * that nothing happens after the screen closes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiResponse } from '../../services/api-types';
import { apiResponse, fakeApi, untilAborted, type ApiCall } from '../../test-support/fake-api';
import { localIsoNow, OrderChatScreenState } from './order-chat-screen-state';

/**
 * Messages with this sender id are the customer's own; the tests use 99 for the other side.
 */
const ME = 7;
const msg = (id: number, sender: number, text: string, created_at = '2026-12-20T14:05:00') => ({
  id,
  sender_id: sender,
  message: text,
  created_at,
});

/** Each messages request waits for the test to answer it; sends answer through `onSend`. */
function setup(onSend: (call: ApiCall) => ApiResponse | Promise<ApiResponse> = () => apiResponse(200, { success: true })) {
  // Resolvers of the list requests not answered yet, oldest first, so its length is the number of
  // loads still waiting.
  const loads: Array<(r: ApiResponse) => void> = [];
  const api = fakeApi((call) => {
    if (call.op === 'getOrderMessages') return new Promise<ApiResponse>((resolve) => loads.push(resolve));
    if (call.op === 'markChatAsRead') return apiResponse(200, {});
    return onSend(call);
  });
  const messages = { show: vi.fn() };
  const scrollToEnd = vi.fn();
  // Keys are numbered in the order they are made, which lets a test tell a repeated request
  // ('key-1' again) from a new one ('key-2').
  let keys = 0;
  const newKey = () => `key-${++keys}`;
  // The clock is fixed, so all messages written in a test get the same local id. That does no
  // harm: the state tracks them by object, not by id.
  const state = new OrderChatScreenState({ orderId: 42, api, userId: () => ME, messages, scrollToEnd, now: () => 1_766_239_509_123, newKey });
  // Answers one waiting load, by default the oldest. A null list stands for a success reply
  // without "data", which the state reads as no messages. The first zero advance lets a request
  // just made reach the fake; the second lets the state process the reply.
  const answer = async (list: unknown[] | null, index = 0, status = 200) => {
    await vi.advanceTimersByTimeAsync(0);
    const [resolve] = loads.splice(index, 1);
    resolve!(apiResponse(status, list === null ? { success: true } : { success: true, data: list }));
    await vi.advanceTimersByTimeAsync(0);
  };
  const texts = () => state._messages.map((m) => m['message']);
  return { state, api, messages, scrollToEnd, loads, answer, texts };
}

// Both the 4000 ms reload and the 100 ms scroll delay run on timers, so the tests move time
// forward instead of waiting.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('OrderChatScreenState', () => {
  it('closing the screen cancels the load on its way, silently', async () => {
    const api = fakeApi((call) => (call.op === 'getOrderMessages' ? untilAborted(call) : apiResponse(200, {})));
    const messages = { show: vi.fn() };
    const state = new OrderChatScreenState({ orderId: 42, api, userId: () => ME, messages });
    state.start();
    await vi.advanceTimersByTimeAsync(0);
    // The load carries the state's own signal, so disposing the state can abort the request.
    expect(api.calls.find((c) => c.op === 'getOrderMessages')!.args).toEqual([42, state.signal]);
    const notify = vi.fn();
    // Attached after the load has begun, so any call it gets would come from closing the screen or
    // later.
    state.addListener(notify);
    state.dispose();
    // Ten seconds would hold two reloads, at 4 s and 8 s; the single recorded load shows that the
    // loop ended as well.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(api.calls.filter((c) => c.op === 'getOrderMessages')).toHaveLength(1);
    expect(messages.show).not.toHaveBeenCalled();
    expect(notify).not.toHaveBeenCalled();
  });

  it('opens with a spinner, loads, marks read once and reloads every 4 s until closed', async () => {
    const { state, api, answer, loads, scrollToEnd } = setup();
    state.start();
    expect(state._isLoading).toBe(true);
    // An empty first list still counts as a change, because no list had been applied before it.
    await answer(null);
    expect(state._isLoading).toBe(false);
    expect(state._messages).toEqual([]);
    expect(api.calls.filter((c) => c.op === 'markChatAsRead')).toEqual([{ op: 'markChatAsRead', args: [42] }]);
    await vi.advanceTimersByTimeAsync(4000);
    // The first polled reload comes after a full interval, not together with the opening load.
    expect(loads).toHaveLength(1);
    await answer([msg(1, 99, 'Voy en camino')]);
    // Scrolling waits 100 ms after a list is applied.
    await vi.advanceTimersByTimeAsync(100);
    expect(state._messages).toEqual([msg(1, 99, 'Voy en camino')]);
    expect(scrollToEnd).toHaveBeenCalled();
    state.dispose();
    // Long enough for five more reloads, none of which may start.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(loads).toHaveLength(0);
    expect(api.calls.filter((c) => c.op === 'markChatAsRead')).toHaveLength(1);
  });

  it('applies a list of the same length when its last message differs, and never an older reply over a newer one', async () => {
    const { state, answer, loads, texts } = setup();
    state.start();
    await answer([msg(1, 99, 'a')]);
    // Two intervals pass without an answer: a reload does not wait for the one before it, so two
    // are pending at once.
    await vi.advanceTimersByTimeAsync(4000);
    await vi.advanceTimersByTimeAsync(4000);
    expect(loads).toHaveLength(2);
    // The newer reply comes first; the older one, arriving later, is dropped.
    await answer([msg(1, 99, 'a'), msg(3, 99, 'c')], 1);
    // Index 0 is now the older request. Its ticket can no longer be claimed after the newer one
    // was applied, so 'b' never shows.
    await answer([msg(1, 99, 'a'), msg(2, 99, 'b')], 0);
    expect(texts()).toEqual(['a', 'c']);
    await vi.advanceTimersByTimeAsync(4000);
    // Both lists have two entries, but the last ids are 3 and 4, so the signature changes from
    // '2:3' to '2:4' and the list is applied.
    await answer([msg(1, 99, 'a'), msg(4, 99, 'd')]);
    expect(texts()).toEqual(['a', 'd']);
  });

  it('sends the trimmed text once, shows it at once, and replaces it by the backend copy', async () => {
    let release!: (r: ApiResponse) => void;
    // Keeps the send open until the test releases it, so the state can be inspected while the
    // message is on its way.
    const { state, api, answer, texts, loads } = setup(() => new Promise((r) => (release = r)));
    state.start();
    await answer([msg(1, 99, 'Hola')]);
    state.setText('  Ya bajo  ');
    const first = state._sendMessage();
    state.setText('otra');
    // Returns at once because a send is running; 'otra' stays in the input and is not sent.
    void state._sendMessage();
    expect(api.calls.filter((c) => c.op === 'sendOrderMessage')).toEqual([{ op: 'sendOrderMessage', args: [42, 'Ya bajo', 'key-1'] }]);
    // The bubble appears before any answer, with the clock's milliseconds as a provisional id and
    // the trimmed text.
    expect(state._messages.at(-1)).toEqual({ id: 1_766_239_509_123, sender_id: ME, message: 'Ya bajo', created_at: localIsoNow(1_766_239_509_123) });
    expect(state._messages.at(-1)?.['created_at']).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    expect(state.isOwn(state._messages.at(-1)!)).toBe(true);
    // Lets the fake reach onSend, which is what assigns release.
    await vi.advanceTimersByTimeAsync(0);
    release(apiResponse(200, { success: true }));
    await first;
    // A confirmed send starts a reload at once; no interval has passed here.
    expect(loads).toHaveLength(1);
    // Id 2 was not listed when the message was written and has its text and sender, so it is taken
    // as the copy and the local bubble leaves.
    await answer([msg(1, 99, 'Hola'), msg(2, ME, 'Ya bajo', '2026-12-20T14:06:00')]);
    expect(texts()).toEqual(['Hola', 'Ya bajo']);
    expect(state._messages.at(-1)?.['id']).toBe(2);
    state.setText('   ');
    // Blank text trims to nothing, so no request is made and the count stays at one.
    await state._sendMessage();
    expect(api.calls.filter((c) => c.op === 'sendOrderMessage')).toHaveLength(1);
  });

  it('shows a sent message once when a reload that was already running brings it back', async () => {
    let release!: (r: ApiResponse) => void;
    const { state, answer, texts, loads } = setup(() => new Promise((r) => (release = r)));
    state.start();
    await answer([msg(1, 99, 'Hola')]);
    state.setText('Ya bajo');
    const sending = state._sendMessage();
    // A reload starts while the send is on its way; the backend stores the message first.
    await vi.advanceTimersByTimeAsync(4000);
    release(apiResponse(200, { success: true }));
    await sending;
    // One load is the polled one from before the confirmation, the other was started by the
    // confirmation.
    expect(loads).toHaveLength(2);
    const withMine = [msg(1, 99, 'Hola'), msg(2, ME, 'Ya bajo', '2026-12-20T14:06:00')];
    // This reply was asked for before the send was confirmed, yet it already holds the copy.
    // Matching by text and sender removes the local bubble here, without waiting for the later
    // load.
    await answer(withMine);
    // The same signature with nothing left to remove changes nothing.
    await answer(withMine);
    expect(texts()).toEqual(['Hola', 'Ya bajo']);
    expect(state._messages.at(-1)?.['id']).toBe(2);
  });

  it.each([
    // Without a definite answer the backend may hold it: "Reintentar" is the same request.
    { name: 'a 500', send: () => apiResponse(500, { success: false }), resentKey: 'key-1' },
    { name: "a gateway's 504", send: () => apiResponse(504, '<html>Gateway Timeout</html>'), resentKey: 'key-1' },
    { name: 'no connection', send: () => Promise.reject(new TypeError('Failed to fetch')), resentKey: 'key-1' },
    // A refusal stored nothing: the resend is a new request.
    { name: 'a refusal', send: () => apiResponse(400, { success: false }), resentKey: 'key-2' },
  ])('marks the message not sent on $name, keeps it after a new driver message and resends it', async ({ send, resentKey }) => {
    // Read anew at each send, so the first attempt can fail and the resend succeed.
    let reply: () => ApiResponse | Promise<ApiResponse> = send;
    const { state, messages, answer, texts, api } = setup(() => reply());
    state.start();
    await answer([msg(1, 99, 'Hola')]);
    state.setText('¿Dónde estás?');
    await state._sendMessage();
    expect(messages.show).toHaveBeenCalledWith('Error al enviar mensaje', 'red');
    const mine = state._messages.at(-1)!;
    // The bubble stays in the list as failed, and the cleared sending flag is what lets _resend go
    // ahead.
    expect(state.isFailed(mine)).toBe(true);
    expect(state._isSending).toBe(false);
    // The driver writes: same count as before the local message was added plus one.
    await vi.advanceTimersByTimeAsync(4000);
    // The new list replaces only the backend's part; the failed message has no copy in it and
    // moves behind 'Estoy afuera'.
    await answer([msg(1, 99, 'Hola'), msg(2, 99, 'Estoy afuera')]);
    expect(texts()).toEqual(['Hola', 'Estoy afuera', '¿Dónde estás?']);
    reply = () => apiResponse(200, { success: true });
    await state._resend(mine);
    // The key decides whether the backend can recognise a repeat. After a 500, a 504 or a lost
    // connection the outcome is unknown and 'key-1' is used again; after the 400 a fresh 'key-2'
    // goes out.
    expect(api.calls.filter((c) => c.op === 'sendOrderMessage').map((c) => c.args)).toEqual([
      [42, '¿Dónde estás?', 'key-1'],
      [42, '¿Dónde estás?', resentKey],
    ]);
    // The resend was confirmed, so the message now counts as sent; it stays local until the reload
    // it started is answered.
    expect(state.isFailed(mine)).toBe(false);
  });

  it('lets an unsent copy give way as soon as a reload lists the backend copy, one bubble per message', async () => {
    const { state, answer, texts, api } = setup(() => apiResponse(504, 'Gateway Timeout'));
    state.start();
    // The customer's own earlier "Ok" is already there: it is not the copy of the new one.
    await answer([msg(1, ME, 'Ok'), msg(2, 99, '¿Listo?')]);
    state.setText('Ok');
    // Ids 1 and 2 are recorded as known when this message is written, so the older "Ok" with id 1
    // can never be mistaken for its copy.
    await state._sendMessage();
    state.setText('Ok');
    await state._sendMessage();
    expect(texts()).toEqual(['Ok', '¿Listo?', 'Ok', 'Ok']);
    expect(state._messages.slice(2).every((m) => state.isFailed(m))).toBe(true);
    // The gateway lost the answers, but the backend stored the first of the two.
    await vi.advanceTimersByTimeAsync(4000);
    // Id 3 matches both unsent messages. The older one takes it and leaves, and id 3 is added to
    // what the other one knows, so a single copy cannot remove two bubbles.
    await answer([msg(1, ME, 'Ok'), msg(2, 99, '¿Listo?'), msg(3, ME, 'Ok')]);
    expect(texts()).toEqual(['Ok', '¿Listo?', 'Ok', 'Ok']);
    // Still four bubbles: three from the backend and the second unsent one.
    expect(state._messages.map((m) => state.isFailed(m))).toEqual([false, false, false, true]);
    expect(state._messages[2]?.['id']).toBe(3);
    // The same list again leaves the second one unsent; then the backend holds it too.
    await vi.advanceTimersByTimeAsync(4000);
    await answer([msg(1, ME, 'Ok'), msg(2, 99, '¿Listo?'), msg(3, ME, 'Ok')]);
    // Id 3 is already known to the remaining message, so listing it again does not count as a
    // copy.
    expect(state.isFailed(state._messages[3]!)).toBe(true);
    await vi.advanceTimersByTimeAsync(4000);
    // Id 4 is new to the remaining message, so it leaves too and only backend messages are left.
    await answer([msg(1, ME, 'Ok'), msg(2, 99, '¿Listo?'), msg(3, ME, 'Ok'), msg(4, ME, 'Ok')]);
    expect(state._messages.map((m) => m['id'])).toEqual([1, 2, 3, 4]);
    expect(state._messages.some((m) => state.isFailed(m))).toBe(false);
    // Each message had its own key.
    expect(api.calls.filter((c) => c.op === 'sendOrderMessage').map((c) => c.args[2])).toEqual(['key-1', 'key-2']);
  });

  it('shows a message once when the reload lists it while its send is still on its way', async () => {
    let release!: (r: ApiResponse) => void;
    const { state, answer, texts, messages } = setup(() => new Promise((r) => (release = r)));
    state.start();
    await answer([]);
    state.setText('Aquí estoy');
    const sending = state._sendMessage();
    await vi.advanceTimersByTimeAsync(4000);
    // The list was empty when the message was written, so id 5 is its copy and the local one
    // leaves while still being sent.
    await answer([msg(5, ME, 'Aquí estoy')]);
    expect(texts()).toEqual(['Aquí estoy']);
    // The late failure finds no local message to mark, so the listed bubble stays as it is and no
    // error is shown for a message the backend holds.
    release(apiResponse(504, 'Gateway Timeout'));
    await sending;
    expect(texts()).toEqual(['Aquí estoy']);
    expect(state.isFailed(state._messages[0]!)).toBe(false);
    expect(messages.show).not.toHaveBeenCalled();
  });

  it('drops replies that arrive after the screen closed', async () => {
    const { state, answer } = setup();
    state.start();
    state.dispose();
    // This fake still answers after the screen has closed, so the check of mounted after the reply
    // is what keeps the list empty.
    await answer([msg(1, 99, 'tarde')]);
    expect(state._messages).toEqual([]);
  });
});
