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
 * Keep in step with the unicode-range in src/theme/fonts.css.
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

mkdirSync(outDir, { recursive: true });
const text = characters();
for (const [family, weight] of FONTS) {
  const source = require.resolve(`@fontsource/${family}/files/${family}-latin-${weight}-normal.woff2`);
  const input = readFileSync(source);
  const output = await subsetFont(input, text, { targetFormat: 'woff2' });
  const file = path.join(outDir, `${family}-${weight}.woff2`);
  writeFileSync(file, output);
  console.log(`${path.basename(file)}: ${(input.length / 1024).toFixed(1)} kB → ${(output.length / 1024).toFixed(1)} kB`);
}
