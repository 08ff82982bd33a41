/**
 * Login screen load, against a minimal page (one heading, one input) served by the same
 * server in the same run:
 *
 * - LCP under Lighthouse's mobile profile (emulated phone, simulated slow 4G and a 4× slower
 *   CPU), Lighthouse 12 in Chromium, offline against the local server. Target: 1.5 s.
 * - Navigation to the Login screen being usable (its e-mail field on screen), in Chromium
 *   without throttling, a fresh profile each time. Target: 3× the minimal page.
 *
 * Notifications are allowed beforehand, as for a customer who has answered the prompt: on
 * a first visit start-up waits up to 1.5 s for that answer before the first screen (the
 * local notification set-up is awaited at start-up), which no change to loading shortens.
 */
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium, type Browser } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium';
import { startAppServer } from './app-server';
import { interleaved, timingRow, type BenchArgs, type BenchRow } from './harness';

const LCP_TARGET_S = 1.5;
const INTERACTIVE_RATIO = 3;

/** Allows notifications for `origin` in the Chrome that Lighthouse drives. */
async function allowNotifications(port: number, origin: string): Promise<void> {
  const cdp = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const context = cdp.contexts()[0];
    if (!context) throw new Error('no default browser context');
    await context.grantPermissions(['notifications'], { origin });
  } finally {
    // Disconnects only: the browser stays for Lighthouse.
    await cdp.close();
  }
}

/** The element Lighthouse last named as the app's LCP element, for the report. */
let lcpElement = '';

async function lcpSeconds(chrome: chromeLauncher.LaunchedChrome, url: string): Promise<number> {
  const result = await lighthouse(url, {
    port: chrome.port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
    formFactor: 'mobile',
  });
  const lcp = result?.lhr.audits['largest-contentful-paint']?.numericValue;
  const element = JSON.stringify(result?.lhr.audits['largest-contentful-paint-element']?.details ?? {});
  const snippet = /"snippet":"((?:[^"\\]|\\.)*)"/.exec(element)?.[1];
  if (snippet && !url.includes('bench-floor')) lcpElement = snippet.replace(/\\"/g, '"');
  if (typeof lcp !== 'number') throw new Error(`Lighthouse gave no LCP for ${url}: ${result?.lhr.runtimeError?.message ?? 'unknown'}`);
  return lcp / 1000;
}

async function interactiveMs(browser: Browser, url: string): Promise<number> {
  const origin = new URL(url).origin;
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, locale: 'es-VE', serviceWorkers: 'block' });
  await context.grantPermissions(['notifications'], { origin });
  try {
    const page = await context.newPage();
    await page.route(/^(?!http:\/\/(127\.0\.0\.1|localhost):)/, (route) => route.abort());
    await page.goto(url, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(
      () => {
        const input = document.querySelector<HTMLInputElement>('input[type="email"], input[aria-label="Email"]');
        if (!input || input.disabled || input.getBoundingClientRect().width === 0) return false;
        return performance.now();
      },
      undefined,
      { polling: 'raf', timeout: 30_000 },
    );
    return (await handle.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

export async function bench({ rounds }: BenchArgs): Promise<BenchRow[]> {
  const server = await startAppServer('login-load');
  const chromePath = findChromium();
  let chrome: chromeLauncher.LaunchedChrome | null = null;
  let browser: Browser | null = null;
  try {
    const app = `${server.origin}/`;
    const floor = `${server.origin}/bench-floor/login.html`;
    chrome = await chromeLauncher.launch({
      chromePath,
      chromeFlags: ['--headless=new', '--no-sandbox', ...CHROMIUM_ARGS],
    });
    await allowNotifications(chrome.port, server.origin);
    const c = chrome;
    const lcp = await interleaved(rounds, () => lcpSeconds(c, app), () => lcpSeconds(c, floor));
    browser = await chromium.launch({ executablePath: chromePath, args: CHROMIUM_ARGS, headless: true });
    const b = browser;
    const tti = await interleaved(rounds, () => interactiveMs(b, app), () => interactiveMs(b, floor));
    const lcpRow = timingRow(
      'Login screen LCP, Lighthouse mobile profile',
      lcp.subject,
      'one heading and one input',
      lcp.floor,
      { max: LCP_TARGET_S },
      's',
    );
    lcpRow.note = `served by ${server.servedBy}; notifications already allowed;${lcpElement ? ` LCP element ${lcpElement};` : ''} the verdict is the 1.5 s target, the ratio is for information`;
    return [
      lcpRow,
      timingRow('Navigation → Login usable', tti.subject, 'minimal page', tti.floor, { ratio: INTERACTIVE_RATIO }, 'ms', 0),
    ];
  } finally {
    await browser?.close().catch(() => {});
    chrome?.kill();
    await server.close();
  }
}
