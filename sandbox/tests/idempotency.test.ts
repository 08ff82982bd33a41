/*
 * Checks that a create request repeated with the same Idempotency-Key gets the first answer again
 * and makes no second record. A table of cases runs the same steps over several kinds of record,
 * and single tests cover payments, lost answers, simultaneous attempts, refusals and the lifetime
 * of a key. Records are mostly counted through the API, because an equal answer alone would not
 * show that nothing more was created. The tests reuse fixed keys and expect exact counts, so each
 * needs a customer without earlier orders.
 */
import { describe, expect, it } from 'vitest';
import { withFreshCustomer, type ApiClient, type ApiResponse, type Json } from '../test-support.js';

const t = withFreshCustomer();

const orderBody = {
  origin_address: 'Calle Real de Sabana Grande',
  origin_number: '12',
  origin_reference: '',
  origin_coords: '10.5,-66.9',
  payment_method: 'cash',
  requires_code: false,
  stops: [{ address: 'Plaza Venezuela', number: '', reference: '', lat: 10.4996, lng: -66.8831 }],
};

// Compressed answers too: the first answer is kept as sent, before compression.
const withKey = (api: ApiClient, method: string, path: string, body: unknown, key: string): Promise<ApiResponse> =>
  api.request(method, path, body, { headers: { 'Idempotency-Key': key, 'Accept-Encoding': 'br, gzip' } });

/**
 * Sends no key, so every call makes a separate order for a message or ticket to hang on.
 */
async function newOrder(api: ApiClient): Promise<number> {
  const r = await api.post('/orders', orderBody);
  expect(r.status).toBe(201);
  return r.body.data.id as number;
}

/**
 * Describes one kind of record for the shared test. setUp may create records itself, so the test
 * counts only after it has run. The path it returns goes to the requests and to count, which lets
 * a case read back from the same place.
 */
interface CreateCase {
  /** Prepares what the request needs; returns its path and body. */
  setUp(api: ApiClient): Promise<{ path: string; body: unknown }>;
  /** How many records the request made, read back through the API. */
  count(api: ApiClient, path: string): Promise<number>;
  /** false where a second record of the same request is refused (one open ticket per order). */
  repeatable?: false;
}

/**
 * The name fills the %s in the test title and the object reaches the test as `c`.
 */
const cases: Array<[string, CreateCase]> = [
  [
    'order',
    {
      setUp: async () => ({ path: '/orders', body: orderBody }),
      count: async (api) => (await api.get('/client/orders')).body.data.length,
    },
  ],
  [
    'order message',
    {
      // The order is created once, here. Building it anew for the repeat would change the path and
      // so make a different request.
      setUp: async (api) => ({ path: `/orders/${await newOrder(api)}/messages`, body: { message: 'Estoy en la puerta' } }),
      count: async (api, path) => (await api.get(path)).body.data.length,
    },
  ],
  [
    'favourite',
    {
      setUp: async () => ({ path: '/favorites', body: { label: 'Casa', address: 'Calle X', number: '', reference: '', lat: 10.5, lng: -66.9 } }),
      count: async (api) => (await api.get('/favorites')).body.data.length,
    },
  ],
  [
    'support ticket',
    {
      setUp: async (api) => ({ path: '/support/tickets/create', body: { order_id: await newOrder(api), subject: 'Cobro doble' } }),
      // Takes the total from the pagination, which does not depend on how many tickets fit on a
      // page.
      count: async (api) => (await api.get('/client/support/tickets')).body.pagination.total_items,
      repeatable: false,
    },
  ],
  [
    'support message',
    {
      setUp: async (api) => {
        const created = await api.post('/support/tickets/create', { order_id: await newOrder(api), subject: 'Retraso' });
        return { path: `/client/support/tickets/${created.body.ticketId}/messages`, body: { message: 'Sigo esperando', imageUrl: null } };
      },
      // The messages are read as part of their ticket, so the ending is cut off:
      // /client/support/tickets/7/messages is read at /client/support/tickets/7.
      count: async (api, path) => (await api.get(path.replace(/\/messages$/, ''))).body.data.messages.length,
    },
  ],
];

describe('Idempotency-Key on create requests', () => {
  it.each(cases)('a repeated %s with the same key answers the first answer and creates one record', async (_name, c) => {
    const { path, body } = await c.setUp(t.api);
    // The count is compared with this starting value and not with a fixed number, since setUp may
    // have left records behind.
    const before = await c.count(t.api, path);
    const first = await withKey(t.api, 'POST', path, body, 'key-1');
    expect(first.status).toBeLessThan(300);
    const again = await withKey(t.api, 'POST', path, body, 'key-1');
    expect(again.status).toBe(first.status);
    // Compares the raw text, so a new id or any other difference in the body would fail.
    expect(again.text).toBe(first.text);
    expect(again.headers.get('idempotent-replayed')).toBe('true');
    expect(await c.count(t.api, path)).toBe(before + 1);

    // A new key is a new request.
    if (c.repeatable === false) return;
    // The body is unchanged, which shows that the key, and not the equal content, held back the
    // second record.
    await withKey(t.api, 'POST', path, body, 'key-2');
    expect(await c.count(t.api, path)).toBe(before + 2);
  });

  it.each([
    ['recharge', 'recharge'],
    ['gift card purchase', 'giftcard'],
  ])('a repeated %s with the same key makes one payment request', async (_name, type) => {
    const first = await withKey(t.api, 'POST', '/client/recharge', { amount: 5, type }, 'pay-1');
    const again = await withKey(t.api, 'POST', '/client/recharge', { amount: 5, type }, 'pay-1');
    expect(first.status).toBe(200);
    // Makes sure that compression really was in use; otherwise the comparison below would not
    // cover a replay of a compressed answer.
    expect(first.headers.get('content-encoding')).toBe('br');
    expect(again.body.correlationID).toBe(first.body.correlationID);
    // Confirming serves as the counter. The first call uses up the one open payment and the second
    // must find none; a duplicate request would have left another to confirm.
    await t.sb.control.confirmLatestPayment({ customerId: t.customerId });
    await expect(t.sb.control.confirmLatestPayment({ customerId: t.customerId })).rejects.toMatchObject({ status: 404 });
  });

  it('a repeated gift card redemption with the same key answers the success again and credits once', async () => {
    const code = await t.sb.control.createGiftCard(250);
    const first = await withKey(t.api, 'POST', '/client/giftcards/redeem', { code }, 'redeem-1');
    const again = await withKey(t.api, 'POST', '/client/giftcards/redeem', { code }, 'redeem-1');
    expect(first.status).toBe(200);
    expect(again.text).toBe(first.text);
    // The customer starts at 0, so one credit gives 250, while two would give 500.
    expect((await t.api.get('/auth/me')).body.data.user.balance).toBe(250);
  });

  it('keys are per customer: another customer sending the same key gets their own record', async () => {
    const other = await t.sb.control.createCustomer();
    const api2 = t.sb.api.as(other.token);
    const mine = await withKey(t.api, 'POST', '/orders', orderBody, 'shared-key');
    const theirs = await withKey(api2, 'POST', '/orders', orderBody, 'shared-key');
    expect(theirs.status).toBe(201);
    // If keys were shared between customers, the second one would be handed the first one's order.
    expect(theirs.body.data.id).not.toBe(mine.body.data.id);
    expect((await api2.get('/client/orders')).body.data).toHaveLength(1);
  });

  it('a request that reached the backend but lost its answer is answered on the resend, once', async () => {
    // The fault path includes /api, which the client's own paths leave out. The order is still
    // created; only its answer is lost, and only for the first request, since the resend gets
    // through.
    await t.sb.control.addFault({ method: 'POST', path: '/api/orders', dropAnswer: true });
    await expect(withKey(t.api, 'POST', '/orders', orderBody, 'lost-answer')).rejects.toThrow();
    const resend = await withKey(t.api, 'POST', '/orders', orderBody, 'lost-answer');
    expect(resend.status).toBe(201);
    const orders: Json[] = (await t.api.get('/client/orders')).body.data;
    // A single order with the id from the resend means that the resend was answered from the lost
    // request.
    expect(orders.map((o) => o.id)).toEqual([resend.body.data.id]);
  });

  it('two attempts in flight at once create one record and get the same answer', async () => {
    // The delay keeps the first attempt unfinished while the second arrives. Without it the second
    // could find a stored answer, and this would be an ordinary replay.
    await t.sb.control.addFault({ method: 'POST', path: '/api/orders', delayMs: 150 });
    const [a, b] = await Promise.all([
      withKey(t.api, 'POST', '/orders', orderBody, 'racing'),
      withKey(t.api, 'POST', '/orders', orderBody, 'racing'),
    ]);
    expect(a.text).toBe(b.text);
    expect((await t.api.get('/client/orders')).body.data).toHaveLength(1);
  });

  it('remembers a refusal too, and refuses the key with another body or a malformed key', async () => {
    const bad = await withKey(t.api, 'POST', '/orders', { ...orderBody, payment_method: 'bitcoin' }, 'k');
    expect(bad.status).toBe(400);
    expect((await withKey(t.api, 'POST', '/orders', { ...orderBody, payment_method: 'bitcoin' }, 'k')).text).toBe(bad.text);

    // The key now belongs to the refused body. A valid order under it gets neither the old 400 nor
    // a new record, but a 422 of its own.
    const reused = await withKey(t.api, 'POST', '/orders', orderBody, 'k');
    expect(reused.status).toBe(422);
    expect(reused.body.message).toBe('La clave Idempotency-Key ya se usó con otra solicitud');

    // At 300 characters the key itself is refused, although the order would be valid.
    const malformed = await withKey(t.api, 'POST', '/orders', orderBody, 'x'.repeat(300));
    expect(malformed.status).toBe(400);
    expect((await t.api.get('/client/orders')).body.data).toHaveLength(0);
  });

  it('remembers a key for 24 hours of the sandbox clock: a replay within them gets the first answer, a later one creates', async () => {
    const first = await withKey(t.api, 'POST', '/orders', orderBody, 'day-key');
    // This is 0.1 hours short of the full day.
    await t.sb.control.setClock({ advanceMs: 23.9 * 3600_000 });
    const replay = await withKey(t.api, 'POST', '/orders', orderBody, 'day-key');
    expect(replay.headers.get('idempotent-replayed')).toBe('true');
    expect(replay.text).toBe(first.text);
    // The steps add up to 23.9 + 0.2 = 24.1 hours since the first request. The replay in between
    // must not start the day again, or the key would still be remembered here.
    await t.sb.control.setClock({ advanceMs: 0.2 * 3600_000 });
    const late = await withKey(t.api, 'POST', '/orders', orderBody, 'day-key');
    expect(late.status).toBe(201);
    expect(late.headers.get('idempotent-replayed')).toBeNull();
    expect(late.body.data.id).not.toBe(first.body.data.id);
    expect((await t.api.get('/client/orders')).body.data).toHaveLength(2);
  });

  it('without the header every request creates', async () => {
    await t.api.post('/orders', orderBody);
    await t.api.post('/orders', orderBody);
    expect((await t.api.get('/client/orders')).body.data).toHaveLength(2);
  });

  it('lets a browser send the header (CORS pre-check)', async () => {
    // A page on another origin can send the header only if this answer lists it by name.
    const res = await fetch(`${t.sb.url}/api/orders`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:5173', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'idempotency-key,authorization,content-type' },
    });
    expect(res.status).toBeLessThan(300);
    expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('idempotency-key');
  });
});
