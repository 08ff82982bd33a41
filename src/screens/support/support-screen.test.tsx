// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppContext, type AppServices } from '../shared/app-context';
import { MemoryDebugLog } from '../../platform/debug-log/web';
import type { ApiResponse } from '../../services/api-types';
import { apiResponse, fakeApi, type ApiCall } from '../../test-support/fake-api';
import { fakeNavigator } from '../../test-support/fake-navigator';
import { SupportScreen } from './support-screen';

// Unmounts the tree each test rendered, so no screen of an earlier test stays mounted in the
// shared document.
afterEach(cleanup);

/**
 * A zero-delay timer fires only after the promise callbacks already queued have run, so a reply
 * that resolves at once has reached the state by then. Waiting inside `act` also lets React apply
 * the resulting renders before the test looks at the DOM.
 */
async function settle() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * Renders the screen on a fake API that answers through `reply`. The services object is partial,
 * which is why it needs the cast: `screens` is absent, so a test that draws a conversation has to
 * add it.
 */
async function showSupport(reply: (call: ApiCall) => ApiResponse | Promise<ApiResponse>) {
  const api = fakeApi(reply);
  const services = {
    api,
    messages: { show: vi.fn() },
    navigator: fakeNavigator(),
    platform: { log: new MemoryDebugLog() },
  } as unknown as AppServices;
  const view = render(
    <AppContext.Provider value={services}>
      <SupportScreen />
    </AppContext.Provider>,
  );
  // Mounting starts the first page request. After this wait a test begins with that answer drawn,
  // unless its `reply` holds the promise back.
  await settle();
  return { ...view, api };
}

const texts = (root: ParentNode, selector: string) => [...root.querySelectorAll<HTMLElement>(selector)].map((e) => e.textContent);

describe('SupportScreen view', () => {
  it('draws each ticket card by the rules, with the pager of a multi-page list', async () => {
    // The first ticket leaves out or nulls the optional fields to reach the fallbacks; the second
    // fills them. `requires_code` is the number 1 in one and `true` in the other, and only the
    // first is labelled "Entrega".
    const tickets = [
      { id: 3, subject: null, requires_code: 1, order_id: 31, order_id_ref: null, created_at: null },
      { id: 2, status: 'open', subject: 'Cobro doble', requires_code: true, order_id: 20, order_id_ref: 'R-20', created_at: null },
    ];
    // `pagination.total` is read as the number of pages, not of tickets: 2 here gives "Página 1 de
    // 2", although both tickets are already on page 1.
    const { container } = await showSupport(() => apiResponse(200, { data: tickets, pagination: { total: 2 } }));
    const cards = [...container.querySelectorAll<HTMLElement>('.support-ticket')];
    expect(cards.map((c) => c.querySelector('.support-ticket__id')?.textContent)).toEqual(['Ticket #3', 'Ticket #2']);
    // A missing status is resolved; only the number 1 makes a delivery.
    expect(cards.map((c) => c.querySelector('.support-chip')?.textContent)).toEqual(['Resuelto', 'Abierto']);
    expect(cards.map((c) => c.querySelector('.support-ticket__subject')?.textContent)).toEqual(['Sin asunto', 'Cobro doble']);
    expect(cards.map((c) => c.querySelector('.support-ticket__order')?.textContent)).toEqual(['Entrega #31', 'Viaje #R-20']);
    expect(cards.map((c) => c.querySelector('.support-ticket__time')?.textContent)).toEqual(['', '']);
    expect(container.querySelector('.support-pager__text')?.textContent).toBe('Página 1 de 2');
  });

  it('a first page that failed says so with "Reintentar", which loads the page again', async () => {
    // The reply function reads this flag at each call, so flipping it changes the next answer
    // without rendering the screen again.
    let fail = true;
    const { container, api } = await showSupport(() => (fail ? apiResponse(503, {}) : apiResponse(200, { data: [{ id: 1, status: 'open' }] })));
    expect(texts(container, '.support-empty__title')).toEqual(['No se pudieron cargar los tickets.']);
    expect(container.textContent).not.toContain('Sin tickets');
    fail = false;
    const loads = (): number => api.calls.filter((c) => c.op === 'getSupportTickets').length;
    // Counted before the click, so the later check measures just the requests that the retry
    // itself made.
    const before = loads();
    const retry = [...container.querySelectorAll('button')].find((b) => b.textContent === 'Reintentar')!;
    await act(async () => {
      fireEvent.click(retry);
    });
    await settle();
    expect(loads()).toBe(before + 1);
    expect(container.querySelectorAll('.support-ticket')).toHaveLength(1);
  });

  it('"Nuevo Ticket" shows a spinner and is disabled while the orders load', async () => {
    // Set by the promise executor when `getOrders` is called. Until the test calls it the request
    // stays pending, which holds `_isLoadingOrders` at true.
    let answer!: (r: ApiResponse) => void;
    const { container } = await showSupport((call) =>
      call.op === 'getOrders' ? new Promise<ApiResponse>((r) => (answer = r)) : apiResponse(200, { data: [] }),
    );
    const fab = container.querySelector<HTMLButtonElement>('.support-fab')!;
    await act(async () => {
      fireEvent.click(fab);
    });
    expect(fab.disabled).toBe(true);
    expect(fab.querySelector('.support-fab__spinner')).not.toBeNull();
    await act(async () => {
      // Even an empty order list is a success: the picker opens, and the button, which is drawn in
      // both views, loses its spinner.
      answer(apiResponse(200, { data: [] }));
    });
    await settle();
    expect(container.querySelector('.support-fab__spinner')).toBeNull();
  });

  it('without tickets and without search: "Sin tickets" and no search input', async () => {
    const { container } = await showSupport(() => apiResponse(200, { data: [] }));
    expect(texts(container, '.support-empty__title')).toEqual(['Sin tickets']);
    expect(container.querySelector('input[aria-label="Buscar tickets"]')).toBeNull();
    expect(container.querySelector('.support-pager')).toBeNull();
  });

  it('a search that finds nothing keeps its input, with its text, above "Sin tickets"', async () => {
    // The second argument is the search text, or null without one. The first load must return a
    // ticket, as the input to type in is otherwise not drawn.
    const { container, api } = await showSupport((call) => apiResponse(200, { data: call.args[1] === null ? [{ id: 1, status: 'open' }] : [] }));
    const input = container.querySelector<HTMLInputElement>('input[aria-label="Buscar tickets"]')!;
    // Typing changes the text alone; the submit below is what sends a request.
    fireEvent.change(input, { target: { value: 'nada' } });
    await act(async () => {
      fireEvent.submit(input.form!);
    });
    await settle();
    expect(texts(container, '.support-empty__title')).toEqual(['Sin tickets']);
    expect(container.querySelector<HTMLInputElement>('input[aria-label="Buscar tickets"]')?.value).toBe('nada');
    // The slice keeps page and search and drops the abort signal.
    expect(api.calls.map((c) => c.args.slice(0, 2)).at(-1)).toEqual([1, 'nada']);
  });

  it('erasing the text of a search that found nothing keeps the input, so the filter can still be changed or cleared', async () => {
    const { container, api } = await showSupport((call) => apiResponse(200, { data: call.args[1] === null ? [{ id: 1, status: 'open' }] : [] }));
    const input = () => container.querySelector<HTMLInputElement>('input[aria-label="Buscar tickets"]');
    fireEvent.change(input()!, { target: { value: 'nada' } });
    await act(async () => {
      fireEvent.submit(input()!.form!);
    });
    await settle();
    // No request goes out here, so the page shown is still the one loaded for "nada", and that
    // alone keeps the input drawn.
    fireEvent.change(input()!, { target: { value: '' } });
    expect(texts(container, '.support-empty__title')).toEqual(['Sin tickets']);
    expect(input()?.value).toBe('');
    await act(async () => {
      fireEvent.click(container.querySelector('button[aria-label="Borrar búsqueda"]')!);
    });
    await settle();
    // Clearing sends null, not an empty string, for the search.
    expect(api.calls.map((c) => c.args.slice(0, 2)).at(-1)).toEqual([1, null]);
    expect(texts(container, '.support-ticket__id')).toEqual(['Ticket #1']);
  });
});
