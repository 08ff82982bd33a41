/*
 * Checks how TrackingEntryState looks up an order, against a fake API whose replies each case
 * chooses by operation name. The cases cover a hit in the first list, a hit in the second, and the
 * shared ending when neither helps.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryDebugLog } from '../../platform/debug-log/web';
import { apiResponse, fakeApi, type ApiResponder } from '../../test-support/fake-api';
import { TrackingEntryState } from './tracking-entry-state';

function setup(responder: ApiResponder) {
  const messages = { show: vi.fn() };
  const navigator = { pop: vi.fn() };
  const api = fakeApi(responder);
  const state = new TrackingEntryState({ orderId: 12, api, messages, navigator, log: new MemoryDebugLog() });
  return { state, messages, navigator, api };
}

describe('opening tracking from a notification', () => {
  it('finds the order among the active ones, else in the whole list', async () => {
    // Order 11 comes first, so taking the first entry would fail. The recorded calls then prove
    // that a hit stops the search before the whole list is requested.
    const active = setup((c) => apiResponse(200, { success: true, data: c.op === 'getActiveOrders' ? [{ id: 11 }, { id: 12, status: 'accepted' }] : [] }));
    await active.state.load();
    expect(active.state.order).toEqual({ id: 12, status: 'accepted' });
    expect(active.api.calls.map((c) => c.op)).toEqual(['getActiveOrders']);

    // A 503 on the active list is passed over, not treated as the end.
    const history = setup((c) => (c.op === 'getActiveOrders' ? apiResponse(503, {}) : apiResponse(200, { data: [{ id: 12, status: 'delivered' }] })));
    await history.state.load();
    expect(history.state.order).toEqual({ id: 12, status: 'delivered' });
  });

  // The text '12' must not match the number 12.
  it.each([
    { name: 'an unknown order', responder: () => apiResponse(200, { data: [{ id: '12' }] }) },
    { name: 'no connection', responder: () => Promise.reject(new TypeError('offline')) },
  ])('closes with a message for $name', async ({ responder }) => {
    const { state, messages, navigator } = setup(responder);
    await state.load();
    expect(state.order).toBeNull();
    expect(messages.show).toHaveBeenCalledWith('No se pudo abrir el viaje.', 'red');
    expect(navigator.pop).toHaveBeenCalledOnce();
  });
});
