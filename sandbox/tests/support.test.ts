/*
 * Exercises support tickets, their conversations and picture uploads through the HTTP API of one
 * sandbox that the whole file shares. Before each test the sandbox is reset and a new customer
 * signs in, so `api` and `customerId` hold only for the current test. Tickets hang on delivered
 * orders made through the control interface, and uploads land in a temporary directory that the
 * tests read directly to see what was stored.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { promoPng } from '../images.js';
import { startTestSandbox, type ApiClient, type Json, type TestSandbox } from '../test-support.js';

let sb: TestSandbox;
let api: ApiClient;
let customerId: number;
let uploadDir: string;

beforeAll(async () => {
  uploadDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sandbox-upload-test-'));
  // The limit is set low, at 200,000 bytes, so the oversize case below needs only a small buffer.
  sb = await startTestSandbox({ uploadDir, uploadMaxBytes: 200_000 });
});
afterAll(async () => {
  // The sandbox is closed before its upload directory is removed, so nothing is still serving or
  // writing there.
  await sb.close();
  fs.rmSync(uploadDir, { recursive: true, force: true });
});
beforeEach(async () => {
  // The reset has to come first, since the customer and token made next must outlive it. The
  // upload tests that expect an empty directory also depend on it, because an earlier test leaves
  // a picture behind.
  await sb.control.reset();
  const c = await sb.control.createCustomer();
  api = sb.api.as(c.token);
  customerId = c.user.id;
});

/**
 * Makes a new order for every ticket, because a second open ticket on the same order is refused
 * with 409. The status check makes a failed setup show up here and not in a later assertion.
 */
async function newTicket(subject = 'Problema en el viaje'): Promise<{ ticketId: number; orderId: number }> {
  const o = await sb.control.createOrder({ customerId, status: 'delivered', dispatch: false });
  const r = await api.post('/support/tickets/create', { order_id: o.id, subject });
  expect(r.status).toBe(200);
  return { ticketId: r.body.ticketId, orderId: o.id };
}

/**
 * Declares a neutral content type on purpose, so the accepted and refused cases show that the
 * server judges the bytes and not what the client claims.
 */
function upload(bytes: Buffer, name = 'foto.jpg'): Promise<{ status: number; body: Json }> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'application/octet-stream' }), name);
  return api.request('POST', '/support/upload', form);
}

describe('support tickets', () => {
  it('creates a ticket about an own order and shows it with its order summary', async () => {
    const o = await sb.control.createOrder({ customerId, status: 'delivered', requires_code: true, dispatch: false, price: 7 });
    const r = await api.post('/support/tickets/create', { order_id: o.id, subject: 'Problema en la entrega #' + o.id });
    expect(r.body).toMatchObject({ success: true });
    expect(Number.isInteger(r.body.ticketId)).toBe(true);

    const detail = await api.get(`/client/support/tickets/${r.body.ticketId}`);
    expect(detail.status).toBe(200);
    // The flag goes in as true and comes back as 1, and the order's price and driver are delivered
    // flat inside the ticket.
    expect(detail.body.data.ticket).toMatchObject({
      id: r.body.ticketId,
      status: 'open',
      subject: 'Problema en la entrega #' + o.id,
      requires_code: 1,
      order_id: o.id,
      order_price: 7,
      driver_name: o.driver_name,
      driver_plate: o.driver_plate,
    });
    expect(detail.body.data.messages).toEqual([]);

    const list = await api.get('/client/support/tickets?page=1');
    expect(list.body.data[0]).toMatchObject({ id: r.body.ticketId, status: 'open', requires_code: 1, order_id: o.id });
    expect(list.body.pagination).toMatchObject({ total: 1 });
  });

  it('refuses a second open ticket for the same order, naming the existing one', async () => {
    const { ticketId, orderId } = await newTicket();
    const again = await api.post('/support/tickets/create', { order_id: orderId, subject: 'Otra vez' });
    expect(again.status).toBe(409);
    // The refusal carries the existing ticket's number, so a client can lead the customer to it.
    expect(again.body).toMatchObject({ success: false, ticketId });
    expect(typeof again.body.message).toBe('string');
  });

  // Each row is a function because the order id exists only once the test runs. The id belongs to
  // a real order of the customer, so only the malformed field can cause the 400.
  it.each([
    ['order id as text', (id: number) => ({ order_id: String(id), subject: 'x' })],
    ['fractional order id', (id: number) => ({ order_id: id + 0.5, subject: 'x' })],
    ['empty subject', (id: number) => ({ order_id: id, subject: '' })],
  ])('refuses %s with 400', async (_l, make) => {
    const o = await sb.control.createOrder({ customerId, status: 'delivered', dispatch: false });
    const r = await api.post('/support/tickets/create', make(o.id));
    expect(r.status).toBe(400);
    expect(typeof r.body.message).toBe('string');
    expect((await api.get('/client/support/tickets?page=1')).body.data).toEqual([]);
  });

  it('pages by ten and searches by subject (with & # and spaces) or ticket number', async () => {
    const ids: number[] = [];
    for (let i = 0; i < 12; i++) ids.push((await newTicket(i === 3 ? 'Cobro doble & #raro en viaje' : `Asunto ${i}`)).ticketId);
    const p1 = (await api.get('/client/support/tickets?page=1')).body;
    const p2 = (await api.get('/client/support/tickets?page=2')).body;
    expect(p1.data).toHaveLength(10);
    expect(p2.data).toHaveLength(2);
    // `total` counts pages, not tickets: 12 tickets at ten per page give 2.
    expect(p1.pagination.total).toBe(2);
    // Newest tickets come first across both pages. The spread copies `ids` before reversing, since
    // reverse works in place and ids[3] and ids[7] are still needed in creation order.
    expect([...p1.data, ...p2.data].map((t: { id: number }) => t.id)).toEqual([...ids].reverse());

    // Unencoded, the & would end the search parameter and the # would cut off the rest of the
    // address.
    const q = encodeURIComponent('doble & #raro en');
    const found = (await api.get(`/client/support/tickets?page=1&search=${q}`)).body;
    expect(found.data.map((t: { id: number }) => t.id)).toEqual([ids[3]]);
    const byId = (await api.get(`/client/support/tickets?page=1&search=${ids[7]}`)).body;
    // Checks for presence only, as the digits of a ticket number may also occur in another
    // ticket's subject, such as "Asunto 8".
    expect(byId.data.map((t: { id: number }) => t.id)).toContain(ids[7]);
    // SQL wildcards in a search are taken literally.
    expect((await api.get(`/client/support/tickets?page=1&search=${encodeURIComponent('%')}`)).body.data).toEqual([]);
  });

  it.each(['0', '-1', 'abc', '1.5'])('refuses the page number %s', async (page) => {
    const r = await api.get(`/client/support/tickets?page=${page}`);
    expect(r.status).toBe(400);
    expect(typeof r.body.message).toBe('string');
  });

  it('keeps the conversation, refuses messages once resolved', async () => {
    const { ticketId } = await newTicket();
    expect((await api.post(`/client/support/tickets/${ticketId}/messages`, { message: 'Me cobraron de más', imageUrl: null })).status).toBe(200);
    // The final true resolves the ticket along with the reply: the status is no longer open
    // afterwards, and the customer's next message gets 400.
    await sb.control.supportReply(ticketId, 'Lo revisamos', true);
    const d = (await api.get(`/client/support/tickets/${ticketId}`)).body.data;
    expect(d.ticket.status).not.toBe('open');
    expect(d.messages.map((m: { sender_role: string; message: string }) => [m.sender_role, m.message])).toEqual([
      ['customer', 'Me cobraron de más'],
      ['support', 'Lo revisamos'],
    ]);
    const late = await api.post(`/client/support/tickets/${ticketId}/messages`, { message: 'hola', imageUrl: null });
    expect(late.status).toBe(400);
    expect(typeof late.body.message).toBe('string');
  });

  // Two spaces count as an empty message. The picture rows also leave the text empty, which is
  // allowed beside a valid picture, so it is the address that gets them refused.
  it.each([
    ['an empty message without picture', { message: '  ', imageUrl: null }],
    ['a picture path outside the uploads', { message: '', imageUrl: '/uploads/../../etc/passwd' }],
    ['a picture that is a script address', { message: '', imageUrl: 'javascript:alert(1)' }],
  ])('refuses %s', async (_l, body) => {
    const { ticketId } = await newTicket();
    const r = await api.post(`/client/support/tickets/${ticketId}/messages`, body);
    expect(r.status).toBe(400);
    expect((await api.get(`/client/support/tickets/${ticketId}`)).body.data.messages).toEqual([]);
  });
});

describe('support upload', () => {
  it('stores a picture under a generated name, serves it, and it can be sent in the chat', async () => {
    const png = promoPng(1);
    // The client's file name climbs out of the directory; the checks below show that none of it
    // survives in the stored name.
    const r = await upload(png, '../../../etc/passwd.png');
    expect(r.status).toBe(200);
    expect(r.body.success).toBe(true);
    expect(r.body.url).toMatch(/^\/uploads\/[a-f0-9]{32}\.png$/);
    // Exactly one file exists, and its name is the last part of the returned address.
    expect(fs.readdirSync(uploadDir)).toEqual([r.body.url.slice('/uploads/'.length)]);

    // A plain fetch without a token is enough to read an uploaded picture.
    const served = await fetch(sb.url + r.body.url);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await served.arrayBuffer()).equals(png)).toBe(true);

    const { ticketId } = await newTicket();
    expect((await api.post(`/client/support/tickets/${ticketId}/messages`, { message: '', imageUrl: r.body.url })).status).toBe(200);
    const msg = (await api.get(`/client/support/tickets/${ticketId}`)).body.data.messages[0];
    expect(msg).toMatchObject({ image_url: r.body.url, message: '' });
  });

  // The oversize row starts with a real picture followed by 250,000 zero bytes, so it passes
  // 200,000 on size alone and gets 413 and not 415.
  it.each([
    ['a text file', Buffer.from('hello, not a picture'), 415],
    ['an HTML file named .png', Buffer.from('<script>alert(1)</script>'), 415],
    ['an empty file', Buffer.alloc(0), 400],
    ['a picture over the size limit', Buffer.concat([promoPng(2), Buffer.alloc(250_000)]), 413],
  ])('refuses %s, storing nothing', async (_l, bytes, status) => {
    const r = await upload(bytes, 'x.png');
    expect(r.status).toBe(status);
    expect(typeof r.body.message).toBe('string');
    expect(fs.readdirSync(uploadDir)).toEqual([]);
    // After a refused upload the server still answers and the session remains valid.
    expect((await api.get('/auth/me')).status).toBe(200);
  });

  it('refuses a JSON body and an upload without a session', async () => {
    expect((await api.post('/support/upload', { file: 'x' })).status).toBe(415);
    // Uses the client without a token and sends a genuine picture, leaving the missing session as
    // the only ground for the 401.
    const anon = await sb.api.request('POST', '/support/upload', (() => {
      const f = new FormData();
      f.append('file', new Blob([new Uint8Array(promoPng(1))]), 'a.png');
      return f;
    })());
    expect(anon.status).toBe(401);
    expect(fs.readdirSync(uploadDir)).toEqual([]);
  });

  // URL parsing folds the first name into /server.ts before the request is sent. In the second the
  // encoded slash keeps it one path segment, so it reaches /uploads/ as written. The third is an
  // ordinary name with no file behind it.
  it.each(['../server.ts', '%2e%2e%2fserver.ts', 'aaaa.png'])('does not serve %s from the uploads', async (name) => {
    const r = await fetch(`${sb.url}/uploads/${name}`);
    expect(r.status).toBe(404);
  });
});
