import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build, type Rolldown } from 'vite';
import { describe, expect, it } from 'vitest';
import { IONIC_TREESHAKE } from './ionic-treeshake';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const entry = path.join(root, 'scripts', 'fixtures', 'ionic-spinner-only.ts');

/** The minified code of every chunk built from a module that uses only IonSpinner. */
async function bundle(treeshake: Rolldown.InputOptions['treeshake']): Promise<{ code: string; gzip: number }> {
  const result = await build({
    configFile: false,
    root,
    logLevel: 'silent',
    build: { write: false, minify: true, rolldownOptions: { input: entry, treeshake, preserveEntrySignatures: 'strict' } },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  const code = outputs
    .flatMap((o) => o.output)
    .flatMap((o) => (o.type === 'chunk' ? [o.code] : []))
    .join('\n');
  return { code, gzip: gzipSync(code).length };
}

describe("the bundler's tree-shaking rules for Ionic", () => {
  it('each rule still saves bytes with this Ionic, and unused components stay out', async () => {
    const { manualPureFunctions, moduleSideEffects } = IONIC_TREESHAKE;
    const [both, withoutPure, withoutSideEffects] = await Promise.all([
      bundle(IONIC_TREESHAKE),
      bundle({ moduleSideEffects }),
      bundle({ manualPureFunctions }),
    ]);
    // Components the module does not use are not bundled (they are with Ionic's defaults).
    for (const tag of ['ion-datetime', 'ion-select-popover', 'ion-range']) {
      expect(both.code).not.toContain(tag);
      expect(withoutSideEffects.code).toContain(tag);
    }
    expect(both.code).toContain('ion-spinner');
    // Measured with Ionic React 9.0: 55 kB gzip, 60 kB without the pure functions, 235 kB
    // without the side-effect rules. Failing here means an Ionic release changed what the
    // rules reach: re-measure with the size bench, and drop a rule that no longer saves bytes.
    expect(withoutPure.gzip - both.gzip).toBeGreaterThan(2_000);
    expect(withoutSideEffects.gzip).toBeGreaterThan(2 * both.gzip);
  });
});
