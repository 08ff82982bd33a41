/// <reference lib="webworker" />
/**
 * The app's service worker, built by vite-plugin-pwa (Workbox, injectManifest).
 *
 * - Offline start: the app shell (index.html) and every build asset are precached, so the app
 *   starts without a network and shows its splash, then Login or Home with a connection
 *   message. Navigations to the app's own address are answered with the precached shell.
 * - Updates: a new build installs in the background and takes over on the next start (no
 *   skipWaiting): a page never runs with assets of two builds.
 * - Map tiles of the configured tile server (VITE_TILE_URL) only: stale-while-revalidate
 *   (a tile seen before shows at once, also offline, and is fetched again behind it through
 *   the browser's HTTP cache, so the server's Cache-Control decides when that refetch really
 *   reaches it), at most 400 tiles for 30 days, only answers with status 200 and without
 *   "no-store". The tile layer asks with CORS, so the worker sees each answer's status (an
 *   opaque answer hides it, and Chromium counts each at several MB of storage).
 * - Never cached: backend calls (api/, socket.io/), geographic services (geo/ other than the
 *   tiles), the sandbox control API and every other origin go to the network untouched.
 * - Notification taps: see notification-clicks.ts.
 */
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { ExpirationPlugin } from 'workbox-expiration';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { StaleWhileRevalidate } from 'workbox-strategies';
import { AppConstants } from '../utils/constants';
import { handleNotificationClick } from './notification-clicks';
import { storableByHeaders, tileMatcher } from './tile-route';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | { url: string; revision: string | null })[] };

const scope = new URL(self.registration.scope);

cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST);
// The first install takes control of the page that registered it, so that page already works offline.
clientsClaim();

// The shell answers navigations to the app's own address only (with or without "?open=…").
const shellPath = new RegExp(`^${scope.pathname.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(index\\.html)?$`);
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { allowlist: [shellPath] }));

const TILE_CACHE = 'nuvo-tiles';
const TILE_MAX_ENTRIES = 400;
const TILE_MAX_AGE_S = 30 * 24 * 60 * 60;
const isTile = tileMatcher(AppConstants.tileUrl);
registerRoute(
  ({ url, request }) => request.method === 'GET' && isTile(url),
  new StaleWhileRevalidate({
    cacheName: TILE_CACHE,
    plugins: [
      new CacheableResponsePlugin({ statuses: [200] }),
      // What the tile server asked not to be kept is not kept.
      { cacheWillUpdate: async ({ response }) => (storableByHeaders(response.headers.get('cache-control')) ? response : null) },
      new ExpirationPlugin({ maxEntries: TILE_MAX_ENTRIES, maxAgeSeconds: TILE_MAX_AGE_S, purgeOnQuotaError: true }),
    ],
  }),
);

self.addEventListener('notificationclick', (event) => {
  event.waitUntil(handleNotificationClick(event, self.clients, scope));
});
