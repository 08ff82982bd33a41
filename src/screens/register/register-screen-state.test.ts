/*
 * Drives the sign-up state class without React: a test builds it over a fake backend, fills in the
 * form, runs `_register` and looks at the messages shown, the calls sent and whether the screen
 * was closed. The first group follows a submit from the blank-field check to the reply and the
 * reset of the loading flag; the second covers the phone mask and the password toggle. Where
 * timing matters, a deferred reply holds the request open until the test settles it.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ApiClient, ApiResponse } from '../../services/api-types';
import { MemoryDebugLog } from '../../platform/debug-log/web';
import type { MessageBar } from '../../state/ui-ports';
import { RegisterScreenState } from './register-screen-state';
import { apiResponse as response, apiWith } from '../../test-support/fake-api';
import { deferred, type Deferred } from '../../test-support/deferred';

type RegisterFn = ApiClient['register'];

/**
 * The default reply is a 201, so a test that only cares about what is sent needs no reply of its
 * own.
 */
function setup(register: RegisterFn = () => Promise.resolve(response(201, '{"success":true}'))) {
  const registerFn = vi.fn(register);
  // Only `register` is used by this screen; any other call is a fault.
  const api = apiWith({ register: registerFn });
  const shown: string[] = [];
  // Keeps the text alone; the colour passed as second argument is dropped, and the view test
  // checks the green one.
  const messages: MessageBar = { show: (text) => void shown.push(text) };
  const close = vi.fn();
  const log = new MemoryDebugLog();
  const state = new RegisterScreenState({ api, messages, log, close });
  return { state, registerFn, shown, close, log };
}

/**
 * The phone goes through `setPhone` and not `update`, because only that path applies the mask:
 * 04141234567 is stored as 0414-1234567.
 */
function fill(state: RegisterScreenState, over: Partial<Record<'name' | 'email' | 'password' | 'phone' | 'idNumber', string>> = {}) {
  const v = { name: 'Ana Pérez', email: 'ana@example.com', password: 'secreto', phone: '04141234567', idNumber: '12345678', ...over };
  state.update({ name: v.name, email: v.email, password: v.password, idNumber: v.idNumber });
  state.setPhone(v.phone);
}

describe('RegisterScreenState._register', () => {
  // One field is blank at a time while the other four stay valid, so each case proves that its own
  // field is part of the check. The check returns before the loading flag is set, which is why the
  // flag is still false.
  it.each(['name', 'email', 'password', 'phone', 'idNumber'] as const)(
    'a %s made only of spaces counts as missing and sends nothing',
    async (field) => {
      const { state, registerFn, shown } = setup();
      fill(state, { [field]: '   ' });
      await state._register();
      expect(shown).toEqual(['Completa todos los campos obligatorios']);
      expect(registerFn).not.toHaveBeenCalled();
      expect(state._isLoading).toBe(false);
    },
  );

  // With prefix E, ' 123 ' becomes 'E-123', while ' pw ' keeps its spaces, since trimming would
  // change the password the customer chose.
  it('sends the prefixed, trimmed identity value and every other field untrimmed', async () => {
    const { state, registerFn } = setup();
    fill(state, { name: ' Ana ', email: ' ana@example.com', password: ' pw ', idNumber: ' 123 ' });
    state.setIdPrefix('E');
    await state._register();
    expect(registerFn).toHaveBeenCalledWith(' Ana ', ' ana@example.com', ' pw ', '0414-1234567', 'E-123');
  });

  it('defaults the prefix to V and ignores a value that is not a prefix', async () => {
    const { state, registerFn } = setup();
    fill(state);
    state.setIdPrefix('X');
    await state._register();
    // Index 4 is the fifth argument of `register`, the prefix and number joined by a hyphen.
    expect(registerFn.mock.calls[0]?.[4]).toBe('V-12345678');
  });

  // The body is empty on purpose: success is decided by the status alone, and reading '' as a JSON
  // object would end in the connection message.
  it.each([200, 201])('%i → success message, then the screen closes', async (status) => {
    const { state, shown, close } = setup(() => Promise.resolve(response(status, '')));
    fill(state);
    await state._register();
    expect(shown).toEqual(['¡Registro exitoso! Inicia sesión.']);
    expect(close).toHaveBeenCalledTimes(1);
  });

  // The first four bodies are JSON objects: a text message is shown as it is, and a missing, null
  // or empty one gives the generic failure. The last four are not JSON, not an object or carry a
  // number as message; reading them throws inside the `try`, so the `catch` shows the connection
  // message.
  it.each([
    [409, '{"success":false,"message":"El correo ya está registrado"}', 'El correo ya está registrado'],
    [400, '{"success":false}', 'Error en el registro'],
    [422, '{"message":null}', 'Error en el registro'],
    [400, '{"message":""}', 'Error en el registro'],
    [500, 'Internal Server Error', 'Error de conexión'],
    [400, '{"message":42}', 'Error de conexión'],
    [400, '["message"]', 'Error de conexión'],
    [400, 'null', 'Error de conexión'],
  ])('%i with body %s → %j and the screen stays open', async (status, body, message) => {
    const { state, shown, close } = setup(() => Promise.resolve(response(status, body)));
    fill(state);
    await state._register();
    expect(shown).toEqual([message]);
    expect(close).not.toHaveBeenCalled();
    expect(state._isLoading).toBe(false);
    // What was typed survives a refusal, so the customer can correct one field and send again.
    expect(state.name).toBe('Ana Pérez');
  });

  it('a client error (no answer) → "Error de conexión"', async () => {
    const { state, shown, close, log } = setup(() => Promise.reject(new TypeError('Failed to fetch')));
    fill(state);
    await state._register();
    expect(shown).toEqual(['Error de conexión']);
    expect(log.lines).toEqual(['Error en el registro: TypeError: Failed to fetch']);
    expect(close).not.toHaveBeenCalled();
    expect(state._isLoading).toBe(false);
  });

  it('is loading while the request runs, and a second tap does nothing', async () => {
    const pending = deferred<ApiResponse>();
    const { state, registerFn } = setup(() => pending.promise);
    fill(state);
    // Not awaited, as the reply is still pending: `_register` runs up to its request before it
    // hands back the promise, so the flag is already true on the next line.
    const first = state._register();
    expect(state._isLoading).toBe(true);
    await state._register();
    expect(registerFn).toHaveBeenCalledTimes(1);
    pending.resolve(response(409, '{"message":"x"}'));
    await first;
    expect(state._isLoading).toBe(false);
  });

  it.each<[string, (d: Deferred<ApiResponse>) => void]>([
    ['success', (d) => d.resolve(response(201, ''))],
    ['refusal', (d) => d.resolve(response(409, '{"message":"x"}'))],
    ['client error', (d) => d.reject(new TypeError('Failed to fetch'))],
  ])('a %s arriving after the screen closed changes nothing', async (_kind, settle) => {
    const pending = deferred<ApiResponse>();
    const { state, shown, close } = setup(() => pending.promise);
    fill(state);
    const run = state._register();
    state.dispose();
    // Read after `dispose`, so a change made by disposing itself would not count. The `finally`
    // block still calls `setState` when the late reply lands, and the equal version shows that
    // this call announces nothing.
    const version = state.getVersion();
    settle(pending);
    await run;
    expect(shown).toEqual([]);
    expect(close).not.toHaveBeenCalled();
    expect(state.getVersion()).toBe(version);
  });
});

describe('RegisterScreenState fields', () => {
  // The hyphen appears only once a fifth digit follows, so '0414' stays bare. Letters and spaces
  // are dropped, and a twelfth digit is cut off: '0414-12345678' ends as '0414-1234567'.
  it('keeps the phone masked whatever is typed or pasted', () => {
    const { state } = setup();
    state.setPhone('0414');
    expect(state.phone).toBe('0414');
    state.setPhone('0414a');
    expect(state.phone).toBe('0414');
    state.setPhone('0414-123 45 67');
    expect(state.phone).toBe('0414-1234567');
    state.setPhone('0414-12345678');
    expect(state.phone).toBe('0414-1234567');
  });

  it('flips the password visibility', () => {
    const { state } = setup();
    expect(state._obscurePassword).toBe(true);
    state.toggleObscurePassword();
    expect(state._obscurePassword).toBe(false);
    state.toggleObscurePassword();
    expect(state._obscurePassword).toBe(true);
  });
});
