/*
 * Runs AuthProvider against a scripted backend, an in-memory token store and a fake push service,
 * and checks what the customer, the store, the push service and the debug log each get to see.
 * Tests build a fresh provider through a shared helper, then steer it by changing the scripted
 * answers between calls. Two sign-in tests put the real ApiService over a stubbed fetch instead,
 * to see attempts and aborts. The debug logs of all tests are collected in one module-level array,
 * which a hook searches for the session token after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryDebugLog } from '../platform/debug-log/web';
import { ApiService } from '../services/api-service';
import { ApiNetworkError, ApiTimeoutError } from '../services/api-types';
import type { ApiResponse } from '../services/api-types';
import { apiResponse, fakeApi, type ApiCall } from '../test-support/fake-api';
import { FakePush } from '../test-support/fake-push';
import { MemorySecureStorage } from '../test-support/memory-storage';
import { AuthProvider, LoginMessages } from './auth-provider';

/**
 * A distinctive text, so that the search through the log lines after each test can find it
 * anywhere in a message. The stored token and the one a sign-in returns are the same value, which
 * lets one expected account serve both paths.
 */
const TOKEN = 'eyJ-SECRET-TOKEN-42';

/**
 * A well-formed account as the backend sends it. The overrides are spread last, so they replace a
 * default even when the value is undefined; the case without an id is made that way.
 */
const user = (over: Record<string, unknown> = {}) => ({
  id: 42,
  name: 'Ana Pérez',
  email: 'ana@example.com',
  phone: '0412-1234567',
  cpf: 'V-12345678',
  balance: 150.5,
  role: 'customer',
  ...over,
});

/**
 * How a scripted request ends: a response answers at once, an Error is thrown, and a promise keeps
 * the request open until the test settles it.
 */
type Answer = ApiResponse | Error | Promise<ApiResponse>;

/**
 * What a test changes from the normal course. A backend field left out means a successful answer,
 * and without a stored token the storage starts empty.
 */
interface Setup {
  me?: Answer;
  login?: Answer;
  rate?: Answer;
  logout?: Answer;
  stored?: string | null;
}

/**
 * Shared by all tests of the file. A test that builds its own log has to add it here, or the token
 * check after the test does not see its lines.
 */
const logs: MemoryDebugLog[] = [];

/**
 * Builds a provider over fakes without calling any of its operations, so each test decides whether
 * it starts with a session check or a sign-in.
 */
function setup(options: Setup = {}) {
  const { stored = null } = options;
  /** What the fake backend answers; a test may change it between calls. */
  const answers = { ...options };
  // Undefined selects the fallback, so a test that sets an answer back to undefined restores the
  // successful default.
  const answer = (a: Answer | undefined, fallback: ApiResponse): Promise<ApiResponse> | ApiResponse => {
    if (a === undefined) return fallback;
    if (a instanceof Error) throw a;
    return a;
  };
  // The handler looks the answer up when a request arrives, not when the fake is built. That is
  // why changing `answers` in mid-test affects the next request.
  const api = fakeApi((call: ApiCall) => {
    switch (call.op) {
      case 'getExchangeRate':
        // 600 differs from the provider's initial 554, so an assertion can tell a loaded rate from
        // one that was left alone.
        return answer(answers.rate, apiResponse(200, { success: true, rate: 600 }));
      case 'getMe':
        return answer(answers.me, apiResponse(200, { success: true, data: { user: user() } }));
      case 'login':
        return answer(answers.login, apiResponse(200, { success: true, data: { token: TOKEN, user: user() } }));
      case 'logout':
        return answer(answers.logout, apiResponse(200, { success: true }));
      default:
        throw new Error(`unexpected request ${call.op}`);
    }
  });
  // With null there is no "token" entry at all, rather than an entry holding null.
  const storage = new MemorySecureStorage(stored === null ? {} : { token: stored });
  const push = new FakePush();
  const log = new MemoryDebugLog();
  logs.push(log);
  const auth = new AuthProvider({ api, storage, push, log });
  const notified: boolean[] = [];
  // Records the loading flag as a listener sees it at each notification: the length counts the
  // notifications and the values show the order of states. It is attached before the test acts, so
  // the first notification is caught too.
  auth.addListener(() => notified.push(auth.isLoading));
  return { auth, api, storage, push, log, notified, answers };
}

/**
 * Copies the account getters into a plain object, so one comparison covers the whole account. The
 * loading flag and the exchange rate are not part of it and are asserted separately.
 */
const accountOf = (auth: AuthProvider) => ({
  isAuthenticated: auth.isAuthenticated,
  userId: auth.userId,
  name: auth.name,
  email: auth.email,
  phone: auth.phone,
  cpf: auth.cpf,
  token: auth.token,
  balance: auth.balance,
});

/**
 * The account expected from the default `user()` and `TOKEN`, with the backend's `id` read as
 * `userId`. It must change together with those two.
 */
const signedIn = {
  isAuthenticated: true,
  userId: 42,
  name: 'Ana Pérez',
  email: 'ana@example.com',
  phone: '0412-1234567',
  cpf: 'V-12345678',
  token: TOKEN,
  balance: 150.5,
};

/** Lets the push calls that were started without waiting run. */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  // Comes first because a clock left frozen would stop the next test's `flush`, whose setTimeout
  // would then not fire.
  vi.useRealTimers();
  // The session token must never reach the debug log, whatever the test did.
  for (const log of logs.splice(0)) {
    // The array is emptied by `splice(0)` as the loop starts, so each log is checked after its own
    // test and not again after later ones.
    for (const line of log.lines) expect(line).not.toContain(TOKEN);
  }
});

describe('initial state', () => {
  it('starts loading, signed out, with the default rate, and requests nothing by itself', () => {
    // A token is stored on purpose: staying signed out with no calls made shows that building the
    // provider does not restore the session.
    const { auth, api } = setup({ stored: TOKEN });
    expect(auth.isLoading).toBe(true);
    expect(auth.isAuthenticated).toBe(false);
    expect(auth.balance).toBe(0);
    expect(auth.exchangeRate).toBe(554);
    expect(api.calls).toEqual([]);
  });
});

describe('checkAuth', () => {
  it('without a stored token requests the exchange rate only and ends signed out', async () => {
    const { auth, api, notified } = setup();
    await auth.checkAuth();
    expect(api.calls.map((c) => c.op)).toEqual(['getExchangeRate']);
    expect(auth.isAuthenticated).toBe(false);
    expect(auth.isLoading).toBe(false);
    expect(auth.exchangeRate).toBe(600);
    // The first notification must show loading and the last must show it finished. What comes
    // between is left open.
    expect(notified[0]).toBe(true);
    expect(notified.at(-1)).toBe(false);
  });

  it('restores the session: loads the rate first, then the account, and tells the push service', async () => {
    const { auth, api, push } = setup({ stored: TOKEN });
    await auth.checkAuth();
    // The push calls are not awaited by `checkAuth`, so they need a turn of the event loop before
    // they can be compared.
    await flush();
    expect(api.calls.map((c) => c.op)).toEqual(['getExchangeRate', 'getMe']);
    expect(accountOf(auth)).toEqual(signedIn);
    expect(auth.isLoading).toBe(false);
    expect(push.calls).toEqual(['login:42', 'tag:role=customer', 'optIn']);
  });

  // Both statuses mean that the backend refused the token, so keeping it would be pointless.
  // Compare the next table, where the failure says nothing about the token and it stays stored.
  it.each([401, 403])('signs out and removes the stored token on %i', async (status) => {
    const { auth, storage, push } = setup({ stored: TOKEN, me: apiResponse(status, { message: 'x' }) });
    await auth.checkAuth();
    expect(storage.items.has('token')).toBe(false);
    expect(auth.isAuthenticated).toBe(false);
    expect(auth.token).toBeNull();
    expect(auth.isLoading).toBe(false);
    expect(push.calls).toEqual(['logout']);
  });

  // None of these answers proves the token invalid, so the customer is signed out for now but the
  // token survives for a later start. The HTML row carries the token in its body, so the check
  // after each test also covers what gets logged about an unparseable answer.
  it.each<[string, Answer]>([
    ['500 (every retry)', apiResponse(500, { message: 'down' })],
    ['404', apiResponse(404, {})],
    ['the client’s final connection error', new ApiNetworkError('fetch failed', 'connect')],
    ['a body that is not JSON', apiResponse(200, `<html>${TOKEN}`)],
    ['no "data"', apiResponse(200, { success: true })],
    ['"user" a list', apiResponse(200, { data: { user: [] } })],
    ['"id" as text', apiResponse(200, { data: { user: user({ id: '42' }) } })],
    ['"id" a fraction', apiResponse(200, { data: { user: user({ id: 4.2 }) } })],
    ['"name" a number', apiResponse(200, { data: { user: user({ name: 7 }) } })],
    ['"balance" as text', apiResponse(200, { data: { user: user({ balance: '10.00' }) } })],
  ])('stays signed out and keeps the stored token on %s', async (_name, me) => {
    const { auth, storage, push } = setup({ stored: TOKEN, me });
    await auth.checkAuth();
    expect(auth.isAuthenticated).toBe(false);
    expect(auth.isLoading).toBe(false);
    expect(storage.items.get('token')).toBe(TOKEN);
    expect(push.calls).toEqual([]);
  });

  // Null is accepted where a wrong type is not: null texts stay null, while a null balance becomes
  // 0.
  it('reads null text fields and a null balance', async () => {
    const me = apiResponse(200, { data: { user: { id: 7, name: null, email: null, phone: null, cpf: null, balance: null } } });
    const { auth } = setup({ stored: TOKEN, me });
    await auth.checkAuth();
    expect(accountOf(auth)).toEqual({ ...signedIn, userId: 7, name: null, email: null, phone: null, cpf: null, balance: 0 });
  });

  // The rate is requested before the account, so an error that escaped from the first request
  // would prevent the session from being restored.
  it('goes on with the session check when the exchange rate fails', async () => {
    const { auth } = setup({ stored: TOKEN, rate: new ApiTimeoutError('slow') });
    await auth.checkAuth();
    expect(auth.exchangeRate).toBe(554);
    expect(auth.isAuthenticated).toBe(true);
  });
});

describe('retrySessionCheck (the connection came back)', () => {
  const unreachable = new ApiNetworkError('fetch failed', 'connect');

  it('after a check that could not reach the backend, restores the session without the splash', async () => {
    // The rate fails along with the account, so the retry has to load both again.
    const { auth, api, answers, notified, push } = setup({ stored: TOKEN, me: unreachable, rate: unreachable });
    await auth.checkAuth();
    expect(auth.isAuthenticated).toBe(false);
    expect(auth.exchangeRate).toBe(554);

    // From here both requests succeed with the default answers, as if the connection were back.
    answers.me = undefined;
    answers.rate = undefined;
    // Drops what the first check recorded, so the loading assertion below covers the notifications
    // of the retry alone.
    notified.length = 0;
    await auth.retrySessionCheck();
    await flush();
    // The first pair belongs to the failed check and the second to the retry, which keeps the
    // order of rate before account.
    expect(api.calls.map((c) => c.op)).toEqual(['getExchangeRate', 'getMe', 'getExchangeRate', 'getMe']);
    expect(accountOf(auth)).toEqual(signedIn);
    expect(auth.exchangeRate).toBe(600);
    expect(notified.every((loading) => !loading)).toBe(true);
    expect(push.calls).toEqual(['login:42', 'tag:role=customer', 'optIn']);

    // A successful restore uses up the pending retry, so another call adds no request and the
    // count stays at 4.
    await auth.retrySessionCheck(); // once
    expect(api.calls).toHaveLength(4);
  });

  // A retry is due only when the account request itself could not reach the backend. In the first
  // row just the rate is unreachable, and without a token there is no session to restore; in the
  // others the backend did answer.
  it.each<[string, Setup]>([
    ['no stored token', { rate: unreachable }],
    ['a 500 answer', { stored: TOKEN, me: apiResponse(500, {}) }],
    ['a malformed account', { stored: TOKEN, me: apiResponse(200, { data: { user: [] } }) }],
  ])('does nothing after %s', async (_name, options) => {
    const { auth, api } = setup(options);
    await auth.checkAuth();
    const before = api.calls.length;
    await auth.retrySessionCheck();
    expect(api.calls).toHaveLength(before);
    expect(auth.isAuthenticated).toBe(false);
  });

  it('says the session is kept only while it waits for the connection: until it resumes, however often it retries', async () => {
    const { auth, answers } = setup({ stored: TOKEN, me: unreachable, rate: unreachable });
    expect(auth.sessionAwaitsConnection).toBe(false);
    // Not awaited yet, so that the flag can be read while the check is still running.
    const checking = auth.checkAuth();
    expect(auth.sessionAwaitsConnection).toBe(false); // the splash is up
    await checking;
    expect(auth.sessionAwaitsConnection).toBe(true);

    // Still unreachable when the connection seemed back: the note stays, and the next return retries.
    let answer!: (r: ApiResponse) => void;
    // The executor runs at once, so `answer` is set by the next line. Until it is called, the
    // account request of the retry stays open.
    answers.me = new Promise<ApiResponse>((r) => (answer = r));
    answers.rate = undefined;
    const seen: boolean[] = [];
    // Reads the flag inside the notification. Its last value must be false after the restore, or a
    // screen that redraws on notifications would keep showing the note.
    auth.addListener(() => seen.push(auth.sessionAwaitsConnection));
    const retry = auth.retrySessionCheck();
    await flush();
    expect(auth.sessionAwaitsConnection).toBe(true);
    // An error status during a retry leaves the session waiting, whereas a 500 on the first check
    // does not start the waiting at all.
    answer(apiResponse(503, {}));
    await retry;
    expect(auth.sessionAwaitsConnection).toBe(true);

    answers.me = undefined;
    await auth.retrySessionCheck();
    expect(auth.isAuthenticated).toBe(true);
    expect(auth.sessionAwaitsConnection).toBe(false);
    expect(seen.at(-1)).toBe(false);
    // Signing out must not bring the note back, although a connection failure came earlier in this
    // session.
    await auth.logout();
    expect(auth.sessionAwaitsConnection).toBe(false);
  });

  // The counterpart to the waiting case: with no token, a refused token or an answering server,
  // the app must not promise a kept session.
  it.each<[string, Setup]>([
    ['no stored token', { rate: unreachable }],
    ['a 401 answer', { stored: TOKEN, me: apiResponse(401, {}) }],
    ['a 500 answer', { stored: TOKEN, me: apiResponse(500, {}) }],
  ])('does not say the session is kept after %s', async (_name, options) => {
    const { auth } = setup(options);
    await auth.checkAuth();
    expect(auth.sessionAwaitsConnection).toBe(false);
  });

  it('a sign-in by hand ends the kept-session note', async () => {
    // Only the account request is unreachable here. The sign-in uses its own answer, so it
    // succeeds while `me` still fails.
    const { auth } = setup({ stored: TOKEN, me: unreachable });
    await auth.checkAuth();
    expect(auth.sessionAwaitsConnection).toBe(true);
    expect(await auth.login('a', 'b')).toBeNull();
    expect(auth.sessionAwaitsConnection).toBe(false);
    await auth.logout();
    expect(auth.sessionAwaitsConnection).toBe(false);
  });

  it('does nothing once the customer has signed in by hand', async () => {
    // A time-out stands in for the lost connection, so it too leaves a retry pending, which the
    // sign-in by hand then has to cancel.
    const { auth, api } = setup({ stored: TOKEN, me: new ApiTimeoutError('slow') });
    await auth.checkAuth();
    expect(await auth.login('a', 'b')).toBeNull();
    const before = api.calls.length;
    await auth.retrySessionCheck();
    expect(api.calls).toHaveLength(before);
  });
});

describe('login', () => {
  it('signs in: stores the token, reads the account, tells the push service, notifies', async () => {
    const { auth, api, storage, push, notified, log } = setup();
    expect(await auth.login(' Ana@Example.com ', 'p ss')).toBeNull();
    await flush();
    // The address goes to the client exactly as typed, with its spaces and capitals. The third
    // argument is the signal with which the provider can cancel the request.
    expect(api.calls).toEqual([{ op: 'login', args: [' Ana@Example.com ', 'p ss', expect.any(AbortSignal)] }]);
    expect(storage.writes).toEqual([['token', TOKEN]]);
    expect(accountOf(auth)).toEqual(signedIn);
    expect(push.calls).toEqual(['login:42', 'tag:role=customer', 'optIn']);
    expect(notified.length).toBeGreaterThan(0);
    expect(log.lines).toEqual([]);
  });

  it('does not opt the device in again when it already is', async () => {
    const { auth, push } = setup();
    // With the device already opted in, the account is still linked and tagged, and only the
    // `optIn` call drops out.
    push.optedIn = true;
    await auth.login('a', 'b');
    await flush();
    expect(push.calls).toEqual(['login:42', 'tag:role=customer']);
  });

  it('does not wait for the push service, nor fail when it throws', async () => {
    const { auth, push } = setup();
    // This promise stays pending for good, so a sign-in that waited for the push service would
    // hang until the test timed out. The throwing `login` below covers the other way push can
    // fail.
    push.isOptedIn = () => new Promise(() => undefined);
    push.login = () => {
      throw new Error('push down');
    };
    expect(await auth.login('a', 'b')).toBeNull();
    expect(auth.isAuthenticated).toBe(true);
  });

  // The presence of "data" decides, not the "success" flag.
  it('signs in on "success" false when "data" is present', async () => {
    const { auth } = setup({ login: apiResponse(200, { success: false, data: { token: TOKEN, user: user() } }) });
    expect(await auth.login('a', 'b')).toBeNull();
    expect(accountOf(auth)).toEqual(signedIn);
  });

  // Without "data" the backend's own message is passed on, and a missing or null message falls
  // back to the fixed text. These refusals arrive with status 200.
  it.each<[string, unknown, string]>([
    ['the backend’s message', { success: false, message: 'Cuenta bloqueada' }, 'Cuenta bloqueada'],
    ['"Error desconocido" without a message', { success: false }, 'Error desconocido'],
    ['"Error desconocido" with a null "data" and message', { data: null, message: null }, 'Error desconocido'],
  ])('returns %s when "success" is not true and "data" is absent', async (_name, body, message) => {
    const { auth, storage } = setup({ login: apiResponse(200, body) });
    expect(await auth.login('a', 'b')).toBe(message);
    expect(auth.isAuthenticated).toBe(false);
    expect(storage.writes).toEqual([]);
  });

  // The answer is otherwise a complete success with a valid token, so the role alone causes the
  // refusal, and it must take effect before the token is written.
  it('refuses a driver account and stores nothing', async () => {
    const { auth, storage, push } = setup({
      login: apiResponse(200, { success: true, data: { token: TOKEN, user: user({ role: 'driver' }) } }),
    });
    expect(await auth.login('a', 'b')).toBe('Esta cuenta pertenece a un conductor. Por favor, usa la App Nuvo Conductor.');
    // Gives push calls that might have been started a chance to run; without it the empty list
    // below would prove little.
    await flush();
    expect(storage.writes).toEqual([]);
    expect(accountOf(auth)).toMatchObject({ isAuthenticated: false, token: null, userId: null });
    expect(push.calls).toEqual([]);
  });

  // Every row carries a full success body, so the status alone decides. Even 201 is refused, and
  // 404 gives the same message as 401.
  it.each<[number, string]>([
    [401, 'Correo o contraseña incorrectos'],
    [404, 'Correo o contraseña incorrectos'],
    [500, 'Error del servidor (500)'],
    [503, 'Error del servidor (503)'],
    [422, 'Error del servidor (422)'],
    [201, 'Error del servidor (201)'],
  ])('answers status %i with %j', async (status, message) => {
    const { auth, storage } = setup({ login: apiResponse(status, { success: true, data: { token: TOKEN, user: user() } }) });
    expect(await auth.login('a', 'b')).toBe(message);
    expect(storage.writes).toEqual([]);
    expect(auth.isAuthenticated).toBe(false);
  });

  it.each<[string, Answer]>([
    ['the client’s final connection error', new ApiNetworkError('fetch failed', 'connect')],
    ['a connection lost mid-answer', new ApiNetworkError('terminated', 'body')],
    ['the client’s own attempt time-out', new ApiTimeoutError('no answer within 15000 ms')],
  ])('gives the connection message for %s', async (_name, login) => {
    const { auth, log } = setup({ login });
    expect(await auth.login('a', 'b')).toBe(
      'Error de conexión. El servidor no responde (probablemente DNS no propagados aún).',
    );
    // The customer gets one general text, while the kind of error goes to the log, as a single
    // line.
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^Error en el inicio de sesión: Api(Network|Timeout)Error: /);
  });

  it('gives the connection message after 30 s when the backend does not answer; the late answer is dropped', async () => {
    // The clock must be replaced before the sign-in starts, since a timer created earlier would
    // run on real time.
    vi.useFakeTimers();
    let answer!: (r: ApiResponse) => void;
    const late = new Promise<ApiResponse>((resolve) => (answer = resolve));
    const { auth, storage, log } = setup({ login: late });
    // `login` resolves with null or a text, so undefined can only mean that it has not finished.
    let result: string | null | undefined;
    void auth.login('a', 'b').then((r) => (result = r));
    // Stops one millisecond short of the limit and then steps over it, which pins the limit at
    // exactly 30,000 ms.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(LoginMessages.connection);
    expect(log.lines).toEqual(['Error en el inicio de sesión: LoginTimeLimitError: no answer within 30000 ms']);

    // The answer is a valid session, so nothing but its lateness can keep the customer signed out
    // and the token unwritten.
    answer(apiResponse(200, { success: true, data: { token: TOKEN, user: user() } }));
    await vi.advanceTimersByTimeAsync(1000);
    expect(auth.isAuthenticated).toBe(false);
    expect(storage.writes).toEqual([]);
  });

  it('with the real client and an unreachable backend, answers after 30 s and makes no attempt after it', async () => {
    vi.useFakeTimers();
    let attempts = 0;
    const refusing = (() => {
      // `fetch` reports a network failure by rejecting with a TypeError, which the real client has
      // to recognise as a connection problem and retry.
      attempts++;
      return Promise.reject(new TypeError('fetch failed'));
    }) as typeof fetch;
    const storage = new MemorySecureStorage();
    const log = new MemoryDebugLog();
    logs.push(log);
    const api = new ApiService({ storage, baseUrl: 'https://backend.test/api', fetch: refusing });
    const auth = new AuthProvider({ api, storage, push: new FakePush(), log });
    let result: string | null | undefined;
    void auth.login('a', 'b').then((r) => (result = r));
    // The async variant lets promise callbacks run between timers. The client schedules its next
    // attempt only after a rejection was handled, so a purely synchronous advance would miss
    // attempts.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(result).toBe(LoginMessages.connection);
    expect(attempts).toBe(6); // at 0, 5, ..., 25 s; the one due at 30 s is not made
    // A retry loop that outlived the sign-in would raise the count during this extra minute.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(attempts).toBe(6);
    expect(log.lines).toHaveLength(1);
  });

  it('aborts the attempt in flight at the 30-second limit, so its late answer signs nobody in', async () => {
    vi.useFakeTimers();
    const signals: AbortSignal[] = [];
    // The backend holds the request; it would answer with a session if it were still wanted.
    const holding = ((_url: string, init?: RequestInit) => {
      const signal = init!.signal!;
      signals.push(signal);
      return new Promise<Response>((resolve, reject) => {
        // Mirrors what `fetch` does with an aborted signal. Without it the promise would ignore
        // the abort and still deliver the session at 40 s.
        signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        setTimeout(() => resolve(new Response(JSON.stringify({ success: true, data: { token: TOKEN, user: user() } }))), 40_000);
      });
    }) as typeof fetch;
    const storage = new MemorySecureStorage();
    const log = new MemoryDebugLog();
    logs.push(log);
    // The client's own attempt limit of 60 s lies beyond the sign-in limit of 30 s, so the abort
    // seen here can only come from the latter. The held answer at 40 s falls between the two.
    const api = new ApiService({ storage, baseUrl: 'https://backend.test/api', fetch: holding, attemptTimeoutMs: 60_000 });
    const auth = new AuthProvider({ api, storage, push: new FakePush(), log });
    let result: string | null | undefined;
    void auth.login('a', 'b').then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(result).toBe(LoginMessages.connection);
    // One entry means a single attempt was made, and true means it was cancelled rather than just
    // ignored.
    expect(signals.map((s) => s.aborted)).toEqual([true]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(signals).toHaveLength(1);
    expect(auth.isAuthenticated).toBe(false);
    expect(storage.writes).toEqual([]);
  });

  // Covers answers with status 200 whose content cannot be used, and errors that are not the
  // client's own connection errors. One wrongly typed account field is enough to refuse the whole
  // sign-in. Some bodies contain the token, so the single log line must describe the problem
  // without quoting the input.
  it.each<[string, Answer]>([
    ['a body that is not JSON (the bare token, which a parser error would quote)', apiResponse(200, TOKEN)],
    ['a truncated body', apiResponse(200, `{"data":{"token":"${TOKEN}"`)],
    ['an array body', apiResponse(200, '[1,2]')],
    ['a text body', apiResponse(200, '"ok"')],
    ['"data" as text', apiResponse(200, { success: true, data: 'x' })],
    ['no "user"', apiResponse(200, { success: true, data: { token: TOKEN } })],
    ['no token', apiResponse(200, { success: true, data: { user: user() } })],
    ['an empty token', apiResponse(200, { success: true, data: { token: '', user: user() } })],
    ['a numeric token', apiResponse(200, { success: true, data: { token: 123, user: user() } })],
    ['"id" as text', apiResponse(200, { success: true, data: { token: TOKEN, user: user({ id: '42' }) } })],
    ['no "id"', apiResponse(200, { success: true, data: { token: TOKEN, user: user({ id: undefined }) } })],
    ['"email" a number', apiResponse(200, { success: true, data: { token: TOKEN, user: user({ email: 1 }) } })],
    ['"cpf" an object', apiResponse(200, { success: true, data: { token: TOKEN, user: user({ cpf: {} }) } })],
    ['"balance" as text', apiResponse(200, { success: true, data: { token: TOKEN, user: user({ balance: '1' }) } })],
    ['"role" a number', apiResponse(200, { success: true, data: { token: TOKEN, user: user({ role: 3 }) } })],
    ['a plain error from the client', new Error('boom')],
    ['a TypeError that is not the client’s connection error', new TypeError('x is undefined')],
  ])('gives "Ocurrió un error de red inesperado." for %s and stores nothing', async (_name, login) => {
    const { auth, storage, log, push } = setup({ login });
    expect(await auth.login('a', 'b')).toBe('Ocurrió un error de red inesperado.');
    expect(storage.writes).toEqual([]);
    expect(auth.isAuthenticated).toBe(false);
    expect(auth.token).toBeNull();
    expect(push.calls).toEqual([]);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]?.startsWith('Error en el inicio de sesión: ')).toBe(true);
  });

  it('fails as unexpected when the token cannot be stored', async () => {
    const { auth, storage } = setup();
    // Replaces the method on this one storage object. A sign-in that could not be saved must not
    // count as signed in for the running page either.
    storage.write = () => Promise.reject(new Error('keystore locked'));
    expect(await auth.login('a', 'b')).toBe(LoginMessages.unexpected);
    expect(auth.isAuthenticated).toBe(false);
  });
});

describe('logout', () => {
  it('forgets the session and the stored token, keeps balance and rate, tells the push service', async () => {
    const { auth, storage, push } = setup({ stored: TOKEN });
    await auth.checkAuth();
    await flush();
    // Removes the calls made while the session was restored, so that the sign-out's own call
    // stands alone.
    push.calls.length = 0;
    let notifications = 0;
    auth.addListener(() => notifications++);

    await auth.logout();
    expect(storage.items.has('token')).toBe(false);
    // The identity and the token are cleared, but the balance of 150.5 stays, so a reader of
    // `balance` cannot infer from it that somebody is signed in.
    expect(accountOf(auth)).toEqual({
      isAuthenticated: false,
      userId: null,
      name: null,
      email: null,
      phone: null,
      cpf: null,
      token: null,
      balance: 150.5,
    });
    expect(auth.exchangeRate).toBe(600);
    expect(push.calls).toEqual(['logout']);
    // Exactly one notification: listeners see the sign-out as a single change, not as several
    // partial ones.
    expect(notifications).toBe(1);
  });

  it('still ends the session in memory when the storage fails', async () => {
    const { auth, storage } = setup();
    await auth.login('a', 'b');
    // The failing deletion must neither reach the caller nor stop the session in memory from
    // ending.
    storage.delete = () => Promise.reject(new Error('keystore locked'));
    await expect(auth.logout()).resolves.toBeUndefined();
    expect(auth.isAuthenticated).toBe(false);
    expect(auth.token).toBeNull();
  });

  it('allows a new sign-in on the same model', async () => {
    const { auth } = setup();
    await auth.login('a', 'b');
    await auth.logout();
    expect(await auth.login('a', 'b')).toBeNull();
    expect(accountOf(auth)).toEqual(signedIn);
  });
});

describe('logout at the backend', () => {
  // Keeps just the arguments of the sign-out requests, so `[[TOKEN]]` means one request with the
  // token as its sole argument.
  const logoutCalls = (api: { calls: ApiCall[] }) => api.calls.filter((c) => c.op === 'logout').map((c) => c.args);

  it('sends the session token and does not wait for the answer', async () => {
    const { auth, api, storage, answers } = setup();
    await auth.login('a', 'b');
    // This answer never comes. Were `logout` to wait for it, the test would run into its time-out.
    answers.logout = new Promise<ApiResponse>(() => {});
    await auth.logout();
    expect(logoutCalls(api)).toEqual([[TOKEN]]);
    expect(auth.isAuthenticated).toBe(false);
    expect(storage.items.has('token')).toBe(false);
  });

  // A 404 counts as a backend that has no such endpoint and is not logged, while a 500 or a lost
  // connection leaves one line. The local sign-out is the same in all rows.
  it.each([
    { name: '200', answer: apiResponse(200, { success: true }), lines: [] },
    { name: '404 (a backend without the endpoint)', answer: apiResponse(404, ''), lines: [] },
    { name: '500', answer: apiResponse(500, ''), lines: ['Cierre de sesión en el servidor: estado 500'] },
    { name: 'no connection', answer: new ApiNetworkError('offline', 'connect'), lines: ['Cierre de sesión en el servidor no enviado: ApiNetworkError: offline'] },
  ])('an answer of $name leaves the sign-out as it is', async ({ answer, lines }) => {
    const { auth, log, answers } = setup();
    await auth.login('a', 'b');
    answers.logout = answer;
    await auth.logout();
    // The backend's answer is handled after `logout` has already resolved, so the log line needs
    // this extra turn to appear.
    await flush();
    expect(auth.isAuthenticated).toBe(false);
    expect(log.lines).toEqual(lines);
  });

  // A refused token has no session left at the backend to close. Both ways of learning of the
  // refusal are covered: the check at start, and `endRejectedSession` during a running session.
  it('is not sent for a token the backend refused (session check, rejected token)', async () => {
    const first = setup({ stored: TOKEN, me: apiResponse(401, { message: 'Token inválido' }) });
    await first.auth.checkAuth();
    expect(logoutCalls(first.api)).toEqual([]);
    const second = setup();
    await second.auth.login('a', 'b');
    expect(second.auth.endRejectedSession()).toBe(true);
    await flush();
    expect(second.auth.isAuthenticated).toBe(false);
    expect(logoutCalls(second.api)).toEqual([]);
  });
});

describe('verifySession (the live channel was closed by the server)', () => {
  // The check only reports whether the token was refused. Even after a 401 the customer stays
  // signed in here, so ending the session is up to the caller. Failures that say nothing about the
  // token count as not rejected.
  it.each([
    { name: '401', me: apiResponse(401, { message: 'Sesión cerrada' }), rejected: true },
    { name: '403', me: apiResponse(403, { message: 'Prohibido' }), rejected: true },
    { name: '200', me: apiResponse(200, { success: true, data: { user: user() } }), rejected: false },
    { name: '500', me: apiResponse(500, ''), rejected: false },
    { name: 'no connection', me: new ApiNetworkError('offline', 'connect'), rejected: false },
  ])('an answer of $name: rejected $rejected, and the session stays as it is', async ({ me, rejected }) => {
    const { auth, answers } = setup();
    await auth.login('a', 'b');
    answers.me = me;
    expect(await auth.verifySession()).toBe(rejected);
    expect(auth.isAuthenticated).toBe(true);
  });

  it('runs one check at a time, and none while signed out', async () => {
    const { auth, api, answers } = setup();
    expect(await auth.verifySession()).toBe(false);
    expect(api.calls).toEqual([]);
    await auth.login('a', 'b');
    let answer!: (r: ApiResponse) => void;
    answers.me = new Promise<ApiResponse>((r) => (answer = r));
    // Both are started before either can finish. They must share one account request and get the
    // same verdict from it.
    const checks = [auth.verifySession(), auth.verifySession()];
    await flush();
    expect(api.calls.filter((c) => c.op === 'getMe')).toHaveLength(1);
    answer(apiResponse(401, {}));
    expect(await Promise.all(checks)).toEqual([true, true]);
  });

  it('says nothing about a newer session when the customer signed in again meanwhile', async () => {
    const { auth, answers } = setup();
    await auth.login('a', 'b');
    let answer!: (r: ApiResponse) => void;
    answers.me = new Promise<ApiResponse>((r) => (answer = r));
    const check = auth.verifySession();
    await auth.logout();
    // The second session gets a different token, so the 401 that arrives afterwards concerns a
    // session that no longer exists. Reporting it as a refusal would throw out the customer who
    // has just signed in again.
    answers.login = apiResponse(200, { success: true, data: { token: 'other-token', user: user() } });
    await auth.login('a', 'b');
    answer(apiResponse(401, {}));
    expect(await check).toBe(false);
  });
});

describe('refreshBalance', () => {
  // A null or missing balance is a valid answer and reads as 0, with a notification. Errors and
  // wrongly typed values keep the old 150.5 and notify nobody, and even a 401 does not end the
  // session here.
  it.each<[string, Answer, number, boolean]>([
    ['a new balance', apiResponse(200, { data: { user: user({ balance: 99.9 }) } }), 99.9, true],
    ['a null balance', apiResponse(200, { data: { user: user({ balance: null }) } }), 0, true],
    ['no balance', apiResponse(200, { data: { user: { id: 42 } } }), 0, true],
    ['401', apiResponse(401, { message: 'token expired' }), 150.5, false],
    ['500', apiResponse(500, {}), 150.5, false],
    ['a connection error', new ApiNetworkError('fetch failed', 'connect'), 150.5, false],
    ['a body that is not JSON', apiResponse(200, 'nope'), 150.5, false],
    ['a balance as text', apiResponse(200, { data: { user: user({ balance: '5' }) } }), 150.5, false],
  ])('on %s sets the balance to %s', async (_name, answer, balance, notifies) => {
    const { auth, answers } = setup({ stored: TOKEN });
    await auth.checkAuth();
    // Set after the session was restored, because `checkAuth` reads the same request and needs its
    // good answer.
    answers.me = answer;
    let notifications = 0;
    auth.addListener(() => notifications++);
    await auth.refreshBalance();
    expect(auth.balance).toBe(balance);
    expect(notifications).toBe(notifies ? 1 : 0);
    expect(auth.isAuthenticated).toBe(true);
  });
});

describe('fetchExchangeRate', () => {
  // There are three outcomes: a number is taken over; "success" true without a usable rate goes
  // back to the default 554; any other answer keeps the 600 loaded before.
  it.each<[string, Answer, number]>([
    ['a new rate', apiResponse(200, { success: true, rate: 612.75 }), 612.75],
    ['"success" true without "rate"', apiResponse(200, { success: true }), 554],
    ['a null rate', apiResponse(200, { success: true, rate: null }), 554],
    ['"success" false', apiResponse(200, { success: false, rate: 700 }), 600],
    ['no "success"', apiResponse(200, { rate: 700 }), 600],
    ['500', apiResponse(500, { success: true, rate: 700 }), 600],
    ['a rate as text', apiResponse(200, { success: true, rate: '700' }), 600],
    ['a body that is not JSON', apiResponse(200, 'nope'), 600],
    ['a connection error', new ApiNetworkError('fetch failed', 'connect'), 600],
  ])('on %s the rate is %s', async (_name, answer, rate) => {
    const { auth, answers } = setup();
    // Moves the rate off its default first. Otherwise falling back to 554 and keeping the old
    // value would look the same.
    await auth.fetchExchangeRate(); // 600 from the default answer
    expect(auth.exchangeRate).toBe(600);
    answers.rate = answer;
    await auth.fetchExchangeRate();
    expect(auth.exchangeRate).toBe(rate);
  });
});
