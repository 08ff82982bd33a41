/*
 * Checks what makes the app installable: a splash that needs no script, a manifest, and a service
 * worker that can start the app offline. Contexts are built here rather than by openApp, whose
 * defaults block service workers. In the second test the order matters: the worker must control
 * the page and have filled its caches before the network is cut.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './support/app';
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
    const context = await browser.newContext({ ...phone, javaScriptEnabled: false });
    const page = await context.newPage();
    await page.goto(`${E2E_URL}/`);
    const splash = page.getByRole('progressbar', { name: 'Cargando' });
    expect(await splash.isVisible()).toBe(true);
    const logo = page.getByRole('img', { name: 'Nuvo' });
    // complete is also true for an image that failed to load, so naturalWidth has to be above 0 as
    // well; width and height are the size as laid out.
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
    // The empty fallback turns a missing icon list into a failed expectation instead of a
    // TypeError.
    const icons = (manifest?.['icons'] ?? []) as { purpose?: string; sizes?: string }[];
    expect(icons.some((i) => i.purpose === 'maskable')).toBe(true);
    expect(icons.some((i) => i.sizes === '512x512')).toBe(true);

    // The worker takes control of this first page and finishes precaching.
    await page.evaluate(async () => {
      // ready resolves once a worker is active, which does not yet mean it controls a page loaded
      // before it. controller is tested first because a controllerchange that has already fired
      // would not come again.
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
      }
    });
    const cachedApi = await page.evaluate(async () => {
      const names = await caches.keys();
      const urls: string[] = [];
      for (const name of names) for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
      return { count: urls.length, api: urls.filter((u) => /\/(api|geo|socket\.io)\//.test(u)) };
    });
    // Without this lower bound, an empty cache would pass the next check too.
    expect(cachedApi.count).toBeGreaterThan(10);
    expect(cachedApi.api).toEqual([]);

    await context.setOffline(true);
    // Offline, the document itself has to come from the worker.
    await page.reload();
    // The app itself starts (its splash), not the browser's offline page.
    await page.getByRole('progressbar', { name: 'Cargando' }).waitFor();
    expect(await page.title()).toBe('Nuvo - Cliente');
    await context.close();
  });
});
