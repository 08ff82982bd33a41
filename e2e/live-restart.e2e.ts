/** The live map through a backend restart, on a backend of this file's own. */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SandboxControl } from '../sandbox/control-client';
import { CHACAO, drawnDrivers, launchBrowser, signIn, phoneContext } from './support/app';
import { E2E_PORT } from './support/env';
import { OwnSandbox } from './support/own-sandbox';

/**
 * The test stops and starts its backend, so it gets a port of its own, 1000 above E2E_PORT.
 */
const sandbox = new OwnSandbox(E2E_PORT + 1000, 11);
const URL = sandbox.url;

let browser: Browser;

beforeAll(async () => {
  await sandbox.setUp();
  browser = await launchBrowser();
});

afterAll(async () => {
  // The browser is still undefined if setUp or the launch failed; the optional call lets the
  // sandbox be torn down even then.
  await browser?.close();
  await sandbox.tearDown();
});

describe('live map', () => {
  it('moves the drivers again after the backend stops gracefully and starts again', async () => {
    const control = new SandboxControl(URL);
    const customer = await control.createCustomer();
    const context = await browser.newContext(phoneContext(CHACAO));
    const page = await context.newPage();
    const logs: string[] = [];
    // Attached before the page loads, so the first connection message is counted too.
    page.on('console', (msg) => logs.push(msg.text()));
    await page.goto(`${URL}/`);
    await signIn(page, customer.user.email, customer.password);

    // Each driver as the map's canvas layer last drew it.
    const drawn = () => drawnDrivers(page);
    // One drawn entry that is absent from the earlier snapshot is enough to count as movement.
    const movesAfter = async (before: string[]) => (await drawn()).some((d) => !before.includes(d));
    await expect.poll(() => logs.filter((l) => l === 'Socket Conectado').length, { timeout: 15000 }).toBe(1);
    await expect.poll(async () => (await drawn()).length, { timeout: 15000 }).toBeGreaterThan(0);

    // A graceful stop ends every live session from the server side ("io server disconnect").
    await sandbox.stop();
    await expect.poll(() => logs.includes('Socket Desconectado')).toBe(true);
    // Taken while the backend is down, so a later difference has to come after the restart.
    const beforeRestart = await drawn();
    await sandbox.start();

    // The log still holds the message of the first connection, so 2 means exactly one
    // reconnection.
    await expect.poll(() => logs.filter((l) => l === 'Socket Conectado').length, { timeout: 20000 }).toBe(2);
    await expect.poll(() => movesAfter(beforeRestart), { timeout: 20000 }).toBe(true);
    await context.close();
  });
});
