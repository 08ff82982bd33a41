/**
 * Writes the app's web fonts, cut down to the characters of Spanish text, into
 * src/theme/fonts/ (committed; run again after changing the weights or the characters):
 *
 *   npx tsx scripts/subset-fonts.ts
 *
 * The sources are @fontsource's Latin files of Inter (400, 500, 700) and Outfit (700).
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';

const require = createRequire(import.meta.url);
const outDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'theme', 'fonts');

/**
 * Printable ASCII, Latin-1 (á é í ó ú ü ñ ¿ ¡ « » º ª ° · and the rest of its letters), and
 * the typographic marks Spanish text uses: dashes, curly quotes, bullet, ellipsis, euro.
 * Keep in step with `UNICODE_RANGE` in src/theme/fonts.ts.
 */
export const SPANISH_RANGES: ReadonlyArray<[number, number]> = [
  [0x20, 0x7e],
  [0xa0, 0xff],
  [0x2013, 0x2014],
  [0x2018, 0x201d],
  [0x2022, 0x2022],
  [0x2026, 0x2026],
  [0x20ac, 0x20ac],
];

const FONTS = [
  ['inter', 400],
  ['inter', 500],
  ['inter', 700],
  ['outfit', 700],
] as const;

function characters(): string {
  let text = '';
  for (const [from, to] of SPANISH_RANGES) for (let c = from; c <= to; c++) text += String.fromCodePoint(c);
  return text;
}

/**
 * The OpenType features browsers apply to Latin text by default; the app's styles ask for no
 * other (no `font-feature-settings`, no `font-variant`). Glyphs only other features reach
 * (Inter's stylistic sets, fractions, tabular figures…) are left out, and the text looks the same.
 */
export const KEPT_FEATURES = ['ccmp', 'locl', 'mark', 'mkmk', 'kern', 'liga', 'clig', 'calt', 'rlig', 'rclt', 'rvrn', 'curs', 'dist'];

mkdirSync(outDir, { recursive: true });
const text = characters();
for (const [family, weight] of FONTS) {
  const source = require.resolve(`@fontsource/${family}/files/${family}-latin-${weight}-normal.woff2`);
  const input = readFileSync(source);
  const output = await subsetFont(input, text, { targetFormat: 'woff2', keepFeatures: KEPT_FEATURES });
  const file = path.join(outDir, `${family}-${weight}.woff2`);
  writeFileSync(file, output);
  console.log(`${path.basename(file)}: ${(input.length / 1024).toFixed(1)} kB → ${(output.length / 1024).toFixed(1)} kB`);
}
