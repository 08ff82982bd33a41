import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CreatedCustomer } from '../sandbox/control-client';
import type { DrawnPoint } from '../src/widgets/map-view/leaflet-point-layer';
import { control, launchBrowser, messageBar, openApp, signIn, visibleScreen } from './support/app';
import { E2E_URL } from './support/env';

let browser: Browser;
const CHACAO = { latitude: 10.4961, longitude: -66.8528 };

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

afterEach(async () => {
  await control.setSimulation(true);
  await control.clearFaults();
});

async function signedIn(customer: CreatedCustomer, position: { latitude: number; longitude: number } | null = CHACAO) {
  const opened = await openApp(browser, position ? { position } : {});
  await signIn(opened.page, customer.user.email, customer.password);
  await opened.page.getByRole('button', { name: 'Abrir menú' }).waitFor();
  return opened;
}

async function dotPosition(page: Page): Promise<{ lat: number; lng: number }> {
  const dot = page.getByRole('img', { name: 'Tu ubicación' });
  return { lat: Number(await dot.getAttribute('data-lat')), lng: Number(await dot.getAttribute('data-lng')) };
}

async function openMenuEntry(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Abrir menú' }).click();
  await page.getByRole('button', { name }).click();
}

async function api(customer: CreatedCustomer, method: string, path: string, body?: unknown): Promise<unknown> {
  const res = await fetch(`${E2E_URL}/api${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${customer.token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(res.status).toBeLessThan(300);
  return res.json();
}

describe('Home map', () => {
  it('puts the pulsing dot at the browser position and shows moving drivers', async () => {
    const customer = await control.createCustomer();
    const { page, context } = await signedIn(customer);
    await expect.poll(() => dotPosition(page)).toEqual({ lat: CHACAO.latitude, lng: CHACAO.longitude });
    // The simulated drivers appear and move, as drawn.
    await expect.poll(async () => (await drawnDrivers(page)).length, { timeout: 15000 }).toBeGreaterThan(0);
    const where = async () => (await drawnDrivers(page)).map((d) => `${d.key}@${d.x},${d.y}`);
    const before = await where();
    await expect.poll(async () => (await where()).some((d) => !before.includes(d)), { timeout: 15000 }).toBe(true);
    expect(await page.getByRole('img', { name: 'Conductor' }).count()).toBe((await drawnDrivers(page)).length);
    await context.close();
  });

  it('uses the IP-derived point when location is refused', async () => {
    const ip = (await (await fetch(`${E2E_URL}/geo/ip/json`)).json()) as { lat: number; lon: number };
    const customer = await control.createCustomer();
    const { page, context } = await signedIn(customer, null);
    await expect.poll(() => dotPosition(page)).toEqual({ lat: ip.lat, lng: ip.lon });
    await context.close();
  });

  it('turns a driver with heading 90 to point east, drawn over the customer dot', async () => {
    const customer = await control.createCustomer();
    const { page, context } = await signedIn(customer);
    await control.setSimulation(false);
    const [driver, ...others] = await control.drivers();
    expect(driver).toBeDefined();
    // The other drivers leave the view, so the canvas around this one shows only it.
    for (const other of others) await control.moveDriver(other.driverId, CHACAO.latitude + 1, CHACAO.longitude + 1);
    const at = { lat: CHACAO.latitude + 0.002, lng: CHACAO.longitude + 0.002 };
    const drawnOf = async () => (await drawnDrivers(page)).find((d) => d.key === String(driver!.driverId));

    // Each move is sent again while polling: a simulation report already under way when the
    // simulation stopped may still arrive after the first one.
    const turnTo = async (heading: number) => {
      await control.moveDriver(driver!.driverId, at.lat, at.lng, { heading });
      return (await drawnOf())?.rotation;
    };
    await expect.poll(() => turnTo(0), { timeout: 10000 }).toBe(0);
    const north = await drawnBox(page, driver!.driverId);
    await expect.poll(() => turnTo(90), { timeout: 10000 }).toBe(90);
    expect((await drawnOf())?.heading).toBe(90);
    const east = await drawnBox(page, driver!.driverId);

    // The picture at heading 90 is the one at heading 0 turned a quarter turn clockwise.
    expect(opaque(east)).toBeGreaterThan(200);
    const unturned = difference(east, north);
    const turned = difference(east, turnClockwise(north));
    expect(turned).toBeLessThan(unturned / 4);

    // The drivers' canvas is stacked over the pane that holds the customer's dot.
    const stacking = await page.evaluate(() => {
      const dotPane = document.querySelector('.pulsing-dot')?.closest('.leaflet-pane');
      const driverPane = document.querySelector('canvas.map-view-points')?.closest('.leaflet-pane');
      const z = (el: Element | null | undefined) => Number(el ? getComputedStyle(el).zIndex : Number.NaN);
      return { sameParent: dotPane?.parentElement === driverPane?.parentElement, dot: z(dotPane), drivers: z(driverPane) };
    });
    expect(stacking.sameParent).toBe(true);
    expect(stacking.drivers).toBeGreaterThan(stacking.dot);
    await context.close();
  });
});

type DrawnDriver = DrawnPoint;

/** What the drivers' canvas layer drew, in drawing order (its own model, read from the page). */
function drawnDrivers(page: Page): Promise<DrawnDriver[]> {
  return page.evaluate(() => {
    const canvas = document.querySelector('canvas.map-view-points') as (HTMLCanvasElement & { drawnPoints?: () => DrawnDriver[] }) | null;
    return canvas?.drawnPoints?.() ?? [];
  });
}

/** The 45×45 square of the drivers' canvas centred on a driver, as RGBA rows. */
async function drawnBox(page: Page, driverId: number): Promise<number[][]> {
  return page.evaluate((id) => {
    const canvas = document.querySelector('canvas.map-view-points') as (HTMLCanvasElement & { drawnPoints(): DrawnDriver[] }) | null;
    const point = canvas?.drawnPoints().find((p) => p.key === String(id));
    const map = canvas?.closest('.leaflet-container');
    if (!point || !canvas || !map) throw new Error('no drawn driver');
    const c = canvas.getBoundingClientRect();
    const m = map.getBoundingClientRect();
    const k = canvas.width / c.width;
    const cx = (point.x + m.left - c.left) * k;
    const cy = (point.y + m.top - c.top) * k;
    const size = Math.round(45 * k);
    const data = canvas.getContext('2d')!.getImageData(Math.round(cx - size / 2), Math.round(cy - size / 2), size, size);
    const rows: number[][] = [];
    for (let y = 0; y < size; y++) rows.push(Array.from(data.data.slice(y * size * 4, (y + 1) * size * 4)));
    return rows;
  }, driverId);
}

/** Pixels drawn with some opacity. */
function opaque(box: number[][]): number {
  return box.reduce((n, row) => n + row.filter((_, i) => i % 4 === 3 && row[i]! > 32).length, 0);
}

/** Mean absolute difference of two boxes' channels. */
function difference(a: number[][], b: number[][]): number {
  let sum = 0;
  let count = 0;
  a.forEach((row, y) =>
    row.forEach((v, i) => {
      sum += Math.abs(v - (b[y]?.[i] ?? 0));
      count++;
    }),
  );
  return sum / count;
}

/** The box turned a quarter turn clockwise: the new row r, column c is the old row n−1−c, column r. */
function turnClockwise(box: number[][]): number[][] {
  const n = box.length;
  return box.map((_, r) =>
    Array.from({ length: n * 4 }, (_, i) => box[n - 1 - Math.floor(i / 4)]?.[r * 4 + (i % 4)] ?? 0),
  );
}

describe('favourites sheet', () => {
  it('lists, deletes without confirmation and ends in the empty view', async () => {
    const customer = await control.createCustomer();
    await api(customer, 'POST', '/favorites', { label: 'Casa', address: 'Av. Francisco de Miranda', lat: 10.49, lng: -66.85, number: '12', reference: null });
    await api(customer, 'POST', '/favorites', { label: 'Trabajo', address: 'Plaza Venezuela', lat: 10.5, lng: -66.88, number: null, reference: null });
    // What an order's favourite save sends when no number was typed.
    await api(customer, 'POST', '/favorites', { label: 'Gimnasio', address: 'Calle X', lat: 10.5, lng: -66.87, number: '', reference: null });
    const { page, context } = await signedIn(customer);
    await openMenuEntry(page, 'Mis Favoritos');
    await page.getByText('Tus Favoritos').waitFor();
    await page.getByText('Plaza Venezuela', { exact: true }).waitFor();
    expect(await page.locator('.favorites-sheet__address').allInnerTexts()).toEqual([
      'Av. Francisco de Miranda, 12',
      'Plaza Venezuela',
      'Calle X',
    ]);
    await page.getByRole('button', { name: 'Eliminar favorito Gimnasio' }).click();
    await page.getByText('Calle X', { exact: true }).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Eliminar favorito Casa' }).click();
    await page.getByText('Av. Francisco de Miranda, 12').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Eliminar favorito Trabajo' }).click();
    await page.getByText('Ningún favorito guardado').waitFor();
    await page.getByText('Guarda tus destinos frecuentes para pedir más rápido.').waitFor();
    expect(await api(customer, 'GET', '/favorites')).toMatchObject({ data: [] });
    await context.close();
  });
});

describe('notifications screen', () => {
  it('lists, marks one read, marks all read and clears after confirming', async () => {
    const customer = await control.createCustomer();
    const cid = customer.user.id;
    await control.addNotification({ customerId: cid, title: 'Pedido entregado', message: 'Tu pedido #5 llegó', type: 'order' });
    await control.addNotification({ customerId: cid, title: 'Promo de diciembre', message: '20 % en envíos', type: 'promo' });
    await control.addNotification({ customerId: cid, title: 'Soporte respondió', message: 'Mira tu ticket', type: 'support' });
    const { page, context } = await signedIn(customer);
    await openMenuEntry(page, 'Notificaciones');
    const screen = visibleScreen(page);
    await screen.getByText('Promo de diciembre').waitFor();
    const unreadDots = screen.getByLabel('Sin leer');
    await expect.poll(() => unreadDots.count()).toBe(3);

    await screen.getByText('Pedido entregado').click();
    await expect.poll(() => unreadDots.count()).toBe(2);

    await screen.getByRole('button', { name: 'Leer todo' }).click();
    await expect.poll(() => unreadDots.count()).toBe(0);

    await screen.getByRole('button', { name: 'Limpiar todo' }).click();
    await page.getByText('¿Estás seguro de que deseas borrar todas las notificaciones?').waitFor();
    // The buttons read as written, whatever the toolkit's styles do to their letters.
    expect(await page.getByRole('button', { name: 'Cancelar' }).innerText()).toBe('Cancelar');
    expect(await page.getByRole('button', { name: 'Limpiar', exact: true }).innerText()).toBe('Limpiar');
    await page.getByRole('button', { name: 'Cancelar' }).click();
    await screen.getByText('Promo de diciembre').waitFor();

    await screen.getByRole('button', { name: 'Limpiar todo' }).click();
    await page.getByRole('button', { name: 'Limpiar', exact: true }).click();
    await screen.getByText('Ninguna notificación por aquí').waitFor();
    expect(await api(customer, 'GET', '/notifications')).toMatchObject({ data: [] });
    await context.close();
  });
});

describe('sign-out guard', () => {
  it('refuses while an order is under way', async () => {
    const customer = await control.createCustomer();
    const order = await control.createOrder({ customerId: customer.user.id, status: 'picking_up', dispatch: false });
    const { page, context } = await openApp(browser, { position: CHACAO });
    await signIn(page, customer.user.email, customer.password);
    // The active order opens its tracking screen at once; back to the Home screen.
    await visibleScreen(page).locator('.tracking-screen').waitFor();
    await visibleScreen(page).getByRole('button', { name: 'Volver' }).click();
    await page.getByRole('button', { name: 'Abrir menú' }).waitFor();
    await openMenuEntry(page, 'Cerrar Sesión');
    await page.getByText('No se puede cerrar sesión').waitFor();
    await page.getByText('Tienes un viaje en curso o pendiente. Por favor complétalo o cancélalo antes de salir.').waitFor();
    expect(await page.locator('.nuvo-dialog .alert-title').innerText()).toBe('No se puede cerrar sesión');
    expect(await page.locator('.nuvo-dialog .alert-message').innerText()).toBe(
      'Tienes un viaje en curso o pendiente. Por favor complétalo o cancélalo antes de salir.',
    );
    expect(await page.getByRole('button', { name: 'Cerrar', exact: true }).innerText()).toBe('Cerrar');
    await page.getByRole('button', { name: 'Cerrar', exact: true }).click();
    await page.getByText('No se puede cerrar sesión').waitFor({ state: 'detached' });
    // Still signed in: the Home screen stays (Ionic lifts the dialog's aria-hidden a moment later).
    await page.getByRole('button', { name: 'Abrir menú' }).waitFor();
    expect(await page.getByRole('heading', { name: '¡Bienvenido de nuevo!' }).count()).toBe(0);
    // "Ver Viaje" opens that order's tracking screen.
    await openMenuEntry(page, 'Cerrar Sesión');
    await page.getByRole('button', { name: 'Ver Viaje' }).click();
    await visibleScreen(page).locator(`.tracking-screen[data-order-id="${order.id}"]`).waitFor();
    await context.close();
  });

  it('signs out with only finished orders', async () => {
    const customer = await control.createCustomer();
    await control.createOrder({ customerId: customer.user.id, status: 'delivered' });
    await control.createOrder({ customerId: customer.user.id, status: 'canceled' });
    const { page, context } = await signedIn(customer);
    await openMenuEntry(page, 'Cerrar Sesión');
    await page.getByRole('heading', { name: '¡Bienvenido de nuevo!' }).waitFor();
    // The stored session is gone: a reload stays on Login.
    await page.reload();
    await page.getByRole('heading', { name: '¡Bienvenido de nuevo!' }).waitFor();
    await context.close();
  });
});

describe('a session the backend revokes', () => {
  it('while the Notifications screen is open: the next request lands on Login alone, with the message', async () => {
    const customer = await control.createCustomer();
    await control.addNotification({ customerId: customer.user.id, title: 'Promo de diciembre', message: '20 % en envíos', type: 'promo' });
    const { page, context } = await signedIn(customer);
    await openMenuEntry(page, 'Notificaciones');
    const inbox = visibleScreen(page);
    await inbox.getByText('Promo de diciembre').waitFor();

    await control.revokeSessions(customer.user.email);
    await inbox.getByRole('button', { name: 'Leer todo' }).click();

    await expect.poll(() => messageBar(page).innerText()).toBe('Tu sesión expiró. Inicia sesión de nuevo.');
    expect(await visibleScreen(page).getByRole('heading', { name: '¡Bienvenido de nuevo!' }).innerText()).toBe('¡Bienvenido de nuevo!');
    // Login is the only screen: no pushed screen is left above or below it.
    expect(await page.locator('.nuvo-stack-page').count()).toBe(1);
    expect(await page.getByText('Promo de diciembre').count()).toBe(0);
    // The removed token is not restored by a reload.
    await page.reload();
    await page.getByRole('heading', { name: '¡Bienvenido de nuevo!' }).waitFor();
    await context.close();
  });
});

describe('entry points', () => {
  it('an address naming the inbox (a notification tap with no page open) opens it after the session check', async () => {
    const customer = await control.createCustomer();
    await control.addNotification({ customerId: customer.user.id, title: 'Soporte respondió', message: 'Mira tu ticket', type: 'support' });
    const { page, context } = await signedIn(customer);
    await page.goto(`${E2E_URL}/?open=notifications`);
    const inbox = visibleScreen(page);
    expect(await inbox.getByText('Soporte respondió').innerText()).toBe('Soporte respondió');
    expect(new URL(page.url()).search).toBe('');
    // Back returns to the Home screen underneath. The page's own history.back(): the entry was
    // pushed without a user gesture, and the browser's back control may skip such entries.
    await page.evaluate(() => history.back());
    await page.getByRole('button', { name: 'Abrir menú' }).waitFor();
    await context.close();
  });
});
