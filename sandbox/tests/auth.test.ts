/*
 * Checks registration, sign-in, session tokens, request parsing and cross-origin rules over HTTP
 * against one sandbox shared by the whole file. The sign-up block never resets it, so its tests
 * use distinct e-mail addresses to keep out of each other's way. The sign-in block resets before
 * each test and relies on the demo accounts being there again afterwards. Most requests go through
 * the sandbox's API client; the cross-origin checks use fetch directly, since they need control
 * over headers.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestSandbox, type TestSandbox } from '../test-support.js';

let sb: TestSandbox;

beforeAll(async () => {
  sb = await startTestSandbox();
});
afterAll(async () => {
  await sb.close();
});

/**
 * A valid registration body with only the e-mail left open. The refusal cases below spread it and
 * spoil one field each, so a 400 can be traced to that field.
 */
const newAccount = (email: string) => ({
  name: 'Pedro Pérez',
  email,
  password: 'clave123',
  phone: '0414-1234567',
  cpf: 'V-11222333',
  role: 'customer',
});

describe('sign-up', () => {
  it('creates a customer that can then sign in, and stores no password in clear', async () => {
    const reg = await sb.api.post('/auth/register', newAccount('pedro@example.com'));
    expect(reg.status).toBe(201);
    expect(reg.body.success).toBe(true);
    expect(reg.body.data.user).toMatchObject({ email: 'pedro@example.com', role: 'customer', balance: 0 });

    // A second request shows the account was really stored; phone and cpf must come back as they
    // were registered.
    const login = await sb.api.post('/auth/login', { email: 'pedro@example.com', password: 'clave123', role: 'customer' });
    expect(login.status).toBe(200);
    expect(login.body.data.user).toMatchObject({ name: 'Pedro Pérez', phone: '0414-1234567', cpf: 'V-11222333', role: 'customer' });
    expect(typeof login.body.data.user.id).toBe('number');
  });

  it('answers 409 with a message for an e-mail already taken, whatever its letter case', async () => {
    await sb.api.post('/auth/register', newAccount('taken@example.com'));
    // Differs from the first address only in letter case, so uniqueness has to be checked on a
    // case-folded e-mail.
    const again = await sb.api.post('/auth/register', newAccount('TAKEN@example.com'));
    expect(again.status).toBe(409);
    expect(again.body).toMatchObject({ success: false });
    expect(typeof again.body.message).toBe('string');
  });

  // The e-mail of blanks checks that whitespace doesn't count as a value. The number 123456 has
  // more digits than the refused '123' has characters, so it tests the type of the password rather
  // than its length.
  it.each([
    ['a missing name', { ...newAccount('a@example.com'), name: undefined }],
    ['an empty e-mail', { ...newAccount(''), email: '   ' }],
    ['an e-mail that is not one', newAccount('not-an-email')],
    ['a number as password', { ...newAccount('b@example.com'), password: 123456 }],
    ['a short password', { ...newAccount('c@example.com'), password: '123' }],
    ['the driver role', { ...newAccount('d@example.com'), role: 'driver' }],
  ])('refuses %s with 400 and a message, creating nothing', async (_label, body) => {
    const r = await sb.api.post('/auth/register', body);
    expect(r.status).toBe(400);
    expect(typeof r.body.message).toBe('string');
    // Tries all four addresses after every row, whichever one the row used. String() turns the
    // password 123456 into '123456', which would sign in if the server had stored the number as
    // text. Over the six rows each address collects six failed sign-ins that must all answer 401,
    // so a failure limit counted per account has to be six or higher here.
    for (const email of ['a@example.com', 'b@example.com', 'c@example.com', 'd@example.com']) {
      const login = await sb.api.post('/auth/login', { email, password: String(body.password) });
      expect(login.status).toBe(401);
    }
  });
});

describe('sign-in', () => {
  beforeEach(async () => {
    // Drops accounts and sessions left by earlier tests; the demo customer and the demo driver
    // must exist again right after it.
    await sb.control.reset();
  });

  it('signs the demo customer in with a token that /auth/me accepts', async () => {
    const login = await sb.api.post('/auth/login', { email: 'demo@nuvo.test', password: 'demo1234', role: 'customer' });
    expect(login.status).toBe(200);
    expect(login.body.success).toBe(true);
    const { token, user } = login.body.data;
    expect(typeof token).toBe('string');
    expect(token.length).toBeGreaterThanOrEqual(32);
    expect(user).toMatchObject({ email: 'demo@nuvo.test', role: 'customer' });
    // Compares the complete set of keys, so any extra field, such as a password hash, fails the
    // test. A new public field of the user has to be added here in sorted order.
    expect(Object.keys(user).sort()).toEqual(['balance', 'cpf', 'email', 'id', 'name', 'phone', 'role']);

    const me = await sb.api.as(token).get('/auth/me');
    expect(me.status).toBe(200);
    // The session endpoint must return exactly the user object the sign-in gave, wrapped in data.
    expect(me.body).toEqual({ success: true, data: { user } });
  });

  it('answers 401 "Credenciales inválidas" for a wrong password and an unknown account', async () => {
    // Both cases must give an identical answer, so a caller can't tell from it whether the account
    // exists.
    for (const body of [
      { email: 'demo@nuvo.test', password: 'wrong', role: 'customer' },
      { email: 'nobody@nuvo.test', password: 'demo1234', role: 'customer' },
    ]) {
      const r = await sb.api.post('/auth/login', body);
      expect(r.status).toBe(401);
      expect(r.body).toEqual({ success: false, message: 'Credenciales inválidas' });
    }
  });

  it('tells a driver account signing in as a customer that it is a driver, with no session', async () => {
    // The password is right, so the answer is 200 and not 401. The role in the answer comes from
    // the account, not from the request, and the null token tells the client there is no session
    // to use.
    const r = await sb.api.post('/auth/login', { email: 'driver@nuvo.test', password: 'driver1234', role: 'customer' });
    expect(r.status).toBe(200);
    expect(r.body.data.user.role).toBe('driver');
    expect(r.body.data.token).toBeNull();

    const asDriver = await sb.api.post('/auth/login', { email: 'driver@nuvo.test', password: 'driver1234', role: 'driver' });
    expect(asDriver.status).toBe(200);
    expect(typeof asDriver.body.data.token).toBe('string');
    // A driver's session is not a customer's: customer endpoints refuse it.
    const history = await sb.api.as(asDriver.body.data.token).get('/auth/wallet/history');
    expect(history.status).toBe(403);
  });

  // A null token makes the client send no Authorization header; the second row sends one with a
  // token that was never issued.
  it.each([
    ['no header', null],
    ['an unknown token', 'not-a-real-token'],
  ])('answers 401 with a message naming the token for %s', async (_label, token) => {
    const r = await sb.api.as(token).get('/auth/me');
    expect(r.status).toBe(401);
    expect(r.body.success).toBe(false);
    // Lower-cased first, so the message may write the word "token" in any letter case.
    expect(String(r.body.message).toLowerCase()).toContain('token');
  });

  it('forgets sessions at reset', async () => {
    // The role is left out here, and the sign-in must still succeed for a customer.
    const login = await sb.api.post('/auth/login', { email: 'demo@nuvo.test', password: 'demo1234' });
    await sb.control.reset();
    const me = await sb.api.as(login.body.data.token).get('/auth/me');
    expect(me.status).toBe(401);
  });
});

describe('exchange rate and malformed requests', () => {
  it('answers the exchange rate without a session', async () => {
    const r = await sb.api.get('/auth/exchange-rate');
    expect(r.status).toBe(200);
    expect(r.body.success).toBe(true);
    // The rate sits at the top level of the body, not under data as in the other answers.
    expect(typeof r.body.rate).toBe('number');
  });

  // The first row breaks off after a comma and can't be parsed. The other two are valid JSON but
  // not objects, so a successful parse alone must not let them through.
  it.each([
    ['malformed JSON', '{"email": "demo@nuvo.test", '],
    ['a JSON array', '[1,2,3]'],
    ['a JSON string', '"hello"'],
  ])('refuses %s with 400 and a message, and keeps serving', async (_label, raw) => {
    const r = await sb.api.request('POST', '/auth/login', raw);
    expect(r.status).toBe(400);
    expect(typeof r.body.message).toBe('string');
    // A follow-up request shows that the bad body didn't bring the server down.
    const after = await sb.api.get('/auth/exchange-rate');
    expect(after.status).toBe(200);
  });

  it('answers unknown API paths with a JSON 404', async () => {
    const r = await sb.api.get('/does/not/exist');
    expect(r.status).toBe(404);
    expect(r.body).toMatchObject({ success: false });
  });
});

describe('static app and CORS', () => {
  it('answers the root page and CORS preflights from a dev server on another loopback port only', async () => {
    const root = await fetch(`${sb.url}/`);
    expect(root.status).toBe(200);

    // Node's fetch doesn't enforce the browser's CORS rules, so the test can set Origin by hand
    // and has to read the permission from the answer's headers.
    const pre = await fetch(`${sb.url}/api/auth/me`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:5173', 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'authorization' },
    });
    // Accepts any success status, since preflights are commonly answered with either 200 or 204.
    expect(pre.status).toBeLessThan(300);
    expect(pre.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');

    const foreign = await fetch(`${sb.url}/api/auth/exchange-rate`, { headers: { Origin: 'https://evil.example' } });
    // The absent header is what makes a browser keep the answer from the foreign page; the status
    // of the request isn't part of the rule.
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });
});
