// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { notificationsOutline, pricetagOutline } from 'ionicons/icons';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppContext, type AppServices } from '../shared/app-context';
import { MemoryDebugLog } from '../../platform/debug-log/web';
import { NotificationProvider } from '../../providers/notification-provider';
import type { Dialogs, Navigator } from '../../state/ui-ports';
import { NotificationsScreen } from './notifications-screen';
import { apiResponse as response, apiWith } from '../../test-support/fake-api';

// The tests query the whole document, so a tree left mounted by one test would be found by the
// next one.
afterEach(cleanup);

/**
 * Ionic buttons move their label onto the native button inside their shadow root: find an
 * Ionic button by the label its native button carries.
 */
function ionButton(label: string): HTMLElement | null {
  // The label must match exactly. Null comes back when no button carries it, which lets a test
  // assert that a header action is absent as well as click one that is there.
  return (
    [...document.querySelectorAll<HTMLElement>('ion-button')].find(
      (b) => b.shadowRoot?.querySelector('button')?.getAttribute('aria-label') === label,
    ) ?? null
  );
}

/**
 * The two entries cover both sides of each card decision. This one is unread (is_read 0), has a
 * known type and a picture; the next is read, has no type, so it falls to the default icon and
 * colour, and has no picture.
 */
const promo = { id: 1, title: 'Promo', message: '20 % menos', type: 'promo', image_url: 'https://cdn.example/p.png', is_read: 0, created_at: '2024-03-05T14:07:00Z' };
const plain = { id: 2, title: 'Aviso', message: 'Hola', type: null, image_url: null, is_read: 1, created_at: null };

/**
 * Renders the screen over a real NotificationProvider, so a test covers the way from the backend's
 * list to the drawn cards; only the API, the dialogs and the navigator are fakes. The casts let
 * the context value hold just the three services the screen takes from it.
 */
async function showScreen(list: unknown[]) {
  const api = {
    getNotifications: vi.fn(async () => response(200, { data: list })),
    markNotificationRead: vi.fn(async (_id: number) => response(200, {})),
  };
  const notifications = new NotificationProvider({ api: apiWith(api), log: new MemoryDebugLog() });
  // Resolving to undefined counts as no choice: the state clears the inbox only on 'clear'.
  const dialogs: Dialogs = { show: vi.fn(async () => undefined) };
  const navigator = { pop: vi.fn() } as unknown as Navigator;
  render(
    <AppContext.Provider value={{ notifications, dialogs, navigator } as unknown as AppServices}>
      <NotificationsScreen />
    </AppContext.Provider>,
  );
  // The opening fetch runs after the first frame; wait for it to land.
  await act(async () => {
    // A zero-length timer fires after the promise callbacks already queued, and act applies the
    // resulting state updates before the assertions run.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
  return { api, navigator };
}

describe('NotificationsScreen view', () => {
  it('with an empty inbox shows the empty view and no header actions', async () => {
    const { api } = await showScreen([]);
    // StrictMode mounts twice: each mounted state loads once.
    expect(api.getNotifications).toHaveBeenCalled();
    expect(screen.getByText('Ninguna notificación por aquí')).toBeTruthy();
    expect(screen.queryByText('Leer todo')).toBeNull();
    expect(ionButton('Limpiar todo')).toBeNull();
    // The refresher is drawn together with the list, so an empty inbox has none.
    expect(document.querySelector('ion-refresher')).toBeNull();
  });

  it('draws unread and read cards with their type icon and colour, and the header actions', async () => {
    await showScreen([promo, plain]);
    expect(screen.getByText('Leer todo')).toBeTruthy();
    expect(ionButton('Limpiar todo')).not.toBeNull();
    const cards = [...document.querySelectorAll<HTMLElement>('.notification-card')];
    expect(cards.map((c) => c.classList.contains('notification-card--unread'))).toEqual([true, false]);
    const discs = cards.map((c) => c.querySelector<HTMLElement>('.notification-card__disc')!);
    // The colours follow the order of the list: 'promo' gives orange, and the missing type takes
    // the default white.
    expect(discs.map((d) => d.style.getPropertyValue('--disc-color'))).toEqual(['#FF9800', '#FFFFFF']);
    expect(discs.map((d) => d.querySelector('ion-icon')?.getAttribute('icon'))).toEqual([pricetagOutline, notificationsOutline]);
    expect(cards[0]?.querySelectorAll('.notification-card__dot')).toHaveLength(1);
    expect(cards[1]?.querySelectorAll('.notification-card__dot')).toHaveLength(0);
  });

  it('a picture that fails shows the broken-picture box and leaves the rest of the card', async () => {
    await showScreen([promo]);
    const card = document.querySelector<HTMLElement>('.notification-card')!;
    const img = card.querySelector('img')!;
    expect(img.getAttribute('src')).toBe('https://cdn.example/p.png');
    expect(card.querySelector('.network-picture--loading ion-spinner')).not.toBeNull();
    // The picture stays in its loading phase until an event reaches it, so the failure is fired by
    // hand.
    fireEvent.error(img);
    expect(card.querySelector('.network-picture--error')).not.toBeNull();
    // The error phase draws the icon box in place of the img, not beside it.
    expect(card.querySelector('img')).toBeNull();
    expect(card.textContent).toContain('Promo');
    expect(card.textContent).toContain('20 % menos');
  });

  it('tapping an unread card with a picture marks it read and opens the preview; back closes', async () => {
    const { api, navigator } = await showScreen([promo]);
    await act(async () => {
      // One tap does two things here: id 1 is marked read because the entry is unread, and the
      // preview opens because it has a picture.
      fireEvent.click(document.querySelector('.notification-card')!);
      // The wait gives the provider's request and the modal's opening time to finish before their
      // effects are checked.
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    expect(api.markNotificationRead.mock.calls).toEqual([[1]]);
    expect(document.querySelector('.notification-card--read')).not.toBeNull();
    expect(document.querySelector('ion-modal.notification-preview .notification-preview__title')?.textContent).toBe('Promo');
    // The navigator is reached only through the close callback given to the state, which the
    // header's back button calls, so one pop proves that this button leaves the screen.
    fireEvent.click(ionButton('Volver')!);
    expect(navigator.pop).toHaveBeenCalledTimes(1);
    // Close the preview before the test ends: a modal still open at unmount finishes its
    // dismissal after the DOM environment is gone.
    await act(async () => {
      await document.querySelector<HTMLIonModalElement>('ion-modal.notification-preview')?.dismiss();
    });
  });
});
