/*
 * Drives a running sandbox over real HTTP and Socket.IO to check its limits on sign-ins, live
 * connections and event rates, then its pictures, security headers and handling of malformed text.
 * The fixture `t` supplies the URL, the control client and a customer's token, with live caps low
 * enough to hit. The live tests connect through `open`, which records its sockets in a shared
 * list. A hook empties that list after each test, because a connection left open could count
 * against the next test's caps.
 */
import { io, type Socket } from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';
import { TOO_MANY_CONNECTIONS } from '../live.js';
import { waitFor, withFreshCustomer } from '../test-support.js';

// Small caps so that a test reaches them; the defaults are far above the app's own use.
const t = withFreshCustomer({ liveMaxPerToken: 2, liveMaxPerAddress: 4, liveMaxEventsPerSecond: 10 });
const sockets: Socket[] = [];

afterEach(() => {
  // `splice(0)` hands over the sockets and empties the list in one step, so a later test does not
  // disconnect them again. Refused sockets are in it too.
  for (const s of sockets.splice(0)) s.disconnect();
});

/** Opens a connection; resolves with it once connected, or with the refusal's message. */
function open(token: string | null): Promise<{ socket: Socket; refused?: string; closed: () => string | undefined }> {
  // `reconnection: false` keeps the client from retrying by itself, which would upset the counts.
  // `forceNew` gives each call its own connection manager instead of a cached one. A null token
  // sends empty auth, which makes the connection anonymous.
  const socket = io(t.sb.url, { transports: ['websocket'], auth: token === null ? {} : { token }, reconnection: false, forceNew: true });
  sockets.push(socket);
  let reason: string | undefined;
  socket.on('disconnect', (r) => {
    reason = r;
  });
  // Resolves on a refusal as well, so tests compare `refused` instead of catching. `closed` is a
  // function because a disconnect comes after this promise has settled; a copied string would stay
  // undefined.
  return new Promise((resolve) => {
    socket.once('connect', () => resolve({ socket, closed: () => reason }));
    socket.once('connect_error', (err) => resolve({ socket, refused: err.message, closed: () => reason }));
  });
}

describe('sign-in bursts', () => {
  const login = (email: string, password: string) => t.sb.api.post('/auth/login', { email, password, role: 'customer' });

  it('counts each attempt as it arrives: of 60 parallel wrong passwords at most 10 are checked', async () => {
    await t.sb.control.createCustomer({ email: 'rafaga@nuvo.test', password: 'clave123' });
    // All 60 requests start before any answer is awaited. A limiter that counted only finished
    // failures would let far more than ten through. With ten checked, 60 - 10 = 50 must be turned
    // away.
    const answers = await Promise.all(Array.from({ length: 60 }, () => login('rafaga@nuvo.test', 'mala')));
    const statuses = answers.map((r) => r.status);
    expect(statuses.filter((s) => s === 401).length).toBeLessThanOrEqual(10);
    expect(statuses.filter((s) => s === 429).length).toBeGreaterThanOrEqual(50);
    expect(statuses.every((s) => s === 401 || s === 429)).toBe(true);
    // The right password is turned away too, so a lucky guess late in a burst learns nothing.
    expect((await login('rafaga@nuvo.test', 'clave123')).status).toBe(429);
  });

  it('takes about as long for an unknown e-mail as for a wrong password (the hash runs either way)', async () => {
    await t.sb.control.createCustomer({ email: 'conocida@nuvo.test', password: 'clave123' });
    const known: number[] = [];
    const unknown: number[] = [];
    const timed = async (email: string): Promise<number> => {
      const start = performance.now();
      // Insisting on 401 keeps a rate-limit answer, which skips the password check, out of the
      // timings.
      expect((await login(email, 'mala')).status).toBe(401);
      return performance.now() - start;
    };
    // The two kinds alternate so that a change in machine load affects both alike. The known
    // address gets seven wrong tries, below the ten allowed above.
    for (let i = 0; i < 7; i++) {
      known.push(await timed('conocida@nuvo.test'));
      unknown.push(await timed(`nadie-${i}@nuvo.test`));
    }
    // Index 3 is the middle of seven sorted values, so it must change along with the loop count.
    // The median ignores a single slow outlier.
    const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[3]!;
    // Without the hash an unknown e-mail answers some ten times faster.
    expect(median(unknown)).toBeGreaterThan(median(known) * 0.5);
  });
});

describe('live channel caps', () => {
  it('refuses connections past the cap per token, and takes them again once one closes', async () => {
    const a = await open(t.api.token);
    const b = await open(t.api.token);
    expect([a.refused, b.refused]).toEqual([undefined, undefined]);
    const third = await open(t.api.token);
    expect(third.refused).toBe(TOO_MANY_CONNECTIONS);
    // Another customer's token is counted apart.
    const other = await t.sb.control.createCustomer();
    // This is the third admitted connection from the address, still under its cap of four, so only
    // a count shared between tokens could refuse it.
    expect((await open(other.token)).refused).toBeUndefined();
    a.socket.disconnect();
    // The closed one is counted off as soon as the server sees it go.
    await waitFor(async () => (await open(t.api.token)).refused === undefined);
  });

  it('refuses connections past the cap per address, anonymous ones included', async () => {
    const opened = [];
    for (let i = 0; i < 4; i++) opened.push(await open(null));
    expect(opened.every((o) => o.refused === undefined)).toBe(true);
    expect((await open(null)).refused).toBe(TOO_MANY_CONNECTIONS);
    // This token has no connection open yet, so its own cap of two cannot be the cause; the four
    // anonymous ones have filled the address.
    expect((await open(t.api.token)).refused).toBe(TOO_MANY_CONNECTIONS);
  });

  it('closes a connection that sends more events per second than allowed, whatever their name', async () => {
    const s = await open(t.api.token);
    // Ten events are exactly the cap and must be tolerated. The 1100 ms pause then outlasts the
    // second they count in, so the next batch starts from zero.
    for (let i = 0; i < 10; i++) s.socket.emit('no_such_event', i);
    await new Promise((r) => setTimeout(r, 1100));
    expect(s.socket.connected).toBe(true);
    // Eleven is one too many in total, but the names split six to five, so a separate count per
    // name would miss it.
    for (let i = 0; i < 11; i++) s.socket.emit(i % 2 === 0 ? 'no_such_event' : 'leave_order', { orderId: 1 });
    // Socket.IO reports this reason when the server disconnects the client on purpose, unlike a
    // lost transport.
    expect(await waitFor(s.closed)).toBe('io server disconnect');
  });
});

describe('answers', () => {
  it.each([
    ['/media/promo/1.png', 200],
    ['/media/promo/3.png', 200],
    ['/media/promo/4.png', 404],
    ['/media/promo/999999.png', 404],
    ['/media/drivers/999999.png', 404],
    ['/media/vehicles/999999.png', 404],
  ])('draws %s only for what exists', async (path, status) => {
    expect((await fetch(t.sb.url + path)).status).toBe(status);
  });

  it('draws the pictures of drivers that exist', async () => {
    const [driver] = await t.sb.control.drivers();
    const r = await fetch(`${t.sb.url}/media/drivers/${driver!.driverId}.png`);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('image/png');
  });

  it.each(['/api/auth/me', '/api/auth/exchange-rate', '/api/no/such', '/media/promo/1.png', '/media/promo/9.png', '/geo/photon/api?q=plaza', '/', '/t/unknown', '/__sandbox/health'])(
    'sends X-Content-Type-Options: nosniff on %s',
    async (path) => {
      const r = await fetch(t.sb.url + path, { headers: { 'X-Sandbox-Control': '1' } });
      expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    },
  );

  it('forbids framing and referrers on the tracking and gift card pages', async () => {
    const order = await t.sb.control.createOrder({ customerId: t.customerId, dispatch: false });
    const code = await t.sb.control.createGiftCard(100);
    // Real and unknown codes are both requested, so the not-found pages must carry the headers as
    // well.
    for (const path of [`/t/${order.tracking_token}`, '/t/unknown', `/giftcard/scratch/${code}`, '/giftcard/scratch/NUVO-XXXX-XXXX']) {
      const r = await fetch(t.sb.url + path);
      expect(r.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
      expect(r.headers.get('referrer-policy')).toBe('no-referrer');
    }
  });
});

describe('texts with a lone surrogate', () => {
  // The doubled backslash leaves the escape as text, so the lone half comes into being only when
  // the server parses the JSON.
  const loneHigh = '"Hola \\ud83d"';
  const loneLow = '"\\ude00 adiós"';

  it.each([
    ['a chat message', loneHigh],
    ['a chat message', loneLow],
  ])('refuses %s holding %s with 400 and a message, storing nothing', async (_what, json) => {
    const order = await t.sb.control.createOrder({ customerId: t.customerId, dispatch: false });
    const r = await t.api.post(`/orders/${order.id}/messages`, `{"message":${json}}`);
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ success: false, message: 'El texto contiene caracteres no válidos' });
    expect((await t.api.get(`/orders/${order.id}/messages`)).body.data).toHaveLength(0);
  });

  it('refuses one in a nested field or a key too, and keeps a well-formed pair', async () => {
    const fav = (label: string) => `{"label":${label},"address":"Calle X","lat":10.5,"lng":-66.9}`;
    expect((await t.api.post('/favorites', fav(loneHigh))).status).toBe(400);
    const order = await t.sb.control.createOrder({ customerId: t.customerId, dispatch: false });
    const nested = await t.api.post('/orders', {
      origin_address: 'Calle Real',
      origin_coords: '10.5,-66.9',
      payment_method: 'cash',
      stops: [{ address: 'Plaza \ud83d', lat: 10.49, lng: -66.88 }],
    });
    expect(nested.status).toBe(400);
    // The message value is fine here and only the key is broken, so a check of values alone would
    // accept it.
    expect((await t.api.post(`/orders/${order.id}/messages`, '{"message":"hola","\\udc00":1}')).status).toBe(400);
    // Both halves together form one valid character, so the check has to look at pairs and not
    // refuse every surrogate.
    const pair = await t.api.post(`/orders/${order.id}/messages`, '{"message":"Listo \\ud83d\\ude00"}');
    expect(pair.status).toBeLessThan(300);
    expect((await t.api.get(`/orders/${order.id}/messages`)).body.data[0].message).toBe('Listo 😀');
  });
});
