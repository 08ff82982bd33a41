/*
 * Checks what the sandbox sends over Socket.IO, and to whom. Tests open sockets with connect,
 * collect their events with record, cause changes through the API or the control API, and wait
 * until the expected event shows up in the collected list. The first group causes each change
 * itself; the second lets the simulation act at 250 times normal speed and checks the order of
 * events. Each group shares one sandbox, so tests create their own customers to keep their events
 * apart.
 */
import { io, type Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestSandbox, waitFor, type Json, type TestSandbox } from '../test-support.js';

/**
 * Holds the sockets opened by the running test, so that they are closed even if it fails.
 */
const sockets: Socket[] = [];

/**
 * Without a token the auth data is empty, which makes an anonymous connection. The promise
 * resolves once connected and rejects if the connection is refused.
 */
function connect(url: string, token?: string): Promise<Socket> {
  const s = io(url, { transports: ['websocket'], auth: token === undefined ? {} : { token }, reconnection: false, forceNew: true });
  sockets.push(s);
  return new Promise((resolve, reject) => {
    s.once('connect', () => resolve(s));
    s.once('connect_error', reject);
  });
}

/** Records every event a socket receives, in order. */
function record(s: Socket): Array<[string, Json]> {
  // The caller gets this very array and it goes on growing, so it can be polled with waitFor.
  // Events from before the call are missing, so recording has to start before the action under
  // test.
  const seen: Array<[string, Json]> = [];
  s.onAny((event: string, payload: unknown) => seen.push([event, payload]));
  return seen;
}

/**
 * Resolves with the server's acknowledgement. A refusal is therefore a value with success false
 * and not a rejected promise.
 */
function join(s: Socket, orderId: number): Promise<{ success: boolean; message?: string }> {
  return new Promise((resolve) => s.emit('join_order', { orderId }, resolve));
}

/**
 * Used before checking that something did not arrive, since there is no event to wait for in that
 * case.
 */
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

afterEach(() => {
  // splice(0) empties the shared list and hands its contents to the loop, so the next test starts
  // with none.
  for (const s of sockets.splice(0)) s.disconnect();
});

describe('live channel, driven by the control API', () => {
  let sb: TestSandbox;
  beforeAll(async () => {
    sb = await startTestSandbox();
  });
  afterAll(async () => {
    await sb.close();
  });

  it('sends driver positions to signed-in customers only', async () => {
    const c = await sb.control.createCustomer();
    const mine = record(await connect(sb.url, c.token));
    const anonymous = record(await connect(sb.url));
    // An unknown token does not stop the connection, or connect would reject here. Such a socket
    // just receives no positions.
    const forged = record(await connect(sb.url, 'forged-token'));
    const [driver] = await sb.control.drivers();
    await sb.control.moveDriver(driver!.driverId, 10.481, -66.904, { heading: 90, speed: 30 });

    const ev = await waitFor(() => mine.find(([e]) => e === 'driver_location_update'));
    expect(ev[1]).toMatchObject({ driverId: driver!.driverId, name: driver!.name, lat: 10.481, lng: -66.904, heading: 90, speed: 30 });
    expect(Number.isNaN(Date.parse(ev[1].timestamp))).toBe(false);
    // The customer already has the event by now; this leaves time for a stray copy to reach the
    // other two.
    await pause(100);
    expect(anonymous).toEqual([]);
    expect(forged).toEqual([]);
  });

  it('honours join_order only for the order’s own customer', async () => {
    const owner = await sb.control.createCustomer();
    const other = await sb.control.createCustomer();
    const order = await sb.control.createOrder({ customerId: owner.user.id, dispatch: false });

    const ownerSocket = await connect(sb.url, owner.token);
    const otherSocket = await connect(sb.url, other.token);
    const anonSocket = await connect(sb.url);
    // Recording starts before joining because the server sends the current status as soon as a
    // join succeeds.
    const ownerSeen = record(ownerSocket);
    const otherSeen = record(otherSocket);
    const anonSeen = record(anonSocket);
    expect(await join(ownerSocket, order.id)).toEqual({ success: true });
    expect((await join(otherSocket, order.id)).success).toBe(false);
    expect((await join(anonSocket, order.id)).success).toBe(false);

    const accepted = await sb.control.advanceOrder(order.id, 'accepted');
    await sb.control.moveDriver(accepted.driver_id!, 10.49, -66.9, { speed: 25 });

    // Looks for the new latitude and not just for the first position, since others may have been
    // sent before it.
    const moved = await waitFor(() => ownerSeen.find(([e, p]) => e === 'location_update' && p.lat === 10.49));
    const status = ownerSeen.filter(([e]) => e === `order_status_${order.id}`).map(([, p]) => p);
    // The snapshot sent on joining, then the change.
    expect(status.map((p) => p.status)).toEqual(['pending', 'accepted']);
    expect(status[1].driver).toMatchObject({ driver_name: accepted.driver_name, driver_plate: accepted.driver_plate, driver_photo: accepted.driver_photo });
    expect(moved[1]).toMatchObject({ orderId: order.id, lat: 10.49, lng: -66.9, speed: 25 });

    await pause(100);
    // The other customer is signed in and may rightly get general driver positions, so only events
    // tied to an order are compared.
    const orderEvents = (seen: Array<[string, unknown]>) => seen.filter(([e]) => e === 'location_update' || e.startsWith('order_status_'));
    expect(orderEvents(otherSeen)).toEqual([]);
    expect(orderEvents(anonSeen)).toEqual([]);
  });

  it('announces wallet changes with both balance events, to that customer only', async () => {
    const c = await sb.control.createCustomer();
    const other = await sb.control.createCustomer();
    const seen = record(await connect(sb.url, c.token));
    const otherSeen = record(await connect(sb.url, other.token));
    const r = await sb.api.as(c.token).post('/client/recharge', { amount: 2, type: 'recharge' });
    await sb.control.confirmPayment(r.body.correlationID);
    // Read from the API and not worked out from the amount, because the point is that both events
    // agree with what the API reports.
    const balance = (await sb.api.as(c.token).get('/auth/me')).body.data.user.balance;

    const upd = await waitFor(() => seen.find(([e]) => e === 'balance_updated'));
    const usr = await waitFor(() => seen.find(([e]) => e === 'user_balance'));
    expect(upd[1].newBalance).toBe(balance);
    expect(usr[1].balance).toBe(balance);
    await pause(50);
    // Matches balance_updated and user_balance alike.
    expect(otherSeen.filter(([e]) => e.includes('balance'))).toEqual([]);
  });
});

describe('dispatched order, automatic simulation', () => {
  let sb: TestSandbox;
  beforeAll(async () => {
    sb = await startTestSandbox({ simulation: true, speed: 250 });
  });
  afterAll(async () => {
    await sb.close();
  });

  it('is accepted, driven to the pick-up point and to the destination, and delivered — events in order', async () => {
    // The order below is paid from the wallet, so the customer needs money in it.
    const c = await sb.control.createCustomer({ balance: 10000 });
    const api = sb.api.as(c.token);
    const socket = await connect(sb.url, c.token);
    const seen = record(socket);

    // At 250× a driver accepts within 12–28 ms of the order, which a busy machine can take to
    // join: the simulation waits until this socket follows the order, so "pending" is seen.
    await sb.control.setSimulation(false);
    const created = await api.post('/orders', {
      origin_address: 'Plaza Bolívar',
      origin_number: '',
      origin_reference: '',
      origin_coords: '10.5061,-66.9146',
      distance_km: 2.1,
      payment_method: 'wallet',
      requires_code: true,
      stops: [
        { address: 'Parque Los Caobos', number: '', reference: 'Entrada norte', lat: 10.4995, lng: -66.8965 },
        { address: 'Chacaíto', number: '3', reference: '', lat: 10.4915, lng: -66.8735 },
      ],
    });
    expect(created.status).toBe(201);
    const id: number = created.body.data.id;
    expect(await join(socket, id)).toEqual({ success: true });
    await sb.control.setSimulation(true);

    await waitFor(() => seen.some(([e, p]) => e === `order_status_${id}` && p.status === 'delivered'), 15000);

    const statuses = seen.filter(([e]) => e === `order_status_${id}`).map(([, p]) => p.status as string);
    // Drops only direct repeats: pending, accepted, accepted becomes pending, accepted. A status
    // that returned later would stay in the list and fail the comparison.
    const distinct = statuses.filter((s, i) => s !== statuses[i - 1]);
    expect(distinct).toEqual(['pending', 'accepted', 'picking_up', 'in_transit', 'delivered']);

    // The driver moved on the way, and its positions came before the delivery.
    const order = seen.map(([e]) => e);
    // Gives -1 when no position was sent, which then fails the comparison with the accepted index.
    const firstLocation = order.indexOf('location_update');
    const accepted = seen.findIndex(([e, p]) => e === `order_status_${id}` && p.status === 'accepted');
    const delivered = seen.findIndex(([e, p]) => e === `order_status_${id}` && p.status === 'delivered');
    expect(firstLocation).toBeGreaterThan(accepted);
    expect(firstLocation).toBeLessThan(delivered);
    const positions = seen.filter(([e]) => e === 'location_update').map(([, p]) => `${p.lat},${p.lng}`);
    // The set counts different places, so a driver reporting the same spot again and again would
    // not pass.
    expect(new Set(positions).size).toBeGreaterThan(3);
    // The last position before delivery is the destination.
    const last = seen.slice(0, delivered).filter(([e]) => e === 'location_update').pop()![1];
    // Three decimals allow a difference of less than 0.0005 degrees, about 55 metres in latitude.
    // The destination is the second and last stop.
    expect(last.lat).toBeCloseTo(10.4915, 3);
    expect(last.lng).toBeCloseTo(-66.8735, 3);

    // The tracking view is fetched without a sign-in; the token in the path is all it takes.
    const view = await (await fetch(`${sb.url}/api/public/track/${created.body.data.tracking_token}`)).json();
    expect(view.data).toMatchObject({ status: 'delivered', delivery_code: created.body.data.delivery_code });
    const titles = (await api.get('/notifications')).body.data.map((n: { type: string }) => n.type);
    // Four is the number of status changes after pending. More are allowed.
    expect(titles.filter((t: string) => t === 'order').length).toBeGreaterThanOrEqual(4);
    // Drivers keep reporting to the customer on the home map meanwhile.
    expect(seen.some(([e]) => e === 'driver_location_update')).toBe(true);
  });

  it('has the driver answer the chat and support answer a ticket, and confirms payments by itself', async () => {
    const c = await sb.control.createCustomer();
    const api = sb.api.as(c.token);
    // An order created as accepted already has a driver, who can then answer the chat.
    const o = await sb.control.createOrder({ customerId: c.user.id, status: 'accepted', dispatch: false });
    await api.post(`/orders/${o.id}/messages`, { message: '¿Dónde estás?' });
    // Returning undefined makes waitFor try again. Once there are two messages, the second is the
    // reply to the customer's own.
    const reply = await waitFor(async () => {
      const msgs = (await api.get(`/orders/${o.id}/messages`)).body.data;
      return msgs.length === 2 ? msgs[1] : undefined;
    });
    expect(reply.sender_id).toBe(o.driver_id);

    const t = await api.post('/support/tickets/create', { order_id: o.id, subject: 'Demora' });
    // The customer writes only when the ticket holds a message, so the lines that follow continue
    // a conversation already begun.
    await waitFor(async () => (await api.get(`/client/support/tickets/${t.body.ticketId}`)).body.data.messages.length === 1);
    await api.post(`/client/support/tickets/${t.body.ticketId}/messages`, { message: 'Ya llegó, gracias', imageUrl: null });
    await waitFor(async () => (await api.get(`/client/support/tickets/${t.body.ticketId}`)).body.data.ticket.status === 'resolved');

    const r = await api.post('/client/recharge', { amount: 3, type: 'recharge' });
    // No control call confirms this payment, unlike in the wallet test above; the simulation has
    // to do it.
    await waitFor(async () => (await api.get(`/client/recharge/${r.body.correlationID}/status`)).body.status === 'paid');
  });

  it('stops every timer at close', async () => {
    // Closed in the middle of the test, so it cannot be the sandbox shared by the group.
    const other = await startTestSandbox({ simulation: true, speed: 250 });
    const c = await other.control.createCustomer();
    const seen = record(await connect(other.url, c.token));
    // Events must be flowing before the close, or the silence afterwards would prove nothing.
    await waitFor(() => seen.length > 0);
    await other.close();
    const count = seen.length;
    // At 250 times normal speed, 150 ms cover 37.5 seconds of simulated time.
    await pause(150);
    expect(seen.length).toBe(count);
  });
});
