/*
 * Nuvo customer app service worker.
 *
 * - Notifications: a tap brings the app to the front (or opens it); the "VIEW_TRACKING" button
 *   also closes the notification, a tap on the body leaves it. When the notification's data
 *   names a screen ("open"), the open page gets the message { type: "nuvo:open", params } and a
 *   new page gets the params in its address ("?open=notifications"); the page opens that screen.
 * - Offline shell: hashed build assets under assets/ are served cache-first (their names change
 *   with their content, so a cached copy is never stale); the page itself network-first,
 *   falling back to the cached copy. Unhashed files (icons) are left to the browser's cache.
 *   Nothing else is intercepted: backend calls (api/, socket.io/), geographic services (geo/),
 *   the sandbox control API (__sandbox/) and other origins always go to the network and are
 *   never cached.
 *
 * Paths are relative to this worker's scope, so the app works from any base path.
 */
const CACHE_PREFIX = 'nuvo-shell-';
const CACHE = CACHE_PREFIX + 'v1';
const SCOPE = new URL(self.registration.scope);
const SHELL_URL = SCOPE.href;
const NEVER_CACHED = /^(api|geo|socket\.io|__sandbox)(\/|$)/;
/** Build output names carry a content hash: "assets/index-B1x_9aQz.js". */
const HASHED_ASSET = /^assets\/(.+\/)?[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

/** The request's path inside the scope, or null when it is outside it. */
function scopedPath(url) {
  if (url.origin !== SCOPE.origin || !url.pathname.startsWith(SCOPE.pathname)) return null;
  return url.pathname.slice(SCOPE.pathname.length);
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.add(new Request(SHELL_URL, { cache: 'reload' })))
      .catch(() => undefined)
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith(CACHE_PREFIX) && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

function cacheable(response) {
  return response && response.ok && response.type === 'basic';
}

async function cacheFirst(request) {
  const cache = await caches.open(CACHE);
  const hit = await cache.match(request);
  if (hit) return hit;
  const response = await fetch(request);
  if (cacheable(response)) await cache.put(request, response.clone());
  return response;
}

async function networkFirstShell(request) {
  const cache = await caches.open(CACHE);
  try {
    const response = await fetch(request);
    if (cacheable(response)) await cache.put(SHELL_URL, response.clone());
    return response;
  } catch (err) {
    const hit = await cache.match(SHELL_URL);
    if (hit) return hit;
    throw err;
  }
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  const path = scopedPath(url);
  if (path === null || NEVER_CACHED.test(path)) return;
  if (path === '' || path === 'index.html') {
    event.respondWith(networkFirstShell(request));
  } else if (HASHED_ASSET.test(path)) {
    event.respondWith(cacheFirst(request));
  }
});

/**
 * The entry a notification's data names: its text fields when "open" (the screen) is one of
 * them, e.g. { open: 'tracking', orderId: '12' }; null for a notification that names none.
 */
function openParams(data) {
  if (!data || typeof data !== 'object' || typeof data.open !== 'string') return null;
  const params = {};
  for (const [key, value] of Object.entries(data)) if (typeof value === 'string') params[key] = value;
  return params;
}

self.addEventListener('notificationclick', (event) => {
  if (event.action === 'VIEW_TRACKING') event.notification.close();
  const params = openParams(event.notification.data);
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const inScope = windows.find((w) => scopedPath(new URL(w.url)) !== null);
      if (inScope && 'focus' in inScope) {
        // The running page opens the entry itself.
        if (params) inScope.postMessage({ type: 'nuvo:open', params });
        return inScope.focus();
      }
      // No page: open one whose address names the entry; the page reads it at start.
      const url = new URL(SHELL_URL);
      if (params) for (const [key, value] of Object.entries(params)) url.searchParams.set(key, value);
      return self.clients.openWindow(url.href);
    }),
  );
});
