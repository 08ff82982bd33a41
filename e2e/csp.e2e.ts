/**
 * The built app under its own Content-Security-Policy: every screen a customer goes through
 * runs with no violation reported — the service worker, the map's tiles, the wallet's QR
 * picture (a blob: address), a support picture and the bundled fonts included — while a
 * resource from an address the policy does not name is blocked.
 */
import { PNG } from 'pngjs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { control, launchBrowser, openMenuEntry, signIn, visibleScreen } from './support/app';
import { E2E_URL } from './support/env';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
  await control.setSettings({ client_wallet_enabled: true });
});

afterAll(async () => {
  await browser?.close();
});

declare global {
  interface Window {
    cspViolations: string[];
  }
}

/** Every violation the page reports, as "directive blocked-address". */
function violations(page: Page): Promise<string[]> {
  return page.evaluate(() => window.cspViolations);
}

function pngPicture(): Buffer {
  const png = new PNG({ width: 24, height: 24 });
  for (let i = 0; i < png.data.length; i += 4) png.data.set([40, 120, 220, 255], i);
  return PNG.sync.write(png);
}

describe('Content-Security-Policy', () => {
  it('is in force and the app runs under it without a violation', async () => {
    const customer = await control.createCustomer();
    await control.createOrder({ customerId: customer.user.id, status: 'delivered' });
    const context = await browser.newContext({
      viewport: { width: 360, height: 740 },
      locale: 'es-VE',
      serviceWorkers: 'allow',
      geolocation: { latitude: 10.4961, longitude: -66.8528 },
      permissions: ['geolocation'],
    });
    await context.addInitScript(() => {
      window.cspViolations = [];
      document.addEventListener('securitypolicyviolation', (e) => window.cspViolations.push(`${e.effectiveDirective} ${e.blockedURI}`));
    });
    const page = await context.newPage();
    await page.goto(`${E2E_URL}/`);

    const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain(`connect-src 'self' ${E2E_URL} ${E2E_URL.replace('http', 'ws')}`);

    // Login: the bundled fonts load.
    await page.getByRole('heading', { name: '¡Bienvenido de nuevo!' }).waitFor();
    // (On a first visit they are declared once the screen has been painted.)
    const loaded = () =>
      page.evaluate(() => {
        const families: string[] = [];
        document.fonts.forEach((f) => {
          if (f.status === 'loaded') families.push(`${f.family.replace(/["']/g, '')} ${f.weight}`);
        });
        return families.sort();
      });
    await expect.poll(loaded).toEqual(expect.arrayContaining(['Inter 400', 'Outfit 700']));

    // Home: the worker registers, tiles and drivers draw, the live channel connects.
    await signIn(page, customer.user.email, customer.password);
    await page.getByRole('button', { name: 'Abrir menú' }).waitFor();
    await page.evaluate(() => navigator.serviceWorker.ready);
    const tile = page.locator('img.leaflet-tile-loaded').first();
    await tile.waitFor();
    await expect.poll(() => page.getByRole('img', { name: 'Conductor' }).count(), { timeout: 15_000 }).toBeGreaterThan(0);
    // The drivers are drawn by the map's worker, which the policy lets load.
    const drawing = () =>
      page.evaluate(() => {
        const canvas = document.querySelector('canvas.map-view-points') as (HTMLCanvasElement & { renderer?: string; painting?: boolean }) | null;
        return `${canvas?.renderer} ${canvas?.painting}`;
      });
    await expect.poll(drawing, { timeout: 10_000 }).toBe('worker true');

    // Wallet: the QR picture of a payment.
    await page.getByRole('button', { name: 'Abrir menú' }).click();
    await page.getByRole('button', { name: /^Billetera/ }).click();
    await visibleScreen(page).getByLabel('Monto en USD (Ej: 20.00)').fill('5');
    await visibleScreen(page).getByRole('button', { name: 'RECARGAR' }).click();
    const qr = page.locator('ion-modal.payment-dialog').getByRole('img', { name: 'Código QR de pago' });
    await expect.poll(() => qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), { timeout: 10_000 }).toBe(true);
    await page.keyboard.press('Escape');
    await page.goBack();

    // Support: a picture picked from the device, sent and shown.
    await openMenuEntry(page, 'Soporte');
    await visibleScreen(page).getByRole('button', { name: 'Nuevo Ticket' }).click();
    await visibleScreen(page).locator('.support-order').first().click();
    await page.locator('ion-modal.support-dialog').getByRole('button', { name: 'ABRIR TICKET' }).click();
    const chooser = page.waitForEvent('filechooser');
    await visibleScreen(page).getByRole('button', { name: 'Enviar imagen' }).click();
    await (await chooser).setFiles({ name: 'foto.png', mimeType: 'image/png', buffer: pngPicture() });
    const picture = visibleScreen(page).locator('.support-bubble--own img');
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 10_000 }).toBe(24);

    expect(await violations(page)).toEqual([]);

    // The policy is enforced, not only written: an address it does not name is refused.
    await page.evaluate(() => {
      const img = document.createElement('img');
      img.src = 'https://tracker.example.org/pixel.png';
      document.body.append(img);
    });
    await expect.poll(() => violations(page)).toEqual(['img-src https://tracker.example.org/pixel.png']);
    await context.close();
  });
});
