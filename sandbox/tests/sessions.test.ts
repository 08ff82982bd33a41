/*
 * Checks the ways a customer's session ends: revocation through the sandbox's control calls,
 * expiry by its clock, and logout. REST access is probed with `/auth/me`, while sockets opened by
 * `connect` record why the server closed them. All sockets go into one shared array, which is
 * emptied after each test.
 */
import { io, type Socket } from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';
import { waitFor, withFreshCustomer } from '../test-support.js';

const t = withFreshCustomer();
const sockets: Socket[] = [];

/**
 * Resolves only once the handshake succeeds and rejects on `connect_error`. `closed` is a function
 * because the reason arrives after this returns; it yields undefined while the socket is still up.
 */
async function connect(token: string): Promise<{ socket: Socket; closed: () => string | undefined }> {
  // `forceNew` gives each token its own connection instead of a shared one, and without
  // reconnection a socket closed by the server stays closed.
  const socket = io(t.sb.url, { transports: ['websocket'], auth: { token }, reconnection: false, forceNew: true });
  // Registered before the handshake, so a socket that fails to connect is still cleaned up.
  sockets.push(socket);
  let reason: string | undefined;
  socket.on('disconnect', (r) => {
    reason = r;
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  return { socket, closed: () => reason };
}

afterEach(() => {
  // `splice(0)` empties the array as it hands over the sockets, so the next test starts with none.
  for (const s of sockets.splice(0)) s.disconnect();
});

describe('ending sessions', () => {
  it('revoking a customer’s sessions rejects every token and closes their live connections only', async () => {
    const customer = await t.sb.control.createCustomer({ email: 'revocada@nuvo.test', password: 'clave123' });
    const second = await t.sb.api.post('/auth/login', { email: 'revocada@nuvo.test', password: 'clave123', role: 'customer' });
    const bystander = await t.sb.control.createCustomer();
    const a = await connect(customer.token);
    const b = await connect(second.body.data.token);
    const other = await connect(bystander.token);

    // One session comes from `createCustomer` and one from the login, each with one socket, hence
    // 2 and 2.
    expect(await t.sb.control.revokeSessions('revocada@nuvo.test')).toEqual({ revoked: 2, disconnected: 2 });

    for (const token of [customer.token, second.body.data.token]) {
      const r = await t.sb.api.as(token).get('/auth/me');
      expect(r.status).toBe(401);
      expect(r.body.message.toLowerCase()).toContain('token');
    }
    // socket.io-client gives this reason when the server ends the connection itself; a lost
    // transport reports another.
    expect(await waitFor(a.closed)).toBe('io server disconnect');
    expect(await waitFor(b.closed)).toBe('io server disconnect');
    expect(other.socket.connected).toBe(true);
    expect((await t.sb.api.as(bystander.token).get('/auth/me')).status).toBe(200);
    // Signing in again opens a new, working session.
    const again = await t.sb.api.post('/auth/login', { email: 'revocada@nuvo.test', password: 'clave123', role: 'customer' });
    expect((await t.sb.api.as(again.body.data.token).get('/auth/me')).status).toBe(200);
  });

  it('expires a session 30 days after sign-in, by the sandbox clock', async () => {
    const customer = await t.sb.control.createCustomer();
    // The two advances add up: 29.9 days is still inside the limit, 30.1 is past it. The
    // successful request in between does not extend the session.
    await t.sb.control.setClock({ advanceMs: 29.9 * 86_400_000 });
    expect((await t.sb.api.as(customer.token).get('/auth/me')).status).toBe(200);
    await t.sb.control.setClock({ advanceMs: 0.2 * 86_400_000 });
    const r = await t.sb.api.as(customer.token).get('/auth/me');
    expect(r.status).toBe(401);
    expect(r.body.message).toBe('Token inválido o expirado');
    // Nor does the live channel take it any more.
    const s = await connect(customer.token);
    // The handshake still succeeds with the expired token; the refusal comes in the
    // acknowledgement of `join_order`.
    const ack = await new Promise((resolve) => s.socket.emit('join_order', { orderId: 1 }, resolve));
    expect(ack).toEqual({ success: false, message: 'Token requerido' });
  });

  it('refuses to revoke an unknown account with 404', async () => {
    await expect(t.sb.control.revokeSessions('nadie@nuvo.test')).rejects.toMatchObject({ status: 404 });
  });

  it('signing out ends that session and closes its connections, not the account’s other sessions', async () => {
    const customer = await t.sb.control.createCustomer({ email: 'sale@nuvo.test', password: 'clave123' });
    const other = await t.sb.api.post('/auth/login', { email: 'sale@nuvo.test', password: 'clave123', role: 'customer' });
    const leaving = await connect(customer.token);
    const staying = await connect(other.body.data.token);

    const out = await t.sb.api.as(customer.token).post('/auth/logout');
    expect(out.status).toBe(200);
    expect(await waitFor(leaving.closed)).toBe('io server disconnect');
    expect((await t.sb.api.as(customer.token).get('/auth/me')).status).toBe(401);
    expect(staying.socket.connected).toBe(true);
    expect((await t.sb.api.as(other.body.data.token).get('/auth/me')).status).toBe(200);
    // An ended session cannot be signed out a second time.
    expect((await t.sb.api.as(customer.token).post('/auth/logout')).status).toBe(401);
  });
});
