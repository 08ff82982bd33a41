/**
 * The Login screen's Largest Contentful Paint on a slow phone, as on a customer's first visit:
 * Chromium with the CPU slowed 4× and a 150 ms round trip at 1.6 Mbps (DevTools protocol
 * throttling), a fresh profile with no cache, no service worker and the notification
 * permission unanswered. The production build is served by the development backend; the
 * minimal page (one heading, one input) from the same server is the floor, interleaved rounds,
 * medians. Target: LCP within 1.5 s; the ratio to the minimal page is reported for
 * information (that page needs no script at all, so no app can come near 2×: one script
 * download at 1.6 Mbps alone is twice its LCP).
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium';
import { startAppServer } from './app-server';
import { interleaved, timingRow, type BenchArgs, type BenchRow } from './harness';

const LCP_TARGET_MS = 1500;

interface Sample {
  firstPaint: number;
  fcp: number;
  lcp: number;
  /** Notification.permission when the heading was shown: "default" on a first visit. */
  permission: string;
}

async function measure(browser: Browser, url: string): Promise<Sample> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, locale: 'es-VE', serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: (1.6 * 1024 * 1024) / 8,
      uploadThroughput: (750 * 1024) / 8,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // Headless Chromium reports "default" but answers a request by itself ("denied", after
    // about 1.6 s here); on a first visit on a phone a prompt stays unanswered.
    await page.addInitScript(`
      if (typeof Notification !== 'undefined') {
        Object.defineProperty(Notification, 'permission', { get: () => 'default' });
        Notification.requestPermission = () => new Promise(() => {});
      }
      window.__lcp = 0;
      new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__lcp = e.startTime; })
        .observe({ type: 'largest-contentful-paint', buffered: true });
    `);
    await page.goto(url, { waitUntil: 'commit' });
    await page.getByRole('heading', { name: '¡Bienvenido de nuevo!' }).waitFor({ timeout: 60000 });
    // Let the heading's frame be painted and reported.
    await page.evaluate('new Promise((r) => requestAnimationFrame(() => setTimeout(r, 100)))');
    // Page scripts are given as text: the bench runs through tsx, whose helpers do not exist in the page.
    return await page.evaluate<Sample>(`(() => {
      const paint = (name) => performance.getEntriesByName(name)[0]?.startTime ?? NaN;
      return { firstPaint: paint('first-paint'), fcp: paint('first-contentful-paint'), lcp: window.__lcp, permission: typeof Notification === 'undefined' ? 'none' : Notification.permission };
    })()`);
  } finally {
    await context.close();
  }
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

export async function bench({ rounds }: BenchArgs): Promise<BenchRow[]> {
  const server = await startAppServer('first-paint');
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
  try {
    const app = `${server.origin}/`;
    const floor = `${server.origin}/bench-floor/login.html`;
    const got = await interleaved(rounds, () => measure(browser, app), () => measure(browser, floor));
    const row = timingRow(
      'Login screen LCP, slow phone (4× CPU, 150 ms, 1.6 Mbps), first visit',
      got.subject.map((s) => s.lcp),
      'one heading and one input',
      got.floor.map((s) => s.lcp),
      { max: LCP_TARGET_MS },
      'ms',
      0,
    );
    const permissions = [...new Set(got.subject.map((s) => s.permission))].join(', ');
    row.note =
      `served by ${server.servedBy}; notification permission ${permissions} (unanswered);` +
      ` app first paint ${median(got.subject.map((s) => s.firstPaint)).toFixed(0)} ms, first contentful paint ${median(got.subject.map((s) => s.fcp)).toFixed(0)} ms (the static splash)`;
    return [row];
  } finally {
    await browser.close().catch(() => {});
    await server.close();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const rows = await bench({ rounds: 5 });
  for (const r of rows) console.log(`${r.figure}: ${r.value.toFixed(0)} ms (floor ${r.floor?.value.toFixed(0)} ms)${r.note ? `; ${r.note}` : ''}`);
}
