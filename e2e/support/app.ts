import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { SandboxControl } from '../../sandbox/control-client';
import { CHROMIUM_ARGS, findChromium } from '../../scripts/chromium';
import { E2E_URL } from './env';

export const control = new SandboxControl(E2E_URL);

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
}

/** Chacao, Caracas: where the customer's browser says it is in the tests that grant location. */
export const CHACAO = { latitude: 10.4961, longitude: -66.8528 };

/**
 * A phone's browser context: 360 × 740, Spanish (Venezuela), no service worker, and location
 * granted at `position` when one is given (refused otherwise).
 */
export function phoneContext(
  position?: { latitude: number; longitude: number },
  options: BrowserContextOptions = {},
): BrowserContextOptions {
  return {
    viewport: { width: 360, height: 740 },
    locale: 'es-VE',
    serviceWorkers: 'block',
    ...(position ? { geolocation: position, permissions: ['geolocation'] } : {}),
    ...options,
  };
}

/** A fresh phone-sized page on the app. Geolocation is refused unless a position is given. */
export async function openApp(
  browser: Browser,
  options: BrowserContextOptions & { position?: { latitude: number; longitude: number } } = {},
): Promise<{ context: BrowserContext; page: Page; logs: string[] }> {
  const { position, ...contextOptions } = options;
  const context = await browser.newContext(phoneContext(position, contextOptions));
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (msg) => logs.push(msg.text()));
  page.on('pageerror', (err) => logs.push(`pageerror: ${err.message}`));
  await page.goto(`${E2E_URL}/`);
  return { context, page, logs };
}

/** Signs in through the Login screen. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await field(page, 'Email').fill(email);
  await field(page, 'Contraseña').fill(password);
  await page.getByRole('button', { name: 'INICIAR SESIÓN' }).click();
}

/** The message bar's current text. */
export function messageBar(page: Page) {
  return page.getByTestId('message-bar');
}

/** A visible text input by its accessible name (screens under the top one are hidden). */
export function field(page: Page, name: string) {
  return visibleScreen(page).getByLabel(name, { exact: true });
}

/** The screen on top of the navigation stack. */
export function visibleScreen(page: Page) {
  return page.locator('.nuvo-stack-page:not([hidden])');
}

/** Opens the Home screen's side menu and chooses an entry. */
export async function openMenuEntry(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Abrir menú' }).click();
  await page.getByRole('button', { name, exact: true }).click();
}

/** Each driver as the Home map's canvas layer last drew it: "id@lat,lng". */
export function drawnDrivers(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const canvas = document.querySelector('canvas.map-view-points') as
      | (HTMLCanvasElement & { drawnPoints?: () => { key: string; lat: number; lng: number }[] })
      | null;
    return (canvas?.drawnPoints?.() ?? []).map((p) => `${p.key}@${p.lat},${p.lng}`);
  });
}
