/*
 * Builds small source trees in temporary folders and runs the repository's own dependency-cruiser
 * and configuration on them, to prove that forbidden imports fail the check and permitted ones
 * pass. Each case gives tree() a map from relative path to file text, and check() then runs with
 * the returned folder as its working directory. The folders are collected in a shared list that is
 * emptied after every test.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const depcruise = path.join(root, 'node_modules', '.bin', 'depcruise');
const config = path.join(root, '.dependency-cruiser.cjs');

/** Runs the layer check of `npm run lint` on a tree of files; returns its exit code and report. */
function check(cwd: string): { status: number | null; out: string } {
  // The configuration path is absolute while 'src' is relative, so the repository's rules are
  // applied to the src folder of the temporary tree, not to the repository's own.
  const run = spawnSync(depcruise, ['src', '--config', config, '--output-type', 'err'], { cwd, encoding: 'utf8' });
  return { status: run.status, out: `${run.stdout}${run.stderr}` };
}

let dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  dirs = [];
});

function tree(files: Record<string, string>): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'layers-'));
  // Registered before anything is written, so the folder is removed even when a later write
  // throws.
  dirs.push(dir);
  // Bundler resolution accepts relative imports without a file extension, which is how the cases
  // write theirs.
  writeFileSync(path.join(dir, 'tsconfig.json'), JSON.stringify({ compilerOptions: { module: 'ESNext', moduleResolution: 'bundler' } }));
  for (const [name, text] of Object.entries(files)) {
    // Two files may share a folder, as in the cycle case: the recursive option makes the second
    // call harmless.
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), text);
  }
  return dir;
}

describe('the layer check', () => {
  it.each<{ name: string; files: Record<string, string>; rule: string }>([
    {
      name: 'a type import from a lower floor up to app/',
      files: {
        'src/app/routes.ts': 'export type Route = { name: string };\n',
        'src/state/ports.ts': "import type { Route } from '../app/routes';\nexport type Port = Route;\n",
      },
      rule: 'state',
    },
    {
      name: 'a widget importing a provider',
      files: {
        'src/providers/auth.ts': 'export const auth = 1;\n',
        'src/widgets/badge.ts': "import { auth } from '../providers/auth';\nexport const badge = auth;\n",
      },
      rule: 'widgets',
    },
    {
      name: 'a cycle inside one floor',
      files: {
        'src/utils/a.ts': "import type { B } from './b';\nexport type A = B[];\n",
        'src/utils/b.ts': "import type { A } from './a';\nexport type B = A | number;\n",
      },
      rule: 'no-cycle',
    },
    {
      name: 'app code using the test fakes',
      files: {
        'src/test-support/fake.ts': 'export const fake = 1;\n',
        'src/services/api.ts': "import { fake } from '../test-support/fake';\nexport const api = fake;\n",
      },
      rule: 'test-support-in-tests-only',
    },
  ])('fails on $name', ({ files, rule }) => {
    const result = check(tree(files));
    expect(result.status).not.toBe(0);
    // A non-zero exit alone proves little, since a run that never started has a null status and
    // passes the line above; the report must also contain the expected text.
    expect(result.out).toContain(rule);
  });

  it('lets tests reach any floor', () => {
    // The import goes from state up to app, the same direction the first failing case uses; the
    // importing file being a test is what makes it acceptable.
    const result = check(
      tree({
        'src/app/navigator.ts': 'export const nav = 1;\n',
        'src/state/screen.test.ts': "import { nav } from '../app/navigator';\nexport const t = nav;\n",
      }),
    );
    expect(result.status).toBe(0);
  });
});
