/**
 * Input latency of the New order screen, in Chromium with the CPU slowed 4× (DevTools
 * protocol throttling), on a production build served by the sandbox:
 *
 * - keystroke → next painted frame: from a key's event time in an address input to the first
 *   task after the next animation frame (the frame that shows the new text);
 * - suggestions → painted list: from the moment a Photon answer of ten places has been read to
 *   the first task after the frame that shows the ten entries.
 *
 * Reports the median and the 95th percentile of each; target: p95 under 50 ms for both.
 *
 * The same keystrokes in the Login screen's e-mail input are reported as a reference: on a busy
 * machine the frame timing alone can take the p95 over the target. The run fails when a figure
 * is over the target and more than 25 % over that reference.
 *
 *   npx tsx bench/input-latency.ts [--keys=60] [--searches=30]
 */
import { rmSync, mkdtempSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { startSandbox } from '../sandbox/server';
import { SandboxControl } from '../sandbox/control-client';
import { buildApp, sandboxAppEnv } from '../scripts/app-env';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium';

const TARGET_P95_MS = 50;
const CPU_SLOWDOWN = 4;
const POSITION = { latitude: 10.4961, longitude: -66.8528 };

function arg(name: string, fallback: number): number {
  const prefix = `--${name}=`;
  const text = process.argv.find((a) => a.startsWith(prefix))?.slice(prefix.length);
  const n = text === undefined ? fallback : Number.parseInt(text, 10);
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index]!;
}

/** Ten places for every search, so each answer paints a full list. */
function tenPlaces(query: string): string {
  const features = Array.from({ length: 10 }, (_, i) => ({
    type: 'Feature',
    properties: { name: `${query} ${i + 1}`, street: `Calle ${i + 1}`, city: 'Caracas', country: 'Venezuela' },
    geometry: { type: 'Point', coordinates: [-66.88 + i * 0.001, 10.49 + i * 0.001] },
  }));
  return JSON.stringify({ type: 'FeatureCollection', features });
}

/** Page-side probes: each answer read from Photon, and the time the frame after an event was painted. */
const PROBES = `
(() => {
  const afterPaint = (cb) => requestAnimationFrame(() => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => cb(performance.now());
    ch.port2.postMessage(0);
  });
  window.__keyLatencies = [];
  window.__listLatencies = [];
  document.addEventListener('keydown', (e) => {
    if (!(e.target instanceof HTMLInputElement)) return;
    const start = e.timeStamp;
    afterPaint((t) => window.__keyLatencies.push(t - start));
  }, true);
  const original = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const response = await original(input, init);
    if (!String(input).includes('/geo/photon/')) return response;
    // Timed from the moment the app has the answer's text: the reading of the body is wrapped, the
    // response itself is handed over as it is.
    const readText = response.text.bind(response);
    response.text = async () => {
      const text = await readText();
      const readAt = performance.now();
      // The list is looked for as soon as the page changes, then timed to the end of the next frame.
      const found = () => {
        const list = document.querySelector('.nuvo-stack-page:not([hidden]) [aria-label="Sugerencias"]');
        return list && list.querySelectorAll('button').length === 10 && list.textContent.includes(window.__expect);
      };
      const observer = new MutationObserver(() => {
        if (!found()) return;
        observer.disconnect();
        afterPaint((t) => window.__listLatencies.push(t - readAt));
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      return text;
    };
    return response;
  };
})();
`;

/** The same keystrokes in the Login screen's e-mail input: what this machine's browser costs at least. */
async function referenceKeys(page: Page, keys: number): Promise<number[]> {
  const email = page.getByLabel('Email', { exact: true });
  await email.click();
  for (let i = 0; i < keys; i++) {
    await page.keyboard.type('a', { delay: 0 });
    await page.waitForTimeout(120);
  }
  await page.waitForTimeout(300);
  const values = await page.evaluate(() => (window as unknown as { __keyLatencies: number[] }).__keyLatencies.splice(0));
  await email.fill('');
  return values;
}

async function measure(page: Page, keys: number, searches: number): Promise<{ keys: number[]; lists: number[] }> {
  const stop = page.locator('.nuvo-stack-page:not([hidden])').getByLabel('¿A dónde vamos?', { exact: true });
  await stop.click();
  // Keystrokes closer together than the search pause: the screen only redraws the input.
  const word = 'Avenida Francisco de Miranda Los Palos Grandes Chacao Caracas ';
  for (let i = 0; i < keys; i++) {
    await page.keyboard.type(word[i % word.length]!, { delay: 0 });
    await page.waitForTimeout(120);
  }
  await page.waitForTimeout(300);
  // Searches: a new text, then the pause, then the answer of ten places.
  for (let i = 0; i < searches; i++) {
    const query = `Plaza ${String.fromCharCode(65 + (i % 26))}${i}`;
    await page.evaluate((q) => ((window as unknown as { __expect: string }).__expect = `${q} 10`), query);
    await stop.fill(query);
    // Polled on a timer rather than on every frame, so the wait does not compete with the frames measured.
    await page.waitForFunction((n) => (window as unknown as { __listLatencies: number[] }).__listLatencies.length >= n, i + 1, {
      timeout: 15000,
      polling: 250,
    });
  }
  return page.evaluate(() => {
    const w = window as unknown as { __keyLatencies: number[]; __listLatencies: number[] };
    return { keys: w.__keyLatencies, lists: w.__listLatencies };
  });
}

export async function run(): Promise<void> {
  const keys = arg('keys', 60);
  const searches = arg('searches', 30);
  const port = await freePort();
  const outDir = mkdtempSync(path.join(tmpdir(), 'nuvo-input-latency-'));
  let failed = false;
  try {
    await buildApp(outDir, sandboxAppEnv(port, {}));
    const sandbox = await startSandbox({ port, host: '127.0.0.1', dbPath: ':memory:', staticDir: outDir, simulation: false, control: true });
    const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
    try {
      const customer = await new SandboxControl(`http://localhost:${port}`).createCustomer();
      const context = await browser.newContext({
        viewport: { width: 360, height: 740 },
        locale: 'es-VE',
        serviceWorkers: 'block',
        geolocation: POSITION,
        permissions: ['geolocation'],
      });
      await context.addInitScript(PROBES);
      await context.route('**/geo/photon/**', (route) => {
        const q = new URL(route.request().url()).searchParams.get('q') ?? '';
        return route.fulfill({ status: 200, contentType: 'application/json', body: tenPlaces(q.split(',')[0] ?? q) });
      });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await page.goto(`http://localhost:${port}/`);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      const reference = await referenceKeys(page, keys);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await page.getByLabel('Email', { exact: true }).fill(customer.user.email);
      await page.getByLabel('Contraseña', { exact: true }).fill(customer.password);
      await page.getByRole('button', { name: 'INICIAR SESIÓN' }).click();
      await page.getByRole('button', { name: '¿A dónde quieres ir?' }).click();
      await page.locator('.nuvo-stack-page:not([hidden])').getByLabel('Origen', { exact: true }).waitFor();
      await page.waitForTimeout(1500);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      const result = await measure(page, keys, searches);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      const line = (name: string, values: number[]): string => {
        const sorted = [...values].sort((a, b) => a - b);
        const p95 = percentile(sorted, 95);
        return `${name}: n=${sorted.length} median ${percentile(sorted, 50).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, max ${sorted[sorted.length - 1]?.toFixed(1)} ms`;
      };
      const floor = percentile([...reference].sort((a, b) => a - b), 95);
      console.log(`CPU ${CPU_SLOWDOWN}× slower; target p95 < ${TARGET_P95_MS} ms`);
      for (const [name, values] of [
        ['keystroke → painted frame', result.keys],
        ['suggestions (10) → painted list', result.lists],
      ] as const) {
        const p95 = percentile([...values].sort((a, b) => a - b), 95);
        const ok = p95 < TARGET_P95_MS;
        // Over the target only because the machine is busy (the plain input is as slow) is not a
        // fault of the screen: the run fails when the screen is also clearly slower than that.
        if (!ok && p95 > floor * 1.25) failed = true;
        console.log(`${line(name, values)} ${ok ? 'OK' : p95 > floor * 1.25 ? 'OVER TARGET' : 'over target, within the machine floor'}`);
      }
      console.log(`${line('reference: keystroke in the Login e-mail input', reference)} (the browser's own floor on this machine)`);
    } finally {
      await browser.close();
      await sandbox.close();
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
  if (failed) process.exitCode = 1;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await run();
}
