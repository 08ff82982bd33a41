/*
 * Drives the profile screen in a real browser: the data it shows, a sign-out refused over a
 * pending order, and a sign-out that goes through. One browser serves the three tests, while each
 * creates its own customer through the sandbox control and gets its own context from openApp,
 * which it closes at the end. profileOf is the common way in, so a fault meant for the sign-in has
 * to be set before it is called.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CreatedCustomer } from '../sandbox/control-client';
import { control, launchBrowser, openApp, openMenuEntry, signIn, visibleScreen } from './support/app';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

afterEach(async () => {
  // Faults are set on the sandbox, not on the browser context, so closing a context does not
  // remove them. This hook also runs after a failed test.
  await control.clearFaults();
});

/** Signs in, waits for the Home screen and opens "Mi Perfil". */
async function profileOf(customer: CreatedCustomer) {
  const opened = await openApp(browser);
  await signIn(opened.page, customer.user.email, customer.password);
  // signIn returns right after its click; the menu button shows that the sign-in went through.
  await opened.page.getByRole('button', { name: 'Abrir menú' }).waitFor();
  await openMenuEntry(opened.page, 'Mi Perfil');
  await visibleScreen(opened.page).getByText('Datos Personales').waitFor();
  return opened;
}

async function rows(page: Page): Promise<string[]> {
  // evaluateAll does not wait and gives an empty list when nothing matches, so the screen must
  // already be up. innerText puts label and value on separate lines, as in
  // 'Teléfono\n04141234567'.
  return visibleScreen(page).locator('.profile-row').evaluateAll((els) => els.map((e) => (e as HTMLElement).innerText));
}

describe('Profile screen', () => {
  it('shows the account data, with "No registrado" where the account has none', async () => {
    const customer = await control.createCustomer({ name: 'Ana Díaz', phone: '04141234567' });
    // An account without identity-card number: the sign-in answers with the account as stored,
    // less its "cpf".
    await control.addFault({
      method: 'POST',
      path: '/api/auth/login',
      status: 200,
      json: { success: true, data: { token: customer.token, user: { ...customer.user, cpf: null } } },
    });
    const { page, context } = await profileOf(customer);
    const screen = visibleScreen(page);
    expect(await screen.locator('.profile-name').innerText()).toBe('Ana Díaz');
    expect(await screen.locator('.profile-email').innerText()).toBe(customer.user.email);
    expect(await rows(page)).toEqual([
      'Nombre Completo\nAna Díaz',
      `Correo Electrónico\n${customer.user.email}`,
      'Teléfono\n04141234567',
      'Cédula de Identidad\nNo registrado',
    ]);
    const avatar = screen.locator('.profile-avatar img');
    // naturalWidth stays 0 until the picture has loaded, and for one that fails to load.
    await expect.poll(() => avatar.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    expect(await screen.getByRole('button', { name: 'CERRAR SESIÓN' }).innerText()).toBe('CERRAR SESIÓN');
    await context.close();
  });

  it('refuses to sign out while an order is pending; "Ver Viaje" opens it above the profile', async () => {
    const customer = await control.createCustomer();
    const { page, context } = await profileOf(customer);
    // Created once the profile is open, so the refusal has to take in an order that did not exist
    // when the screen was opened.
    await control.createOrder({ customerId: customer.user.id, status: 'pending', dispatch: false });
    await visibleScreen(page).getByRole('button', { name: 'CERRAR SESIÓN' }).click();
    const dialog = page.locator('ion-alert');
    expect(await dialog.locator('.alert-title').innerText()).toBe('No se puede cerrar sesión');
    expect(await dialog.locator('.alert-message').innerText()).toBe(
      'Tienes un viaje en curso o pendiente. Por favor complétalo o cancélalo antes de salir.',
    );
    await dialog.getByRole('button', { name: 'Ver Viaje' }).click();
    await expect.poll(() => visibleScreen(page).getByText('Datos Personales').count()).toBe(0);
    await page.goBack();
    await visibleScreen(page).getByText('Datos Personales').waitFor();
    expect(await visibleScreen(page).locator('.profile-name').innerText()).toBe(customer.user.name);
    await context.close();
  });

  it('signs out with only finished orders and leaves Login as the only screen', async () => {
    const customer = await control.createCustomer();
    await control.createOrder({ customerId: customer.user.id, status: 'delivered' });
    await control.createOrder({ customerId: customer.user.id, status: 'canceled' });
    const { page, context } = await profileOf(customer);
    await visibleScreen(page).getByRole('button', { name: 'CERRAR SESIÓN' }).click();
    await visibleScreen(page).getByRole('heading', { name: '¡Bienvenido de nuevo!' }).waitFor();
    // This selector, unlike visibleScreen, also counts hidden screens, so 1 means nothing is left
    // beneath Login.
    expect(await page.locator('.nuvo-stack-page').count()).toBe(1);
    // A session that survived the sign-out in storage would show up here as a screen other than
    // Login.
    await page.reload();
    await visibleScreen(page).getByRole('heading', { name: '¡Bienvenido de nuevo!' }).waitFor();
    await context.close();
  });
});
