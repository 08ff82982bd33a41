/*
 * Exercises settings, favourites, notifications and wallet payments over HTTP against a running
 * sandbox. The tests act as the customer through t.api and use t.sb.control for what happens on
 * the other side, such as confirming a payment or moving an order along. Before each test the
 * shared hooks reset the database and sign in a new customer, which is why tests can expect empty
 * lists and a zero balance without cleaning up. Most checks read the state back through the API
 * instead of relying on the reply to the write.
 */
import { describe, expect, it } from 'vitest';
import { withFreshCustomer } from '../test-support.js';

/**
 * Read t.api, t.sb and t.customerId inside the tests. They are getters filled by the hooks: taken
 * out at file level, the first two would throw and the id would stay 0.
 */
const t = withFreshCustomer();

describe('settings', () => {
  it('answers every tariff key and the wallet switch, and follows control changes', async () => {
    const r = await t.api.get('/client/settings');
    expect(r.status).toBe(200);
    expect(r.body.success).toBe(true);
    const keys = ['price_per_km', 'base_fee', 'usd_to_bs_rate', 'is_rain_active', 'enable_pin_code', 'client_wallet_enabled', 'long_trip_multiplier'];
    // Adds price_1km up to price_7km, the whole-kilometre tariffs.
    for (let n = 1; n <= 7; n++) keys.push(`price_${n}km`);
    for (const k of keys) expect(r.body.data).toHaveProperty(k);
    expect(typeof r.body.data.client_wallet_enabled).toBe('boolean');

    // The second argument lists keys to delete, so this call changes two settings and removes a
    // third.
    await t.sb.control.setSettings({ price_3km: '4.25', is_rain_active: true }, ['usd_to_bs_rate']);
    const after = (await t.api.get('/client/settings')).body.data;
    // The text comes back as text, not as 4.25: settings are stored as JSON and converted to a
    // number where a price is computed.
    expect(after.price_3km).toBe('4.25');
    expect(after.is_rain_active).toBe(true);
    // A removed key is absent from the answer; no default is filled in for it.
    expect(after).not.toHaveProperty('usd_to_bs_rate');
  });
});

describe('favourites', () => {
  // A valid favourite, with a null reference. The refusal cases below alter one field of it at a
  // time, so a 400 can be put down to that field.
  const fav = { label: 'Casa', address: 'Av. Urdaneta', lat: 10.505, lng: -66.91, number: '7', reference: null };

  it('adds with 200, lists in the app’s form and deletes', async () => {
    const add = await t.api.post('/favorites', fav);
    expect(add.status).toBe(200);
    const list = (await t.api.get('/favorites')).body.data;
    // Compares the whole object, so an additional field with a value in the answer would fail
    // here, as would a changed one.
    expect(list).toEqual([{ id: add.body.data.id, ...fav }]);
    expect((await t.api.delete(`/favorites/${add.body.data.id}`)).status).toBe(200);
    expect((await t.api.get('/favorites')).body.data).toEqual([]);
    // Deleting the same favourite again is reported as not found, not silently accepted.
    expect((await t.api.delete(`/favorites/${add.body.data.id}`)).status).toBe(404);
  });

  // Numeric text is refused as a latitude even though it could be parsed, and -200 lies below the
  // lowest longitude, -180.
  it.each([
    ['no label', { ...fav, label: '' }],
    ['latitude as text', { ...fav, lat: '10.5' }],
    ['longitude out of range', { ...fav, lng: -200 }],
    ['reference as an object', { ...fav, reference: { a: 1 } }],
  ])('refuses %s, storing nothing', async (_l, body) => {
    const r = await t.api.post('/favorites', body);
    expect(r.status).toBe(400);
    expect(typeof r.body.message).toBe('string');
    // Shows that the refusal came before anything was written.
    expect((await t.api.get('/favorites')).body.data).toEqual([]);
  });
});

describe('notifications', () => {
  it('lists newest first with is_read 0/1, marks one and all read, and clears', async () => {
    await t.sb.control.addNotification({ customerId: t.customerId, title: 'Uno', message: 'primero', type: 'order' });
    // Only this one has an image, so the list covers both a filled and a null image_url.
    await t.sb.control.addNotification({ customerId: t.customerId, title: 'Dos', message: 'segundo', type: 'promo', imageUrl: '/media/promo/2.png' });
    const list = (await t.api.get('/notifications')).body.data;
    expect(list.map((n: { title: string }) => n.title)).toEqual(['Dos', 'Uno']);
    expect(list[0]).toMatchObject({ type: 'promo', is_read: 0 });
    // The stored path comes back as an absolute URL on localhost, although the sandbox is started
    // on 127.0.0.1. The port is taken from the running sandbox because a free one is picked at
    // each start.
    expect(list[0].image_url).toBe(`http://localhost:${new URL(t.sb.url).port}/media/promo/2.png`);
    expect(list[1].image_url).toBeNull();
    // The trailing Z marks the time as UTC.
    expect(list[0].created_at).toMatch(/Z$/);

    // list[1] is "Uno", the older one, so after this the flags read [0, 1] in newest-first order.
    // Marking all then turns the remaining 0 into 1.
    expect((await t.api.put(`/notifications/${list[1].id}/read`, {})).status).toBe(200);
    expect((await t.api.get('/notifications')).body.data.map((n: { is_read: number }) => n.is_read)).toEqual([0, 1]);
    expect((await t.api.put('/notifications/read-all', {})).status).toBe(200);
    expect((await t.api.get('/notifications')).body.data.map((n: { is_read: number }) => n.is_read)).toEqual([1, 1]);
    expect((await t.api.delete('/notifications/clear-all')).status).toBe(200);
    expect((await t.api.get('/notifications')).body.data).toEqual([]);
  });

  it('records in-app notifications on order events', async () => {
    // The test moves the order itself with the next two calls, so it knows which events should
    // leave a notification.
    const o = await t.sb.control.createOrder({ customerId: t.customerId, dispatch: false });
    await t.sb.control.advanceOrder(o.id, 'accepted');
    await t.sb.control.deliverOrder(o.id);
    const titles = (await t.api.get('/notifications')).body.data.map((n: { title: string; type: string }) => [n.title, n.type]);
    // Newest first, so the finished trip precedes the driver's assignment. The comparison is
    // exact: an additional notification for these steps would fail it.
    expect(titles).toEqual([
      ['Viaje finalizado', 'order'],
      ['¡Conductor asignado!', 'order'],
    ]);
  });
});

describe('wallet: recharge, gift cards', () => {
  it('creates a recharge whose confirmed payment credits the wallet at the exchange rate', async () => {
    // Asked from the API so the expected credit follows the configured rate; at 120, 20 dollars
    // become 2400.
    const rate = (await t.api.get('/auth/exchange-rate')).body.rate;
    const r = await t.api.post('/client/recharge', { amount: 20, type: 'recharge' });
    expect(r.status).toBe(200);
    expect(r.body.success).toBe(true);
    for (const k of ['correlationID', 'qrCodeImage', 'brCode']) expect(typeof r.body[k]).toBe('string');
    expect(r.body.qrCodeImage).toMatch(/^data:image\/png;base64,/);
    // More than one part means the text holds at least one "|" separator.
    expect(r.body.brCode.split('|').length).toBeGreaterThan(1);

    const pending = await t.api.get(`/client/recharge/${r.body.correlationID}/status`);
    // Checked before confirming, to show that creating the request does not already count as
    // payment.
    expect(pending.body).toMatchObject({ success: true, status: 'pending', gift_card_code: null });

    await t.sb.control.confirmPayment(r.body.correlationID);
    const paid = await t.api.get(`/client/recharge/${r.body.correlationID}/status`);
    expect(paid.body.status).toBe('paid');
    // Allows a difference below 0.005, since the product is a floating-point number.
    expect((await t.api.get('/auth/me')).body.data.user.balance).toBeCloseTo(20 * rate, 2);
    const history = (await t.api.get('/auth/wallet/history')).body.data;
    expect(history[0]).toMatchObject({ type: 'recharge' });
    expect(history[0].amount).toBeCloseTo(20 * rate, 2);
    // Confirming twice credits once.
    await t.sb.control.confirmPayment(r.body.correlationID);
    expect((await t.api.get('/auth/me')).body.data.user.balance).toBeCloseTo(20 * rate, 2);
  });

  it('expires a pending payment: its status says "expired", nothing is credited and it can no longer be confirmed', async () => {
    const r = await t.api.post('/client/recharge', { amount: 20, type: 'recharge' });
    const id: string = r.body.correlationID;
    expect((await t.sb.control.expirePayment(id)).status).toBe('expired');
    // The second expiry finds no pending row to update and returns the same "expired" state
    // instead of an error.
    expect((await t.sb.control.expirePayment(id)).status).toBe('expired');
    expect((await t.api.get(`/client/recharge/${id}/status`)).body).toMatchObject({ success: true, status: 'expired', gift_card_code: null });
    // Once expired, a request cannot turn into a credit; the zero balance below confirms that
    // nothing was added.
    await expect(t.sb.control.confirmPayment(id)).rejects.toMatchObject({ status: 409 });
    expect((await t.api.get('/auth/me')).body.data.user.balance).toBe(0);

    // The opposite order: a request that was paid first can no longer be expired.
    const paid = await t.api.post('/client/recharge', { amount: 5, type: 'recharge' });
    await t.sb.control.confirmPayment(paid.body.correlationID);
    await expect(t.sb.control.expirePayment(paid.body.correlationID)).rejects.toMatchObject({ status: 409 });
    // An id that matches no request gives 404, keeping it apart from the 409 for one in the wrong
    // state.
    await expect(t.sb.control.expirePayment('ffffffffffffffffffffffff')).rejects.toMatchObject({ status: 404 });
  });

  it('issues a gift card on a paid purchase that another customer can redeem once', async () => {
    const buy = await t.api.post('/client/recharge', { amount: 5, type: 'giftcard' });
    // Picks the request by customer instead of by its id. After the reset this purchase is the
    // customer's single pending one, so there is no doubt which is confirmed.
    await t.sb.control.confirmLatestPayment({ customerId: t.customerId });
    const status = (await t.api.get(`/client/recharge/${buy.body.correlationID}/status`)).body;
    expect(status.status).toBe('paid');
    expect(typeof status.gift_card_code).toBe('string');
    // The value sits on the card, so the buyer's own wallet stays at zero.
    expect((await t.api.get('/auth/me')).body.data.user.balance).toBe(0);

    const friend = await t.sb.control.createCustomer();
    // as() returns a new client, so t.api remains signed in as the buyer.
    const fapi = t.sb.api.as(friend.token);
    // Sent in lower case on purpose: redeeming converts the code to upper case before looking it
    // up.
    const redeem = await fapi.post('/client/giftcards/redeem', { code: status.gift_card_code.toLowerCase() });
    expect(redeem.status).toBe(200);
    expect(typeof redeem.body.message).toBe('string');
    // The friend receives the bolívar amount fixed at purchase; at a rate of 120, a 5 dollar card
    // is worth 600.
    expect((await fapi.get('/auth/me')).body.data.user.balance).toBeCloseTo(buy.body.amount_bs, 2);
    expect((await fapi.get('/auth/wallet/history')).body.data[0].type).toBe('giftcard');

    // Repeated by the same customer and with the original spelling, so the card's used state is
    // what causes the 409.
    const twice = await fapi.post('/client/giftcards/redeem', { code: status.gift_card_code });
    expect(twice.status).toBe(409);
    expect(typeof twice.body.message).toBe('string');
    const unknown = await fapi.post('/client/giftcards/redeem', { code: 'NUVO-0000-0000' });
    expect(unknown.status).toBe(404);
    expect(typeof unknown.body.message).toBe('string');

    // Fetched without a token and from the sandbox's root instead of /api, as a browser opening
    // the page would do.
    const page = await fetch(`${t.sb.url}/giftcard/scratch/${encodeURIComponent(status.gift_card_code)}`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain(status.gift_card_code);
  });

  it('ends a pending payment as "expired" through the control API: the poll says so and it can no longer be paid', async () => {
    const r = await t.api.post('/client/recharge', { amount: 20, type: 'recharge' });
    const id = r.body.correlationID as string;
    expect((await t.sb.control.expirePayment(id)).status).toBe('expired');
    // The poll itself still succeeds with 200; the customer learns of the expiry from the status
    // in the body.
    const poll = await t.api.get(`/client/recharge/${id}/status`);
    expect(poll.status).toBe(200);
    expect(poll.body.status).toBe('expired');
    // Expiring again is harmless; paying it, or expiring a paid one, is refused.
    expect((await t.sb.control.expirePayment(id)).status).toBe('expired');
    await expect(t.sb.control.confirmPayment(id)).rejects.toMatchObject({ status: 409 });
    expect((await t.api.get('/auth/me')).body.data.user.balance).toBe(0);
    // Uses a gift card purchase this time: the paid state blocks expiry for both types of request.
    const paid = await t.api.post('/client/recharge', { amount: 5, type: 'giftcard' });
    await t.sb.control.confirmPayment(paid.body.correlationID);
    await expect(t.sb.control.expirePayment(paid.body.correlationID)).rejects.toMatchObject({ status: 409 });
    await expect(t.sb.control.expirePayment('no-such-payment')).rejects.toMatchObject({ status: 404 });
  });

  it('answers success false with a message while the wallet is off', async () => {
    await t.sb.control.setSettings({ client_wallet_enabled: false });
    const r = await t.api.post('/client/recharge', { amount: 10, type: 'recharge' });
    // A switched-off wallet is not an HTTP error here, so a client has to look at success in the
    // body, not just at the status code.
    expect(r.status).toBe(200);
    expect(r.body.success).toBe(false);
    expect(typeof r.body.message).toBe('string');
  });

  // The amount must be a JSON number above zero: the text "20" is refused, not converted.
  it.each([
    ['amount as text', { amount: '20', type: 'recharge' }],
    ['zero amount', { amount: 0, type: 'recharge' }],
    ['unknown type', { amount: 10, type: 'loan' }],
  ])('refuses %s', async (_l, body) => {
    const r = await t.api.post('/client/recharge', body);
    expect(r.status).toBe(400);
    expect(typeof r.body.message).toBe('string');
  });

  // The last id has the right form but belongs to no request, while the others are malformed.
  // Either 400 or 404 is accepted, as long as a message explains it.
  it.each(['not-hex', 'a'.repeat(24) + '/../x', 'ffffffffffffffffffffffff'])('answers 4xx for the payment id %s', async (id) => {
    // Encoding turns "/" into %2F, keeping the id in one path segment. Unencoded, fetch would
    // resolve the "/../" and ask for a different path.
    const r = await t.api.get(`/client/recharge/${encodeURIComponent(id)}/status`);
    expect([400, 404]).toContain(r.status);
    expect(typeof r.body.message).toBe('string');
  });
});
