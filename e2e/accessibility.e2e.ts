/**
 * axe on every screen in each of its states: no serious or critical violation (names, roles,
 * contrast on the dark theme, focus handling). Each state is one row of SCREENS: how to reach
 * it from a signed-in Home screen, or from the Login screen; a screen added later is one more
 * row.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CreatedCustomer } from '../sandbox/control-client';
import { expectAccessible } from './support/a11y';
import { control, field, launchBrowser, openApp, openMenuEntry, signIn, visibleScreen } from './support/app';

/**
 * Same point as ORIGIN below, in the latitude/longitude shape that openApp takes as the device
 * position; the order API uses lat/lng.
 */
const CHACAO = { latitude: 10.4961, longitude: -66.8528 };
const ORIGIN = { lat: 10.4961, lng: -66.8528, address: 'Av. Francisco de Miranda' };
const DEST = { lat: 10.5034, lng: -66.8405, address: 'Av. Andrés Bello' };

let browser: Browser;
/**
 * Assigned in beforeAll, while SCREENS is built when the module loads. Rows may therefore read
 * customer only inside their reach functions; reading it directly in a row would find undefined.
 */
let customer: CreatedCustomer;

// Seeds one customer shared by the signed-in rows that have no activeOrder and by the keyboard
// test. Its data outlives each browser context, so a row that changes it on the server affects the
// rows after it.
beforeAll(async () => {
  browser = await launchBrowser();
  await control.setSettings({ client_wallet_enabled: true });
  customer = await control.createCustomer();
  const cid = customer.user.id;
  await control.addNotification({ customerId: cid, title: 'Pedido entregado', message: 'Tu pedido llegó', type: 'order' });
  await control.addNotification({ customerId: cid, title: 'Promo de diciembre', message: '20 % en envíos', type: 'promo' });
  // Both orders have a finished status, outside the four that activeOrder lists. They give the
  // history tab its cards without sending this customer to the tracking screen at sign-in, where
  // the wait for "Abrir menú" expects Home.
  await control.createOrder({ customerId: cid, status: 'delivered', price: 12 });
  await control.createOrder({ customerId: cid, status: 'canceled', price: 7 });
});

afterAll(async () => {
  // If the launch itself failed, browser is still undefined; the optional call keeps that first
  // error from being followed by a second one here.
  await browser?.close();
});

/** The top screen shows `text`. */
async function shows(page: Page, text: string | RegExp): Promise<void> {
  // A Playwright locator that matches several elements makes waitFor throw, and a string matches
  // as a substring, so the first match is taken.
  await visibleScreen(page).getByText(text).first().waitFor();
}

interface ScreenCase {
  /**
   * Used twice: as the test title and as the label handed to expectAccessible.
   */
  name: string;
  /** From the Home screen of a signed-in customer (or the Login screen when `signedOut`). */
  reach: (page: Page) => Promise<void>;
  /**
   * Read only when activeOrder is absent. With neither set, the test signs in as the shared
   * customer and waits for Home before calling reach.
   */
  signedOut?: boolean;
  /**
   * A customer of its own with one order in this status: the active-order check opens its
   * tracking screen right after the sign-in, and `reach` starts from there.
   */
  activeOrder?: 'pending' | 'accepted' | 'picking_up' | 'in_transit';
}

const tracking = (page: Page) => visibleScreen(page).locator('.tracking-screen');

/**
 * Each reach ends by waiting for something that belongs to the state under test, because the
 * accessibility check runs as soon as it returns. The helpers it calls are declared further down;
 * that works because function declarations are hoisted.
 */
const SCREENS: ScreenCase[] = [
  { name: 'Login', signedOut: true, reach: (page) => page.getByRole('heading', { name: '¡Bienvenido de nuevo!' }).waitFor() },
  {
    name: 'Register',
    signedOut: true,
    reach: async (page) => {
      await page.getByRole('button', { name: 'Regístrate' }).click();
      await visibleScreen(page).getByLabel('Nombre completo').waitFor();
    },
  },
  { name: 'Home', reach: async () => undefined },
  {
    name: 'Home with the side menu',
    reach: async (page) => {
      await page.getByRole('button', { name: 'Abrir menú' }).click();
      await page.getByRole('button', { name: 'Mis Viajes', exact: true }).waitFor();
    },
  },
  {
    name: 'Home with the favourites sheet',
    reach: async (page) => {
      await openMenuEntry(page, 'Mis Favoritos');
      await page.locator('ion-modal').first().waitFor();
    },
  },
  { name: 'Notifications', reach: async (page) => (await openMenuEntry(page, 'Notificaciones'), shows(page, 'Promo de diciembre')) },
  { name: 'Orders (active tab)', reach: async (page) => (await openMenuEntry(page, 'Mis Viajes'), shows(page, 'Activos')) },
  {
    name: 'Orders (history tab)',
    reach: async (page) => {
      await openMenuEntry(page, 'Mis Viajes');
      await visibleScreen(page).getByRole('tab', { name: 'Historial' }).click();
      await visibleScreen(page).locator('.order-card').first().waitFor();
    },
  },
  { name: 'Profile', reach: async (page) => (await openMenuEntry(page, 'Mi Perfil'), shows(page, customer.user.email)) },
  { name: 'Wallet', reach: async (page) => (await openWallet(page), shows(page, 'Historial de Transacciones')) },
  {
    name: 'Wallet with the payment dialog',
    reach: async (page) => {
      await openWallet(page);
      await visibleScreen(page).getByLabel('Monto en USD (Ej: 20.00)').fill('5');
      await visibleScreen(page).getByRole('button', { name: 'RECARGAR' }).click();
      // Waiting for the QR image, not just for the modal, puts the finished dialog under the
      // check.
      await page.locator('ion-modal.payment-dialog').getByRole('img', { name: 'Código QR de pago' }).waitFor();
    },
  },
  {
    name: 'New order, entering the stops',
    reach: async (page) => {
      await openNewOrder(page);
      // An input's value is not text that a locator can wait for, so it is polled until the origin
      // has been filled in. The explicit 15 seconds replaces the much shorter default of
      // expect.poll.
      await expect.poll(() => field(page, 'Origen').inputValue(), { timeout: 15_000 }).not.toBe('');
    },
  },
  {
    name: 'New order with suggestions',
    reach: async (page) => {
      await openNewOrder(page);
      await field(page, '¿A dónde vamos?').fill('Plaza Venezuela');
      await visibleScreen(page).getByRole('list', { name: 'Sugerencias' }).getByRole('button').first().waitFor();
    },
  },
  {
    name: 'New order summary',
    reach: async (page) => {
      await openNewOrder(page);
      // The origin is awaited before the destination is typed, so that both stops are present when
      // the trip is calculated.
      await expect.poll(() => field(page, 'Origen').inputValue(), { timeout: 15_000 }).not.toBe('');
      await field(page, '¿A dónde vamos?').fill('Plaza Venezuela');
      await visibleScreen(page).getByRole('list', { name: 'Sugerencias' }).getByRole('button').first().click();
      const calculate = visibleScreen(page).locator('.new-order-calculate');
      // The button is found by class and its label polled, so the click waits until it reads
      // exactly "CALCULAR VIAJE".
      await expect.poll(() => calculate.innerText()).toBe('CALCULAR VIAJE');
      await calculate.click();
      await expect.poll(() => visibleScreen(page).locator('ion-title').innerText()).toBe('Resumen del Viaje');
    },
  },
  {
    name: 'Map picker',
    reach: async (page) => {
      await openNewOrder(page);
      await expect.poll(() => field(page, 'Origen').inputValue(), { timeout: 15_000 }).not.toBe('');
      await visibleScreen(page).getByRole('button', { name: 'Marcar ubicación en el mapa' }).click();
      await visibleScreen(page).getByRole('button', { name: 'Confirmar Ubicación' }).waitFor();
    },
  },
  { name: 'Tracking, searching for a driver', activeOrder: 'pending', reach: async () => undefined },
  {
    name: 'Tracking with a driver',
    activeOrder: 'accepted',
    // The pattern accepts either word for the driver, so the row does not depend on which one the
    // order produces.
    reach: (page) => visibleScreen(page).getByRole('button', { name: /^Ver perfil del (conductor|repartidor)$/ }).waitFor(),
  },
  {
    name: 'Tracking, cancel confirmation',
    activeOrder: 'pending',
    reach: async (page) => {
      await visibleScreen(page).getByRole('button', { name: 'CANCELAR' }).click();
      // The confirmation is looked up on the whole page, not within the visible screen. It is left
      // unanswered, since the open question is the state to check.
      await page.getByRole('button', { name: 'NO, MANTENER' }).waitFor();
    },
  },
  {
    name: 'Order chat',
    activeOrder: 'accepted',
    reach: async (page) => {
      await visibleScreen(page).getByRole('button', { name: /^Chat con el (conductor|repartidor)$/ }).click();
      await visibleScreen(page).locator('.order-chat__subtitle').waitFor();
    },
  },
  {
    name: 'Driver profile',
    activeOrder: 'accepted',
    reach: async (page) => {
      await visibleScreen(page).getByRole('button', { name: /^Ver perfil del (conductor|repartidor)$/ }).click();
      await visibleScreen(page).getByTestId('driver-plate').waitFor();
    },
  },
  {
    name: 'Orders, cancel confirmation',
    activeOrder: 'accepted',
    reach: async (page) => {
      // The row starts on the tracking screen, so it first goes back to where the menu can be
      // opened.
      await visibleScreen(page).getByRole('button', { name: 'Volver' }).click();
      await openMenuEntry(page, 'Mis Viajes');
      await visibleScreen(page).getByRole('button', { name: 'Cancelar Viaje' }).first().click();
      await page.locator('ion-alert').getByRole('button', { name: 'Sí, Cancelar' }).waitFor();
    },
  },
  {
    name: 'Home, sign-out guard',
    activeOrder: 'accepted',
    // Depends on activeOrder: the guard with "Ver Viaje" is what signing out shows while a trip is
    // under way.
    reach: async (page) => {
      await visibleScreen(page).getByRole('button', { name: 'Volver' }).click();
      await openMenuEntry(page, 'Cerrar Sesión');
      await page.locator('ion-alert').getByRole('button', { name: 'Ver Viaje' }).waitFor();
    },
  },
  {
    name: 'Notifications, clear confirmation',
    reach: async (page) => {
      await openMenuEntry(page, 'Notificaciones');
      await visibleScreen(page).getByRole('button', { name: 'Limpiar todo' }).click();
      await page.locator('ion-alert').getByRole('button', { name: 'Limpiar' }).waitFor();
    },
  },
  { name: 'Support', reach: async (page) => (await openMenuEntry(page, 'Soporte'), visibleScreen(page).getByText('Soporte', { exact: true }).first().waitFor()) },
  {
    name: 'Support with the order picker',
    reach: async (page) => {
      await openMenuEntry(page, 'Soporte');
      await visibleScreen(page).getByRole('button', { name: 'Nuevo Ticket' }).click();
      await visibleScreen(page).locator('.support-order').first().waitFor();
    },
  },
  {
    name: 'Support with the new ticket dialog',
    reach: async (page) => {
      await openNewTicketDialog(page);
    },
  },
  {
    name: 'Support chat',
    // Unlike the row before, this one submits the dialog, and does so as the shared customer; a
    // row added below starts from whatever that leaves behind.
    reach: async (page) => {
      await openNewTicketDialog(page);
      await page.locator('ion-modal.support-dialog').getByRole('button', { name: 'ABRIR TICKET' }).click();
      await visibleScreen(page).locator('.support-chat-title').waitFor();
      await visibleScreen(page).getByRole('button', { name: 'Enviar imagen' }).waitFor();
    },
  },
];

async function openNewTicketDialog(page: Page): Promise<void> {
  await openMenuEntry(page, 'Soporte');
  await visibleScreen(page).getByRole('button', { name: 'Nuevo Ticket' }).click();
  // Relies on the orders seeded in beforeAll: without an order to pick, this step would time out.
  await visibleScreen(page).locator('.support-order').first().click();
  await page.locator('ion-modal.support-dialog').getByText('Describe el Problema').waitFor();
}

async function openNewOrder(page: Page): Promise<void> {
  await page.getByRole('button', { name: '¿A dónde quieres ir?' }).click();
  await expect.poll(() => visibleScreen(page).locator('ion-title').innerText()).toBe('Seleccionar dirección');
}

async function openWallet(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Abrir menú' }).click();
  // Matched by its beginning, so anything that follows the word in the button's accessible name
  // does not matter. Callers wait for the wallet's content themselves.
  await page.getByRole('button', { name: /^Billetera/ }).click();
}

describe('accessibility', () => {
  // Rows become [name, row] pairs so that %s prints just the name in the test title.
  it.each(SCREENS.map((s) => [s.name, s] as const))('%s', async (_name, screen) => {
    // A new context for each row keeps sign-in and page state from carrying over; only the browser
    // is shared.
    const { page, context } = await openApp(browser, { position: CHACAO });
    try {
      await page.getByRole('heading', { name: '¡Bienvenido de nuevo!' }).waitFor();
      if (screen.activeOrder) {
        // The order goes to a new customer because on the shared one it would open tracking at
        // later sign-ins and break the rows that expect Home. It must exist before signIn, since
        // the active-order check runs right after it.
        const own = await control.createCustomer();
        await control.createOrder({ customerId: own.user.id, status: screen.activeOrder, dispatch: false, origin: ORIGIN, stops: [DEST] });
        await signIn(page, own.user.email, own.password);
        await tracking(page).waitFor();
      } else if (!screen.signedOut) {
        await signIn(page, customer.user.email, customer.password);
        await page.getByRole('button', { name: 'Abrir menú' }).waitFor();
      }
      await screen.reach(page);
      await expectAccessible(page, screen.name);
    } finally {
      await context.close();
    }
  });
});

/** Presses Tab `times` times; lists where the focus went outside `overlay` (empty: it never left). */
async function focusOutside(page: Page, overlay: string, times = 12): Promise<string[]> {
  const outside: string[] = [];
  // The count should exceed the overlay's focusable elements, or the wrap-around is not exercised:
  // with two buttons, 12 presses go round six times.
  for (let i = 0; i < times; i++) {
    await page.keyboard.press('Tab');
    const where = await page.evaluate((sel) => {
      const root = document.querySelector(sel);
      const active = document.activeElement;
      // Focus inside a shadow root is reported by document.activeElement as its host, hence the
      // test for the overlay itself as well as its descendants. If the overlay is missing, root is
      // null and every press counts as outside, so a closed dialog cannot pass.
      if (root !== null && active !== null && (root === active || root.contains(active) || root.shadowRoot?.contains(active))) return null;
      // Focus that falls back to a body without classes is listed as "body.".
      return active ? `${active.tagName.toLowerCase()}.${active.className}` : 'none';
    }, overlay);
    if (where !== null) outside.push(where);
  }
  return outside;
}

describe('dialogs from the keyboard', () => {
  it('keep the focus inside while open, reached and dismissed from the keyboard', async () => {
    const { page, context } = await openApp(browser, { position: CHACAO });
    try {
      await signIn(page, customer.user.email, customer.password);
      await page.getByRole('button', { name: 'Abrir menú' }).waitFor();

      // The notifications' confirmation (an alert): Tab cycles within it, Escape dismisses it.
      await openMenuEntry(page, 'Notificaciones');
      await visibleScreen(page).getByRole('button', { name: 'Limpiar todo' }).click();
      await page.locator('ion-alert').getByRole('button', { name: 'Cancelar' }).waitFor();
      // Comparing with an empty list, not a count, makes a failure show which elements took the
      // focus.
      expect(await focusOutside(page, 'ion-alert')).toEqual([]);
      await page.keyboard.press('Escape');
      await page.locator('ion-alert').waitFor({ state: 'detached' });
      // The notification is still listed, which shows that Escape cancelled the clearing and did
      // not confirm it.
      await visibleScreen(page).getByText('Promo de diciembre').waitFor();
      await visibleScreen(page).getByRole('button', { name: 'Volver' }).click();
      await page.getByRole('button', { name: 'Abrir menú' }).waitFor();

      // The payment dialog (a modal): Tab cycles within it.
      await openWallet(page);
      await visibleScreen(page).getByLabel('Monto en USD (Ej: 20.00)').fill('5');
      // Pressing Tab from the amount field sets the starting point for Enter. If another control
      // came next in the focus order, the QR code would not appear and the wait below would time
      // out.
      await visibleScreen(page).getByLabel('Monto en USD (Ej: 20.00)').press('Tab');
      await page.keyboard.press('Enter'); // "RECARGAR" follows the amount field
      await page.locator('ion-modal.payment-dialog').getByRole('img', { name: 'Código QR de pago' }).waitFor();
      expect(await focusOutside(page, 'ion-modal.payment-dialog')).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
