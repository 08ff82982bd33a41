/*
 * Checks how AppModels ends a session whose token the backend turns down, using its real backend
 * client and auth model over an in-memory platform and a stubbed fetch. Each test stores a token,
 * calls start() and waits for the saved-session check to settle; two of them then make the backend
 * reject and watch the sign-out. The results are read from the auth model, the stored token and
 * the message bar's spy.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Platform } from '../platform';
import { MemoryDebugLog } from '../platform/debug-log/web';
import { FakePush } from '../test-support/fake-push';
import { fakeNavigator } from '../test-support/fake-navigator';
import { MemorySecureStorage } from '../test-support/memory-storage';
import { AppModels } from './app-models';

const user = { id: 42, name: 'Ana', email: 'ana@example.com', phone: null, cpf: null, balance: 10 };

/** A backend whose orders endpoint rejects the token once `revoked` is set. */
function backend() {
  // An object rather than a plain boolean, so a test can flip the flag after the stub was created
  // and the stub sees the change.
  const state = { revoked: false };
  const fetch = vi.fn(async (input: RequestInfo | URL) => {
    const path = new URL(String(input)).pathname;
    const json = (status: number, body: unknown): Response =>
      new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
    if (path.endsWith('/auth/exchange-rate')) return json(200, { success: true, rate: 600 });
    // Answered before the revoked flag is looked at: the profile request keeps succeeding, so in
    // the first test the sign-out comes from the rejected data requests, not from a session check.
    if (path.endsWith('/auth/me')) return json(200, { success: true, data: { user } });
    if (state.revoked) return json(401, { message: 'Token inválido o expirado' });
    return json(200, { success: true, data: [] });
  });
  return { state, fetch: fetch as unknown as typeof globalThis.fetch };
}

function models(storage: MemorySecureStorage, fetch: typeof globalThis.fetch) {
  // Holds just the four platform members that AppModels reads on these paths, hence the cast.
  const platform = { secureStorage: storage, push: new FakePush(), log: new MemoryDebugLog(), fetch } as unknown as Platform;
  const messages = { show: vi.fn() };
  // No backend client is passed, so AppModels builds its own on the stubbed fetch and connects
  // token removal to sessionRejected().
  const app = new AppModels(platform, fakeNavigator(), messages, { show: vi.fn() });
  return { app, messages };
}

describe('a session the backend rejects', () => {
  it('signs out without the guard and says so once, however many requests were rejected', async () => {
    const storage = new MemorySecureStorage({ token: 'tok-1' });
    const server = backend();
    const { app, messages } = models(storage, server.fetch);
    app.start();
    // start() does not return the promise of the check, so the test has to poll for the result.
    await vi.waitFor(() => expect(app.auth.isAuthenticated).toBe(true));

    server.state.revoked = true;
    // Both requests are sent before either is answered, so two rejections arrive for one session.
    // The callers still receive their 401 as an ordinary answer.
    const answers = await Promise.all([app.api.getOrders(), app.api.getNotifications()]);
    expect(answers.map((a) => a.status)).toEqual([401, 401]);
    await vi.waitFor(() => expect(app.auth.isAuthenticated).toBe(false));
    expect(app.auth.token).toBeNull();
    expect(storage.items.has('token')).toBe(false);
    // sessionRejected() shows the message only when endRejectedSession() reports that it ended a
    // session, so two rejections must still give one message.
    expect(messages.show).toHaveBeenCalledTimes(1);
    expect(messages.show).toHaveBeenCalledWith('Tu sesión expiró. Inicia sesión de nuevo.');
  });

  // The rows vary the status and the wording but expect the same ending: a 401 need not mention
  // the token, and a 403 counts as well.
  it.each([
    { name: 'a 401 naming the token', status: 401, message: 'Token inválido o expirado' },
    { name: 'a 401 without a word about the token', status: 401, message: 'Sesión cerrada' },
    { name: 'a 403', status: 403, message: 'Prohibido' },
  ])('a session check after the live channel closed ends the session on $name, with the message once', async ({ status, message }) => {
    const storage = new MemorySecureStorage({ token: 'tok-1' });
    // Starts at 200 so that the start-up check signs in; the test changes it later to make the
    // same endpoint reject.
    const me = { status: 200 };
    const { app, messages } = models(storage, async (input) => {
      const path = new URL(String(input)).pathname;
      if (path.endsWith('/auth/me') && me.status !== 200) {
        return new Response(JSON.stringify({ message }), { status: me.status, headers: { 'content-type': 'application/json' } });
      }
      const body = path.endsWith('/auth/me') ? { success: true, data: { user } } : { success: true, rate: 600 };
      return new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json' } });
    });
    app.start();
    await vi.waitFor(() => expect(app.auth.isAuthenticated).toBe(true));
    // A check while the session holds changes nothing.
    await app.checkSessionNow();
    expect(app.auth.isAuthenticated).toBe(true);
    me.status = status;
    // Called directly in place of a live channel closing, which is what triggers it in the socket
    // model.
    await app.checkSessionNow();
    await vi.waitFor(() => expect(app.auth.isAuthenticated).toBe(false));
    expect(storage.items.has('token')).toBe(false);
    // The count covers the whole test, so it also proves that the earlier check, made while the
    // session held, showed nothing.
    expect(messages.show).toHaveBeenCalledExactlyOnceWith('Tu sesión expiró. Inicia sesión de nuevo.');
  });

  it('a rejected token at the start-up check leads to Login without the message', async () => {
    const storage = new MemorySecureStorage({ token: 'tok-1' });
    const { app, messages } = models(storage, async () =>
      new Response(JSON.stringify({ message: 'Token expired' }), { status: 401, headers: { 'content-type': 'application/json' } }),
    );
    app.start();
    // The outcome here is not being signed in, so the end of loading is what tells that the check
    // has finished.
    await vi.waitFor(() => expect(app.auth.isLoading).toBe(false));
    expect(app.auth.isAuthenticated).toBe(false);
    expect(storage.items.has('token')).toBe(false);
    // No session was ever signed in during this run, so there is none to report as expired,
    // although the stored token is removed all the same.
    expect(messages.show).not.toHaveBeenCalled();
  });
});
