/**
 * Sign-in tap → first driver on the map, in Chromium without throttling: the app (Login
 * screen loaded and idle, credentials typed, the tap timed from inside the page) against a
 * floor page on the same server that makes the same requests (sign-in, nearby drivers) and
 * draws them on a raw Leaflet map. Target: 2× the floor.
 */
import { chromium, type Browser, type Page } from 'playwright-core';
import { SandboxControl } from '../sandbox/control-client';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium';
import { startAppServer, type AppServer } from './app-server';
import { interleaved, pause, timingRow, type BenchArgs, type BenchRow } from './harness';

const RATIO = 2;

async function open(browser: Browser, url: string): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    locale: 'es-VE',
    serviceWorkers: 'block',
    geolocation: { latitude: 10.4806, longitude: -66.9036 },
    permissions: ['geolocation'],
  });
  const page = await context.newPage();
  await page.route(/^(?!http:\/\/(127\.0\.0\.1|localhost):)/, (route) => route.abort());
  await page.goto(url);
  return { page, close: () => context.close() };
}

/** Types the credentials, then taps and times, inside the page, until `drawn` holds. */
async function timeTap(page: Page, email: string, password: string, drawn: string): Promise<number> {
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Contraseña', { exact: true }).fill(password);
  // Let the page settle (the app fetches its Home chunk when idle after loading).
  await pause(1500);
  const handle = await page.evaluate(async (check) => {
    const isDrawn = new Function(`return (${check})`) as () => boolean;
    const button = Array.from(document.querySelectorAll('button')).find((b) => b.textContent?.trim() === 'INICIAR SESIÓN');
    if (!button) throw new Error('no sign-in button');
    const t0 = performance.now();
    button.click();
    for (;;) {
      await new Promise((r) => requestAnimationFrame(r));
      if (isDrawn()) return performance.now() - t0;
      if (performance.now() - t0 > 30_000) throw new Error('no driver drawn within 30 s');
    }
  }, drawn);
  return handle;
}

const APP_DRAWN = `(() => { const c = document.querySelector('canvas.map-view-points'); return !!c && c.painting === true && c.drawnPoints().length > 0; })()`;
const FLOOR_DRAWN = `(() => { const i = document.querySelector('[data-floor-driver]'); return !!i && i.complete && i.naturalWidth > 0; })()`;

async function run(browser: Browser, server: AppServer, control: SandboxControl, floor: boolean): Promise<number> {
  const customer = await control.createCustomer();
  const api = `${server.sandbox.url}/api`;
  const tiles = `${server.sandbox.url}/geo/tiles`;
  const url = floor
    ? `${server.origin}/bench-floor/sign-in.html?api=${encodeURIComponent(api)}&tiles=${encodeURIComponent(tiles)}`
    : `${server.origin}/`;
  const { page, close } = await open(browser, url);
  try {
    return await timeTap(page, customer.user.email, customer.password, floor ? FLOOR_DRAWN : APP_DRAWN);
  } finally {
    await close();
  }
}

export async function bench({ rounds }: BenchArgs): Promise<BenchRow[]> {
  const server = await startAppServer('sign-in', { simulation: true });
  let browser: Browser | null = null;
  try {
    const control = new SandboxControl(server.sandbox.url);
    browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
    const b = browser;
    const times = await interleaved(
      rounds,
      () => run(b, server, control, false),
      () => run(b, server, control, true),
    );
    const row = timingRow(
      'Sign-in tap → first driver marker',
      times.subject,
      'same requests + raw Leaflet map',
      times.floor,
      { ratio: RATIO },
      'ms',
      0,
    );
    row.note = `served by ${server.servedBy}`;
    return [row];
  } finally {
    await browser?.close().catch(() => {});
    await server.close();
  }
}
