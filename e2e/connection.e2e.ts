/**
 * The connection as the customer sees it, through a backend that stops and starts again (a
 * backend of this file's own).
 */
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SandboxControl } from '../sandbox/control-client';
import { CHACAO, drawnDrivers, launchBrowser, signIn, visibleScreen, phoneContext } from './support/app';
import { E2E_PORT } from './support/env';
import { OwnSandbox } from './support/own-sandbox';

/**
 * Listens 1200 ports above the shared backend on E2E_PORT, so stopping this one leaves the other
 * browser tests' backend running.
 */
const sandbox = new OwnSandbox(E2E_PORT + 1200, 13);
/**
 * Shadows the built-in URL class throughout the module, which is why openApp reaches for
 * globalThis.URL.
 */
const URL = sandbox.url;
const OFFLINE_TEXT = 'Sin conexión. Reintentando…';
const KEPT_SESSION_TEXT = 'Tu sesión sigue guardada: entrarás solo cuando vuelva la conexión.';

let browser: Browser;

beforeAll(async () => {
  await sandbox.setUp();
  browser = await launchBrowser();
});

// A test that fails between its stop and its start would otherwise hand the next one a dead
// backend. After a passing test the backend is already up when this runs.
afterEach(async () => {
  await sandbox.start();
});

afterAll(async () => {
  await browser?.close();
  await sandbox.tearDown();
});

/**
 * Callers close the returned context themselves. The request listener is attached before the first
 * navigation, so `requests` also holds what the app asks while loading, and it keeps growing as
 * the page lives.
 */
async function openApp(options: BrowserContextOptions = {}) {
  const context = await browser.newContext(phoneContext(CHACAO, options));
  const page = await context.newPage();
  const requests: string[] = [];
  // Dropping host and query lets entries be compared whole, as in 'GET /api/notifications'.
  page.on('request', (req) => requests.push(`${req.method()} ${new globalThis.URL(req.url()).pathname}`));
  await page.goto(`${URL}/`);
  return { context, page, requests };
}

/** The banner's text as the customer sees it ("" while it is not shown). */
function bannerText(page: Page): Promise<string> {
  // innerText waits for the element to be attached, so an expected "" also requires the banner to
  // stay in the DOM while it has nothing to say.
  return page.locator('.nuvo-connection-banner').innerText();
}

describe('connection banner', () => {
  it('shows within a few seconds of the backend stopping and goes when it is back; the open screen reloads once and the drivers move again', async () => {
    const control = new SandboxControl(URL);
    const customer = await control.createCustomer();
    await control.addNotification({ customerId: customer.user.id, title: 'Bienvenido', message: 'Hola', type: 'promo' });
    const { page, context, requests } = await openApp();
    await signIn(page, customer.user.email, customer.password);

    const drawn = () => drawnDrivers(page);
    await expect.poll(async () => (await drawn()).length, { timeout: 15_000 }).toBeGreaterThan(0);

    // The inbox open over Home: it loads at opening, and then only when asked.
    await page.getByRole('button', { name: 'Abrir menú' }).click();
    await page.getByRole('button', { name: 'Notificaciones', exact: true }).click();
    await visibleScreen(page).getByText('Bienvenido').waitFor();
    expect(await bannerText(page)).toBe('');

    await sandbox.stop();
    await expect.poll(() => bannerText(page), { timeout: 8_000 }).toBe(OFFLINE_TEXT);
    // Announced: the text is in a live region.
    expect(await page.getByRole('status').filter({ hasText: OFFLINE_TEXT }).innerText()).toBe(OFFLINE_TEXT);
    // The screen's header moved below the banner: its back button is not covered.
    const back = visibleScreen(page).getByRole('button', { name: 'Volver' });
    const [bannerBox, backBox] = [await page.locator('.nuvo-connection-banner').boundingBox(), await back.boundingBox()];
    expect(backBox!.y).toBeGreaterThanOrEqual(bannerBox!.y + bannerBox!.height);

    const inboxLoads = () => requests.filter((r) => r === 'GET /api/notifications').length;
    // Counted while the backend is down, so attempts made during the outage are already included
    // and only loads after the return add to it: 1 here must become 2.
    const loadsBefore = inboxLoads();
    await sandbox.start();
    await expect.poll(() => bannerText(page), { timeout: 20_000 }).toBe('');
    await expect.poll(inboxLoads, { timeout: 5_000 }).toBe(loadsBefore + 1);

    await back.click();
    const beforeMoves = await drawn();
    await expect.poll(async () => (await drawn()).some((d) => !beforeMoves.includes(d)), { timeout: 20_000 }).toBe(true);
    // The poll above passes the moment the count rises by one. Checking again after the drivers
    // have moved catches a second, later reload.
    expect(inboxLoads()).toBe(loadsBefore + 1);
    await context.close();
  });
});

describe('offline start', () => {
  it('with a stored session shows the banner on the splash and on Login, then reaches Home when the backend is back', async () => {
    const control = new SandboxControl(URL);
    const customer = await control.createCustomer();
    // The reload below happens with no backend to serve the page, so it depends on the service
    // worker being allowed here.
    const { page, context } = await openApp({ serviceWorkers: 'allow' });
    await signIn(page, customer.user.email, customer.password);
    await page.getByRole('button', { name: 'Abrir menú' }).waitFor();
    // The worker has the shell in its cache and controls the page.
    await page.evaluate(async () => {
      // `ready` means a worker is active, not that it controls this page; without a controller the
      // offline reload would go to the stopped backend.
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
      }
    });

    await sandbox.stop();
    // Installed before the reload so that the app's timers are created on this clock and the loops
    // below can run them forward.
    await page.clock.install();
    await page.reload();
    const splash = page.getByRole('progressbar', { name: 'Cargando' });
    await splash.waitFor();
    const logo = page.getByRole('img', { name: 'Nuvo' });
    // `complete` is also true for an image that failed to load, so the natural width proves there
    // is a picture.
    await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    // Gives the banner at most 8 × 500 ms = 4 s of page time and stops at its first text, while
    // the splash is still up.
    for (let i = 0; i < 8 && (await bannerText(page)) === ''; i++) await page.clock.runFor(500);
    expect(await bannerText(page)).toBe(OFFLINE_TEXT);
    expect(await splash.count()).toBe(1);

    // The exchange rate's and the session check's retries, one after the other, then Login.
    const login = page.getByRole('heading', { name: '¡Bienvenido de nuevo!' });
    // Allows up to 200 s of page time. Small steps leave the failing requests real time to settle
    // between timers.
    for (let i = 0; i < 200 && (await login.count()) === 0; i++) await page.clock.runFor(1_000);
    await login.waitFor();
    expect(await bannerText(page)).toBe(OFFLINE_TEXT);
    // Under the banner, Login says the stored session resumes by itself.
    const kept = page.locator('.login-kept-session');
    expect(await kept.innerText()).toBe(KEPT_SESSION_TEXT);
    const keptBox = (await kept.boundingBox())!;
    const bannerBox = (await page.locator('.nuvo-connection-banner').boundingBox())!;
    expect(keptBox.y).toBeGreaterThanOrEqual(bannerBox.y + bannerBox.height - 1);
    expect(keptBox.y + keptBox.height).toBeLessThanOrEqual(740);

    await sandbox.start();
    const menu = page.getByRole('button', { name: 'Abrir menú' });
    // Nobody signs in again: within 60 × 500 ms = 30 s of page time, Home has to come from the
    // stored session.
    for (let i = 0; i < 60 && (await menu.count()) === 0; i++) await page.clock.runFor(500);
    await menu.waitFor();
    expect(await bannerText(page)).toBe('');
    expect(await page.getByText(KEPT_SESSION_TEXT).count()).toBe(0);
    await context.close();
  });
});
