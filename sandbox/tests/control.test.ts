/*
 * Exercises the sandbox's control API and checks its effects mostly from outside, through the
 * customer API and the public pages. The fixture `t` serves the groups on faults, control
 * operations and pages, while the start-up tests launch sandboxes of their own, because their
 * settings are fixed at launch. Faults are state held by the server, so each test uses up or
 * resets those it plants; one left behind would answer a later call in place of the real handler.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SandboxControlError } from '../control-client.js';
import { startTestSandbox, withFreshCustomer } from '../test-support.js';

const t = withFreshCustomer();

describe('fault injection', () => {
  it('answers the given status for the next N matching calls, then the real answer', async () => {
    await t.sb.control.addFault({ method: 'GET', path: '/api/client/orders', status: 503, times: 2 });
    expect((await t.api.get('/client/orders')).status).toBe(503);
    // The query string takes no part in the match, so this call uses up the second of the two
    // faults and the third call gets the real answer.
    expect((await t.api.get('/client/orders?x=1')).status).toBe(503);
    expect((await t.api.get('/client/orders')).status).toBe(200);
    // A used-up fault leaves the list instead of staying there with a count of zero.
    expect(await t.sb.control.faults()).toEqual([]);
  });

  it('matches ":name" segments and "*", and only the given verb', async () => {
    await t.sb.control.addFault({ method: 'POST', path: '/api/orders/:id/cancel', status: 500, json: { success: false, message: 'caído' } });
    // With no method given, the fault applies to any verb, here a PUT. The star also covers what
    // follows, so `/api/notifications/read-all` matches.
    await t.sb.control.addFault({ path: '/api/notifications*', status: 401, json: { message: 'Token expirado' } });
    const o = await t.sb.control.createOrder({ customerId: t.customerId, dispatch: false });
    expect((await t.api.get(`/orders/${o.id}/messages`)).status).toBe(200);
    const cancel = await t.api.post(`/orders/${o.id}/cancel`, {});
    expect(cancel.status).toBe(500);
    expect(cancel.body).toEqual({ success: false, message: 'caído' });
    // The fault answers instead of the handler, so the order was never cancelled despite the call
    // having reached the server.
    expect((await t.sb.control.getOrder(o.id)).status).toBe('pending');
    const n = await t.api.put('/notifications/read-all', {});
    expect(n.status).toBe(401);
    expect(n.body.message).toBe('Token expirado');
  });

  it('can answer a body that is not JSON, delay, or drop the connection', async () => {
    await t.sb.control.addFault({ path: '/api/auth/me', status: 200, body: '<html>gateway</html>' });
    const notJson = await t.api.get('/auth/me');
    expect(notJson.status).toBe(200);
    expect(notJson.text).toBe('<html>gateway</html>');
    // The test client leaves `body` undefined when the answer does not parse, and keeps the raw
    // answer in `text`.
    expect(notJson.body).toBeUndefined();

    // A fault with only a delay holds the call back and then lets the real answer through, hence
    // the `success` check below.
    await t.sb.control.addFault({ path: '/api/auth/exchange-rate', delayMs: 300 });
    const t0 = Date.now();
    const slow = await t.api.get('/auth/exchange-rate');
    // The bound is 250 and not 300 to leave slack for timer and clock rounding.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(250);
    expect(slow.body.success).toBe(true);

    await t.sb.control.addFault({ path: '/api/favorites', abort: true });
    // A dropped connection yields no status at all, so the request itself rejects. Without `times`
    // a fault serves one call, which is why the next one succeeds.
    await expect(t.api.get('/favorites')).rejects.toThrow();
    expect((await t.api.get('/favorites')).status).toBe(200);
  });

  it('never touches the control API itself and is cleared by reset', async () => {
    // The pattern would cover the control paths too. If they were not exempt, the reset below
    // could not get through to clear the fault.
    await t.sb.control.addFault({ path: '/*', status: 500, times: 100 });
    expect((await t.sb.control.health()).simulation).toBe(false);
    expect((await t.api.get('/favorites')).status).toBe(500);
    await t.sb.control.reset();
    expect(await t.sb.control.faults()).toEqual([]);
  });

  // In order: a path without its leading slash, a number that is no HTTP status, zero uses, and a
  // fault with no effect to apply. `as never` gets these past the type check so that the server
  // has to refuse them.
  it.each([
    [{ path: 'no-slash', status: 500 }],
    [{ path: '/x', status: 42 }],
    [{ path: '/x', status: 500, times: 0 }],
    [{ path: '/x' }],
  ])('refuses the fault %j with 400', async (input) => {
    await expect(t.sb.control.addFault(input as never)).rejects.toBeInstanceOf(SandboxControlError);
  });
});

describe('control operations', () => {
  it('creates orders in a status with a driver, advances and delivers them', async () => {
    // No driver is named, yet this status needs one, so the sandbox assigns one itself. The flag
    // goes in as `true` and comes back as 1.
    const o = await t.sb.control.createOrder({ customerId: t.customerId, status: 'picking_up', requires_code: true, dispatch: false });
    expect(o).toMatchObject({ status: 'picking_up', requires_code: 1 });
    expect(o.driver_name).toEqual(expect.any(String));
    // The driver is placed at the pick-up point.
    const d = (await t.sb.control.drivers()).find((x) => x.driverId === o.driver_id)!;
    expect(d).toMatchObject({ orderId: o.id, lat: o.origin_lat, lng: o.origin_lng });

    expect((await t.sb.control.advanceOrder(o.id, 'in_transit')).status).toBe('in_transit');
    // No hand-over code is passed although the order requires one; the control call delivers
    // without it.
    expect((await t.sb.control.deliverOrder(o.id)).status).toBe('delivered');
    // Delivery has to release the driver as well as close the order, or the driver would still
    // appear busy with it.
    expect((await t.sb.control.drivers()).find((x) => x.driverId === o.driver_id)!.orderId).toBeNull();
    expect((await t.api.get('/client/orders/active')).body.data).toEqual([]);
  });

  it('creates orders for the demo customer by default, priced or dated as asked', async () => {
    const o = await t.sb.control.createOrder({ price: 99.5, createdAt: '2024-03-05T14:07:00Z', dispatch: false });
    const demo = await t.sb.control.findCustomer('demo@nuvo.test');
    const login = await t.sb.api.post('/auth/login', { email: 'demo@nuvo.test', password: 'demo1234' });
    // Signing in as the demo customer and finding the order in that list shows who owns it when no
    // `customerId` is given.
    const mine = (await t.sb.api.as(login.body.data.token).get('/client/orders')).body.data;
    expect(mine.find((x: { id: number }) => x.id === o.id)).toMatchObject({ price: 99.5 });
    expect(demo.role).toBe('customer');
  });

  it('adjusts balances and issues gift cards', async () => {
    expect(await t.sb.control.adjustBalance(t.customerId, 250)).toBe(250);
    const code = await t.sb.control.createGiftCard(100);
    expect((await t.api.post('/client/giftcards/redeem', { code })).status).toBe(200);
    // The adjustment of 250 and the card of 100 add up: 250 + 100 = 350.
    expect((await t.api.get('/auth/me')).body.data.user.balance).toBe(350);
  });

  it('seeds a demo history: past orders, favourites, notifications, wallet and a ticket', async () => {
    const login = await t.sb.api.post('/auth/login', { email: 'demo@nuvo.test', password: 'demo1234' });
    const demo = t.sb.api.as(login.body.data.token);
    const orders = (await demo.get('/client/orders')).body.data;
    expect(orders.length).toBeGreaterThanOrEqual(3);
    // Comparing sets ignores how many orders there are: both statuses must occur and no other may,
    // so the seed leaves no order open.
    expect(new Set(orders.map((o: { status: string }) => o.status))).toEqual(new Set(['delivered', 'canceled']));
    expect((await demo.get('/favorites')).body.data.length).toBeGreaterThan(0);
    expect((await demo.get('/notifications')).body.data.some((n: { image_url: string | null }) => n.image_url !== null)).toBe(true);
    const history = (await demo.get('/auth/wallet/history')).body.data;
    // Amounts are signed, so the balance must equal their sum: +100 and -30 give 70. The parameter
    // `t` hides the fixture inside this callback.
    const sum = history.reduce((s: number, t: { amount: number }) => s + t.amount, 0);
    expect((await demo.get('/auth/me')).body.data.user.balance).toBeCloseTo(sum, 2);
    expect((await demo.get('/client/support/tickets?page=1')).body.data.length).toBe(1);
  });
});

describe('public pages', () => {
  it('shows the tracking page with status and driver, escaping what the customer typed', async () => {
    // The order goes through the customer API, so the hostile address takes the same path as
    // anything a customer types.
    const created = await t.api.post('/orders', {
      origin_address: 'Origen',
      origin_coords: '10.5,-66.9',
      payment_method: 'cash',
      requires_code: true,
      stops: [{ address: '<script>alert("x")</script><img src=x onerror=alert(1)>', number: '', reference: '', lat: 10.49, lng: -66.88 }],
    });
    const o = await t.sb.control.advanceOrder(created.body.data.id, 'accepted');
    const r = await fetch(`${t.sb.url}/t/${o.tracking_token}`);
    expect(r.status).toBe(200);
    // With this policy, a script that slipped through the escaping would still not be run by the
    // browser.
    expect(r.headers.get('content-security-policy')).toContain("default-src 'none'");
    const html = await r.text();
    expect(html).toContain(o.driver_name!);
    expect(html).toContain(o.driver_plate!.toUpperCase());
    expect(html).toContain('Conductor en camino');
    expect(html).not.toContain('<script>');
    expect(html).not.toContain('<img src=x');
    // Proves that the address is really on the page; without this, the two absence checks above
    // would also pass if it were left out.
    expect(html).toContain('&lt;script&gt;');
    // The hand-over PIN is for the customer, not for whoever receives the shared link.
    expect(o.delivery_code).toMatch(/^\d{4}$/);
    // Looks for the PIN as the whole text of an element, since the same four digits could turn up
    // by chance inside a longer number.
    expect(html).not.toContain(`>${o.delivery_code}<`);
  });

  // The 32-character token has a plausible shape but belongs to no order. `%3Cb%3E` decodes to
  // `<b>`, which the error page must not echo as markup.
  it.each(['/t/unknown', '/t/' + 'f'.repeat(32), '/giftcard/scratch/NUVO-NOPE-NOPE', '/giftcard/scratch/%3Cb%3E'])('answers 404 for %s', async (p) => {
    const r = await fetch(t.sb.url + p);
    expect(r.status).toBe(404);
    expect(await r.text()).not.toContain('<b>');
  });
});

describe('start-up settings', () => {
  it('closes at once even while a request is held by a long delay', async () => {
    const other = await startTestSandbox();
    await other.control.addFault({ path: '/api/auth/exchange-rate', delayMs: 60000 });
    // The catch is attached right away, because the request fails while `close` is being awaited
    // and would otherwise count as an unhandled rejection.
    const held = other.api.get('/auth/exchange-rate').catch(() => 'dropped');
    // Gives the request time to arrive and be held before the sandbox closes.
    await new Promise((r) => setTimeout(r, 100));
    const t0 = Date.now();
    await other.close();
    expect(Date.now() - t0).toBeLessThan(5000);
    expect(await held).toBe('dropped');
  });

  it('starts its clock at a fixed time: stored times, the seeded history and resets follow it', async () => {
    const start = Date.parse('2027-03-01T13:00:00Z');
    // 09:00 at four hours behind UTC is 13:00 UTC, the same instant as `start`.
    const fixed = await startTestSandbox({ startTime: '2027-03-01T09:00:00-04:00' });
    // The sandbox clock keeps running after the start, so times are compared within a minute and
    // not exactly.
    const near = (iso: string, at: number) => Math.abs(Date.parse(iso) - at) < 60_000;
    try {
      expect(near(await fixed.control.now(), start)).toBe(true);
      const c = await fixed.control.createCustomer();
      const api = fixed.api.as(c.token);
      await fixed.control.addNotification({ customerId: c.user.id, title: 'Hola', message: 'Prueba' });
      expect(near((await api.get('/notifications')).body.data[0].created_at, start)).toBe(true);
      // The demo history lies before the start, within the last months.
      const demo = await fixed.api.post('/auth/login', { email: 'demo@nuvo.test', password: 'demo1234', role: 'customer' });
      const history = (await fixed.api.as(demo.body.data.token).get('/auth/wallet/history')).body.data as Array<{ created_at: string }>;
      expect(history.length).toBeGreaterThan(0);
      for (const h of history) expect(Date.parse(h.created_at)).toBeLessThan(start);

      // The set is applied first and the advance on top: 12:00 plus 3,600,000 ms gives 13:00.
      const moved = await fixed.control.setClock({ set: '2027-06-01T12:00:00Z', advanceMs: 3600_000 });
      expect(near(moved, Date.parse('2027-06-01T13:00:00Z'))).toBe(true);
      await fixed.control.reset();
      // A reset goes back to the configured start, neither keeping the moved clock nor falling
      // back to the machine's time.
      expect(near(await fixed.control.now(), start)).toBe(true);
      await expect(fixed.control.setClock({ set: 'mañana' })).rejects.toMatchObject({ status: 400 });
    } finally {
      await fixed.close();
    }
  });

  // JavaScript reads a date and time without a zone as local time, so the same setting would mean
  // different instants on different machines.
  it.each(['2027-03-01T09:00:00', 'ayer'])('refuses the start time %s (no zone, or no date)', async (startTime) => {
    await expect(startTestSandbox({ startTime })).rejects.toThrow(/start time/);
  });

  it('answers no control API when it is disabled', async () => {
    const off = await startTestSandbox({ control: false });
    try {
      expect((await fetch(`${off.url}/__sandbox/health`)).status).toBe(404);
      // Switching off the control API must leave the ordinary API working.
      expect((await fetch(`${off.url}/api/auth/exchange-rate`)).status).toBe(200);
    } finally {
      await off.close();
    }
  });

  it('serves the built app at the root, beside the API', async () => {
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'sandbox-dist-test-'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Nuvo app</title>');
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(path.join(dist, 'assets', 'index-abc.js'), 'console.log(1)');
    const withApp = await startTestSandbox({ staticDir: dist });
    try {
      expect(await (await fetch(`${withApp.url}/`)).text()).toContain('Nuvo app');
      const js = await fetch(`${withApp.url}/assets/index-abc.js`);
      expect(js.headers.get('content-type')).toContain('javascript');
      // Pictures and API paths must keep their own answers with an app folder configured; an
      // unknown API path gives a JSON 404, not the app's page.
      expect((await fetch(`${withApp.url}/media/drivers/1.png`)).headers.get('content-type')).toBe('image/png');
      const missing = await fetch(`${withApp.url}/api/nothing-here`);
      expect(missing.status).toBe(404);
      expect(await missing.json()).toMatchObject({ success: false });
      expect((await fetch(`${withApp.url}/../../etc/passwd`)).status).toBe(404);
    } finally {
      await withApp.close();
      fs.rmSync(dist, { recursive: true, force: true });
    }
  });

  it('keeps data in its database file across restarts, seeding the demo only once', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sandbox-db-test-'));
    const dbPath = path.join(dir, 'sandbox.db');
    try {
      const first = await startTestSandbox({ dbPath, uploadDir: path.join(dir, 'uploads') });
      const reg = await first.api.post('/auth/register', { name: 'Ana', email: 'ana@example.com', password: 'secreto1', phone: '1', cpf: 'V-1' });
      expect(reg.status).toBe(201);
      const login = await first.api.post('/auth/login', { email: 'demo@nuvo.test', password: 'demo1234' });
      const demoOrders = (await first.api.as(login.body.data.token).get('/client/orders')).body.data.length;
      // The first sandbox must be closed before the second one opens the same database file.
      await first.close();

      const second = await startTestSandbox({ dbPath, uploadDir: path.join(dir, 'uploads'), demoPassword: 'nueva-clave' });
      try {
        expect((await second.api.post('/auth/login', { email: 'ana@example.com', password: 'secreto1' })).status).toBe(200);
        // The demo password follows the setting; the demo history is not seeded twice.
        expect((await second.api.post('/auth/login', { email: 'demo@nuvo.test', password: 'demo1234' })).status).toBe(401);
        const again = await second.api.post('/auth/login', { email: 'demo@nuvo.test', password: 'nueva-clave' });
        // An equal count shows that the second start found the history in place; seeding again
        // would have added orders.
        expect((await second.api.as(again.body.data.token).get('/client/orders')).body.data.length).toBe(demoOrders);
        // Searches the raw bytes of the file, so a password stored in plain text anywhere in it
        // would be found.
        expect(fs.readFileSync(dbPath).includes(Buffer.from('secreto1'))).toBe(false);
      } finally {
        // Runs before the outer `finally` deletes the folder, so the database is closed by the
        // time its file is removed.
        await second.close();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
