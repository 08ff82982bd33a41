/*
 * Drives the sign-in state directly, without rendering a view. The sign-in cases get fakes from
 * setup, type texts through update, run _login and check what reached the login mock, the message
 * bar or the log. Cases that look at the middle of a sign-in hold the answer back with a deferred
 * promise. The last group flips the session flag instead and counts the redraws.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryDebugLog } from '../../platform/debug-log/web';
import { ChangeNotifier } from '../../state/change-notifier';
import type { MessageBar } from '../../state/ui-ports';
import { deferred } from '../../test-support/deferred';
import { LoginScreenState, type LoginAuth } from './login-screen-state';

/**
 * Stands in for the session model. It extends ChangeNotifier because LoginScreenState observes its
 * auth in the constructor, so a plain object holding only login and the flag would not do.
 */
class FakeAuth extends ChangeNotifier {
  sessionAwaitsConnection = false;
  constructor(readonly login: ReturnType<typeof vi.fn<LoginAuth['login']>>) {
    super();
  }
  /**
   * The flag changes before the listeners run, so a redraw that reads keptSessionNote during the
   * notification already gets the new value.
   */
  set(waiting: boolean): void {
    this.sessionAwaitsConnection = waiting;
    this.notifyListeners();
  }
}

/**
 * By default the sign-in resolves to null, which LoginScreenState takes as success; a case passes
 * its own login to get a failure or a delay.
 */
function setup(login: LoginAuth['login'] = () => Promise.resolve(null)) {
  const auth = new FakeAuth(vi.fn(login));
  const shown: string[] = [];
  // Records the text only: the 'red' that _login passes as second argument is dropped here.
  const messages: MessageBar = { show: (text) => void shown.push(text) };
  const openRegister = vi.fn();
  const log = new MemoryDebugLog();
  const state = new LoginScreenState({ auth, messages, log, openRegister });
  return { state, auth, shown, openRegister, log };
}

describe('LoginScreenState._login', () => {
  it.each([
    ['', ''],
    ['ana@example.com', ''],
    ['', 'secreto'],
  ])('email %j / password %j → asks for every field, sends nothing', async (email, password) => {
    const { state, auth, shown } = setup();
    state.update({ email, password });
    await state._login();
    expect(shown).toEqual(['Completa todos los campos']);
    expect(auth.login).not.toHaveBeenCalled();
    // The empty check returns before loading starts, so there is nothing to switch off.
    expect(state._isLoading).toBe(false);
  });

  it('sends the texts exactly as typed, spaces included', async () => {
    const { state, auth, shown } = setup();
    // Two spaces are not the empty string, so this passes the check for empty fields and is sent.
    state.update({ email: '  ', password: ' a b ' });
    await state._login();
    expect(auth.login).toHaveBeenCalledWith('  ', ' a b ');
    expect(shown).toEqual([]);
  });

  it('is loading while the sign-in runs, and a second tap does nothing', async () => {
    const pending = deferred<string | null>();
    const { state, auth, shown } = setup(() => pending.promise);
    state.update({ email: 'ana@example.com', password: 'secreto' });
    const redraws = vi.fn();
    state.addListener(redraws);

    // Not awaited: _login runs synchronously up to its wait for auth.login, so loading is already
    // on at the next line.
    const first = state._login();
    expect(state._isLoading).toBe(true);
    expect(redraws).toHaveBeenCalled();
    // This call returns at the _isLoading guard. Without the guard it would wait for the same
    // pending promise, which is resolved only further down, and the test would hang.
    await state._login();
    expect(auth.login).toHaveBeenCalledTimes(1);

    pending.resolve('Correo o contraseña incorrectos');
    await first;
    expect(state._isLoading).toBe(false);
    expect(shown).toEqual(['Correo o contraseña incorrectos']);
  });

  it('keeps the typed texts after a failure', async () => {
    const { state } = setup(() => Promise.resolve('Error del servidor (500)'));
    state.update({ email: 'ana@example.com', password: 'secreto' });
    await state._login();
    expect([state.email, state.password]).toEqual(['ana@example.com', 'secreto']);
  });

  it('shows nothing on success', async () => {
    const { state, shown } = setup(() => Promise.resolve(null));
    state.update({ email: 'ana@example.com', password: 'secreto' });
    await state._login();
    expect(shown).toEqual([]);
    expect(state._isLoading).toBe(false);
  });

  it('drops a result that arrives after the screen closed', async () => {
    const pending = deferred<string | null>();
    const { state, shown } = setup(() => pending.promise);
    state.update({ email: 'ana@example.com', password: 'secreto' });
    const run = state._login();
    // Disposed between the request and its answer: when _login continues, its mounted check
    // returns before the message bar is reached.
    state.dispose();
    pending.resolve('Correo o contraseña incorrectos');
    await run;
    expect(shown).toEqual([]);
  });

  it('ends loading with a message when the session model throws', async () => {
    const { state, shown, log } = setup(() => Promise.reject(new Error('boom')));
    state.update({ email: 'ana@example.com', password: 'secreto' });
    // A throw from the session model has to end inside _login, because the view starts it with
    // void and nobody would handle the rejection.
    await expect(state._login()).resolves.toBeUndefined();
    expect(state._isLoading).toBe(false);
    expect(shown).toEqual(['Ocurrió un error de red inesperado.']);
    expect(log.lines).toEqual(['Error en el inicio de sesión: Error: boom']);
  });
});

describe('LoginScreenState kept session', () => {
  it('says the stored session is kept while it waits for the connection, and redraws when it resumes', () => {
    const { state, auth } = setup();
    const redraws = vi.fn();
    state.addListener(redraws);
    expect(state.keptSessionNote).toBeNull();
    auth.set(true);
    expect(state.keptSessionNote).toBe('Tu sesión sigue guardada: entrarás solo cuando vuelva la conexión.');
    // Exact counts: one notification from the session model gives one redraw, both when the wait
    // begins and when it ends.
    expect(redraws).toHaveBeenCalledTimes(1);
    auth.set(false);
    expect(state.keptSessionNote).toBeNull();
    expect(redraws).toHaveBeenCalledTimes(2);
  });
});
