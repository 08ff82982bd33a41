/// <reference lib="webworker" />
/**
 * The app's service worker, built by vite-plugin-pwa (Workbox, injectManifest).
 *
 * - Offline start: the app shell (index.html) and every build asset are precached, so the app
 *   starts without a network and shows its splash, then Login or Home with a connection
 *   message. Navigations to the app's own address are answered with the precached shell.
 * - Updates: a new build installs in the background and takes over on the next start (no
 *   skipWaiting): a page never runs with assets of two builds.
 * - Never cached: backend calls (api/, socket.io/), geographic services (geo/), tiles, the
 *   sandbox control API and every other origin go to the network untouched (only precached
 *   files and the shell's navigation are answered by the worker).
 * - Notification taps: see notification-clicks.ts.
 */
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { handleNotificationClick } from './notification-clicks';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | { url: string; revision: string | null })[] };

const scope = new URL(self.registration.scope);

cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST);
// The first install takes control of the page that registered it, so that page already works offline.
clientsClaim();

// The shell answers navigations to the app's own address only (with or without "?open=…").
const shellPath = new RegExp(`^${scope.pathname.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(index\\.html)?$`);
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { allowlist: [shellPath] }));

self.addEventListener('notificationclick', (event) => {
  event.waitUntil(handleNotificationClick(event, self.clients, scope));
});
