/*
 * Checks orders from the customer's side: creation and price, wallet charge and refund,
 * cancellation, recent addresses, chat, driver profile, nearby drivers and the public tracking
 * view. One sandbox serves all tests, but before each one it is reset and a new customer with a
 * balance of 1000 is created, so a test can count orders from zero. Customer actions go through
 * api, while sb.control puts orders into a given status, moves drivers and writes as the driver.
 * Both api and customerId are replaced before each test, so they must be read inside a test and
 * not while a table is built.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { priceUsd, routeDistanceKm } from '../store/pricing.js';
import { startTestSandbox, type ApiClient, type TestSandbox } from '../test-support.js';

let sb: TestSandbox;
let api: ApiClient;
let customerId: number;

beforeAll(async () => {
  sb = await startTestSandbox();
});
afterAll(async () => {
  await sb.close();
});
beforeEach(async () => {
  // Also has to undo settings changed by a test: one below switches the wallet off, and wallet
  // orders placed afterwards would be refused if that stayed.
  await sb.control.reset();
  const c = await sb.control.createCustomer({ balance: 1000 });
  api = sb.api.as(c.token);
  customerId = c.user.id;
});

/**
 * Kept as numbers for routeDistanceKm; orderBody turns the same values into the text '10.5,-66.9'
 * that the API expects.
 */
const origin = { lat: 10.5, lng: -66.9 };
const stopA = { address: 'Av. Francisco de Miranda', number: '5', reference: 'Torre Británica', lat: 10.4964, lng: -66.8535 };
const stopB = { address: 'Plaza Venezuela', number: '', reference: 'Frente a la fuente', lat: 10.4996, lng: -66.8831 };

/**
 * Gives a valid order unless told otherwise. over is spread last and replaces whole top-level
 * fields, so passing stops swaps the list and does not add to it. This lets each refusal case
 * differ from a good order in a single field.
 */
const orderBody = (over: Record<string, unknown> = {}) => ({
  origin_address: 'Calle Real de Sabana Grande',
  origin_number: '12',
  origin_reference: 'Casa blanca',
  origin_coords: `${origin.lat},${origin.lng}`,
  distance_km: 6.4,
  payment_method: 'cash',
  requires_code: false,
  stops: [stopA],
  ...over,
});

describe('order creation', () => {
  it('creates an order carrying every field the tracking screen reads, priced from the tariffs', async () => {
    const settings = (await api.get('/client/settings')).body.data;
    // The stops go in as B, then A, and the destination fields are expected to match A: the
    // destination is the last stop, not the first.
    const r = await api.post('/orders', orderBody({ stops: [stopB, stopA], requires_code: true }));
    expect(r.status).toBe(201);
    expect(r.body.success).toBe(true);
    const o = r.body.data;
    expect(o).toMatchObject({
      status: 'pending',
      origin_address: 'Calle Real de Sabana Grande',
      origin_number: '12',
      origin_reference: 'Casa blanca',
      origin_lat: 10.5,
      origin_lng: -66.9,
      destination_address: stopA.address,
      dest_number: '5',
      destination_reference: 'Torre Británica',
      dest_lat: stopA.lat,
      dest_lng: stopA.lng,
      requires_code: 1,
      unread_chat_messages: 0,
      driver_name: null,
    });
    // Compares complete objects in order, so each stop must come back with the same fields it was
    // sent with, an empty number included.
    expect(o.stops).toEqual([stopB, stopA]);
    expect(Number.isInteger(o.id)).toBe(true);
    expect(o.tracking_token).toMatch(/^[a-f0-9]{32}$/);
    expect(o.delivery_code).toMatch(/^\d{4}$/);
    expect(o.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
    // The price is the server's own: tariffs × exchange rate over the route through every stop.
    const d = routeDistanceKm(origin, [stopB, stopA]);
    // The distance_km of 6.4 in the request plays no part in the expected price. Two digits allow
    // a difference below 0.005, enough for rounding to cents.
    expect(o.price).toBeCloseTo(priceUsd(d, settings) * Number(settings.usd_to_bs_rate), 2);

    const listed = (await api.get('/client/orders')).body.data;
    expect(listed.map((x: { id: number }) => x.id)).toEqual([o.id]);
    const active = (await api.get('/client/orders/active')).body.data;
    expect(active[0]).toMatchObject({ id: o.id, tracking_token: o.tracking_token });
  });

  it('charges the wallet for a wallet order and refunds it on cancel', async () => {
    const before = (await api.get('/auth/me')).body.data.user.balance;
    const created = await api.post('/orders', orderBody({ payment_method: 'wallet' }));
    expect(created.status).toBe(201);
    const price = created.body.data.price;
    // Compared loosely because subtracting decimal amounts can leave a tiny floating-point
    // remainder.
    expect((await api.get('/auth/me')).body.data.user.balance).toBeCloseTo(before - price, 2);

    const cancel = await api.post(`/orders/${created.body.data.id}/cancel`, {});
    expect(cancel.status).toBe(200);
    expect(cancel.body).toMatchObject({ success: true, message: '¡Pedido cancelado! Saldo devuelto.' });
    expect((await api.get('/auth/me')).body.data.user.balance).toBeCloseTo(before, 2);

    const history = (await api.get('/auth/wallet/history')).body.data;
    // Newest entry first, so the refund precedes the payment it reverses. The starting balance of
    // 1000 does not appear as an entry.
    expect(history.map((t: { type: string }) => t.type)).toEqual(['refund', 'order_payment']);
    // A payment is stored with a negative amount: a price of 120 appears as -120.
    expect(history[1].amount).toBeCloseTo(-price, 2);

    // A second cancellation neither succeeds nor refunds twice.
    const again = await api.post(`/orders/${created.body.data.id}/cancel`, {});
    expect(again.status).toBe(400);
    expect((await api.get('/auth/me')).body.data.user.balance).toBeCloseTo(before, 2);
  });

  it('refuses a wallet order the balance cannot pay, with a message, storing nothing', async () => {
    // Needs a customer of its own, as the one made before each test has enough to pay.
    const poor = await sb.control.createCustomer({ balance: 1 });
    const r = await sb.api.as(poor.token).post('/orders', orderBody({ payment_method: 'wallet' }));
    expect(r.status).toBe(400);
    expect(r.body.message).toBe('Saldo insuficiente en la billetera');
    // Both the list and the balance are read, since a refusal that came too late could leave an
    // order without a charge, or a charge without an order.
    expect((await sb.api.as(poor.token).get('/client/orders')).body.data).toEqual([]);
    expect((await sb.api.as(poor.token).get('/auth/me')).body.data.user.balance).toBe(1);
  });

  it('refuses wallet payment while the wallet is switched off', async () => {
    await sb.control.setSettings({ client_wallet_enabled: false });
    // The same order was accepted with the same balance in the wallet test above, so only the
    // switched-off setting can cause this refusal.
    const r = await api.post('/orders', orderBody({ payment_method: 'wallet' }));
    expect(r.status).toBe(400);
    expect(typeof r.body.message).toBe('string');
  });

  // Each row spoils one field of a valid body. '95,-66.9' is a proper pair, but latitude ends at
  // 90; '10.49' would be a good latitude, but it is text and must not be converted. JSON has no
  // undefined, so the row with an undefined address sends a stop that lacks the field.
  it.each([
    ['no origin address', { origin_address: '' }],
    ['coordinates that are not a pair', { origin_coords: '10.5' }],
    ['coordinates out of range', { origin_coords: '95,-66.9' }],
    ['coordinates given as numbers', { origin_coords: [10.5, -66.9] }],
    ['no stops', { stops: [] }],
    ['six stops', { stops: [stopA, stopA, stopA, stopA, stopA, stopA] }],
    ['a stop without address', { stops: [{ ...stopA, address: undefined }] }],
    ['a stop latitude given as text', { stops: [{ ...stopA, lat: '10.49' }] }],
    ['an unknown payment method', { payment_method: 'bitcoin' }],
    ['a PIN flag that is text', { requires_code: 'yes' }],
    ['a distance given as text', { distance_km: 'far' }],
  ])('refuses %s with 400 and a message, creating nothing', async (_label, over) => {
    const r = await api.post('/orders', orderBody(over));
    expect(r.status).toBe(400);
    expect(typeof r.body.message).toBe('string');
    expect((await api.get('/client/orders')).body.data).toEqual([]);
  });
});

describe('cancellation', () => {
  // The limit lies between accepted and picking_up: once the driver is collecting the order, the
  // customer can no longer cancel it.
  it.each([
    ['pending', 200],
    ['accepted', 200],
    ['picking_up', 400],
    ['in_transit', 400],
    ['delivered', 400],
  ] as const)('an order in %s answers %i', async (status, expected) => {
    const o = await sb.control.createOrder({ customerId, status, dispatch: false });
    const r = await api.post(`/orders/${o.id}/cancel`, {});
    expect(r.status).toBe(expected);
    expect(typeof r.body.message).toBe('string');
    // The stored status is checked besides the answer. An accepted order must end as canceled,
    // while one in picking_up must remain in picking_up after its 400.
    expect((await sb.control.getOrder(o.id)).status).toBe(expected === 200 ? 'canceled' : status);
  });
});

describe('recent addresses', () => {
  it('lists distinct recent destinations, newest first, and the last origin', async () => {
    // Destinations are sent as A, B, A. Newest first that reads A, B, A, and dropping the older
    // repeat leaves A, B; keeping the oldest occurrence would give B, A.
    await api.post('/orders', orderBody({ stops: [stopA] }));
    await api.post('/orders', orderBody({ stops: [stopB] }));
    await api.post('/orders', orderBody({ stops: [stopA], origin_address: 'Los Palos Grandes', origin_coords: '10.501,-66.845' }));
    const r = await api.get('/orders/recent-addresses');
    expect(r.status).toBe(200);
    expect(r.body.success).toBe(true);
    expect(r.body.destinations.map((d: { destination_address: string }) => d.destination_address)).toEqual([stopA.address, stopB.address]);
    expect(r.body.destinations[0]).toMatchObject({ dest_number: '5', destination_reference: 'Torre Británica', dest_lat: stopA.lat, dest_lng: stopA.lng });
    // origin_number was not overridden in the third order, so '12' comes from the default body,
    // along with the new address and coordinates.
    expect(r.body.lastOrigin).toMatchObject({ origin_address: 'Los Palos Grandes', origin_lat: 10.501, origin_lng: -66.845, origin_number: '12' });
  });

  it('answers an empty list and a null last origin for a new customer', async () => {
    const r = await api.get('/orders/recent-addresses');
    expect(r.body).toEqual({ success: true, destinations: [], lastOrigin: null });
  });
});

describe('chat and driver profile', () => {
  it('stores messages in order, counts the driver’s unread ones and marks them read', async () => {
    const o = await sb.control.createOrder({ customerId, status: 'accepted', dispatch: false });
    // The blanks around the text are deliberate: the stored message is expected without them.
    const sent = await api.post(`/orders/${o.id}/messages`, { message: '  Hola, estoy en la puerta  ' });
    expect(sent.status).toBe(200);
    await sb.control.driverMessage(o.id, 'Voy llegando');
    const msgs = (await api.get(`/orders/${o.id}/messages`)).body.data;
    expect(msgs.map((m: { message: string }) => m.message)).toEqual(['Hola, estoy en la puerta', 'Voy llegando']);
    expect(msgs[0].sender_id).toBe(customerId);
    expect(msgs[1].sender_id).toBe(o.driver_id);
    expect(msgs[1].created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);

    // Two messages exist but the count is 1, because the customer's own message is not unread to
    // its sender.
    const unread = (await api.get('/client/orders')).body.data[0].unread_chat_messages;
    expect(unread).toBe(1);
    expect((await api.post(`/orders/${o.id}/chat/read`, {})).status).toBe(200);
    expect((await api.get('/client/orders')).body.data[0].unread_chat_messages).toBe(0);
  });

  // The first row holds only spaces; as messages are trimmed, it counts as empty.
  it.each([
    ['an empty message', { message: '   ' }],
    ['a number', { message: 42 }],
    ['no message', {}],
  ])('refuses %s', async (_label, body) => {
    const o = await sb.control.createOrder({ customerId, status: 'accepted', dispatch: false });
    const r = await api.post(`/orders/${o.id}/messages`, body);
    expect(r.status).toBe(400);
    expect((await api.get(`/orders/${o.id}/messages`)).body.data).toEqual([]);
  });

  it('answers the assigned driver’s public profile, and a refusal while none is assigned', async () => {
    const pending = await sb.control.createOrder({ customerId, dispatch: false });
    const none = await api.get(`/orders/${pending.id}/driver-profile`);
    // Having no driver yet is answered with 200 and success: false, so a client must look at
    // success and not only at the status code.
    expect(none.status).toBe(200);
    expect(none.body.success).toBe(false);
    expect(typeof none.body.message).toBe('string');

    const o = await sb.control.advanceOrder(pending.id, 'accepted');
    const p = await api.get(`/orders/${o.id}/driver-profile`);
    expect(p.status).toBe(200);
    expect(p.body.success).toBe(true);
    expect(p.body.data).toMatchObject({ name: o.driver_name, plate: o.driver_plate, profile_photo_url: o.driver_photo });
    // Counts must be whole numbers, while the average rating may have a fraction, so only its type
    // is checked.
    for (const k of ['total_deliveries', 'rating_count', 'member_since_days']) expect(Number.isInteger(p.body.data[k])).toBe(true);
    expect(typeof p.body.data.avg_rating).toBe('number');
    // The photo address is a path on the same server, so sb.url goes in front. The image is
    // fetched without a token.
    const photo = await fetch(`${sb.url}${p.body.data.profile_photo_url}`);
    expect(photo.headers.get('content-type')).toBe('image/png');
  });
});

describe('nearby drivers and public tracking view', () => {
  it('lists drivers in the live-feed form', async () => {
    const r = await api.get('/drivers/nearby');
    expect(r.status).toBe(200);
    // Without this check an empty list would pass, since the loop below would then test nothing.
    expect(r.body.data.length).toBeGreaterThan(0);
    for (const d of r.body.data) {
      expect(typeof d.lat).toBe('number');
      expect(typeof d.lng).toBe('number');
      expect(typeof d.heading).toBe('number');
      expect(Number.isNaN(Date.parse(d.timestamp))).toBe(false);
      // The zone mark is required here, unlike in the created_at of an order, which must end at
      // the seconds.
      expect(d.timestamp).toMatch(/Z$/);
    }
  });

  it('shows status, driver, position and PIN without a session, and nothing for an unknown token', async () => {
    const o = await sb.control.createOrder({ customerId, status: 'accepted', requires_code: true, dispatch: false });
    // Puts the driver at a known point, so the view can be compared with exact coordinates. An
    // accepted order has a driver, which is why driver_id is taken as set.
    await sb.control.moveDriver(o.driver_id!, 10.49, -66.88);
    // Plain fetch sends no session, so the tracking token in the path is all that identifies the
    // order.
    const r = await fetch(`${sb.url}/api/public/track/${o.tracking_token}`);
    const body = await r.json();
    expect(body.success).toBe(true);
    expect(body.data).toMatchObject({
      status: 'accepted',
      driver_name: o.driver_name,
      driver_plate: o.driver_plate,
      profile_photo_url: o.driver_photo,
      driver_lat: 10.49,
      driver_lng: -66.88,
      requires_code: 1,
      delivery_code: o.delivery_code,
    });
    // Searches the whole answer as text, so the field would be found at any depth. The quotes make
    // it match a key named email and not the word inside a sentence.
    expect(JSON.stringify(body)).not.toContain('"email"');

    // One token has the right form but belongs to no order; the others have the wrong form.
    // Encoding turns each slash into %2F, so '../../etc/passwd' stays a single path segment;
    // unencoded, the dots would be resolved and the request would reach a different address.
    for (const token of ['0'.repeat(32), '../../etc/passwd', 'abc']) {
      const bad = await fetch(`${sb.url}/api/public/track/${encodeURIComponent(token)}`);
      expect(bad.status).toBe(404);
    }
  });
});
