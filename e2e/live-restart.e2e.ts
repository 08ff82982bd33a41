/**
 * The live map through a backend restart. This test runs its own sandbox (on a port of its
 * own, with a database file that outlives the restart, and an app build pointed at it), so
 * stopping it does not disturb the shared backend the other browser tests use.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SandboxControl } from '../sandbox/control-client';
import { startSandbox, type RunningSandbox } from '../sandbox/server';
import { buildApp, sandboxAppEnv } from '../scripts/app-env';
import { drawnDrivers, launchBrowser, signIn } from './support/app';
import { E2E_PORT } from './support/env';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PORT = E2E_PORT + 1000;
const URL = `http://localhost:${PORT}`;
const CHACAO = { latitude: 10.4961, longitude: -66.8528 };

let browser: Browser;
let workDir: string;
let outDir: string;
let sandbox: RunningSandbox | null = null;

function start(): Promise<RunningSandbox> {
  return startSandbox({
    port: PORT,
    host: '127.0.0.1',
    dbPath: path.join(workDir, 'sandbox.db'),
    staticDir: outDir,
    control: true,
    simulation: true,
    speed: 1,
    randomSeed: 11,
  });
}

beforeAll(async () => {
  workDir = mkdtempSync(path.join(tmpdir(), 'nuvo-live-restart-'));
  outDir = path.join(root, '.e2e', `dist-${PORT}`);
  await buildApp(outDir, sandboxAppEnv(PORT, {}));
  sandbox = await start();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await sandbox?.close();
  rmSync(workDir, { recursive: true, force: true });
});

describe('live map', () => {
  it('moves the drivers again after the backend stops gracefully and starts again', async () => {
    const control = new SandboxControl(URL);
    const customer = await control.createCustomer();
    const context = await browser.newContext({
      viewport: { width: 360, height: 740 },
      locale: 'es-VE',
      serviceWorkers: 'block',
      geolocation: CHACAO,
      permissions: ['geolocation'],
    });
    const page = await context.newPage();
    const logs: string[] = [];
    page.on('console', (msg) => logs.push(msg.text()));
    await page.goto(`${URL}/`);
    await signIn(page, customer.user.email, customer.password);

    // Each driver as the map's canvas layer last drew it.
    const drawn = () => drawnDrivers(page);
    const movesAfter = async (before: string[]) => (await drawn()).some((d) => !before.includes(d));
    await expect.poll(() => logs.filter((l) => l === 'Socket Conectado').length, { timeout: 15000 }).toBe(1);
    await expect.poll(async () => (await drawn()).length, { timeout: 15000 }).toBeGreaterThan(0);

    // A graceful stop ends every live session from the server side ("io server disconnect").
    await sandbox!.close();
    sandbox = null;
    await expect.poll(() => logs.includes('Socket Desconectado')).toBe(true);
    const beforeRestart = await drawn();
    sandbox = await start();

    await expect.poll(() => logs.filter((l) => l === 'Socket Conectado').length, { timeout: 20000 }).toBe(2);
    await expect.poll(() => movesAfter(beforeRestart), { timeout: 20000 }).toBe(true);
    await context.close();
  });
});
