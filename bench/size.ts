/**
 * Bundle size: builds the production app and reports the gzip size of the JavaScript and CSS
 * that index.html loads before the first screen (the Login screen; its own `<style>` elements
 * count as CSS), and of the whole app.
 * Budget: 100 kB of gzip JavaScript for the Login screen.
 */
import { readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { buildApp, sandboxAppEnv } from '../scripts/app-env';
import type { BenchRow } from './harness';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.join(root, '.bench', 'dist');
const LOGIN_JS_BUDGET_KB = 100;

const gz = (file: string): number => gzipSync(readFileSync(file), { level: 9 }).length;
const kb = (bytes: number): string => (bytes / 1024).toFixed(1);

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    return statSync(full).isDirectory() ? walk(full) : [full];
  });
}

/** The JS and CSS files index.html loads up front (entry script, modulepreloads, stylesheets). */
function firstScreenFiles(html: string): string[] {
  const refs = new Set<string>();
  for (const m of html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="([^"]+\.(?:js|css))"/g)) {
    if (m[1]) refs.add(m[1].replace(/^\.\//, ''));
  }
  return [...refs].map((ref) => path.join(outDir, ref));
}

export async function measureSize(): Promise<{ loginJs: number; loginCss: number; allJs: number; allCss: number }> {
  await buildApp(outDir, sandboxAppEnv(8787, {}));
  const html = readFileSync(path.join(outDir, 'index.html'), 'utf8');
  const first = firstScreenFiles(html);
  const all = walk(path.join(outDir, 'assets'));
  const sum = (files: string[], ext: string): number => files.filter((f) => f.endsWith(ext)).reduce((n, f) => n + gz(f), 0);
  const inlineCss = [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1] ?? '').join('');
  const inlineGz = inlineCss === '' ? 0 : gzipSync(inlineCss, { level: 9 }).length;
  return { loginJs: sum(first, '.js'), loginCss: sum(first, '.css') + inlineGz, allJs: sum(all, '.js'), allCss: sum(all, '.css') + inlineGz };
}

/** Sizes are absolute: they do not vary from run to run. */
export async function bench(): Promise<BenchRow[]> {
  const s = await measureSize();
  return [
    { figure: 'Login screen JS, gzip', value: s.loginJs / 1024, unit: 'kB', target: { max: LOGIN_JS_BUDGET_KB } },
    { figure: 'Login screen CSS, gzip', value: s.loginCss / 1024, unit: 'kB', target: {} },
    { figure: 'Whole app JS, gzip', value: s.allJs / 1024, unit: 'kB', target: {} },
  ];
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const s = await measureSize();
  console.log(`size: login screen JS gzip ${kb(s.loginJs)} kB (budget ${LOGIN_JS_BUDGET_KB} kB)`);
  console.log(`size: login screen CSS gzip ${kb(s.loginCss)} kB`);
  console.log(`size: whole app JS gzip ${kb(s.allJs)} kB, CSS gzip ${kb(s.allCss)} kB`);
  if (s.loginJs > LOGIN_JS_BUDGET_KB * 1024) {
    console.log('size: OVER BUDGET');
    process.exitCode = 1;
  }
}
