/*
 * Takes the New order state from a finished quote through confirmation against a fake backend, and
 * checks the request sent, the message shown and whether tracking opens or the screen closes.
 * Tests start from `quoted`, which yields a pick-up, two stops and a price; `orders` lets a test
 * choose the reply to the order request alone. The table in the middle covers replies that leave
 * the customer on the summary. The later tests concern repeated confirmations: which replies keep
 * the idempotency key, and what a second tap does while the first is still running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiResponse, type ApiCall } from '../../test-support/fake-api';
import type { ApiResponse } from '../../services/api-types';
import { SETTINGS, type Options, setup, settle, fav } from '../../test-support/new-order-kit';

// Timers started during a test stand still until the fake clock is advanced; the real ones return
// after each test.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('submission', () => {
  // Order matters here: the first favourite fills the first stop, and the tap on `stop_1` directs
  // the second one to the stop just added. The pick-up already comes from the setup.
  async function quoted(api?: Options['api']) {
    const t = setup(api ? { api } : {});
    t.s.start();
    await settle();
    t.s._addStop();
    t.s._onFavoriteSelected(fav({ address: 'Plaza Venezuela', number: null, reference: null, lat: 10.4998, lng: -66.8848 }));
    t.s.onAddressTapped('stop_1');
    t.s._onFavoriteSelected(fav());
    await t.s._calculateOrder();
    // Submitting without a price returns silently, so a failed quote is caught here and not as a
    // puzzling missing request later.
    expect(t.s.hasQuote).toBe(true);
    return t;
  }

  // Runs `answer` anew for each order request, so the reply can change between two confirmations.
  // Recent addresses fail with a 500, which the quote does not depend on, and an unexpected
  // operation throws.
  const orders = (answer: () => ApiResponse | Promise<ApiResponse>) => (call: ApiCall) => {
    if (call.op === 'getSettings') return apiResponse(200, SETTINGS);
    if (call.op === 'getRecentAddresses') return apiResponse(500, '');
    if (call.op === 'createOrder') return answer();
    throw new Error(call.op);
  };

  it('sends the order, saves the favourite from the last stop and opens tracking', async () => {
    const { s, api, favorites, auth, openTracking, messages, notifications } = await quoted();
    s.update({ _paymentMethod: 'pagomovil' });
    s.update({ _requiresCode: true });
    s.update({ _saveAsFavorite: true });
    s.setFavoriteLabel('Trabajo');
    // Not awaited yet: the submission runs synchronously up to its first `await`, and the
    // permission request must already have happened by then.
    const submitted = s._submitOrder();
    // The tap itself asks for the notification permission, without waiting for the answer.
    expect(notifications.askPermission).toHaveBeenCalledTimes(1);
    await submitted;
    const body = api.calls.find((c) => c.op === 'createOrder')!.args[0] as Record<string, unknown>;
    // `toEqual` ignores the order of keys in objects, so the backend's field order is checked on
    // the list of names.
    expect(Object.keys(body)).toEqual([
      'origin_address',
      'origin_number',
      'origin_reference',
      'origin_coords',
      'distance_km',
      'payment_method',
      'requires_code',
      'stops',
    ]);
    // The first stop's favourite had null for number and reference, and both go out as empty text.
    // The pick-up's coordinates travel as one text, those of the stops as numbers.
    expect(body).toEqual({
      origin_address: 'Calle 5, El Centro - Valencia',
      origin_number: '12',
      origin_reference: '',
      origin_coords: '10.5,-66.9',
      distance_km: s._distanceKm,
      payment_method: 'pagomovil',
      requires_code: true,
      stops: [
        { address: 'Plaza Venezuela', number: '', reference: '', lat: 10.4998, lng: -66.8848 },
        { address: 'Av. Libertador', number: '12', reference: 'Edificio azul', lat: 10.49, lng: -66.87 },
      ],
    });
    expect(Object.keys((body['stops'] as object[])[0]!)).toEqual(['address', 'number', 'reference', 'lat', 'lng']);
    // The favourite is the last stop of the body sent, not the first one.
    expect(favorites.addFavorite).toHaveBeenCalledWith('Trabajo', 'Av. Libertador', '12', 'Edificio azul', 10.49, -66.87);
    expect(auth.refreshBalance).toHaveBeenCalled();
    expect(messages[messages.length - 1]).toEqual({ text: '¡Pedido creado con éxito!', kind: 'green' });
    expect(openTracking).toHaveBeenCalledWith({ id: 7, status: 'pending' });
  });

  // The label is never set, so the switch alone saves nothing. Without "data" there is no order
  // object to follow, hence the close.
  it('saves no favourite with an empty label; closes when the answer has no "data"', async () => {
    const { s, favorites, close, openTracking } = await quoted(orders(() => apiResponse(200, { success: true })));
    s.update({ _saveAsFavorite: true });
    await s._submitOrder();
    expect(favorites.addFavorite).not.toHaveBeenCalled();
    expect(close).toHaveBeenCalled();
    expect(openTracking).not.toHaveBeenCalled();
  });

  // The first two replies are definite refusals and show their own or the default text. The other
  // three end in the `catch`: text 42 is not accepted, `<html>` is no JSON object, and the
  // time-out rejects the call.
  it.each([
    { name: 'a refusal with its message', answer: () => apiResponse(400, { success: false, message: 'Saldo insuficiente en la billetera' }), text: 'Saldo insuficiente en la billetera' },
    { name: 'a refusal without message', answer: () => apiResponse(409, { success: false }), text: 'Error al crear viaje' },
    { name: 'a message that is not text', answer: () => apiResponse(400, { message: 42 }), text: 'Error en la comunicación con el servidor' },
    { name: 'a body that is not JSON', answer: () => apiResponse(502, '<html>'), text: 'Error en la comunicación con el servidor' },
    { name: 'a time-out', answer: () => Promise.reject(new Error('time-out')), text: 'Error en la comunicación con el servidor' },
  ])('$name keeps the summary and says so', async ({ answer, text }) => {
    const { s, lastMessage, openTracking } = await quoted(orders(answer));
    await s._submitOrder();
    expect(lastMessage()).toEqual({ text, kind: 'red' });
    // The quote survives and both flags are down again, so the customer can confirm once more.
    expect(s.hasQuote).toBe(true);
    expect(s._isLoading).toBe(false);
    expect(s._isSubmitting).toBe(false);
    expect(openTracking).not.toHaveBeenCalled();
  });

  it('an order object of another form closes the screen after the success message', async () => {
    const { s, close, openTracking, lastMessage } = await quoted(orders(() => apiResponse(201, { success: true, data: 'creado' })));
    await s._submitOrder();
    expect(lastMessage()).toEqual({ text: '¡Pedido creado con éxito!', kind: 'green' });
    expect(close).toHaveBeenCalled();
    expect(openTracking).not.toHaveBeenCalled();
  });

  it('sends no PIN request once the tariffs stop offering the option', async () => {
    const { s, api } = await quoted();
    s.update({ _requiresCode: true });
    // Set after the customer's choice, which stays true: the body needs both flags, so true with
    // the option off gives false.
    s._enablePinCode = false;
    await s._submitOrder();
    const body = api.calls.find((c) => c.op === 'createOrder')!.args[0] as Record<string, unknown>;
    expect(body['requires_code']).toBe(false);
  });

  // The key survives when no definite answer came: the 504 and the time-out throw before the key
  // is settled, and a 500 settles without dropping it. A 400 drops it. An edit changes the
  // serialised body and so the key, even after an uncertain failure.
  it.each([
    { name: "a gateway's 504", first: () => apiResponse(504, '<html>Gateway Timeout</html>'), edit: false, same: true },
    { name: 'a time-out', first: () => Promise.reject(new Error('time-out')), edit: false, same: true },
    { name: 'a 500', first: () => apiResponse(500, { success: false }), edit: false, same: true },
    { name: 'a refusal', first: () => apiResponse(400, { success: false, message: 'Saldo insuficiente en la billetera' }), edit: false, same: false },
    { name: "a gateway's 504, then an edit of the draft", first: () => apiResponse(504, '<html>Gateway Timeout</html>'), edit: true, same: false },
  ])('a confirmation after $name carries the same key: $same', async ({ first, edit, same }) => {
    let answer: () => ApiResponse | Promise<ApiResponse> = first;
    // The wrapper reads `answer` at each request; passing the variable itself would fix the first
    // reply for both confirmations.
    const { s, api, openTracking, lastMessage } = await quoted(orders(() => answer()));
    await s._submitOrder();
    expect(openTracking).not.toHaveBeenCalled();
    if (edit) s.update({ _paymentMethod: 'wallet' });
    // The backend answers a known key with the order it created the first time.
    answer = () => apiResponse(201, { success: true, data: { id: 7, status: 'pending' } });
    await s._submitOrder();
    const [a, b] = api.calls.filter((c) => c.op === 'createOrder').map((c) => c.args[1]);
    // Two missing keys would also compare equal, so the first is checked to be text.
    expect(typeof a).toBe('string');
    expect(a === b).toBe(same);
    expect(lastMessage()).toEqual({ text: '¡Pedido creado con éxito!', kind: 'green' });
    expect(openTracking).toHaveBeenCalledWith({ id: 7, status: 'pending' });
    expect(s.orderKey.current).toBeNull();
  });

  it('is held while it runs and sends once', async () => {
    // Does nothing until the request is made and puts its own resolver here; `settle` below leaves
    // time for that before the release.
    let release: (r: ApiResponse) => void = () => {};
    const { s, api } = await quoted(orders(() => new Promise((r) => (release = r))));
    const first = s._submitOrder();
    // Returns at once, because the first call raised `_isSubmitting` before reaching its first
    // `await`.
    void s._submitOrder();
    expect(s._isSubmitting).toBe(true);
    await settle();
    release(apiResponse(201, { data: { id: 1 } }));
    await first;
    expect(api.calls.filter((c) => c.op === 'createOrder')).toHaveLength(1);
  });
});
