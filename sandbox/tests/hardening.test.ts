/*
 * Sends requests to a running test sandbox, over HTTP and one socket, and checks the limits it
 * puts on its callers: who may use the control API, which uploads, coordinates and amounts are
 * refused, how pictures are addressed, and when sign-ins and sockets are cut off. Nearly all tests
 * share `t`, and the helpers read its sandbox URL and token at call time. The tests count on
 * starting with a valid session and no orders, because one of them resets the sandbox and others
 * expect an empty order list.
 */
import { io } from 'socket.io-client';
import { describe, expect, it } from 'vitest';
import { startTestSandbox, waitFor, withFreshCustomer } from '../test-support.js';

/**
 * The limit of three sets the loop counts in the sign-in tests below: three wrong passwords reach
 * it, two stay one short.
 */
const t = withFreshCustomer({ loginMaxFailures: 3 });

/**
 * Only the origin coordinates vary. The stop is the same in refused and accepted orders, so a 400
 * can be put down to the origin.
 */
const orderBody = (coords: string) => ({
  origin_address: 'Calle Real de Sabana Grande',
  origin_coords: coords,
  payment_method: 'cash',
  stops: [{ address: 'Plaza Venezuela', lat: 10.4996, lng: -66.8831 }],
});

describe('control API callers', () => {
  // Plain fetch instead of the API client, so that a request carries just the headers its case
  // names.
  const control = (path: string, init: RequestInit = {}) => fetch(`${t.sb.url}/__sandbox${path}`, init);

  // A page can send the first three without a CORS pre-check, and they carry neither a JSON
  // content type nor the marker header. The last two do carry one of these but name a foreign
  // Origin, which must be enough to refuse them.
  it.each([
    ['a body-less POST', { method: 'POST' }],
    ['a form-encoded POST', { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: 'demo=false' }],
    ['a text POST', { method: 'POST', headers: { 'Content-Type': 'text/plain' }, body: '{"demo":false}' }],
    ['a JSON POST from another site', { method: 'POST', headers: { 'Content-Type': 'application/json', Origin: 'https://evil.example' }, body: '{}' }],
    ['a marked POST from another site', { method: 'POST', headers: { 'X-Sandbox-Control': '1', Origin: 'https://evil.example' } }],
  ])('refuses %s with 403 and resets nothing', async (_name, init) => {
    const r = await control('/reset', init);
    expect(r.status).toBe(403);
    expect(((await r.json()) as { message: string }).message).toMatch(/control|Origen/);
    // A reset ends the customer's session, as the 401 in the next test shows, so a 200 here proves
    // that none took place.
    expect((await t.api.get('/auth/me')).status).toBe(200);
  });

  it('answers a JSON call or a marked one, from a loopback page too', async () => {
    // This GET has no content type and no marker, so nothing identifies it as a control call.
    expect((await control('/health')).status).toBe(403);
    expect((await control('/health', { headers: { 'X-Sandbox-Control': '1' } })).status).toBe(200);
    expect((await control('/health', { headers: { 'X-Sandbox-Control': '1', Origin: 'http://localhost:5173' } })).status).toBe(200);
    // JSON passes without the marker. The charset parameter makes sure that the content type is
    // not compared as one whole string.
    const reset = await control('/reset', { method: 'POST', headers: { 'Content-Type': 'application/json; charset=utf-8' }, body: '{}' });
    expect(reset.status).toBe(200);
    expect((await t.api.get('/auth/me')).status).toBe(401);
  });

  it('lets a loopback page ask first (CORS pre-check) and tells other sites nothing', async () => {
    // Sends what a browser sends before a cross-site POST with a custom header. The browser goes
    // on only if the answer allows both its origin and that header.
    const ask = (origin: string) =>
      control('/reset', { method: 'OPTIONS', headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'x-sandbox-control' } });
    const local = await ask('http://127.0.0.1:5173');
    expect(local.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    expect(local.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('x-sandbox-control');
    // For a browser the missing header is the refusal, so the status of the answer does not matter
    // here.
    expect((await ask('https://evil.example')).headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('picture uploads', () => {
  // The body is a ready-made string because FormData would write its own boundary and could not
  // produce a broken form.
  const upload = (contentType: string, body: string) =>
    fetch(`${t.sb.url}/api/support/upload`, { method: 'POST', headers: { 'Content-Type': contentType, Authorization: `Bearer ${t.api.token}` }, body });
  const png = '\x89PNG\r\n\x1a\n0000';

  // Each form breaks at a different point: the header names no boundary, the closing --XX-- never
  // comes, or the named boundary does not occur in the body.
  it.each([
    ['no boundary', 'multipart/form-data', `--XX\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n${png}\r\n--XX--\r\n`],
    ['a truncated body', 'multipart/form-data; boundary=XX', `--XX\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n${png}`],
    ['no parts at all', 'multipart/form-data; boundary=XX', 'garbage'],
  ])('answers a malformed form (%s) with 400 and a message', async (_name, contentType, body) => {
    const r = await upload(contentType, body);
    expect(r.status).toBe(400);
    expect(await r.json()).toEqual({ success: false, message: expect.any(String) });
  });
});

describe('order origins', () => {
  // Number() would read '0x10' as 16 and '0b1010' and '0o12' as 10, all within range, so a range
  // check alone would accept them. 90.0001 and -180.5 lie just outside the bounds.
  it.each([
    ['hexadecimal', '0x10,0x10'],
    ['binary', '0b1010,0b1010'],
    ['octal', '0o12,0o12'],
    ['Infinity', 'Infinity,0'],
    ['a latitude past 90', '90.0001,-66.9'],
    ['a longitude past 180', '10.5,-180.5'],
    ['a sign alone', '-,1'],
  ])('refuses %s origin coordinates with 400, creating nothing', async (_name, coords) => {
    const r = await t.api.post('/orders', orderBody(coords));
    expect(r.status).toBe(400);
    expect(r.body.message).toContain('origin_coords');
    expect((await t.api.get('/client/orders')).body.data).toEqual([]);
  });

  // -90 and 180 are the bounds themselves and are allowed. JavaScript prints 0.0000001 as 1e-7, so
  // a client that joins numbers into a string can send the exponent form.
  it.each([
    ['10.5,-66.9', 10.5, -66.9],
    ['-90,180', -90, 180],
    ['1e-7,-66.9', 1e-7, -66.9],
  ])('accepts the decimal origin %s', async (coords, lat, lng) => {
    const r = await t.api.post('/orders', orderBody(coords));
    expect(r.status).toBe(201);
    expect(r.body.data).toMatchObject({ origin_lat: lat, origin_lng: lng });
  });
});

describe('recharge amounts', () => {
  // These are 0.1 and 0.4 cents. Both are above zero as sent, so the check has to look at the
  // rounded value.
  it.each([0.001, 0.004])('refuses %s USD, which rounds to zero cents', async (amount) => {
    const r = await t.api.post('/client/recharge', { amount, type: 'recharge' });
    expect(r.status).toBe(400);
    expect(r.body.message).toBe('El monto debe ser mayor que cero');
  });

  it('accepts one cent', async () => {
    const r = await t.api.post('/client/recharge', { amount: 0.01, type: 'recharge' });
    expect(r.body).toMatchObject({ success: true, amount_usd: 0.01 });
  });
});

describe('notification pictures', () => {
  it('links pictures at the configured public address, whatever Host the request names', async () => {
    // The public address is a start option, so this test needs a sandbox of its own. The trailing
    // slash must not lead to a double one before /media.
    const sb = await startTestSandbox({ publicUrl: 'http://nuvo.example:9000/' });
    try {
      const c = await sb.control.createCustomer();
      await sb.control.addNotification({ customerId: c.user.id, title: 'Promo', message: 'Hoy', imageUrl: '/media/promo/1.png' });
      await sb.control.addNotification({ customerId: c.user.id, title: 'Otra', message: 'Ya', imageUrl: 'https://cdn.example/p.png' });
      const r = await sb.api.as(c.token).request('GET', '/notifications', undefined, { headers: { Host: 'evil.example' } });
      // The newest comes first. An absolute address is left as it is, while a path gets the
      // configured address and not the Host header of the request.
      expect(r.body.data.map((n: { image_url: string }) => n.image_url)).toEqual(['https://cdn.example/p.png', 'http://nuvo.example:9000/media/promo/1.png']);
    } finally {
      // Nothing else closes this sandbox, so it must happen even when an expectation fails.
      await sb.close();
    }
  });

  it('uses http://localhost:<port> when no public address is configured', async () => {
    await t.sb.control.addNotification({ customerId: t.customerId, title: 'Promo', message: 'Hoy', imageUrl: '/media/promo/2.png' });
    const port = new URL(t.sb.url).port;
    expect((await t.api.get('/notifications')).body.data[0].image_url).toBe(`http://localhost:${port}/media/promo/2.png`);
  });
});

describe('sign-in attempts', () => {
  const login = (email: string, password: string) => t.sb.api.post('/auth/login', { email, password, role: 'customer' });

  it('answers 429 with a message once an account has failed too often from one address, even to the right password', async () => {
    await t.sb.control.createCustomer({ email: 'limite@nuvo.test', password: 'clave123' });
    for (let i = 0; i < 3; i++) expect((await login('limite@nuvo.test', 'mala')).status).toBe(401);
    for (const password of ['mala', 'clave123']) {
      // The upper-case spelling meets the same count as the lower-case one, so changing the case
      // gives no new attempts.
      const r = await login('LIMITE@nuvo.test', password);
      expect(r.status).toBe(429);
      expect(r.body).toEqual({ success: false, message: expect.stringContaining('Demasiados intentos') });
      // A missing header becomes Number(null), which is 0, and a date becomes NaN. Only a positive
      // number of seconds passes.
      expect(Number(r.headers.get('retry-after'))).toBeGreaterThan(0);
    }
    // Another account from the same address is not held back.
    expect((await login('demo@nuvo.test', 'demo1234')).status).toBe(200);
    // The control reset forgets the failures.
    await t.sb.control.reset();
    // The same e-mail address is used again, so a count left over from before the reset would show
    // up as a 429.
    await t.sb.control.createCustomer({ email: 'limite@nuvo.test', password: 'clave123' });
    expect((await login('limite@nuvo.test', 'clave123')).status).toBe(200);
  });

  it('forgets the failures after a successful sign-in', async () => {
    await t.sb.control.createCustomer({ email: 'olvida@nuvo.test', password: 'clave123' });
    // If the success left these two failures standing, the next one would be the third and the one
    // after it would get 429 instead of 401.
    for (let i = 0; i < 2; i++) await login('olvida@nuvo.test', 'mala');
    expect((await login('olvida@nuvo.test', 'clave123')).status).toBe(200);
    for (let i = 0; i < 2; i++) expect((await login('olvida@nuvo.test', 'mala')).status).toBe(401);
  });
});

describe('order rooms', () => {
  it('closes a connection that asks to join orders past the limit', async () => {
    const order = await t.sb.control.createOrder({ customerId: t.customerId, dispatch: false });
    // Without reconnection a closed socket stays closed, and forceNew keeps it from sharing a
    // connection with another one.
    const socket = io(t.sb.url, { transports: ['websocket'], auth: { token: t.api.token }, reconnection: false, forceNew: true });
    try {
      let reason: string | undefined;
      socket.on('disconnect', (r) => {
        reason = r;
      });
      await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
      const acks: unknown[] = [];
      // Each join waits for its answer before the next is sent. All 30 name the same order, so
      // repeats count towards the limit too.
      for (let i = 0; i < 30; i++) acks.push(await new Promise((resolve) => socket.emit('join_order', { orderId: order.id }, resolve)));
      expect(acks.every((a) => (a as { success: boolean }).success)).toBe(true);
      // This is join 31, the first one over the limit. The client reports 'io server disconnect'
      // only when the server ended the connection.
      socket.emit('join_order', { orderId: order.id });
      expect(await waitFor(() => reason)).toBe('io server disconnect');
    } finally {
      socket.disconnect();
    }
  });
});

describe('API caching', () => {
  // The unknown route is in the list because error answers need the header as well.
  it.each(['/auth/exchange-rate', '/auth/me', '/client/orders', '/no/such/route'])('answers %s with Cache-Control: no-store', async (p) => {
    const r = await t.api.get(p);
    expect(r.headers.get('cache-control')).toBe('no-store');
  });
});

describe('map tiles for a page on any site', () => {
  // With undefined, no Origin header is sent. The answer is '*' in each case and not the caller's
  // origin, so a tile cached for one page can be used by another. 86400 seconds are 24 hours.
  it.each(['http://localhost:5173', 'https://app.example', undefined])('are readable with CORS from %s, fresh for a day', async (origin) => {
    const r = await fetch(`${t.sb.url}/geo/tiles/15/9523/15236.png`, { headers: origin ? { Origin: origin } : {} });
    expect(r.status).toBe(200);
    expect(r.headers.get('access-control-allow-origin')).toBe('*');
    expect(r.headers.get('cache-control')).toBe('public, max-age=86400');
  });
});
