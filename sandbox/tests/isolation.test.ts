/*
 * Checks that a customer cannot reach another's records, and that malformed ids and missing tokens
 * are refused. One sandbox serves all tests: beforeAll gives alice an order, a favourite, a
 * notification, a ticket and a payment, and bob then tries to use them. The tests share this state
 * and run in order, so the check that alice's data is unchanged has meaning only after bob's
 * attempts. Nothing is reset in between, so a new test must leave alice's records as they are.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestSandbox, type ApiClient, type TestSandbox } from '../test-support.js';

/** Two customers: every id of one answers 404 to the other, and nothing of it changes. */
let sb: TestSandbox;
let alice: ApiClient;
let bob: ApiClient;
const ids: { order: number; fav: number; notif: number; ticket: number; payment: string } = { order: 0, fav: 0, notif: 0, ticket: 0, payment: '' };

beforeAll(async () => {
  sb = await startTestSandbox();
  const a = await sb.control.createCustomer({ balance: 500 });
  const b = await sb.control.createCustomer({ balance: 500 });
  alice = sb.api.as(a.token);
  bob = sb.api.as(b.token);
  // Accepted is a status in which the owner may still cancel, so bob's 404 on cancelling comes
  // from ownership and not from the state of the order.
  const order = await sb.control.createOrder({ customerId: a.user.id, status: 'accepted', dispatch: false });
  ids.order = order.id;
  ids.fav = (await alice.post('/favorites', { label: 'Casa', address: 'X', lat: 10.5, lng: -66.9, number: null, reference: null })).body.data.id;
  ids.notif = ((await sb.control.addNotification({ customerId: a.user.id, title: 't', message: 'm' })) as { id: number }).id;
  ids.ticket = (await alice.post('/support/tickets/create', { order_id: order.id, subject: 's' })).body.ticketId;
  ids.payment = (await alice.post('/client/recharge', { amount: 1, type: 'recharge' })).body.correlationID;
});
afterAll(async () => {
  await sb.close();
});

describe('isolation between customers', () => {
  // The rows hold functions because the table is built before beforeAll runs. A path written out
  // directly would contain the initial 0 in place of the real id.
  it.each([
    ['cancel the order', () => bob.post(`/orders/${ids.order}/cancel`, {})],
    ['read its chat', () => bob.get(`/orders/${ids.order}/messages`)],
    ['write in its chat', () => bob.post(`/orders/${ids.order}/messages`, { message: 'hola' })],
    ['mark its chat read', () => bob.post(`/orders/${ids.order}/chat/read`, {})],
    ['see its driver', () => bob.get(`/orders/${ids.order}/driver-profile`)],
    ['delete the favourite', () => bob.delete(`/favorites/${ids.fav}`)],
    ['mark the notification read', () => bob.put(`/notifications/${ids.notif}/read`, {})],
    ['open the ticket', () => bob.get(`/client/support/tickets/${ids.ticket}`)],
    ['write in the ticket', () => bob.post(`/client/support/tickets/${ids.ticket}/messages`, { message: 'x', imageUrl: null })],
    ['open a ticket on the order', () => bob.post('/support/tickets/create', { order_id: ids.order, subject: 'x' })],
    ['poll the payment', () => bob.get(`/client/recharge/${ids.payment}/status`)],
  ])('another customer cannot %s (404)', async (_label, call) => {
    const r = await call();
    expect(r.status).toBe(404);
    expect(typeof r.body.message).toBe('string');
  });

  it('left everything of the first customer as it was', async () => {
    expect((await alice.get('/client/orders')).body.data[0]).toMatchObject({ id: ids.order, status: 'accepted' });
    expect((await alice.get(`/orders/${ids.order}/messages`)).body.data).toEqual([]);
    expect((await alice.get('/favorites')).body.data).toHaveLength(1);
    expect((await alice.get('/notifications')).body.data[0]).toMatchObject({ id: ids.notif, is_read: 0 });
    expect((await alice.get(`/client/support/tickets/${ids.ticket}`)).body.data.messages).toEqual([]);
    // Bob was created with a balance of 500, yet his wallet history must be empty: a starting
    // balance leaves no entry.
    for (const path of ['/client/orders', '/favorites', '/notifications', '/auth/wallet/history']) {
      expect((await bob.get(path)).body.data).toEqual([]);
    }
    expect((await bob.get('/client/support/tickets?page=1')).body.data).toEqual([]);
    // Bob has placed no order, so a last origin here could only come from someone else's.
    expect((await bob.get('/orders/recent-addresses')).body.lastOrigin).toBeNull();
  });

  it('clearing or marking all only touches the caller’s own notifications', async () => {
    // These two routes take no id, so there is no 404 to expect. Their reach is judged by alice's
    // notification, which must still exist and still be unread.
    await bob.put('/notifications/read-all', {});
    await bob.delete('/notifications/clear-all');
    expect((await alice.get('/notifications')).body.data[0]).toMatchObject({ id: ids.notif, is_read: 0 });
  });

  // Several of these would slip through loose parsing: parseInt reads 1.5 as 1, Number reads 1e3
  // as 1000, and the long run of nines is beyond what a number holds exactly. 0 and -1 are refused
  // too, so an id has to be positive. The calls use alice's token, which leaves the id as the
  // reason for the 400.
  it.each([
    ['GET', '/orders/abc/messages'],
    ['GET', '/orders/1.5/messages'],
    ['POST', '/orders/-1/cancel'],
    ['POST', '/orders/0/cancel'],
    ['DELETE', '/favorites/1e3'],
    ['PUT', '/notifications/99999999999999999999/read'],
    ['GET', '/client/support/tickets/%27%20OR%201=1'],
  ])('%s %s (an id that is not an integer) answers 400 with a message', async (method, path) => {
    const r = await alice.request(method, path, method === 'GET' || method === 'DELETE' ? undefined : {});
    expect(r.status).toBe(400);
    expect(typeof r.body.message).toBe('string');
  });

  it.each([
    ['GET', '/client/orders'],
    ['GET', '/client/settings'],
    ['POST', '/orders'],
    ['GET', '/favorites'],
    ['GET', '/notifications'],
    ['POST', '/client/recharge'],
    ['GET', '/client/support/tickets?page=1'],
    ['GET', '/drivers/nearby'],
  ])('%s %s without a token answers 401 naming the token', async (method, path) => {
    // Uses sb.api without as(), so no token is sent. An empty order body would earn a 400 by
    // itself; the 401 shows that the session is checked before the content.
    const r = await sb.api.request(method, path, method === 'GET' ? undefined : {});
    expect(r.status).toBe(401);
    expect(String(r.body.message).toLowerCase()).toContain('token');
  });
});
