/**
 * Live-map cost: the Home map layer under a live driver feed, in Chromium, on a production
 * build. 100 "driver_location_update" events per second for 20 seconds, over 200 drivers and
 * then 2000. Per event it reports the main-thread time of the handler plus the redraw (median
 * and 99th percentile), long tasks, and requestAnimationFrame gaps over 1.5 frames.
 *
 * Targets: p99 under 4 ms per event, no long task over 50 ms.
 *
 *   npx tsx bench/live-map.ts [--drivers=200,2000] [--seconds=20] [--rate=100]
 *
 * Chromium: CHROMIUM_PATH, else `chromium` (or a similar name) on PATH, else Debian's
 * /usr/lib/chromium/chromium. Everything is served from 127.0.0.1; tiles are a blank picture.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium';
import { PNG } from 'pngjs';
import type { RunOptions, RunResult } from './live-map/protocol';

const here = path.dirname(fileURLToPath(import.meta.url));
const TARGET_P99_MS = 4;
const TARGET_LONGEST_TASK_MS = 50;

function arg(name: string, fallback: string): string {
  const prefix = `--${name}=`;
  return process.argv.find((a) => a.startsWith(prefix))?.slice(prefix.length) ?? fallback;
}

const driverCounts = arg('drivers', '200,2000')
  .split(',')
  .map((s) => Number.parseInt(s, 10))
  .filter((n) => Number.isInteger(n) && n > 0);
const seconds = Number(arg('seconds', '20'));
const rate = Number(arg('rate', '100'));
if (driverCounts.length === 0 || !(seconds > 0) || !(rate > 0)) {
  console.error('usage: npx tsx bench/live-map.ts [--drivers=200,2000] [--seconds=20] [--rate=100]');
  process.exit(2);
}

function blankTile(): Buffer {
  const png = new PNG({ width: 256, height: 256 });
  for (let i = 0; i < png.data.length; i += 4) {
    png.data[i] = 0xe8;
    png.data[i + 1] = 0xe4;
    png.data[i + 2] = 0xdc;
    png.data[i + 3] = 0xff;
  }
  return PNG.sync.write(png);
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
};

/**
 * Cross-origin isolation gives the page performance.now() at microsecond resolution instead
 * of the coarse 100 µs of a plain page; everything it loads is from this server.
 */
const ISOLATION = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'require-corp',
  'cross-origin-resource-policy': 'same-origin',
};

/** Serves `dir` and a blank picture for every /tiles/{z}/{x}/{y}.png, on 127.0.0.1 only. */
function serve(dir: string): Promise<Server> {
  const tile = blankTile();
  const root = path.resolve(dir);
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (/^\/tiles\/\d+\/\d+\/\d+\.png$/.test(url.pathname)) {
      res.writeHead(200, { ...ISOLATION, 'content-type': 'image/png', 'cache-control': 'max-age=3600' });
      res.end(tile);
      return;
    }
    const rel = decodeURIComponent(url.pathname === '/' ? '/index.html' : url.pathname);
    const file = path.resolve(root, `.${rel}`);
    if (!file.startsWith(root + path.sep) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { ...ISOLATION, 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve(server));
  });
}

async function buildPage(outDir: string, tileUrl: string): Promise<void> {
  const { build } = await import('vite');
  process.env.VITE_TILE_URL = tileUrl;
  await build({
    configFile: path.join(here, 'live-map', 'vite.config.ts'),
    mode: 'production',
    build: { outDir, emptyOutDir: true },
  });
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i] ?? Number.NaN;
}

const ms = (v: number): string => (Number.isFinite(v) ? v.toFixed(3) : 'n/a');

function report(r: RunResult): boolean {
  const sorted = [...r.eventMs].sort((a, b) => a - b);
  const median = percentile(sorted, 50);
  const p99 = percentile(sorted, 99);
  const max = sorted[sorted.length - 1] ?? Number.NaN;
  const longest = r.longTasksMs.reduce((m, v) => Math.max(m, v), 0);
  // A run that did not draw every driver, or missed redraws, measured the wrong thing.
  const complete = r.markersOnMap === r.drivers && r.eventsWithoutRedraw === 0;
  const ok = complete && p99 < TARGET_P99_MS && longest <= TARGET_LONGEST_TASK_MS;
  const line = (k: string, v: string | number): void => console.log(`live-map drivers=${r.drivers} ${k}=${v}`);
  line('cross_origin_isolated', String(r.isolated));
  line('markers_on_map', r.markersOnMap);
  line('initial_load_ms', ms(r.initialLoadMs));
  line('events', r.events);
  line('wall_seconds', r.wallSeconds.toFixed(2));
  line('event_median_ms', ms(median));
  line('event_p99_ms', ms(p99));
  line('event_max_ms', ms(max));
  const handler = [...r.handlerMs].sort((a, b) => a - b);
  line('handler_median_ms', ms(percentile(handler, 50)));
  line('handler_p99_ms', ms(percentile(handler, 99)));
  line('events_without_redraw', r.eventsWithoutRedraw);
  line('long_tasks', r.longTasksMs.length);
  line('longest_task_ms', ms(longest));
  line('frames', r.frames);
  line('long_frame_gaps', r.longFrameGaps);
  line('dropped_frames', r.droppedFrames);
  line('worst_frame_gap_ms', ms(r.worstFrameGapMs));
  line(
    'result',
    `${ok ? 'PASS' : complete ? 'FAIL' : 'INVALID RUN'} (targets: p99 < ${TARGET_P99_MS} ms, no long task over ${TARGET_LONGEST_TASK_MS} ms)`,
  );
  return ok;
}

async function main(): Promise<number> {
  const outDir = mkdtempSync(path.join(tmpdir(), 'nuvo-live-map-'));
  let server: Server | null = null;
  let browser: Browser | null = null;
  // Bounded: the runs take `seconds` each plus set-up; anything far beyond that is a hang.
  const budgetMs = (90 + driverCounts.length * (seconds + 40)) * 1000;
  const watchdog = setTimeout(() => {
    console.error(`live-map: gave up after ${budgetMs / 1000} s`);
    void browser?.close().catch(() => {});
    server?.close();
    rmSync(outDir, { recursive: true, force: true });
    process.exit(1);
  }, budgetMs);

  try {
    server = await serve(outDir);
    const { port } = server.address() as AddressInfo;
    const origin = `http://127.0.0.1:${port}`;
    await buildPage(outDir, `${origin}/tiles`);

    const executablePath = findChromium();
    browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS, headless: true });
    console.log(`live-map chromium=${browser.version()} events_per_second=${rate} seconds=${seconds}`);

    let allOk = true;
    for (const drivers of driverCounts) {
      // A fresh page per size, so one run's markers and garbage do not weigh on the next.
      const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1 });
      const page = await context.newPage();
      page.on('pageerror', (err) => console.error(`live-map page error: ${err.message}`));
      await page.route(/^(?!http:\/\/127\.0\.0\.1:)/, (route) => route.abort());
      await page.goto(`${origin}/index.html`);
      await page.waitForFunction(() => window.__liveMapBench !== undefined);
      const options: RunOptions = { drivers, eventsPerSecond: rate, seconds };
      const result = await page.evaluate((o) => {
        const bench = window.__liveMapBench;
        if (!bench) throw new Error('bench page not loaded');
        return bench.run(o);
      }, options);
      if (!report(result)) allOk = false;
      await context.close();
    }
    return allOk ? 0 : 1;
  } finally {
    clearTimeout(watchdog);
    await browser?.close().catch(() => {});
    server?.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (err: unknown) => {
    console.error(`live-map: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
    process.exitCode = 1;
  },
);
