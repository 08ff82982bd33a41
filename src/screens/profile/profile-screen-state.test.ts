/*
 * Checks the profile's displayed account data and its sign-out, which first asks the API for
 * orders and goes ahead only when none is pending. A fake account, API and dialog stand around a
 * real ProfileScreenState, and tests steer it through the order list and the dialog's answer. The
 * last test holds back the API's reply to overlap two sign-out attempts.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryDebugLog } from '../../platform/debug-log/web';
import { ChangeNotifier } from '../../state/change-notifier';
import type { DialogOptions } from '../../state/ui-ports';
import type { ApiResponse } from '../../services/api-types';
import { apiResponse, fakeApi } from '../../test-support/fake-api';
import { ProfileScreenState } from './profile-screen-state';

class FakeAuth extends ChangeNotifier {
  name: string | null = 'Ana Díaz';
  email: string | null = 'ana@x.test';
  phone: string | null = '0414-1234567';
  cpf: string | null = 'V-12345678';
  /**
   * Clears the fields before notifying, so a listener that redraws at once already reads the
   * signed-out values.
   */
  logout = vi.fn(() => {
    this.name = this.email = this.phone = this.cpf = null;
    this.notifyListeners();
    return Promise.resolve();
  });
}

/**
 * The dialog answers 'track' by default, so a test that makes it appear continues into
 * openTracking.
 */
function setup(orders: unknown) {
  const auth = new FakeAuth();
  const api = fakeApi(() => apiResponse(200, orders));
  const dialogs = { show: vi.fn((_o: DialogOptions) => Promise.resolve<string | undefined>('track')) };
  const openTracking = vi.fn();
  const state = new ProfileScreenState({ api, auth, log: new MemoryDebugLog(), dialogs, openTracking });
  return { state, auth, dialogs, openTracking };
}

const rows = (s: ProfileScreenState) => s.dataRows.map((r) => [r.label, r.value]);

describe('ProfileScreenState', () => {
  it('shows the account data, and placeholders where the account has none', () => {
    const { state, auth } = setup({ data: [] });
    expect([state.headerName, state.headerEmail]).toEqual(['Ana Díaz', 'ana@x.test']);
    expect(rows(state)).toEqual([
      ['Nombre Completo', 'Ana Díaz'],
      ['Correo Electrónico', 'ana@x.test'],
      ['Teléfono', '0414-1234567'],
      ['Cédula de Identidad', 'V-12345678'],
    ]);
    // Changed without notifying anyone: the rows must read the account at each access, and treat
    // null and an empty string alike.
    auth.phone = null;
    auth.cpf = '';
    expect(rows(state).slice(2)).toEqual([
      ['Teléfono', 'No registrado'],
      ['Cédula de Identidad', 'No registrado'],
    ]);
  });

  it('with an order pending, shows the dialog and "Ver Viaje" opens that order', async () => {
    const pending = { id: 9, status: 'pending' };
    // The pending order comes second, so a check that looked only at the first entry would sign
    // out here.
    const { state, auth, dialogs, openTracking } = setup({ data: [{ id: 8, status: 'delivered' }, pending] });
    await state.attemptLogout();
    expect(dialogs.show.mock.calls[0]![0].buttons.map((b) => b.text)).toEqual(['Cerrar', 'Ver Viaje']);
    expect(openTracking).toHaveBeenCalledWith(pending);
    expect(auth.logout).not.toHaveBeenCalled();
  });

  it('with only finished orders, signs out and redraws with the placeholders', async () => {
    const { state, auth } = setup({ data: [{ id: 8, status: 'delivered' }, { id: 7, status: 'canceled' }] });
    const redraw = vi.fn();
    state.addListener(redraw);
    await state.attemptLogout();
    expect(auth.logout).toHaveBeenCalledOnce();
    expect(redraw).toHaveBeenCalled();
    expect(state.headerName).toBe('Cargando...');
    expect(state.headerEmail).toBe('');
    // Name and email fall back to "N/A" in the rows, unlike in the header, where they become
    // "Cargando..." and an empty text.
    expect(rows(state).map((r) => r[1])).toEqual(['N/A', 'N/A', 'No registrado', 'No registrado']);
  });

  it('a second tap while the order check runs sends no second check and opens no second dialog', async () => {
    let answer: ((r: ApiResponse) => void) | undefined;
    const auth = new FakeAuth();
    // The first request gets a promise that stays open until the test calls answer; once answer is
    // set, later requests are answered immediately.
    const api = fakeApi(() =>
      answer ? apiResponse(200, { data: [{ id: 9, status: 'pending' }] }) : new Promise<ApiResponse>((r) => (answer = r)),
    );
    const dialogs = { show: vi.fn((_o: DialogOptions) => Promise.resolve<string | undefined>('close')) };
    const state = new ProfileScreenState({ api, auth, log: new MemoryDebugLog(), dialogs, openTracking: vi.fn() });
    const first = state.attemptLogout();
    // Started without awaiting the first, so both attempts overlap while the reply is held back.
    const second = state.attemptLogout();
    // The resolver exists only once the API has been called, which need not happen synchronously
    // within attemptLogout.
    await vi.waitFor(() => expect(answer).toBeDefined());
    answer!(apiResponse(200, { data: [{ id: 9, status: 'pending' }] }));
    await Promise.all([first, second]);
    expect(api.calls).toHaveLength(1);
    expect(dialogs.show).toHaveBeenCalledOnce();
    // Once answered, the next tap checks again.
    await state.attemptLogout();
    // A second request shows that the block on repeated taps is lifted after the first check ends.
    expect(api.calls).toHaveLength(2);
    expect(auth.logout).not.toHaveBeenCalled();
  });
});
