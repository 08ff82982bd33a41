/**
 * Live-map cost, in Chromium on production builds: the app's Home map layer (the real
 * SocketProvider over a fake socket, drivers on the canvas point layer) against a raw Leaflet
 * page with one DOM marker per driver, the same viewport, tiles and feed of 100
 * "driver_location_update" events per second. Rounds alternate app and floor, each on a
 * fresh page; both pages are cross-origin isolated, so both have microsecond timers.
 *
 * Figures: main-thread time per event (the handlers plus the frame work they cause, e.g. the
 * app's redraws), judged as a ratio to the floor's; frames dropped at 2000 drivers, judged
 * absolutely (none), with the floor's for comparison.
 *
 *   npx tsx bench/live-map.ts [--rounds=3] [--drivers=200,2000] [--seconds=10,20] [--rate=100]
 *
 * Everything is served from 127.0.0.1; tiles are a blank picture.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { PNG } from 'pngjs';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium';
import { interleaved, ISOLATION, median, serveStatic, spread, timingRow, type BenchArgs, type BenchRow } from './harness';
import type { RunOptions, RunResult } from './live-map/protocol';

const here = path.dirname(fileURLToPath(import.meta.url));
const PER_EVENT_RATIO = 2;

function arg(name: string, fallback: string): string {
  const prefix = `--${name}=`;
  return process.argv.find((a) => a.startsWith(prefix))?.slice(prefix.length) ?? fallback;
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

async function buildPages(outDir: string, tileUrl: string): Promise<void> {
  const { build } = await import('vite');
  process.env.VITE_TILE_URL = tileUrl;
  await build({
    configFile: path.join(here, 'live-map', 'vite.config.ts'),
    mode: 'production',
    build: { outDir, emptyOutDir: true },
  });
}

async function runPage(browser: Browser, url: string, options: RunOptions): Promise<RunResult> {
  // A fresh page per run, so one run's markers and garbage do not weigh on the next.
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1 });
  try {
    const page = await context.newPage();
    page.on('pageerror', (err) => console.error(`live-map page error: ${err.message}`));
    await page.route(/^(?!http:\/\/127\.0\.0\.1:)/, (route) => route.abort());
    await page.goto(url);
    await page.waitForFunction(() => window.__liveMapBench !== undefined);
    const result = await page.evaluate((o) => window.__liveMapBench!.run(o), options);
    if (!result.isolated) throw new Error(`${url} was not cross-origin isolated`);
    if (result.markersOnMap !== options.drivers) throw new Error(`${url} drew ${result.markersOnMap} of ${options.drivers} drivers`);
    if (result.problem !== null) throw new Error(`${url}: ${result.problem}`);
    return result;
  } finally {
    await context.close();
  }
}

export async function bench({ rounds }: BenchArgs): Promise<BenchRow[]> {
  const sizes = arg('drivers', '200,2000').split(',').map((s) => Number.parseInt(s, 10));
  const seconds = arg('seconds', '10,20').split(',').map(Number);
  const rate = Number(arg('rate', '100'));
  const outDir = mkdtempSync(path.join(tmpdir(), 'nuvo-live-map-'));
  const tile = blankTile();
  const { server, origin } = await serveStatic(outDir, {
    isolated: true,
    extra: (_req, res, url) => {
      if (!/^\/tiles\/\d+\/\d+\/\d+\.png$/.test(url.pathname)) return false;
      res.writeHead(200, { ...ISOLATION, 'content-type': 'image/png', 'cache-control': 'max-age=3600' }).end(tile);
      return true;
    },
  });
  let browser: Browser | null = null;
  try {
    await buildPages(outDir, `${origin}/tiles`);
    browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
    console.log(`live-map chromium=${browser.version()} events_per_second=${rate} rounds=${rounds}`);
    const rows: BenchRow[] = [];
    for (const [i, drivers] of sizes.entries()) {
      const options: RunOptions = { drivers, eventsPerSecond: rate, seconds: seconds[i] ?? seconds[0] ?? 10 };
      const b = browser;
      const runs = await interleaved(
        rounds,
        () => runPage(b, `${origin}/index.html`, options),
        () => runPage(b, `${origin}/floor.html`, options),
      );
      for (const [who, list] of Object.entries(runs)) {
        for (const r of list) {
          console.log(
            `live-map ${who} drivers=${drivers} per_event_ms=${r.perEventMs.toFixed(4)} handler_ms=${r.handlerMs.toFixed(4)} frame_work_ms=${r.frameWorkMs.toFixed(1)} frames=${r.frames} dropped=${r.droppedFrames} worst_gap_ms=${r.worstFrameGapMs.toFixed(1)} long_tasks=${r.longTasks} initial_load_ms=${r.initialLoadMs.toFixed(1)}`,
          );
        }
      }
      rows.push(
        timingRow(
          `Live map, ${drivers} drivers, per-event main-thread time`,
          runs.subject.map((r) => r.perEventMs),
          'raw Leaflet marker move + rotate',
          runs.floor.map((r) => r.perEventMs),
          { ratio: PER_EVENT_RATIO },
        ),
      );
      if (drivers >= 2000) {
        const dropped = runs.subject.map((r) => r.droppedFrames);
        const floorDropped = runs.floor.map((r) => r.droppedFrames);
        rows.push({
          figure: `Live map, ${drivers} drivers, frames dropped in ${options.seconds} s`,
          value: Math.max(...dropped),
          unit: 'frames',
          spread: spread(dropped, 0),
          floor: { what: 'raw Leaflet DOM markers (median)', value: median(floorDropped), spread: spread(floorDropped, 0) },
          target: { max: 0 },
          note: 'the worst round counts; the raw Leaflet figure is for comparison',
        });
      }
    }
    return rows;
  } finally {
    await browser?.close().catch(() => {});
    server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const rounds = Number(arg('rounds', '3'));
  for (const row of await bench({ rounds })) console.log(JSON.stringify(row));
}
