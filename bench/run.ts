/**
 * `npm run bench [-- --rounds=5] [-- --only=live-map,login-load]`: runs the benchmarks and
 * prints one table: each figure, its median and spread over the rounds, the floor measured in
 * the same run, their ratio, the target and the verdict.
 *
 * To add a benchmark, add it to BENCHES: a `module` exports `bench(args): Promise<BenchRow[]>`
 * (see bench/harness.ts) and its rows join the table; a `script` is run in a process of its
 * own and prints its own figures (its exit status is its verdict).
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { passes, ratioOf, type BenchModule, type BenchRow } from './harness';

type BenchEntry = { name: string; module: string } | { name: string; script: string };

const BENCHES: BenchEntry[] = [
  { name: 'size', module: './size.ts' },
  { name: 'sandbox-load', script: './sandbox-load.ts' },
  { name: 'tiles', script: '../sandbox/geo/tiles/bench.ts' },
  { name: 'live-map', module: './live-map.ts' },
  { name: 'tile-bytes', module: './tile-bytes.ts' },
  { name: 'login-load', module: './login-load.ts' },
  { name: 'sign-in', module: './sign-in.ts' },
  { name: 'tracking-soak', script: './tracking-soak.ts' },
  { name: 'input-latency', script: './input-latency.ts' },
  { name: 'first-paint', module: './first-paint.ts' },
];

const here = path.dirname(fileURLToPath(import.meta.url));

function arg(name: string): string | undefined {
  const prefix = `--${name}=`;
  return process.argv.find((a) => a.startsWith(prefix))?.slice(prefix.length);
}

const rounds = Number(arg('rounds') ?? '5');
const only = arg('only')?.split(',');

function fmt(v: number, unit: BenchRow['unit']): string {
  if (!Number.isFinite(v)) return 'n/a';
  const digits = unit === 'ms' ? (v < 10 ? 3 : 0) : unit === 's' ? 2 : unit === 'kB' ? 1 : 0;
  return `${v.toFixed(digits)} ${unit}`;
}

function targetText(row: BenchRow): string {
  const parts: string[] = [];
  if (row.target.ratio !== undefined) parts.push(`≤ ${row.target.ratio}×`);
  if (row.target.max !== undefined) parts.push(`≤ ${fmt(row.target.max, row.unit)}`);
  return parts.join(' and ');
}

function printTable(rows: Array<BenchRow & { bench: string }>): void {
  const header = ['Figure', 'Today (median)', 'Spread', 'Floor in the same run', 'Ratio', 'Target', 'Verdict'];
  const lines = rows.map((row) => {
    const r = ratioOf(row);
    return [
      row.figure,
      fmt(row.value, row.unit),
      row.spread ?? '',
      row.floor ? `${row.floor.what}: ${fmt(row.floor.value, row.unit)}` : '',
      r !== undefined && Number.isFinite(r) ? `${r.toFixed(2)}×` : '',
      targetText(row),
      passes(row) ? 'PASS' : 'FAIL',
    ];
  });
  console.log(`\n| ${header.join(' | ')} |`);
  console.log(`|${header.map(() => '---').join('|')}|`);
  for (const l of lines) console.log(`| ${l.join(' | ')} |`);
  for (const row of rows) if (row.note) console.log(`- ${row.figure}: ${row.note}`);
}

async function main(): Promise<number> {
  let failed = false;
  const rows: Array<BenchRow & { bench: string }> = [];
  for (const entry of BENCHES) {
    if (only && !only.includes(entry.name)) continue;
    console.log(`\n== ${entry.name}`);
    if ('script' in entry) {
      const file = path.join(here, entry.script);
      if (!existsSync(file)) continue;
      const run = spawnSync(process.execPath, ['--import', 'tsx', file], { stdio: 'inherit' });
      if (run.status !== 0) failed = true;
      continue;
    }
    try {
      const mod = (await import(pathToFileURL(path.join(here, entry.module)).href)) as BenchModule;
      const got = await mod.bench({ rounds });
      for (const row of got) {
        console.log(`${entry.name}: ${row.figure} = ${fmt(row.value, row.unit)}${row.floor ? ` (floor ${fmt(row.floor.value, row.unit)})` : ''}`);
        rows.push({ ...row, bench: entry.name });
      }
    } catch (err) {
      failed = true;
      console.error(`${entry.name}: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
    }
  }
  printTable(rows);
  if (rows.some((row) => !passes(row))) failed = true;
  return failed ? 1 : 0;
}

main().then(
  (code) => {
    process.exitCode = code;
    // Browsers and servers of a failed module must not keep the process alive.
    setTimeout(() => process.exit(code), 500).unref();
  },
  (err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  },
);
