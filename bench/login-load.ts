/**
 * Login screen load, against a minimal page (one heading, one input) served by the same
 * server in the same run:
 *
 * - LCP under Lighthouse's mobile profile (emulated phone, simulated slow 4G and a 4× slower
 *   CPU), Lighthouse 12 in Chromium, offline against the local server. Target: 1.5 s, and
 *   2.3× the minimal page.
 * - Navigation to the Login screen being usable (its e-mail field on screen), in Chromium
 *   without throttling, a fresh profile each time. Target: 3× the minimal page.
 *
 * The notification permission is left as a fresh profile has it: the web build asks for it on
 * a tap, never at start-up.
 */
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium, type Browser } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium';
import { startAppServer } from './app-server';
import { interleaved, timingRow, type BenchArgs, type BenchRow } from './harness';

const LCP_TARGET_S = 1.5;
const LCP_RATIO = 2.3;
const INTERACTIVE_RATIO = 3;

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
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, locale: 'es-VE', serviceWorkers: 'block' });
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
      { max: LCP_TARGET_S, ratio: LCP_RATIO },
      's',
    );
    lcpRow.note = `served by ${server.servedBy}; notification permission not asked at start-up${lcpElement ? `; LCP element ${lcpElement}` : ''}`;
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
