/*
 * Checks what makes the app installable and usable without a network: the splash in plain HTML,
 * the manifest, the service worker's precache and its tile cache. Each test has its own browser
 * context, so workers and caches do not carry over from one to the next. The worker tests first
 * wait until the worker controls the page, then look into Cache Storage from inside the page, and
 * only then cut off the network or the tile server and reload.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { control, launchBrowser, signIn } from './support/app';
import { E2E_URL } from './support/env';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

const phone = { viewport: { width: 360, height: 740 }, locale: 'es-VE' };

describe('installable web app', () => {
  it('shows the static splash in its first frame, before any script runs', async () => {
    // With scripts off, whatever is visible comes from the HTML and CSS alone.
    const context = await browser.newContext({ ...phone, javaScriptEnabled: false });
    const page = await context.newPage();
    await page.goto(`${E2E_URL}/`);
    const splash = page.getByRole('progressbar', { name: 'Cargando' });
    expect(await splash.isVisible()).toBe(true);
    const logo = page.getByRole('img', { name: 'Nuvo' });
    // An image that failed to load also counts as complete, so the natural width is checked as
    // well. The 120 by 120 is the laid-out size.
    expect(await logo.evaluate((img: HTMLImageElement) => [img.complete && img.naturalWidth > 0, img.width, img.height])).toEqual([true, 120, 120]);
    await context.close();
  });

  it('has a valid manifest and a worker, and starts offline from its precache', async () => {
    const context = await browser.newContext({ ...phone, serviceWorkers: 'allow' });
    const page = await context.newPage();
    await page.goto(`${E2E_URL}/`);
    await page.getByRole('heading', { name: '¡Bienvenido de nuevo!' }).waitFor();

    // Linked once the first screen is up.
    await page.waitForSelector('link[rel="manifest"]', { state: 'attached' });
    // Fetched through the link in the page, so the href that a browser would use for installing is
    // tested too. Without a link the result is null and the match fails.
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      return link ? ((await (await fetch(link.href)).json()) as Record<string, unknown>) : null;
    });
    expect(manifest).toMatchObject({
      name: 'Nuvo - Cliente',
      short_name: 'Nuvo',
      display: 'standalone',
      lang: 'es-VE',
      theme_color: '#0F172A',
      background_color: '#0F172A',
    });
    const icons = (manifest?.['icons'] ?? []) as { purpose?: string; sizes?: string }[];
    expect(icons.some((i) => i.purpose === 'maskable')).toBe(true);
    expect(icons.some((i) => i.sizes === '512x512')).toBe(true);

    // The worker takes control of this first page and finishes precaching.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      // An active worker need not control a page that was loaded before it. Without a controller,
      // the page's requests would bypass the worker.
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
      }
    });
    // Goes through every cache of the origin, whatever its name. Backend, geocoder and socket
    // paths must not be among the entries, since live data would otherwise come back stale.
    const cachedApi = await page.evaluate(async () => {
      const names = await caches.keys();
      const urls: string[] = [];
      for (const name of names) for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
      return { count: urls.length, api: urls.filter((u) => /\/(api|geo|socket\.io)\//.test(u)) };
    });
    expect(cachedApi.count).toBeGreaterThan(10);
    expect(cachedApi.api).toEqual([]);

    await context.setOffline(true);
    // Offline, even the HTML document has to come from the precache.
    await page.reload();
    // The app itself starts (its splash), not the browser's offline page.
    await page.getByRole('progressbar', { name: 'Cargando' }).waitFor();
    expect(await page.title()).toBe('Nuvo - Cliente');
    await context.close();
  });

  it('shows the Home tiles seen before from its cache when the tile server is out of reach, and keeps nothing else', async () => {
    const customer = await control.createCustomer();
    const context = await browser.newContext({
      ...phone,
      serviceWorkers: 'allow',
      geolocation: { latitude: 10.4961, longitude: -66.8528 },
      permissions: ['geolocation'],
    });
    const page = await context.newPage();
    await page.goto(`${E2E_URL}/`);
    await page.getByRole('heading', { name: '¡Bienvenido de nuevo!' }).waitFor();
    // Done before the sign-in, so that the map's tile requests already pass through the worker.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
      }
    });
    // The browser's own HTTP cache is off: whatever comes back without the network is the worker's.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });

    await signIn(page, customer.user.email, customer.password);
    await page.getByRole('button', { name: 'Abrir menú' }).waitFor();
    // Leaflet's class alone is not enough: the natural width of 256 shows that a real tile was
    // decoded. The paths are sorted so that two readings can be compared as text.
    const loadedTiles = () =>
      page.evaluate(() =>
        Array.from(document.querySelectorAll<HTMLImageElement>('img.leaflet-tile-loaded'))
          .filter((img) => img.complete && img.naturalWidth === 256)
          .map((img) => new URL(img.src).pathname)
          .sort(),
      );
    await expect.poll(async () => (await loadedTiles()).length, { timeout: 15000 }).toBeGreaterThan(3);
    // The camera has settled on the customer's position: no tile is still loading, the same
    // tiles are loaded twice in a row, and the worker has stored each of them.
    let before = '';
    await expect
      .poll(
        async () => {
          // Read once per round, so the pending check, the cache check and the comparison all use
          // the same list.
          const tiles = await loadedTiles();
          const settled = await page.evaluate(async (paths) => {
            const pending = document.querySelectorAll('img.leaflet-tile:not(.leaflet-tile-loaded)').length;
            const stored = new Set((await (await caches.open('nuvo-tiles')).keys()).map((r) => new URL(r.url).pathname));
            return pending === 0 && paths.every((p) => stored.has(p));
          }, tiles);
          // The remembered text starts out empty and cannot equal the first list, so at least two
          // rounds are needed, 250 ms apart.
          const same = JSON.stringify(tiles) === before;
          before = JSON.stringify(tiles);
          return settled && same;
        },
        { timeout: 15000, interval: 250 },
      )
      .toBe(true);
    const seen = await loadedTiles();
    const cached = await page.evaluate(async () => {
      const out: Record<string, string[]> = {};
      for (const name of await caches.keys()) {
        out[name] = (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname);
      }
      return out;
    });
    // The cache may hold more than is on screen, such as tiles loaded before the camera settled,
    // so only the presence of the seen ones is required.
    expect(cached['nuvo-tiles']?.sort()).toEqual(expect.arrayContaining(seen));
    const all = Object.values(cached).flat();
    // Under /geo/ only the tiles may be stored: /geo/tiles/ paths pass, while
    // /geo/nominatim/reverse would be reported.
    expect(all.filter((u) => /\/(api|socket\.io|__sandbox)\//.test(u) || (u.includes('/geo/') && !u.startsWith('/geo/tiles/')))).toEqual([]);

    // The tile server goes out of reach (the worker's own requests included); the app reloads.
    await context.route(/\/geo\/tiles\//, (route) => route.abort('internetdisconnected'));
    // Holds, for each tile path, whether its latest response came from the worker with status 200.
    // The listener is attached before the reload so that no response is missed.
    const fromWorker = new Map<string, boolean>();
    page.on('response', (r) => {
      const path = new URL(r.url()).pathname;
      if (path.startsWith('/geo/tiles/')) fromWorker.set(path, r.fromServiceWorker() && r.status() === 200);
    });
    await page.reload();
    await page.getByRole('button', { name: 'Abrir menú' }).waitFor();
    // Only tiles seen before count. Others may be requested after the reload and cannot load with
    // the server out of reach.
    await expect.poll(async () => (await loadedTiles()).filter((t) => seen.includes(t)).length, { timeout: 15000 }).toBe(seen.length);
    // A tile with no recorded response gives undefined and fails as well.
    for (const tile of seen) expect(fromWorker.get(tile)).toBe(true);
    await context.close();
  });
});
