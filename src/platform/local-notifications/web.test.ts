/*
 * Checks the browser notification port against a fake service worker registration, a fake
 * permission API and a plain event target. The fakes enter through the constructor's options, so
 * no real browser prompt or worker takes part. Shown notifications land in a map keyed by tag,
 * which the cases read to see what remains after shows and dismissals. The later cases cover the
 * permission prompt and the taps that `onOpen` delivers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LocalNotification } from './types';
import { WebLocalNotifications, type NotificationApi, type NotificationRegistration } from './web';

/**
 * The id reappears as the tag and as `orderId`, so the expected values follow from it: 42 gives
 * "42" in both places.
 */
function notification(id: number, body: string): LocalNotification {
  return {
    id,
    channelKey: 'order_status',
    title: '🛵 En camino',
    body,
    summary: 'Entrega - Tiempo Real',
    smallIcon: 'resource://drawable/res_notification_icon',
    color: '#FFFFFF',
    backgroundColor: '#0066FF',
    progress: 80,
    category: 'progress',
    locked: true,
    autoDismissible: false,
    payload: { orderId: String(id) },
    actions: [{ key: 'VIEW_TRACKING', label: 'Ver en el Mapa', bringToFront: true, autoDismiss: true }],
  };
}

/** A service worker registration keeping its notifications by tag, as browsers do. */
function fakeRegistration(showDelayMs = 0) {
  const byTag = new Map<string, { title: string; options: NotificationOptions }>();
  const registration: NotificationRegistration = {
    showNotification: vi.fn(async (title: string, options: NotificationOptions = {}) => {
      // The entry is written only after the delay, which keeps a show in flight long enough for
      // another call to be issued.
      if (showDelayMs) await new Promise((r) => setTimeout(r, showDelayMs));
      byTag.set(options.tag ?? '', { title, options });
    }),
    getNotifications: vi.fn(async (filter?: GetNotificationOptions) => {
      // Gives at most one notification, whose `close` deletes the map entry; the size of `byTag`
      // therefore tells whether a dismissal worked.
      const tag = filter?.tag ?? '';
      return byTag.has(tag) ? [{ close: () => byTag.delete(tag) } as unknown as Notification] : [];
    }),
  };
  return { registration, byTag };
}

/**
 * `permission` stays fixed while `answer` can differ from it or never settle, which imitates a
 * prompt that is still open.
 */
function api(permission: NotificationPermission, answer?: Promise<NotificationPermission>): NotificationApi {
  return { permission, requestPermission: () => answer ?? Promise.resolve(permission) };
}

// Fake timers left on would stall any later case that waits for a real timeout.
afterEach(() => {
  vi.useRealTimers();
});

describe('WebLocalNotifications', () => {
  it('shows through the service worker, replacing by tag, and dismisses by tag', async () => {
    const { registration, byTag } = fakeRegistration();
    const port = new WebLocalNotifications({
      registration: async () => registration,
      notificationApi: api('granted'),
      icon: 'https://app.example/icon.png',
    });
    await port.show(notification(42, 'first'));
    await port.show(notification(42, '━━━━━━━━⦿─\nPedido #42 · 1.0 km · ETA: 2 min'));
    expect(byTag.size).toBe(1);
    // The whole options object is compared, so a field added to `show` has to be added here too.
    // The progress of 80 appears nowhere in it: the web port passes on only the body text.
    expect(byTag.get('42')).toEqual({
      title: '🛵 En camino',
      options: {
        body: '━━━━━━━━⦿─\nPedido #42 · 1.0 km · ETA: 2 min',
        tag: '42',
        renotify: false,
        requireInteraction: true,
        silent: false,
        data: { orderId: '42' },
        lang: 'es-VE',
        actions: [{ action: 'VIEW_TRACKING', title: 'Ver en el Mapa' }],
        icon: 'https://app.example/icon.png',
      },
    });
    await port.dismiss(42);
    // The second dismissal finds nothing under the tag and must still resolve.
    await port.dismiss(42);
    expect(byTag.size).toBe(0);
  });

  it('a dismiss issued while a show is in flight still removes it', async () => {
    vi.useFakeTimers();
    const { registration, byTag } = fakeRegistration(100);
    const port = new WebLocalNotifications({ registration: async () => registration, notificationApi: api('granted') });
    const shown = port.show(notification(9, 'b'));
    // Issued before the show has written its entry. The port's queue holds it back until the show
    // ends at 100 ms; run at once, it would find no notification and number 9 would stay.
    const dismissed = port.dismiss(9);
    await vi.advanceTimersByTimeAsync(100);
    await Promise.all([shown, dismissed]);
    expect(byTag.size).toBe(0);
  });

  it.each([
    ['no Notification API', undefined, true],
    ['no permission', api('denied'), true],
    ['no service worker', api('granted'), false],
  ])('does nothing with %s', async (_case, notificationApi, hasWorker) => {
    const { registration } = fakeRegistration();
    const port = new WebLocalNotifications({
      // `notificationApi` is passed even when undefined, because the port falls back to the global
      // `Notification` only when the key is absent.
      registration: async () => (hasWorker ? registration : null),
      notificationApi,
    });
    await expect(port.show(notification(1, 'b'))).resolves.toBeUndefined();
    await expect(port.dismiss(1)).resolves.toBeUndefined();
    expect(registration.showNotification).not.toHaveBeenCalled();
  });

  it('requestPermission takes the answer, and stops waiting for an ignored prompt', async () => {
    // The permission has to be "default" here: with any other value the port returns without
    // asking.
    const granted = new WebLocalNotifications({ notificationApi: api('default', Promise.resolve('granted')) });
    expect(await granted.requestPermission()).toBe(true);
    expect(await new WebLocalNotifications({ notificationApi: undefined }).requestPermission()).toBe(false);

    vi.useFakeTimers();
    const ignored = new WebLocalNotifications({
      notificationApi: api('default', new Promise<NotificationPermission>(() => undefined)),
      permissionWaitMs: 5000,
    });
    // Undefined means still waiting, which keeps a pending call distinct from a refusal.
    let result: boolean | undefined;
    void ignored.requestPermission().then((r) => (result = r));
    // One millisecond short of the 5000 limit the call is still pending. At 5000 the port reads
    // the permission again, finds "default" and answers false.
    await vi.advanceTimersByTimeAsync(4999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(false);
  });

  it('onOpen delivers the launching address once, to a listener that stayed, then each message', async () => {
    const messages = new EventTarget();
    const replaceUrl = vi.fn();
    const port = new WebLocalNotifications({
      notificationApi: undefined,
      messages,
      launchUrl: () => 'https://app.test/nuvo/?open=tracking&orderId=12',
      replaceUrl,
    });
    // A listener that leaves at once (StrictMode's first mount) does not take the launch.
    const gone = vi.fn();
    // The address is read during this first call, but delivery waits for a microtask.
    // Unsubscribing before that leaves the params in the port for the next listener.
    port.onOpen(gone)();
    const seen: unknown[] = [];
    const stop = port.onOpen((request) => seen.push(request));
    // Lets the queued microtasks run: the one for `gone` finds it inactive, and the next delivers
    // to `seen`.
    await Promise.resolve();
    expect(gone).not.toHaveBeenCalled();
    expect(seen).toEqual([{ open: 'tracking', orderId: '12' }]);
    // The address loses the entry, so a reload does not open it again.
    expect(replaceUrl).toHaveBeenCalledWith('https://app.test/nuvo/');

    const post = (data: unknown): void => void messages.dispatchEvent(new MessageEvent('message', { data }));
    // Only the first of these three gets through, without its number `n`; the second has another
    // type and the third names no screen. Dispatch is synchronous, so `seen` can be checked at
    // once.
    post({ type: 'nuvo:open', params: { open: 'notifications', n: 1 } });
    post({ type: 'other', params: { open: 'notifications' } });
    post({ type: 'nuvo:open', params: { orderId: '3' } });
    expect(seen).toEqual([{ open: 'tracking', orderId: '12' }, { open: 'notifications' }]);
    stop();
    post({ type: 'nuvo:open', params: { open: 'notifications' } });
    expect(seen).toHaveLength(2);
    // A later listener gets no second launch.
    const late = vi.fn();
    port.onOpen(late);
    await Promise.resolve();
    expect(late).not.toHaveBeenCalled();
  });
});
