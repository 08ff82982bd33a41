import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp, sandboxAppEnv } from '../scripts/app-env';
import { startSandbox } from '../sandbox/server';
import { E2E_PORT, E2E_START_TIME } from './support/env';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Builds the app for the test backend's address and starts that backend once for all browser tests. */
export default async function setup(): Promise<() => Promise<void>> {
  const outDir = path.join(root, '.e2e', 'dist');
  // The tests' build always targets the test backend, whatever the shell's VITE_* say.
  await buildApp(outDir, sandboxAppEnv(E2E_PORT, {}));
  const sandbox = await startSandbox({
    port: E2E_PORT,
    host: '127.0.0.1',
    dbPath: ':memory:',
    staticDir: outDir,
    control: true,
    simulation: true,
    speed: 1,
    randomSeed: 7,
    startTime: E2E_START_TIME,
  });
  return async () => {
    await sandbox.close();
  };
}
