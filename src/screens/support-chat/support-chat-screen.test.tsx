// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppContext, type AppServices } from '../shared/app-context';
import { MemoryDebugLog } from '../../platform/debug-log/web';
import type { ApiResponse } from '../../services/api-types';
import { apiResponse, fakeApi } from '../../test-support/fake-api';
import { fakeNavigator } from '../../test-support/fake-navigator';
import { AppConstants } from '../../utils/constants';
import { SupportChatScreen } from './support-chat-screen';

// Unmounts the rendered screen after each test, so one test's DOM and mounted state cannot leak
// into the next.
afterEach(cleanup);

/**
 * The base ticket leaves gaps on purpose: the null subject falls back to the default title, and
 * the null "order_id_ref" makes the label use "order_id". With "requires_code" 1 the first chip
 * reads "Entrega #31", and the price 7 reads "R$ 7.00".
 */
const ticket = {
  status: 'open',
  subject: null,
  requires_code: 1,
  order_id: 31,
  order_id_ref: null,
  order_price: 7,
  driver_name: null,
  driver_plate: 'AB123CD',
};

/**
 * Mounts the screen for ticket 7 and resolves once its first load has settled, so callers can
 * assert straight away. `reply` answers the API calls; a rejected promise plays a lost connection.
 */
async function showChat(reply: () => ApiResponse | Promise<ApiResponse>) {
  const api = fakeApi(reply);
  const links = { canOpen: vi.fn(async () => true), open: vi.fn(async () => undefined) };
  // Only the services this screen reads are supplied, hence the cast through unknown. A service
  // newly used by the screen must be added here, as the type checker will not point it out.
  const services = {
    api,
    messages: { show: vi.fn() },
    navigator: fakeNavigator(),
    platform: { log: new MemoryDebugLog(), links, imagePicker: { pickImage: vi.fn(async () => null) } },
  } as unknown as AppServices;
  const view = render(
    <AppContext.Provider value={services}>
      <SupportChatScreen ticketId={7} />
    </AppContext.Provider>,
  );
  // The zero-delay timer fires after the promise callbacks already queued, so the reply has been
  // processed by then. Waiting inside act also flushes the React updates it causes.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
  return { ...view, links };
}

/**
 * Gives the text of each match in document order, nested elements included, and an empty array
 * when nothing matches.
 */
const texts = (root: HTMLElement, selector: string) => [...root.querySelectorAll<HTMLElement>(selector)].map((e) => e.textContent);

describe('SupportChatScreen view', () => {
  it('draws the order summary, the bubbles and their pictures', async () => {
    const messages = [
      { sender_role: 'support', sender_name: null, message: 'Escribe a ayuda@nuvo.test <b>ya</b>', image_url: null, created_at: null },
      { sender_role: 'customer', sender_name: 'Ana', message: '', image_url: '/uploads/a.jpg', created_at: null },
      { sender_role: 'agent', sender_name: 'Luis', message: null, image_url: 'https://cdn.example/b.png', created_at: null },
    ];
    const { container, links } = await showChat(() => apiResponse(200, { success: true, data: { ticket, messages } }));

    expect(texts(container, '.support-chat-title span')).toEqual(['Ticket #7', '🟢 Abierto']);
    expect(container.querySelector('.support-chat-order__subject')?.textContent).toBe('Ticket de soporte');
    // A plate without a driver name shows neither driver chip.
    expect(texts(container, '.support-info-chip')).toEqual(['Entrega #31', 'R$ 7.00']);

    const bubbles = [...container.querySelectorAll<HTMLElement>('.support-bubble')];
    // Only the role "customer" counts as the user's own side; "support" and "agent" are both drawn
    // as the other side.
    expect(bubbles.map((b) => b.classList.contains('support-bubble--own'))).toEqual([false, true, false]);
    // The null name falls back to "Soporte". Ana's name is left out because own bubbles carry no
    // name line.
    expect(bubbles.map((b) => b.querySelector('.support-bubble__name')?.textContent ?? null)).toEqual(['Soporte', null, 'Luis']);
    // A picture without text shows only the picture (and the time).
    expect(bubbles.map((b) => b.querySelector('.support-bubble__text') !== null)).toEqual([true, false, false]);
    // A path relative to the backend gets the socket URL in front, while a full address is used as
    // it is.
    expect(bubbles.map((b) => b.querySelector('img')?.getAttribute('src') ?? null)).toEqual([
      null,
      `${AppConstants.socketUrl}/uploads/a.jpg`,
      'https://cdn.example/b.png',
    ]);

    // The text is text: the markup in it is shown, never made into elements.
    const text = bubbles[0]!.querySelector('.support-bubble__text')!;
    expect(text.textContent).toBe('Escribe a ayuda@nuvo.test <b>ya</b>');
    expect(text.querySelector('b')).toBeNull();
    const link = text.querySelector('a')!;
    expect([link.textContent, link.getAttribute('href')]).toEqual(['ayuda@nuvo.test', 'mailto:ayuda@nuvo.test']);
    // The click handler starts an asynchronous open and does not return its promise, so the async
    // act gives it time to reach the links service.
    await act(async () => {
      fireEvent.click(link);
    });
    expect(links.open).toHaveBeenCalledWith('mailto:ayuda@nuvo.test');

    // A picture that cannot be loaded: the red box.
    const picture = bubbles[1]!.querySelector('img')!;
    // jsdom does not fetch pictures by default, so the box stays in its loading phase until the
    // test fires an event by hand.
    expect(bubbles[1]!.querySelector('.support-bubble__picture--loading')).not.toBeNull();
    act(() => {
      fireEvent.error(picture);
    });
    expect(bubbles[1]!.querySelector('.support-bubble__picture--error')?.textContent).toBe('Error al cargar imagen');

    expect(container.querySelector('textarea')?.getAttribute('placeholder')).toBe('Escribe tu mensaje...');
    expect(container.querySelector('.support-chat-closed')).toBeNull();
  });

  it('a resolved ticket shows the banner instead of the input', async () => {
    const { container } = await showChat(() =>
      apiResponse(200, { success: true, data: { ticket: { ...ticket, status: 'resolved', driver_name: 'Carlos' }, messages: [] } }),
    );
    expect(texts(container, '.support-chat-title span')).toEqual(['Ticket #7', '✅ Resuelto']);
    // With a driver name present the plate is shown too, which is the counterpart of the two chips
    // in the test above.
    expect(texts(container, '.support-info-chip')).toEqual(['Entrega #31', 'R$ 7.00', 'Carlos', 'AB123CD']);
    expect(container.querySelector('.support-chat-empty__text')?.textContent).toBe('Envía un mensaje para iniciar\nel soporte.');
    expect(container.querySelector('.support-chat-closed')?.textContent).toBe('Este ticket fue resuelto.');
    expect(container.querySelector('textarea')).toBeNull();
  });

  it('a failed first load shows the title without status, no summary, the empty view and the banner', async () => {
    // The ticket stays null after the rejection. The status and summary need a ticket and vanish,
    // while the footer treats "no ticket" like "not open" and shows the banner.
    const { container } = await showChat(() => Promise.reject(new TypeError('offline')));
    expect(texts(container, '.support-chat-title span')).toEqual(['Ticket #7']);
    expect(container.querySelector('.support-chat-order')).toBeNull();
    expect(container.querySelector('.support-chat-empty')).not.toBeNull();
    expect(container.querySelector('.support-chat-closed')?.textContent).toBe('Este ticket fue resuelto.');
  });
});
