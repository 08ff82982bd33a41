/**
 * What every bench module shares: the row it reports, interleaved rounds against a floor,
 * medians and spread, and a static file server (compressed, optionally cross-origin isolated).
 *
 * A timing is never judged on its own: on a shared machine absolute times move from run to
 * run. Each timing is measured next to a floor (the least any implementation could do, in
 * the same browser, on the same server), alternating subject and floor over several rounds,
 * and the verdict is on the ratio of their medians. Sizes do not vary and are judged as
 * they are.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

export interface BenchRow {
  figure: string;
  /** The measured value (median over the rounds for a timing). */
  value: number;
  unit: 'ms' | 's' | 'kB' | 'frames';
  /** Spread of the subject over the rounds, e.g. "410–452". */
  spread?: string;
  /** What the floor is, and its median in the same run. */
  floor?: { what: string; value: number; spread?: string };
  /** The verdict: `ratio` (value / floor) at most this, and/or `value` at most `max`. */
  target: { ratio?: number; max?: number };
  /** Anything a reader needs to know about this run (e.g. which server served it). */
  note?: string;
}

/** A bench module: `bench/run.ts` calls `bench()` and prints its rows in the common table. */
export interface BenchModule {
  bench(args: BenchArgs): Promise<BenchRow[]>;
}

export interface BenchArgs {
  /** Interleaved rounds of subject and floor. */
  rounds: number;
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 === 1 ? (s[mid] ?? Number.NaN) : ((s[mid - 1] ?? 0) + (s[mid] ?? 0)) / 2;
}

export function spread(values: readonly number[], digits = 2): string {
  if (values.length === 0) return 'n/a';
  return `${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}`;
}

/**
 * Runs `subject` and `floor` `rounds` times each, alternating which goes first, so a slow
 * spell of the machine weighs on both alike.
 */
export async function interleaved<T>(
  rounds: number,
  subject: (round: number) => Promise<T>,
  floor: (round: number) => Promise<T>,
): Promise<{ subject: T[]; floor: T[] }> {
  const out = { subject: [] as T[], floor: [] as T[] };
  for (let r = 0; r < rounds; r++) {
    if (r % 2 === 0) {
      out.subject.push(await subject(r));
      out.floor.push(await floor(r));
    } else {
      out.floor.push(await floor(r));
      out.subject.push(await subject(r));
    }
  }
  return out;
}

/** A timing row from the rounds of subject and floor. */
export function timingRow(
  figure: string,
  subject: readonly number[],
  floorWhat: string,
  floor: readonly number[],
  target: BenchRow['target'],
  unit: BenchRow['unit'] = 'ms',
  digits = 3,
): BenchRow {
  return {
    figure,
    value: median(subject),
    unit,
    spread: spread(subject, digits),
    floor: { what: floorWhat, value: median(floor), spread: spread(floor, digits) },
    target,
  };
}

export function ratioOf(row: BenchRow): number | undefined {
  return row.floor ? row.value / row.floor.value : undefined;
}

export function passes(row: BenchRow): boolean {
  if (!Number.isFinite(row.value)) return false;
  const r = ratioOf(row);
  if (row.target.ratio !== undefined && !(r !== undefined && Number.isFinite(r) && r <= row.target.ratio)) return false;
  if (row.target.max !== undefined && !(row.value <= row.target.max)) return false;
  return true;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.jsx': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.woff2': 'font/woff2',
};

/**
 * Cross-origin isolation gives pages performance.now() at microsecond resolution instead of
 * the coarse 100 µs of a plain page; everything such a page loads must come from its server.
 */
export const ISOLATION = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'require-corp',
  'cross-origin-resource-policy': 'same-origin',
};

export interface StaticServerOptions {
  isolated?: boolean;
  /** Answers before the files are looked at; return true when handled. */
  extra?: (req: IncomingMessage, res: ServerResponse, url: URL) => boolean;
}

/**
 * Serves `dir` on 127.0.0.1: brotli or gzip as the browser asks (text files), long-lived
 * caching for hashed assets, `no-cache` for the rest.
 */
export function serveStatic(dir: string, options: StaticServerOptions = {}): Promise<{ server: Server; origin: string }> {
  const root = path.resolve(dir);
  const cache = new Map<string, { br: Buffer; gzip: Buffer; raw: Buffer }>();
  const compress = (file: string) => {
    const raw = readFileSync(file);
    const entry = { raw, br: brotliCompressSync(raw, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }), gzip: gzipSync(raw, { level: 9 }) };
    cache.set(file, entry);
    return entry;
  };
  // Compressed before the first request, as a build's precompressed files would be.
  const walk = (d: string): void => {
    if (!existsSync(d)) return;
    for (const name of readdirSync(d)) {
      const full = path.join(d, name);
      if (statSync(full).isDirectory()) walk(full);
      else compress(full);
    }
  };
  walk(root);
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (options.extra?.(req, res, url)) return;
    const rel = decodeURIComponent(url.pathname.endsWith('/') ? `${url.pathname}index.html` : url.pathname);
    const file = path.resolve(root, `.${rel}`);
    if (!file.startsWith(root + path.sep) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    const ext = path.extname(file);
    const headers: Record<string, string> = {
      ...(options.isolated ? ISOLATION : {}),
      'content-type': TYPES[ext] ?? 'application/octet-stream',
      'cache-control': /-[\w-]{8}\.\w+$/.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache',
      vary: 'accept-encoding',
    };
    const entry = cache.get(file) ?? compress(file);
    const accepts = String(req.headers['accept-encoding'] ?? '');
    const text = /^(text|application\/(json|manifest)|image\/svg)/.test(headers['content-type'] ?? '');
    if (text && /\bbr\b/.test(accepts)) {
      res.writeHead(200, { ...headers, 'content-encoding': 'br' }).end(entry.br);
    } else if (text && /\bgzip\b/.test(accepts)) {
      res.writeHead(200, { ...headers, 'content-encoding': 'gzip' }).end(entry.gzip);
    } else {
      res.writeHead(200, headers).end(entry.raw);
    }
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({ server, origin: `http://127.0.0.1:${port}` });
    });
  });
}

/** Resolves after `ms`, for waits between steps of a run (never in tests). */
export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
