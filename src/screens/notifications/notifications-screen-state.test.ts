/*
 * Runs the notification inbox state against a real NotificationProvider whose backend calls are
 * mocked, so a check covers the path from a screen action through the model to the request and
 * back to the list the screen reads. A setup helper builds a fresh model, dialog port and redraw
 * counter for each test, which keeps call counts separate. The state starts its model operations
 * without waiting for them. Requests are therefore checked right after the action, while changes
 * to the list are polled for with vi.waitFor.
 */
import { bagHandleOutline, headsetOutline, notificationsOutline, pricetagOutline } from 'ionicons/icons';
import { describe, expect, it, vi } from 'vitest';
import { MemoryDebugLog } from '../../platform/debug-log/web';
import { NotificationModel, NotificationProvider } from '../../providers/notification-provider';
import type { DialogOptions, Dialogs } from '../../state/ui-ports';
import { _getIcon, _getIconColor, NotificationsScreenState } from './notifications-screen-state';
import { apiResponse as response, apiWith } from '../../test-support/fake-api';

/**
 * Backend form of an entry, with is_read as 0 or 1; the model turns it into the boolean isRead
 * that the tests read. The four entries combine read or unread with picture or no picture, since
 * those two facts decide what a tap does.
 */
const unreadPlain = { id: 1, title: 'Pedido', message: 'En camino', type: 'order', image_url: null, is_read: 0, created_at: null };
const readPicture = { id: 2, title: 'Promo', message: 'Mira', type: 'promo', image_url: 'https://cdn.example/p.png', is_read: 1, created_at: null };
const unreadPicture = { ...readPicture, id: 3, is_read: 0 };
const readEmptyPicture = { ...readPicture, id: 4, image_url: '' };

/** A dialog port that records what it was asked and answers with `answer`. */
function fakeDialogs(answer: string | undefined): Dialogs & { asked: DialogOptions[] } {
  // The same array is returned and pushed to, so a test sees each request through `asked` after
  // the fact. The answer resolves at once, but still through a promise, so code after the awaited
  // dialog runs in a later microtask.
  const asked: DialogOptions[] = [];
  return { asked, show: async (options) => (asked.push(options), answer) };
}

/**
 * Without an answer the dialog resolves to undefined, which is also how a tap outside the dialog
 * is represented.
 */
function setup({ dialogAnswer }: { dialogAnswer?: string } = {}) {
  const api = {
    getNotifications: vi.fn(async () => response(200, { data: [unreadPlain, readPicture, unreadPicture, readEmptyPicture] })),
    markNotificationRead: vi.fn(async (_id: number) => response(200, {})),
    markAllNotificationsRead: vi.fn(async () => response(200, {})),
    clearNotifications: vi.fn(async () => response(200, {})),
  };
  const model = new NotificationProvider({ api: apiWith(api), log: new MemoryDebugLog() });
  const dialogs = fakeDialogs(dialogAnswer);
  const close = vi.fn();
  const state = new NotificationsScreenState({ notifications: model, dialogs, close });
  let redraws = 0;
  // The counter listens to the screen state and not to the model, so it counts redraws that
  // actually pass through the state's own subscription.
  state.addListener(() => redraws++);
  return { api, model, dialogs, close, state, redraws: () => redraws };
}

/**
 * Looks the entry up in the current list on each call, so a check made inside vi.waitFor sees the
 * latest entry even if the model has replaced the object. A missing id throws here instead of
 * failing later as an undefined value.
 */
const byId = (state: NotificationsScreenState, id: number): NotificationModel => {
  const n = state.notifications.find((x) => x.id === id);
  if (!n) throw new Error(`no notification ${id}`);
  return n;
};

describe('NotificationsScreenState opening', () => {
  it('fetches the inbox on start, shows the spinner meanwhile and redraws when the model notifies', async () => {
    const { api, state, redraws } = setup();
    // Constructing the state must not fetch; the load belongs to start(), which the view calls
    // once the screen is up.
    expect(api.getNotifications).not.toHaveBeenCalled();
    state.start();
    expect(api.getNotifications).toHaveBeenCalledTimes(1);
    // Read without any await after start(), so the loading flag has to be set synchronously. If it
    // were set later, the empty view could flash before the spinner.
    expect(state.isLoading).toBe(true);
    await vi.waitFor(() => expect(state.isLoading).toBe(false));
    expect(state.notifications.map((n) => n.id)).toEqual([1, 2, 3, 4]);
    // One complete load costs exactly two redraws; a higher number would mean duplicate
    // notifications or a double subscription.
    expect(redraws()).toBe(2);
  });

  it('stops redrawing once closed', async () => {
    const { model, state, redraws } = setup();
    state.dispose();
    // The model outlives the screen and still loads normally here. The count stays at 0 because
    // dispose() has detached the state from it.
    await model.fetchNotifications();
    expect(redraws()).toBe(0);
  });
});

describe('NotificationsScreenState card taps', () => {
  async function opened(opts?: { dialogAnswer?: string }) {
    const ctx = setup(opts);
    // Loads through the model and not through start(), because start() drops the promise and
    // leaves nothing to await. When this returns, the four entries are in place.
    await ctx.model.fetchNotifications();
    return ctx;
  }

  it('an unread card without a picture sends one read request and opens nothing', async () => {
    const { api, state } = await opened();
    state._onCardTap(byId(state, 1));
    // Comparing the whole call list checks the number of requests and the id together: [[1]] means
    // one call, with argument 1.
    expect(api.markNotificationRead.mock.calls).toEqual([[1]]);
    expect(state.preview).toBeNull();
    await vi.waitFor(() => expect(byId(state, 1).isRead).toBe(true));
  });

  it('a read card with a picture opens the preview and sends no request', async () => {
    const { api, state } = await opened();
    state._onCardTap(byId(state, 2));
    expect(api.markNotificationRead).not.toHaveBeenCalled();
    expect(state.preview?.id).toBe(2);
    state._closeImagePreview();
    expect(state.preview).toBeNull();
  });

  // The read request and the preview are two independent conditions in the tap handler; this entry
  // meets both, so turning them into an either-or would fail here.
  it('an unread card with a picture does both', async () => {
    const { api, state } = await opened();
    state._onCardTap(byId(state, 3));
    expect(api.markNotificationRead.mock.calls).toEqual([[3]]);
    expect(state.preview?.id).toBe(3);
  });

  it('a read card whose picture address is empty does nothing', async () => {
    const { api, state } = await opened();
    state._onCardTap(byId(state, 4));
    expect(api.markNotificationRead).not.toHaveBeenCalled();
    expect(state.preview).toBeNull();
  });
});

describe('NotificationsScreenState clear confirmation', () => {
  it('asks with the two choices', async () => {
    const { dialogs, state } = setup({ dialogAnswer: 'cancel' });
    // No inbox is loaded first, so the question is asked whatever the list holds. The expected
    // array has one element, which also proves that a single dialog was shown.
    await state._showClearConfirmation();
    expect(dialogs.asked).toEqual([
      {
        title: 'Limpiar notificaciones',
        message: '¿Estás seguro de que deseas borrar todas las notificaciones?',
        buttons: [
          { text: 'Cancelar', value: 'cancel', look: 'muted' },
          { text: 'Limpiar', value: 'clear', look: 'danger' },
        ],
      },
    ]);
  });

  // The first column just fills the test title. Both answers differ from 'clear', the one value
  // that leads to clearing.
  it.each([
    ['"Cancelar"', 'cancel'],
    ['a tap outside', undefined],
  ])('%s leaves the inbox untouched', async (_what, answer) => {
    const { api, model, state } = setup({ dialogAnswer: answer });
    await model.fetchNotifications();
    await state._showClearConfirmation();
    expect(api.clearNotifications).not.toHaveBeenCalled();
    expect(state.notifications).toHaveLength(4);
  });

  it('"Limpiar" clears the inbox once the backend confirms', async () => {
    const { api, model, state } = setup({ dialogAnswer: 'clear' });
    await model.fetchNotifications();
    await state._showClearConfirmation();
    expect(api.clearNotifications).toHaveBeenCalledTimes(1);
    // The dialog step does not wait for clearAll(), so the request has gone out by now but the
    // list empties later, after the mocked reply.
    await vi.waitFor(() => expect(state.notifications).toEqual([]));
  });

  it('does not clear when the screen closed while the dialog was open', async () => {
    const { api, state } = setup({ dialogAnswer: 'clear' });
    // The call runs as far as the awaited dialog and then yields. Disposing before awaiting
    // `asking` therefore puts the close between question and answer, and the 'clear' answer meets
    // an unmounted state.
    const asking = state._showClearConfirmation();
    state.dispose();
    await asking;
    expect(api.clearNotifications).not.toHaveBeenCalled();
  });
});

describe('NotificationsScreenState header actions', () => {
  it('"Leer todo" marks everything read; back closes the screen', async () => {
    const { api, model, state, close } = setup();
    await model.fetchNotifications();
    state._markAllAsRead();
    expect(api.markAllNotificationsRead).toHaveBeenCalledTimes(1);
    // The request is sent synchronously by the action, whereas the entries turn read after the
    // reply, hence the polling.
    await vi.waitFor(() => expect(state.notifications.every((n) => n.isRead)).toBe(true));
    state.close();
    expect(close).toHaveBeenCalledTimes(1);
  });
});

// An unknown type such as 'news' and a null type both take the default branch, so a type added by
// the backend still gets an icon and a colour.
describe('type icon and colour', () => {
  it.each([
    ['order', bagHandleOutline, '#0066FF'],
    ['support', headsetOutline, '#2196F3'],
    ['promo', pricetagOutline, '#FF9800'],
    ['news', notificationsOutline, '#FFFFFF'],
    [null, notificationsOutline, '#FFFFFF'],
  ])('%s', (type, icon, color) => {
    expect(_getIcon(type)).toBe(icon);
    expect(_getIconColor(type)).toBe(color);
  });
});
