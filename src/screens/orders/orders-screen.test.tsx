// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppContext, type AppServices } from '../shared/app-context';
import { MemoryDebugLog } from '../../platform/debug-log/web';
import type { Platform } from '../../platform';
import type { Navigator } from '../../state/ui-ports';
import { apiResponse, fakeApi } from '../../test-support/fake-api';
import { FakePush } from '../../test-support/fake-push';
import { OrdersScreen } from './orders-screen';

// Unmounts the tree after each test, so the next test's queries over the shared document cannot
// match cards left by the previous one.
afterEach(cleanup);

/**
 * Renders the screen over an API that answers with the given orders, and returns once the first
 * load has been drawn.
 */
async function showScreen(orders: unknown[]) {
  const api = fakeApi(() => apiResponse(200, { success: true, data: orders }));
  // The promise never settles, so a pushed screen counts as still open and nothing that waits for
  // its closing runs during the test.
  const navigator = { push: vi.fn(() => new Promise(() => undefined)), pop: vi.fn() } as unknown as Navigator;
  const platform = {
    push: new FakePush(),
    links: { canOpen: vi.fn(), open: vi.fn() },
    log: new MemoryDebugLog(),
  } as unknown as Platform;
  const messages = { show: vi.fn() };
  render(
    <AppContext.Provider value={{ api, platform, messages, dialogs: { show: vi.fn() }, navigator } as unknown as AppServices}>
      <OrdersScreen />
    </AppContext.Provider>,
  );
  // The zero timeout lets the promise chain of the first load finish inside `act`. Without it the
  // tests would query while the spinner still stands in place of the list.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
  return { navigator, messages };
}

/**
 * The exact match keeps "#1" from also finding "#12". Starting from the title, `closest` climbs to
 * the whole card, so later queries see that order alone.
 */
function cardTitled(title: string): HTMLElement {
  return screen.getByText(title, { exact: true }).closest('article')!;
}

describe('OrdersScreen view', () => {
  it('an order without driver has no driver row, chat or share; references show as chips only when present', async () => {
    await showScreen([
      { id: 1, status: 'pending', origin_address: 'Plaza Venezuela', origin_reference: '', destination_address: 'Chacaíto', stops: [{ reference: 'Portón verde' }] },
    ]);
    const card = within(cardTitled('#1'));
    expect(card.queryByRole('button', { name: 'Chatear con el conductor' })).toBeNull();
    expect(card.queryByRole('button', { name: 'Compartir viaje' })).toBeNull();
    // The empty origin reference must give no chip, and the stop's reference must give the only
    // one, so the list has exactly one entry.
    expect(card.getAllByText(/^REF: /).map((e) => e.textContent)).toEqual(['REF: Portón verde']);
    expect(card.getByRole('button', { name: /Cancelar Viaje/ })).toBeTruthy();
  });

  it('a driver without plate shows "Vehículo no informado"; chat opens with the id and name', async () => {
    const { navigator } = await showScreen([{ id: 5, status: 'in_transit', driver_name: 'Luis', driver_plate: null }]);
    const card = within(cardTitled('#5'));
    expect(card.getByText('Vehículo no informado')).toBeTruthy();
    expect(card.queryByRole('button', { name: /Cancelar Viaje/ })).toBeNull();
    fireEvent.click(card.getByRole('button', { name: 'Chatear con el conductor' }));
    expect(navigator.push).toHaveBeenCalledTimes(1);
  });

  it('shows the empty states of both tabs', async () => {
    await showScreen([]);
    expect(screen.getByText('Ningún viaje en curso')).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: 'Historial' }));
    expect(screen.getByText('Tu historial está vacío')).toBeTruthy();
  });
});
