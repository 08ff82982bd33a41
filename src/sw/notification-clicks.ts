/**
 * What a tap on one of the app's notifications does, for the service worker. Kept free of
 * worker globals so it can be tested with fakes.
 *
 * - The tap brings the app to the front, or opens it; the "VIEW_TRACKING" button also closes
 *   the notification, a tap on the body leaves it.
 * - When the notification's data names a screen ("open"), the open page gets the message
 *   { type: "nuvo:open", params } and a new page gets the params in its address
 *   ("?open=tracking&orderId=12"); the page opens that screen.
 */

export interface ClickedNotification {
  data: unknown;
  close(): void;
}

export interface WindowLike {
  url: string;
  focus?: () => Promise<unknown>;
  postMessage(message: unknown): void;
}

export interface ClientsLike {
  matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowLike[]>;
  openWindow(url: string): Promise<unknown>;
}

/**
 * The entry a notification's data names: its text fields when "open" (the screen) is one of
 * them, e.g. { open: 'tracking', orderId: '12' }; null for a notification that names none.
 */
export function openParams(data: unknown): Record<string, string> | null {
  if (!data || typeof data !== 'object' || typeof (data as { open?: unknown }).open !== 'string') return null;
  const params: Record<string, string> = {};
  for (const [key, value] of Object.entries(data)) if (typeof value === 'string') params[key] = value;
  return params;
}

/** Whether the address is inside the worker's scope. */
function inScope(url: string, scope: URL): boolean {
  const u = new URL(url);
  return u.origin === scope.origin && u.pathname.startsWith(scope.pathname);
}

export async function handleNotificationClick(
  event: { action: string; notification: ClickedNotification },
  clients: ClientsLike,
  scope: URL,
): Promise<unknown> {
  if (event.action === 'VIEW_TRACKING') event.notification.close();
  const params = openParams(event.notification.data);
  const windows = await clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((w) => inScope(w.url, scope));
  if (open?.focus) {
    // The running page opens the entry itself.
    if (params) open.postMessage({ type: 'nuvo:open', params });
    return open.focus();
  }
  // No page: open one whose address names the entry; the page reads it at start.
  const url = new URL(scope.href);
  if (params) for (const [key, value] of Object.entries(params)) url.searchParams.set(key, value);
  return clients.openWindow(url.href);
}
