/*
 * Drives the customer's order flow in a real browser, from address entry through the quote to the
 * submitted order. The helpers build on each other: openNewOrder signs a customer in and reaches
 * the address screen, and summary goes on from there to the quote. Expected values come from
 * direct requests to the same backend and geocoder, so the screen is compared with live data.
 * Settings and injected faults live in the backend that the tests share, which is why they are put
 * back after each test. Every test closes its own browser context at its end.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CreatedCustomer } from '../sandbox/control-client';
import { control, field, launchBrowser, messageBar, openApp, signIn, visibleScreen } from './support/app';
import { E2E_URL } from './support/env';

let browser: Browser;
/** Chacao, Caracas: where the browser says the customer is. */
const CHACAO = { latitude: 10.4961, longitude: -66.8528 };

/**
 * The settings as they stood before the first test, written back by afterEach.
 */
let savedSettings: Record<string, unknown>;

beforeAll(async () => {
  browser = await launchBrowser();
  savedSettings = await control.getSettings();
});

afterAll(async () => {
  await browser?.close();
});

// Faults and settings outlive a browser context, so without this a delayed or refused order, or
// the switched-on options, would leak into the next test.
afterEach(async () => {
  await control.clearFaults();
  await control.setSettings(savedSettings);
});

/**
 * Talks to the backend as the customer without going through the screens, to prepare favourites
 * and to read back the orders. The JSON answer is cast to T without being checked.
 */
async function api<T = Record<string, unknown>>(customer: CreatedCustomer, method: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(`${E2E_URL}/api${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${customer.token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // fetch does not reject on an HTTP error status, so a 4xx or 5xx has to fail the test here.
  expect(res.status).toBeLessThan(300);
  return (await res.json()) as T;
}

/** Signs a new customer in and opens the New order screen from the search pill. */
async function openNewOrder(customer?: CreatedCustomer, initScript?: string) {
  // A caller passes its own customer when that account needs data, such as a favourite, before the
  // app opens.
  const c = customer ?? (await control.createCustomer());
  const opened = await openApp(browser, { position: CHACAO });
  if (initScript !== undefined) {
    // An init script runs only in documents loaded after it was added, so the page that is already
    // open must be reloaded to get it.
    await opened.page.addInitScript(initScript);
    await opened.page.reload();
  }
  await signIn(opened.page, c.user.email, c.password);
  await opened.page.getByRole('button', { name: '¿A dónde quieres ir?' }).click();
  await expect.poll(() => title(opened.page)).toBe('Seleccionar dirección');
  return { ...opened, customer: c };
}

/**
 * Looks only inside the visible screen, because Ionic can keep earlier pages in the DOM with
 * titles of their own.
 */
function title(page: Page): Promise<string> {
  return visibleScreen(page).locator('ion-title').innerText();
}

/**
 * Returns a locator, which is resolved anew at each use, so callers can poll its count while the
 * list fills.
 */
function suggestions(page: Page) {
  return visibleScreen(page).getByRole('list', { name: 'Sugerencias' }).getByRole('button');
}

/** The reverse-geocoded pick-up address for the browser's position, as the screen shows it. */
async function proposedOrigin(page: Page): Promise<string> {
  const origin = field(page, 'Origen');
  // The address arrives some time after the screen opens, so an empty input means "not yet" and is
  // polled.
  await expect.poll(() => origin.inputValue(), { timeout: 15000 }).not.toBe('');
  return origin.inputValue();
}

/**
 * Takes the first suggestion whatever its text is. firstPhotonPoint relies on this when it works
 * out which point was chosen.
 */
async function pickSuggestion(page: Page, input: string, text: string): Promise<void> {
  await field(page, input).fill(text);
  // The list appears only after the typing pause and the geocoder's answer, so clicking straight
  // after the fill would be too early.
  await expect.poll(() => suggestions(page).count(), { timeout: 10000 }).toBeGreaterThan(0);
  await suggestions(page).first().click();
}

/**
 * Great-circle distance by the haversine formula. The factor 12742 is twice the Earth's mean
 * radius of 6371 km, so the formula's usual 2 is already in it. Two points 0.01 degrees of
 * latitude apart come out at about 1.11 km, and equal points at 0.
 */
function haversineKm(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const r = Math.PI / 180;
  const s =
    Math.sin(((b.lat - a.lat) * r) / 2) ** 2 + Math.cos(a.lat * r) * Math.cos(b.lat * r) * Math.sin(((b.lng - a.lng) * r) / 2) ** 2;
  return 12742 * Math.atan2(Math.sqrt(s), Math.sqrt(1 - s));
}

/**
 * Repeats the place search with the customer's position as the bias and returns the first hit, as
 * the counterpart of the suggestion that pickSuggestion clicks. With no hits, reading the first
 * feature throws and the test fails.
 */
async function firstPhotonPoint(query: string): Promise<{ lat: number; lng: number }> {
  const url = `${E2E_URL}/geo/photon/api/?q=${encodeURIComponent(query)}&lat=${CHACAO.latitude}&lon=${CHACAO.longitude}&limit=10`;
  const body = (await (await fetch(url)).json()) as { features: Array<{ geometry: { coordinates: [number, number] } }> };
  // GeoJSON puts the longitude first, so the pair is swapped into named fields here.
  const [lng, lat] = body.features[0]!.geometry.coordinates;
  return { lat, lng };
}

describe('New order: address entry', () => {
  it('proposes the pick-up from the position and lists suggestions for "Plaza Venezuela" after the pause', async () => {
    const { page, context } = await openNewOrder();
    // The expected road is asked of the same reverse geocoder, so the test does not depend on a
    // fixed street name.
    const reverse = (await (
      await fetch(`${E2E_URL}/geo/nominatim/reverse?lat=${CHACAO.latitude}&lon=${CHACAO.longitude}&format=json&addressdetails=1`)
    ).json()) as { address: { road?: string } };
    const origin = await proposedOrigin(page);
    expect(origin.startsWith(reverse.address.road ?? '')).toBe(true);

    const list = visibleScreen(page);
    // Offered while the destination is empty; the check further down shows that it goes once there
    // are suggestions.
    await expect.poll(() => list.getByRole('button', { name: 'Marcar ubicación en el mapa' }).count()).toBe(1);
    await field(page, '¿A dónde vamos?').fill('Plaza Venezuela');
    await expect.poll(() => suggestions(page).count(), { timeout: 10000 }).toBeGreaterThan(0);
    const texts = await suggestions(page).allInnerTexts();
    expect(texts[0]).toContain('Plaza Venezuela');
    expect(texts.length).toBeLessThanOrEqual(10);
    // With suggestions listed, the map entry is not offered.
    expect(await list.getByRole('button', { name: 'Marcar ubicación en el mapa' }).count()).toBe(0);
    await context.close();
  });

  it('adds stops up to five and removes them, renumbering the rest', async () => {
    const { page, context } = await openNewOrder();
    const screen = visibleScreen(page);
    const add = screen.getByRole('button', { name: 'Agregar parada' });
    // The screen starts with one stop, so four clicks bring it to the limit of five.
    for (let i = 0; i < 4; i++) await add.click();
    // At the limit the button is removed, not merely disabled.
    expect(await add.count()).toBe(0);
    // Reads the placeholders in document order, so the comparisons below check the order of the
    // inputs as well as their numbering. The first stop carries no number, and the numbers begin
    // at 2.
    const hints = () => screen.locator('.new-order-fields input').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).placeholder));
    expect(await hints()).toEqual(['Origen', '¿A dónde vamos?', 'Parada 2', 'Parada 3', 'Parada 4', 'Parada 5']);
    // Six inputs but five remove buttons, one for each stop.
    expect(await screen.getByRole('button', { name: /^Quitar / }).count()).toBe(5);
    // Text in the stop after the removed one shows whether its content moves along: once Parada 3
    // is gone, the old Parada 4 is called Parada 3 and must still read "Chuao".
    await field(page, 'Parada 4').fill('Chuao');
    await screen.getByRole('button', { name: 'Quitar Parada 3' }).click();
    expect(await hints()).toEqual(['Origen', '¿A dónde vamos?', 'Parada 2', 'Parada 3', 'Parada 4']);
    expect(await field(page, 'Parada 3').inputValue()).toBe('Chuao');
    // Four stops are below the limit again, so the button is back.
    expect(await add.count()).toBe(1);
    await context.close();
  });

  it('a favourite and a map pick fill the input the customer is in', async () => {
    const customer = await control.createCustomer();
    // Saved before the app opens, so the favourite already exists when the app first asks for the
    // list.
    await api(customer, 'POST', '/favorites', { label: 'Oficina', address: 'Torre Británica, Altamira', lat: 10.4975, lng: -66.8485, number: '5', reference: null });
    const { page, context } = await openNewOrder(customer);
    await proposedOrigin(page);
    const screen = visibleScreen(page);
    await screen.getByRole('button', { name: 'Agregar parada' }).click();

    // Puts the focus on the second stop; the favourite has to land there and not in the first
    // empty input.
    await field(page, 'Parada 2').click();
    await screen.getByRole('button', { name: 'Favoritos' }).click();
    await page.getByRole('button', { name: /Oficina/ }).click();
    await expect.poll(() => field(page, 'Parada 2').inputValue()).toBe('Torre Británica, Altamira');
    // The first stop is still empty, which shows that the favourite went by focus and not by
    // order.
    expect(await field(page, '¿A dónde vamos?').inputValue()).toBe('');

    await field(page, '¿A dónde vamos?').click();
    await screen.getByRole('button', { name: 'Marcar ubicación en el mapa' }).click();
    await expect.poll(() => title(page)).toBe('Mueve el mapa');
    // The drawn tip of the pin (the lowest point of its outline) is on the map's centre.
    const tipOffset = await visibleScreen(page).evaluate((screen) => {
      // ion-icon draws its SVG inside a shadow root. The path is measured and not the icon's box,
      // since the box may leave space below the drawn tip.
      const outline = screen.querySelector('.map-picker-pin ion-icon')?.shadowRoot?.querySelector('path');
      const map = screen.querySelector('.map-view');
      // A missing pin or map gives null, which the caller turns into Infinity so that the check
      // fails.
      if (!outline || !map) return null;
      const m = map.getBoundingClientRect();
      return outline.getBoundingClientRect().bottom - (m.top + m.height / 2);
    });
    // Less than one pixel either way is accepted: a tip at 300.4 over a centre at 300 passes,
    // while 302 does not.
    expect(Math.abs(tipOffset ?? Infinity)).toBeLessThan(1);
    await visibleScreen(page).getByRole('button', { name: 'Confirmar Ubicación' }).click();
    await expect.poll(() => title(page)).toBe('Seleccionar dirección');
    await expect.poll(() => field(page, '¿A dónde vamos?').inputValue()).not.toBe('');
    // The map pick filled only the focused input and left the favourite in place.
    expect(await field(page, 'Parada 2').inputValue()).toBe('Torre Británica, Altamira');
    await expect.poll(() => screen.locator('.new-order-calculate').innerText()).toBe('CALCULAR VIAJE');
    await context.close();
  });

  it('a favourite from the Home sheet opens the screen with it as the destination', async () => {
    const customer = await control.createCustomer();
    await api(customer, 'POST', '/favorites', { label: 'Casa', address: 'Calle Los Palos Grandes', lat: 10.5, lng: -66.84, number: null, reference: null });
    const { page, context } = await openApp(browser, {});
    await signIn(page, customer.user.email, customer.password);
    await page.getByRole('button', { name: 'Abrir menú' }).click();
    await page.getByRole('button', { name: 'Mis Favoritos' }).click();
    // Every message bar shown from now on, however briefly.
    await page.evaluate(() => {
      const seen: string[] = [];
      // Kept on window because a later evaluate call cannot reach the variables of this one.
      (window as unknown as { shownBars: string[] }).shownBars = seen;
      new MutationObserver(() => {
        // Every DOM change rescans the whole document, and each distinct text is kept once, so a
        // bar that is gone before the next poll is still recorded.
        document.querySelectorAll<HTMLElement>('[data-testid="message-bar"]').forEach((bar) => {
          if (!seen.includes(bar.innerText)) seen.push(bar.innerText);
        });
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    // The tariffs are held back until the destination has been read: once they are in, the
    // automatic quote replaces the address entry with the summary, which can be at once.
    let releaseTariffs = () => {};
    // The promise runs its callback at once, so releaseTariffs is already the real resolver when
    // the route is registered.
    const tariffsHeld = new Promise<void>((resolve) => (releaseTariffs = resolve));
    await page.route('**/api/client/settings', async (route) => {
      // Requests made before the release wait here; later ones pass straight through, as the
      // promise stays resolved.
      await tariffsHeld;
      await route.continue();
    });
    await page.getByRole('button', { name: /^Casa/ }).click();
    await expect.poll(() => field(page, '¿A dónde vamos?').inputValue()).toBe('Calle Los Palos Grandes');
    releaseTariffs();
    // The automatic quote waits for the pick-up being located, then shows the summary.
    await expect.poll(() => title(page), { timeout: 15000 }).toBe('Resumen del Viaje');
    // The pick-up may still be unlocated when the destination is set, and the app must not
    // complain about it even for a moment. That is why the recorded bars are checked and not just
    // the one on screen.
    expect(await page.evaluate(() => (window as unknown as { shownBars: string[] }).shownBars)).not.toContain('Rellena la direccion de origen');
    await context.close();
  });
});

describe('New order: quote and submission', () => {
  /** The sandbox's own tariffs, with the three options switched on. */
  const OPTIONS = { enable_pin_code: true, client_wallet_enabled: true, is_rain_active: true };

  // Brings a customer to the quote. The options are set before the app opens, so that it loads
  // with them, and the pick-up is awaited before the destination is chosen, so that both ends are
  // known when the button is pressed.
  async function summary(customer?: CreatedCustomer, initScript?: string) {
    await control.setSettings(OPTIONS);
    const opened = await openNewOrder(customer, initScript);
    await proposedOrigin(opened.page);
    await pickSuggestion(opened.page, '¿A dónde vamos?', 'Plaza Venezuela');
    const button = visibleScreen(opened.page).locator('.new-order-calculate');
    await expect.poll(() => button.innerText()).toBe('CALCULAR VIAJE');
    await button.click();
    await expect.poll(() => title(opened.page)).toBe('Resumen del Viaje');
    return opened;
  }

  it('"CALCULAR VIAJE" shows the distance and the price of the tariffs', async () => {
    const { page, context } = await summary();
    const stop = await firstPhotonPoint('Plaza Venezuela');
    // The quoted distance is the straight line times 1.3: 2 km as the crow flies is shown as 2.6
    // km.
    const d = haversineKm({ lat: CHACAO.latitude, lng: CHACAO.longitude }, stop) * 1.3;
    const tariffs = await control.getSettings();
    // The price rule below is used for up to 7 km only. If the geocoder returned a point further
    // off, the test would stop here and not at a confusing price.
    expect(d).toBeLessThanOrEqual(7);
    // Each started kilometre counts in full, so 2.6 km takes the price_3km tariff.
    const tier = Number(tariffs[`price_${Math.ceil(d)}km`]);
    const rate = Number(tariffs['usd_to_bs_rate']);
    const screen = visibleScreen(page);
    expect(await screen.getByTestId('distance').innerText()).toBe(`${d.toFixed(1)} km`);
    // The tier is in dollars and the rate turns it into bolívares. A tier of 2 at a rate of 36.5
    // gives 73.00, shown as "73,00 Bs." with a non-breaking space and no thousands separator.
    expect(await screen.getByTestId('price').innerText()).toBe(`${(tier * rate).toFixed(2).replace('.', ',')}\u00A0Bs.`);
    expect(await screen.locator('.new-order-rain').innerText()).toBe('Tarifa dinámica activa por lluvia/alta demanda.');
    const options = await screen.locator('.new-order-option-title').allInnerTexts();
    // The whole list is compared, so an extra, missing or reordered option fails.
    expect(options).toEqual(['Billetera Virtual', 'Efectivo (Bs)', 'Pago Móvil', 'Exigir Código PIN al entregar', 'Guardar destino en Favoritos']);
    // Cash is chosen before the customer touches anything.
    expect(await screen.getByRole('radio', { name: /Efectivo/ }).isChecked()).toBe(true);
    await context.close();
  });

  it('"CONFIRMAR VIAJE" creates the order, the tracking screen takes over, and the favourite is in the Home sheet', async () => {
    const { page, context, customer } = await summary();
    const screen = visibleScreen(page);
    await screen.getByRole('radio', { name: /Pago Móvil/ }).check();
    await screen.getByRole('switch', { name: /Guardar destino en Favoritos/ }).check();
    await field(page, 'Nombre del favorito').fill('Trabajo');
    await screen.getByRole('button', { name: 'CONFIRMAR VIAJE' }).click();
    await expect.poll(() => messageBar(page).innerText()).toBe('¡Pedido creado con éxito!');
    // Polled, because the success message can show before the summary has left the visible screen.
    await expect.poll(() => visibleScreen(page).locator('.new-order-title').count()).toBe(0);

    const orders = await api<{ data: Array<Record<string, unknown>> }>(customer, 'GET', '/client/orders');
    // Exactly one order for this new customer, so a double submission would be caught.
    expect(orders.data).toHaveLength(1);
    // The backend's own value for the choice labelled "Pago Móvil".
    expect(orders.data[0]!['payment_method']).toBe('pagomovil');

    // Back from tracking lands on Home; the new favourite is in its sheet.
    await visibleScreen(page).getByRole('button', { name: 'Volver' }).first().click();
    await page.getByRole('button', { name: 'Abrir menú' }).click();
    await page.getByRole('button', { name: 'Mis Favoritos' }).click();
    // The customer was created for this test, so the new favourite has to be the only one.
    await expect.poll(() => page.locator('.favorites-sheet__label').allInnerTexts()).toEqual(['Trabajo']);
    await context.close();
  });

  it('a first visit is asked for the notification permission by "CONFIRMAR VIAJE", not at start-up', async () => {
    // The permission unanswered, as on a first visit, and a prompt nobody answers.
    const { page, context } = await summary(
      undefined,
      `Object.defineProperty(Notification, 'permission', { get: () => 'default' });
       window.__asked = 0;
       Notification.requestPermission = () => { window.__asked++; return new Promise(() => {}); };`,
    );
    // The reload, the sign-in and the quote have all happened by now without a prompt.
    expect(await page.evaluate('window.__asked')).toBe(0);
    await visibleScreen(page).getByRole('button', { name: 'CONFIRMAR VIAJE' }).click();
    // The stubbed prompt never settles, so the order can succeed only if the app does not wait for
    // the answer.
    await expect.poll(() => messageBar(page).innerText()).toBe('¡Pedido creado con éxito!');
    expect(await page.evaluate('window.__asked')).toBe(1);
    await context.close();
  });

  it('while the order is being sent, back does not leave, and the order is followed once it exists', async () => {
    const { page, context, customer } = await summary();
    // Added once the summary is up, so only the submission is slowed. The 2.5 seconds leave time
    // to go back while the request is still pending.
    await control.addFault({ method: 'POST', path: '/api/orders', delayMs: 2500 });
    const screen = visibleScreen(page);
    await screen.getByRole('button', { name: 'CONFIRMAR VIAJE' }).click();
    // The changed label and the disabled state show that the request is under way before back is
    // pressed.
    await expect.poll(() => screen.getByRole('button', { name: 'Enviando pedido' }).isDisabled()).toBe(true);
    await page.goBack();
    expect(await title(page)).toBe('Resumen del Viaje');
    // The limit has to outlast the 2.5 seconds of delay.
    await expect.poll(() => messageBar(page).innerText(), { timeout: 10000 }).toBe('¡Pedido creado con éxito!');
    await expect.poll(() => visibleScreen(page).locator('.new-order-title').count()).toBe(0);
    const orders = await api<{ data: unknown[] }>(customer, 'GET', '/client/orders');
    // The attempt to leave neither cancelled the order nor sent it twice.
    expect(orders.data).toHaveLength(1);
    await context.close();
  });

  it('a refused order keeps the summary with the backend message', async () => {
    const { page, context } = await summary();
    // The sandbox answers in place of the real order handler, so the text in the bar can only come
    // from this response body.
    await control.addFault({ method: 'POST', path: '/api/orders', status: 400, json: { success: false, message: 'Saldo insuficiente en la billetera' } });
    await visibleScreen(page).getByRole('button', { name: 'CONFIRMAR VIAJE' }).click();
    await expect.poll(() => messageBar(page).innerText()).toBe('Saldo insuficiente en la billetera');
    // The customer stays on the summary and can change the payment method or try again.
    expect(await title(page)).toBe('Resumen del Viaje');
    await context.close();
  });
});
