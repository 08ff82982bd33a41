/*
 * Drives the "Mis Viajes" screen in a real browser and compares its cards, tabs, dialogs and
 * messages with orders created straight on the sandbox. Each test makes its own customer and goes
 * through ordersScreenWith, which signs in first and creates the orders only afterwards, then
 * opens the screen. From there a test acts on a card or changes an order at the backend and waits
 * for the screen to follow. The browser is shared; faults stay registered on the sandbox until
 * afterEach clears them.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CreatedCustomer, OrderInput, SandboxOrder } from '../sandbox/control-client';
import { control, launchBrowser, messageBar, openApp, openMenuEntry, signIn, visibleScreen } from './support/app';
import { E2E_URL } from './support/env';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

afterEach(async () => {
  await control.clearFaults();
});

/** Answers to the Home screen's active-order check; `settled` waits for one and then a quiet spell. */
function activeOrderChecks(page: Page): { settled: () => Promise<void> } {
  let count = 0;
  let last = 0;
  // Only responses that arrive after this line are counted, so the function has to be called
  // before sign-in.
  page.on('response', (r) => {
    if (!r.url().includes('/api/client/orders/active')) return;
    count++;
    last = Date.now();
  });
  return {
    settled: async () => {
      // One answer is not enough, as the check may be sent again. With answers at 0 and 300 ms the
      // condition first holds just after 700 ms, and each further answer starts the 400 ms anew.
      await expect.poll(() => count > 0 && Date.now() - last > 400, { timeout: 15000, interval: 100 }).toBe(true);
    },
  };
}

/**
 * Signs in and waits for the Home screen before the orders exist, so that the Home screen's
 * check for a running order does not open its tracking screen, then opens "Mis Viajes".
 */
async function ordersScreenWith(
  customer: CreatedCustomer,
  orders: OrderInput[],
): Promise<{ context: BrowserContext; page: Page; created: SandboxOrder[] }> {
  const { context, page } = await openApp(browser);
  // The Home screen's active-order check must be over (answered with no order) before the
  // orders exist; the Home screen can be drawn before its check has been sent.
  const checks = activeOrderChecks(page);
  // Sign-in triggers the check that is being watched, so the listener is already attached at this
  // point.
  await signIn(page, customer.user.email, customer.password);
  await page.getByRole('button', { name: 'Abrir menú' }).waitFor();
  await checks.settled();
  const created: SandboxOrder[] = [];
  // Created one after another, so the results stand in the order of the input and tests can pick
  // them by position. Dispatching is off unless an order's own fields turn it on, because those
  // are spread last.
  for (const order of orders) created.push(await control.createOrder({ customerId: customer.user.id, dispatch: false, ...order }));
  await openMenuEntry(page, 'Mis Viajes');
  await visibleScreen(page).getByText('Mis Viajes', { exact: true }).waitFor();
  return { context, page, created };
}

function tab(page: Page, name: 'Activos' | 'Historial') {
  return visibleScreen(page).getByRole('tab', { name });
}

/** The card whose title is "#id". */
function card(page: Page, id: number) {
  // The id is matched from start to end: a plain text search for "#12" would also find the card of
  // order 123.
  return visibleScreen(page)
    .locator('article.order-card')
    .filter({ has: page.locator('.order-card__id', { hasText: new RegExp(`^#${id}$`) }) });
}

/** The methods of Ionic's scrolling area that the tests use. */
type ScrollArea = HTMLElement & { getScrollElement(): Promise<HTMLElement>; scrollToBottom(ms: number): Promise<void> };

/**
 * Reads the status label. It is mostly polled, because a card can be on screen before its new
 * status is.
 */
async function pillOf(page: Page, id: number): Promise<string> {
  return card(page, id).locator('.order-card__pill').innerText();
}

describe('Orders screen', () => {
  it('files orders under their tab and moves a delivered one to "Historial"', async () => {
    const customer = await control.createCustomer();
    const { context, page, created } = await ordersScreenWith(customer, [
      { status: 'pending', origin: { lat: 10.49, lng: -66.88, address: 'Calle 5, El Centro', number: '12', reference: 'Frente a la plaza' }, stops: [{ lat: 10.5, lng: -66.86, reference: 'Portón verde' }], price: 1234.5 },
      { status: 'delivered' },
    ]);
    // The cast only tells the compiler that two orders exist; it matches the two inputs given
    // above.
    const [running, finished] = created as [SandboxOrder, SandboxOrder];
    expect(await tab(page, 'Activos').getAttribute('aria-selected')).toBe('true');
    await expect.poll(() => pillOf(page, running.id)).toBe('Pendiente');
    const runningCard = card(page, running.id);
    const text = await runningCard.innerText();
    // The house number is placed after the first part of the address: "Calle 5, El Centro" with
    // number 12 becomes "Calle 5, 12, El Centro".
    expect(text).toContain('Calle 5, 12, El Centro');
    expect(text).toContain('REF: Frente a la plaza');
    expect(text).toContain('REF: Portón verde');
    // 1234.5 is shown with a dot for thousands, a comma, two decimals and a non-breaking space
    // before the currency.
    expect(await runningCard.locator('.order-card__price').innerText()).toBe('1.234,50\u00A0Bs.');
    const sent = String(running['created_at']);
    // The expected text is cut out of the backend's string without a Date object, so no time zone
    // can shift it. A time part of 14:07:30 gives "14:07", and the date parts are put in the order
    // day, month, year.
    const [date, time] = sent.split('T') as [string, string];
    const [y, m, d] = date.split('-');
    expect(await runningCard.locator('.order-card__date').innerText()).toBe(`${d}/${m}/${y} ${time.slice(0, 5)}`);
    expect(await runningCard.getByRole('button', { name: 'Cancelar Viaje' }).innerText()).toBe('Cancelar Viaje');
    // A finished order must not appear among the active ones, not even with another status label.
    expect(await card(page, finished.id).count()).toBe(0);

    await tab(page, 'Historial').click();
    await expect.poll(() => pillOf(page, finished.id)).toBe('Finalizado');
    expect(await card(page, finished.id).getByRole('button', { name: 'Cancelar Viaje' }).count()).toBe(0);

    // Delivered at the backend: the 8-second reload moves it.
    await control.deliverOrder(running.id);
    // The test stays on "Historial" and touches nothing, so the card can only arrive through the
    // screen's own reload. Twenty seconds leave room for two of them.
    await expect.poll(() => card(page, running.id).count(), { timeout: 20000 }).toBe(1);
    expect(await pillOf(page, running.id)).toBe('Finalizado');
    await tab(page, 'Activos').click();
    await expect.poll(() => visibleScreen(page).locator('.orders-empty__text').innerText()).toBe('Ningún viaje en curso');
    await context.close();
  });

  it('opens tracking from an active card and reloads on the way back', async () => {
    const customer = await control.createCustomer();
    const { context, page, created } = await ordersScreenWith(customer, [{ status: 'accepted' }, { status: 'canceled' }]);
    const [active, canceled] = created as [SandboxOrder, SandboxOrder];
    await expect.poll(() => pillOf(page, active.id)).toBe('Aceptado');
    await card(page, active.id).locator('.order-card__top').click();
    // The screen's title is no longer visible, which shows that the tap led away from the list.
    await expect.poll(() => visibleScreen(page).getByText('Mis Viajes', { exact: true }).count()).toBe(0);

    // Changed while the list is out of sight, so the old label would remain if the screen did not
    // load again on return.
    await control.advanceOrder(active.id, 'in_transit', { dispatch: false });
    // The wait is set up before going back, as the request could otherwise be sent before anyone
    // listens. Matching the end of the address keeps the active-order check, which ends in
    // /active, from counting.
    const reload = page.waitForRequest((r) => r.url().endsWith('/api/client/orders') && r.method() === 'GET');
    await page.goBack();
    await visibleScreen(page).getByText('Mis Viajes', { exact: true }).waitFor();
    await reload;
    await expect.poll(() => pillOf(page, active.id)).toBe('En Tránsito');

    // A finished order's card opens nothing.
    await tab(page, 'Historial').click();
    await card(page, canceled.id).click();
    expect(await visibleScreen(page).getByText('Mis Viajes', { exact: true }).count()).toBe(1);
    await context.close();
  });

  it('shows each tab’s list from its top, whatever the other tab was scrolled to', async () => {
    const customer = await control.createCustomer();
    // Five cards per tab make both lists long enough to scroll. The entries of each half share one
    // object, which does no harm because ordersScreenWith copies the fields into a new one.
    const many: OrderInput[] = [...Array<OrderInput>(5).fill({ status: 'pending' }), ...Array<OrderInput>(5).fill({ status: 'delivered' })];
    const { context, page } = await ordersScreenWith(customer, many);
    await expect.poll(() => visibleScreen(page).locator('article.order-card').count()).toBe(5);
    // Ionic scrolls an inner element of ion-content, so the position has to be read from that
    // element and not from the tag itself.
    const scrollTop = () =>
      visibleScreen(page)
        .locator('ion-content.orders-screen')
        .evaluate(async (c: ScrollArea) => (await c.getScrollElement()).scrollTop);
    await visibleScreen(page).locator('ion-content.orders-screen').evaluate((c: ScrollArea) => c.scrollToBottom(0));
    // Proves that the first list really was scrolled; without it the final check for 0 could pass
    // with nothing having moved.
    await expect.poll(scrollTop).toBeGreaterThan(0);
    await tab(page, 'Historial').click();
    // Waits until the other tab's cards are drawn, because the position is then read only once.
    await expect.poll(() => visibleScreen(page).locator('.order-card__pill').first().innerText()).toBe('Finalizado');
    expect(await scrollTop()).toBe(0);
    await context.close();
  });

  it('shares the tracking link through WhatsApp’s web link', async () => {
    const customer = await control.createCustomer();
    const { context, page, created } = await ordersScreenWith(customer, [{ status: 'accepted' }]);
    const order = created[0]!;
    // Answers WhatsApp's address locally, so the test needs no outside connection. The route is
    // set on the context rather than the page, since the link opens in a new page.
    await context.route('https://wa.me/**', (route) => route.fulfill({ contentType: 'text/html', body: '<p>WhatsApp</p>' }));
    const shareButton = card(page, order.id).getByRole('button', { name: 'Compartir viaje' });
    await shareButton.waitFor();
    // Waiting for the new page starts together with the click, as a page opened before the wait
    // began would be missed.
    const [popup] = await Promise.all([context.waitForEvent('page'), shareButton.click()]);
    await popup.waitForLoadState();
    const url = new URL(popup.url());
    expect(`${url.origin}${url.pathname}`).toBe('https://wa.me/');
    const link = `${E2E_URL}/t/${order.tracking_token}`;
    // Reading the parameter decodes it, so the message can be compared as plain text with its line
    // breaks and emoji.
    expect(url.searchParams.get('text')).toBe(
      `🚗 *¡Sigue mi viaje!*\n\n👤 *Repartidor:* ${order.driver_name}\n🚗 *Placa:* ${String(order.driver_plate).toUpperCase()}\n\n📍 *Link de rastreo:* ${link}`,
    );
    // The link leads to the order's public tracking page.
    const publicPage = await (await fetch(link)).text();
    expect(publicPage).toContain(`Viaje #${order.id}`);
    await context.close();
  });

  it('says so when an order has no tracking link', async () => {
    const customer = await control.createCustomer();
    // An order with gaps: no tracking token, no plate, no creation time and a price that is not a
    // number. The card must still be drawn, with replacement texts.
    const order = {
      id: 9001,
      status: 'in_transit',
      driver_name: 'Luis',
      driver_plate: null,
      origin_address: 'Plaza Venezuela',
      destination_address: 'Chacaíto',
      price: 'no es un número',
      created_at: null,
    };
    // Registered before sign-in and with many repeats, because the screen keeps reloading its list
    // and a real answer would remove this made-up order.
    await control.addFault({ method: 'GET', path: '/api/client/orders', status: 200, json: { success: true, data: [order] }, times: 100 });
    const { context, page } = await ordersScreenWith(customer, []);
    const shown = card(page, 9001);
    await shown.getByRole('button', { name: 'Compartir viaje' }).click();
    await expect.poll(() => messageBar(page).innerText()).toBe('Link de seguimiento no disponible para este viaje.');
    const text = await shown.innerText();
    expect(text).toContain('Vehículo no informado');
    expect(await shown.locator('.order-card__price').innerText()).toBe('0,00\u00A0Bs.');
    // Catches missing values that were turned into text somewhere on the card, beyond the two
    // fields checked by name.
    expect(text).not.toMatch(/null|undefined|NaN/);
    await context.close();
  });

  it('cancels an accepted wallet order, shows the refund and reloads', async () => {
    const customer = await control.createCustomer({ balance: 500 });
    // Paid from the wallet, so that the dialog and the success message have a refund to mention.
    const { context, page, created } = await ordersScreenWith(customer, [{ status: 'accepted', payment_method: 'wallet', price: 120 }]);
    const order = created[0]!;
    await card(page, order.id).getByRole('button', { name: 'Cancelar Viaje' }).click();
    const dialog = page.locator('ion-alert');
    await dialog.getByText('Cancelar Viaje').waitFor();
    expect(await dialog.locator('.alert-message').innerText()).toBe(
      `¿Estás seguro que deseas cancelar el viaje #${order.id}?\n\nEl valor será devuelto a tu billetera.`,
    );
    expect(await dialog.getByRole('button', { name: 'No' }).innerText()).toBe('No');
    const yes = dialog.getByRole('button', { name: 'Sí, Cancelar' });
    // Computed font weights are numeric strings, with "bold" given as 700, so they can be compared
    // as numbers.
    expect(await yes.evaluate((b) => Number(getComputedStyle(b).fontWeight))).toBeGreaterThanOrEqual(700);
    await yes.click();
    await expect.poll(() => messageBar(page).innerText()).toBe('✅ ¡Pedido cancelado! Saldo devuelto.');
    await expect.poll(() => visibleScreen(page).locator('.orders-empty__text').innerText()).toBe('Ningún viaje en curso');
    await tab(page, 'Historial').click();
    await expect.poll(() => pillOf(page, order.id)).toBe('Cancelado');
    // Read from the backend and not from the screen: after the order of 120 is cancelled, the
    // customer must have the full 500.
    expect((await control.findCustomer(customer.user.email)).balance).toBe(500);
    await context.close();
  });

  it('shows a refused cancellation with the backend’s message', async () => {
    const customer = await control.createCustomer();
    const { context, page, created } = await ordersScreenWith(customer, [{ status: 'pending' }]);
    const order = created[0]!;
    // The refusal comes with status 200 and success set to false, so the app has to look into the
    // body; judging by the status alone, it would report a cancellation.
    await control.addFault({ method: 'POST', path: '/api/orders/:id/cancel', status: 200, json: { success: false, message: 'No se pudo cancelar' } });
    await card(page, order.id).getByRole('button', { name: 'Cancelar Viaje' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Sí, Cancelar' }).click();
    await expect.poll(() => messageBar(page).innerText()).toBe('❌ No se pudo cancelar');
    // The order must keep its status on the card after the refusal.
    expect(await pillOf(page, order.id)).toBe('Pendiente');
    await context.close();
  });
});
