/**
 * Tile bytes of a second visit to Home, in Chromium on a production build: what the tile
 * server sends while the customer opens Home a second time (a new page of the same browser
 * profile, signed in, same position), counted at a proxy in front of the sandbox's tile route
 * so the service worker's own requests count too. Without the worker's tile cache (the worker
 * blocked, as before the tiles were cached) against with it, each in two cases:
 *
 * - the browser's HTTP cache kept between the visits (the tiles are fresh for a day);
 * - the HTTP cache cleared between the visits (as when the WebView drops its cache).
 *
 * The worker answers a seen tile from its cache and fetches it again behind it through the
 * HTTP cache (stale-while-revalidate): with the HTTP cache kept the second visit downloads
 * nothing either way; with it cleared, the tiles are shown from the worker's cache at once (and
 * offline), and the refetch still downloads them. Byte figures do not vary with the machine:
 * the target is only that the worker's cache never adds bytes.
 *
 *   npx tsx bench/tile-bytes.ts
 */
import { mkdirSync, rmSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { SandboxControl } from '../sandbox/control-client';
import { startSandbox, type RunningSandbox } from '../sandbox/server';
import { buildApp, sandboxAppEnv } from '../scripts/app-env';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium';
import { pause, type BenchArgs, type BenchRow } from './harness';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const HOST = '127.0.0.1';
const POSITION = { latitude: 10.4961, longitude: -66.8528 };

/** Forwards /geo/tiles/* to the sandbox and counts the body bytes it passes on. */
async function tileProxy(target: () => number): Promise<{ server: Server; url: string; bytes: () => number; reset: () => void }> {
  let bytes = 0;
  const server = createServer((req, res) => {
    const upstream = request({ host: HOST, port: target(), path: req.url, method: req.method, headers: req.headers }, (up) => {
      res.writeHead(up.statusCode ?? 502, up.headers);
      up.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
      });
      up.pipe(res);
    });
    upstream.on('error', () => res.writeHead(502).end());
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, HOST, resolve));
  const { port } = server.address() as AddressInfo;
  return { server, url: `http://${HOST}:${port}/geo/tiles`, bytes: () => bytes, reset: () => (bytes = 0) };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, HOST, () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** Opens Home in `page` and waits until its tiles are shown and the camera has settled. */
async function homeShown(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/`);
  await page.getByRole('button', { name: 'Abrir menú' }).waitFor({ timeout: 30_000 });
  await page.waitForFunction(() => document.querySelectorAll('img.leaflet-tile-loaded').length >= 4, undefined, { timeout: 30_000 });
  // The camera's move to the position, its tiles, and the worker's refetches behind them.
  await pause(3000);
}

async function secondVisitBytes(browser: Browser, origin: string, control: SandboxControl, proxy: Awaited<ReturnType<typeof tileProxy>>, worker: boolean, clearHttpCache: boolean): Promise<{ first: number; second: number; fromWorker: number; tiles: number }> {
  const customer = await control.createCustomer();
  const context: BrowserContext = await browser.newContext({
    viewport: { width: 360, height: 740 },
    locale: 'es-VE',
    serviceWorkers: worker ? 'allow' : 'block',
    geolocation: POSITION,
    permissions: ['geolocation'],
  });
  try {
    const page = await context.newPage();
    await page.goto(`${origin}/`);
    await page.getByLabel('Email', { exact: true }).waitFor();
    if (worker) {
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
        if (!navigator.serviceWorker.controller) {
          await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
        }
      });
    }
    proxy.reset();
    await page.getByLabel('Email', { exact: true }).fill(customer.user.email);
    await page.getByLabel('Contraseña', { exact: true }).fill(customer.password);
    await page.getByRole('button', { name: 'INICIAR SESIÓN' }).click();
    await page.getByRole('button', { name: 'Abrir menú' }).waitFor({ timeout: 30_000 });
    await page.waitForFunction(() => document.querySelectorAll('img.leaflet-tile-loaded').length >= 4, undefined, { timeout: 30_000 });
    await pause(3000);
    const first = proxy.bytes();
    await page.close();

    const again = await context.newPage();
    if (clearHttpCache) {
      const cdp = await context.newCDPSession(again);
      await cdp.send('Network.clearBrowserCache');
    }
    let tiles = 0;
    let fromWorker = 0;
    again.on('response', (r) => {
      if (!new URL(r.url()).pathname.includes('/geo/tiles/')) return;
      tiles++;
      if (r.fromServiceWorker()) fromWorker++;
    });
    proxy.reset();
    await homeShown(again, origin);
    return { first, second: proxy.bytes(), fromWorker, tiles };
  } finally {
    await context.close();
  }
}

export async function bench(_args: BenchArgs): Promise<BenchRow[]> {
  const outDir = path.join(root, '.bench', 'tile-bytes-dist');
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  const port = await freePort();
  const proxy = await tileProxy(() => port);
  let sandbox: RunningSandbox | null = null;
  let browser: Browser | null = null;
  try {
    await buildApp(outDir, sandboxAppEnv(port, { VITE_TILE_URL: proxy.url }, HOST));
    sandbox = await startSandbox({ port, host: HOST, dbPath: ':memory:', staticDir: outDir, control: true, simulation: false, speed: 1, randomSeed: 3 });
    const control = new SandboxControl(sandbox.url);
    browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
    const origin = sandbox.url;
    const rows: BenchRow[] = [];
    for (const clear of [false, true]) {
      const without = await secondVisitBytes(browser, origin, control, proxy, false, clear);
      const withWorker = await secondVisitBytes(browser, origin, control, proxy, true, clear);
      console.log(
        `tile-bytes http_cache=${clear ? 'cleared' : 'kept'} first_visit_kB: without=${(without.first / 1024).toFixed(1)} with=${(withWorker.first / 1024).toFixed(1)}; second_visit_kB: without=${(without.second / 1024).toFixed(1)} with=${(withWorker.second / 1024).toFixed(1)}`,
      );
      rows.push({
        figure: `Home second visit, tile bytes downloaded, HTTP cache ${clear ? 'cleared' : 'kept'} between visits`,
        value: withWorker.second / 1024,
        unit: 'kB',
        floor: { what: 'without the worker tile cache', value: without.second / 1024 },
        // The worker's cache must never cost bytes (a small margin for a tile at an edge).
        target: { max: without.second / 1024 + 16 },
        note: `first visit: ${(withWorker.first / 1024).toFixed(1)} kB with the worker, ${(without.first / 1024).toFixed(1)} kB without; second visit: ${withWorker.fromWorker} of ${withWorker.tiles} tiles answered by the worker at once (its refetches behind them counted above)`,
      });
    }
    return rows;
  } finally {
    await browser?.close().catch(() => {});
    await sandbox?.close();
    proxy.server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  for (const row of await bench({ rounds: 1 })) console.log(JSON.stringify(row));
}
