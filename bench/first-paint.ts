/**
 * First paint and the Login screen's Largest Contentful Paint on a slow phone: Chromium with
 * the CPU slowed 4× and a 150 ms round trip at 1.6 Mbps (DevTools protocol throttling), the
 * production build served by the development backend, 5 interleaved rounds, medians.
 *
 * Two builds side by side: the app as shipped, whose index.html carries a static splash (the
 * logo and a spinner drawn before any script runs), and the same build with that splash taken
 * out, which shows how long the page stayed blank before. Target: LCP of the Login screen
 * within 1.5 s.
 */
import { cpSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { startSandbox } from '../sandbox/server';
import { buildApp, sandboxAppEnv } from '../scripts/app-env';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ROUNDS = 5;
const LCP_TARGET_MS = 1500;
const PORTS = { shipped: 8871, blank: 8872 } as const;
type Variant = keyof typeof PORTS;

interface Sample {
  firstPaint: number;
  fcp: number;
  lcp: number;
  login: number;
}

async function measure(browser: Browser, url: string): Promise<Sample> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, locale: 'es-VE', serviceWorkers: 'block' });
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
  // Page scripts are given as text: the bench runs through tsx, whose helpers do not exist in the page.
  await page.addInitScript(`
    window.__lcp = 0;
    new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__lcp = e.startTime; })
      .observe({ type: 'largest-contentful-paint', buffered: true });
  `);
  await page.goto(url, { waitUntil: 'commit' });
  await page.getByRole('heading', { name: '¡Bienvenido de nuevo!' }).waitFor({ timeout: 60000 });
  // Let the heading's frame be painted and reported.
  await page.evaluate('new Promise((r) => requestAnimationFrame(() => setTimeout(r, 100)))');
  const sample = await page.evaluate<Sample>(`(() => {
    const paint = (name) => performance.getEntriesByName(name)[0]?.startTime ?? NaN;
    return { firstPaint: paint('first-paint'), fcp: paint('first-contentful-paint'), lcp: window.__lcp, login: performance.now() - 100 };
  })()`);
  await context.close();
  return sample;
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};
const spread = (values: number[]): string => `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}`;

async function main(): Promise<void> {
  const shipped = path.join(root, '.bench', 'first-paint', 'shipped');
  const blank = path.join(root, '.bench', 'first-paint', 'blank');
  rmSync(path.join(root, '.bench', 'first-paint'), { recursive: true, force: true });
  // One build for both servers: the app's settings point at the first server's address.
  await buildApp(shipped, sandboxAppEnv(PORTS.shipped, {}));
  cpSync(shipped, blank, { recursive: true });
  const indexFile = path.join(blank, 'index.html');
  // Everything inside #root (the static splash) goes; #root is the body's last element.
  const html = readFileSync(indexFile, 'utf8').replace(/<div id="root">[\s\S]*<\/div>(\s*<\/body>)/, '<div id="root"></div>$1');
  if (html.includes('role="progressbar"')) throw new Error('could not take the static splash out of index.html');
  writeFileSync(indexFile, html);
  rmSync(`${indexFile}.br`, { force: true });
  rmSync(`${indexFile}.gz`, { force: true });

  const servers = await Promise.all(
    (Object.keys(PORTS) as Variant[]).map((variant) =>
      startSandbox({ port: PORTS[variant], host: '127.0.0.1', dbPath: ':memory:', staticDir: variant === 'shipped' ? shipped : blank, control: false, simulation: false }),
    ),
  );
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
  const samples: Record<Variant, Sample[]> = { shipped: [], blank: [] };
  try {
    for (let round = 0; round < ROUNDS; round++) {
      for (const variant of Object.keys(PORTS) as Variant[]) {
        samples[variant].push(await measure(browser, `http://localhost:${PORTS[variant]}/`));
      }
    }
  } finally {
    await browser.close();
    await Promise.all(servers.map((s) => s.close()));
  }

  console.log(`Login screen on a slow phone (4× CPU, 150 ms RTT, 1.6 Mbps), ${ROUNDS} rounds, median (min–max), ms`);
  console.log('| Build | First paint | First contentful paint | LCP | Login shown |');
  console.log('|---|---|---|---|---|');
  for (const variant of Object.keys(PORTS) as Variant[]) {
    const s = samples[variant];
    const col = (pick: (x: Sample) => number) => `${median(s.map(pick)).toFixed(0)} (${spread(s.map(pick))})`;
    const label = variant === 'shipped' ? 'with the static splash' : 'without it (before)';
    console.log(`| ${label} | ${col((x) => x.firstPaint)} | ${col((x) => x.fcp)} | ${col((x) => x.lcp)} | ${col((x) => x.login)} |`);
  }
  const lcp = median(samples.shipped.map((x) => x.lcp));
  const ok = lcp <= LCP_TARGET_MS;
  console.log(`${ok ? 'PASS' : 'FAIL'} Login LCP ${lcp.toFixed(0)} ms (target ≤ ${LCP_TARGET_MS} ms)`);
  process.exitCode = ok ? 0 : 1;
}

void main();
