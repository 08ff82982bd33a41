/*
 * Runs handleNotificationClick against fake clients and a fake notification, so no service worker
 * is needed. Each test starts with an empty window list and clicks, which takes the path that
 * opens a page, then pushes windows into that same list and clicks again to take the path that
 * focuses one. Mock calls add up within a test, so later counts are totals over its clicks.
 */
import { describe, expect, it, vi } from 'vitest';
import { handleNotificationClick, type WindowLike } from './notification-clicks';

const SCOPE = new URL('https://app.test/nuvo/');

function setUp() {
  const windows: WindowLike[] = [];
  const clients = { matchAll: vi.fn(async () => windows), openWindow: vi.fn(async () => null) };
  const click = async (action: string, data: unknown = { orderId: '12' }) => {
    const close = vi.fn();
    await handleNotificationClick({ action, notification: { data, close } }, clients, SCOPE);
    return close;
  };
  return { windows, clients, click };
}

describe('notification clicks', () => {
  it('bring the app forward; only the VIEW_TRACKING button closes the notification', async () => {
    const sw = setUp();
    expect(await sw.click('')).not.toHaveBeenCalled();
    expect(sw.clients.openWindow).toHaveBeenCalledWith(SCOPE.href);

    const focus = vi.fn(async () => undefined);
    // Same path but another origin, so the search passes over it to the next window.
    sw.windows.push({ url: 'https://other.test/nuvo/', focus, postMessage: vi.fn() });
    sw.windows.push({ url: `${SCOPE.href}#/home`, focus, postMessage: vi.fn() });
    expect(await sw.click('VIEW_TRACKING')).toHaveBeenCalledTimes(1);
    expect(focus).toHaveBeenCalledTimes(1);
    // Still the single call from the first click: the second found a page and opened none.
    expect(sw.clients.openWindow).toHaveBeenCalledTimes(1);
  });

  it('open the screen a notification names: in a new page by its address, in an open page by a message', async () => {
    const sw = setUp();
    // The number in `ignored` is dropped because only text fields become parameters.
    await sw.click('', { open: 'tracking', orderId: '12', ignored: 3 });
    expect(sw.clients.openWindow).toHaveBeenCalledWith(`${SCOPE.href}?open=tracking&orderId=12`);

    const focus = vi.fn(async () => undefined);
    const postMessage = vi.fn();
    sw.windows.push({ url: SCOPE.href, focus, postMessage });
    await sw.click('VIEW_TRACKING', { open: 'notifications' });
    expect(postMessage).toHaveBeenCalledWith({ type: 'nuvo:open', params: { open: 'notifications' } });
    // Data without a screen (the order id alone) only brings the page forward.
    await sw.click('', { orderId: '12' });
    await sw.click('', 'garbage');
    expect(postMessage).toHaveBeenCalledTimes(1);
    // One focus for each click since the window was added, while only the first of them named a
    // screen.
    expect(focus).toHaveBeenCalledTimes(3);
  });
});
