/*
 * Follows support tickets from both sides: the customer acts in the browser, while the support
 * agent's replies and resolutions are sent through the sandbox control. Orders, and the tickets
 * that are only background, are created over HTTP before sign-in, so each test opens the app on
 * known data. The locator helpers look only at the visible screen, since covered screens stay in
 * the page. Content that arrives later is polled for, and values that belong to it are then read
 * once.
 */
import { PNG } from 'pngjs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CreatedCustomer } from '../sandbox/control-client';
import { control, launchBrowser, messageBar, openApp, signIn, visibleScreen } from './support/app';
import { E2E_URL } from './support/env';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
  // The simulated support agent would answer on its own; these tests answer through the control API.
  await control.setSimulation(false);
});

afterAll(async () => {
  // The simulation switch belongs to the sandbox, which other test files also use, so it has to be
  // turned back on even when a test here failed.
  await control.setSimulation(true);
  await browser?.close();
});

async function api<T = Record<string, unknown>>(customer: CreatedCustomer, method: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(`${E2E_URL}/api${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${customer.token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // fetch does not reject on an HTTP error status, so without this check a refused setup call
  // would only surface later, as a puzzling screen.
  expect(res.status).toBeLessThan(300);
  return (await res.json()) as T;
}

/** A delivered order of the customer and, when a subject is given, an open ticket about it. */
async function orderWithTicket(customer: CreatedCustomer, subject: string | null, options: { price?: number; delivery?: boolean } = {}) {
  // The delivery option is sent as requires_code and decides the wording on screen: an order made
  // with the default false is shown as 'Viaje #…', one made with true as 'Entrega #…'. The order
  // comes first because the ticket needs its id.
  const order = await control.createOrder({
    customerId: customer.user.id,
    status: 'delivered',
    price: options.price ?? 10,
    requires_code: options.delivery ?? false,
  });
  // Lets a test start from an order without a ticket and open the ticket through the screens
  // instead.
  if (subject === null) return { order, ticketId: null };
  const created = await api<{ ticketId: number }>(customer, 'POST', '/support/tickets/create', { order_id: order.id, subject });
  return { order, ticketId: created.ticketId };
}

async function signedIn(customer: CreatedCustomer) {
  const opened = await openApp(browser);
  await signIn(opened.page, customer.user.email, customer.password);
  await opened.page.getByRole('button', { name: 'Abrir menú' }).waitFor();
  return opened;
}

async function openSupport(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Abrir menú' }).click();
  await page.getByRole('button', { name: 'Soporte' }).click();
  // The title only shows that the screen is up; the tickets may still be loading, so callers wait
  // for those themselves.
  await visibleScreen(page).locator('.screen-header__title').waitFor();
}

/**
 * Each call builds a fresh locator, so these helpers can be polled. Those using allInnerTexts
 * return at once, with an empty list when nothing matches; pagerText waits for its element
 * instead.
 */
const ticketCards = (page: Page) => visibleScreen(page).locator('.support-ticket');
const subjectsShown = (page: Page) => ticketCards(page).locator('.support-ticket__subject').allInnerTexts();
const pagerText = (page: Page) => visibleScreen(page).locator('.support-pager__text').innerText();
const searchInput = (page: Page) => visibleScreen(page).getByLabel('Buscar tickets');
const bubbleTexts = (page: Page) => visibleScreen(page).locator('.support-bubble__text').allInnerTexts();

/** A small PNG picture, as the gallery would hand it over. */
function pngPicture(): Buffer {
  const png = new PNG({ width: 48, height: 32 });
  // Four bytes per pixel, red, green, blue and alpha: 48 × 32 pixels make 6144 bytes, filled in
  // 1536 steps with one opaque red. The width of 48 is what the conversation test later expects of
  // the uploaded picture.
  for (let i = 0; i < png.data.length; i += 4) png.data.set([220, 40, 40, 255], i);
  return PNG.sync.write(png);
}

describe('support tickets screen', () => {
  it('lists the tickets a page at a time; search narrows them and clearing restores them', async () => {
    const customer = await control.createCustomer();
    // 12 tickets: two pages of 10. The backend lists the newest first.
    for (let i = 1; i <= 11; i++) await orderWithTicket(customer, `Consulta ${i}`);
    // Created last, so it heads the list: page 1 holds this ticket and Consulta 11 down to 3,
    // which leaves Consulta 2 and 1 for page 2. The creations are awaited one by one to keep that
    // order fixed.
    await orderWithTicket(customer, 'Paquete mojado & roto #1');
    const { page, context } = await signedIn(customer);
    await openSupport(page);

    expect(await visibleScreen(page).locator('.screen-header__title').innerText()).toBe('Soporte');
    expect(await visibleScreen(page).getByRole('button', { name: 'Nuevo Ticket' }).innerText()).toBe('Nuevo Ticket');
    await expect.poll(() => ticketCards(page).count()).toBe(10);
    expect(await pagerText(page)).toBe('Página 1 de 2');
    const first = ticketCards(page).first();
    expect(await first.locator('.support-chip').innerText()).toBe('Abierto');
    expect(await first.locator('.support-ticket__order').innerText()).toMatch(/^Viaje #\d+$/);
    // Only the format is checked, because the time depends on when the test runs.
    expect(await first.locator('.support-ticket__time').innerText()).toMatch(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/);
    expect(await searchInput(page).getAttribute('placeholder')).toBe('Buscar por protocolo o asunto...');
    const previous = visibleScreen(page).getByRole('button', { name: 'Página anterior' });
    const next = visibleScreen(page).getByRole('button', { name: 'Página siguiente' });
    expect(await previous.isDisabled()).toBe(true);

    await next.click();
    await expect.poll(() => pagerText(page)).toBe('Página 2 de 2');
    // Read once, right after the pager text changed, so the cards must change together with the
    // pager.
    expect(await subjectsShown(page)).toEqual(['Consulta 2', 'Consulta 1']);
    expect(await next.isDisabled()).toBe(true);
    await previous.click();
    await expect.poll(() => pagerText(page)).toBe('Página 1 de 2');

    // The search text goes to the backend intact, "&" and "#" included.
    await searchInput(page).fill('mojado & roto #1');
    await searchInput(page).press('Enter');
    await expect.poll(() => subjectsShown(page)).toEqual(['Paquete mojado & roto #1']);
    // One result fits on a single page, and then no pager is rendered at all.
    expect(await visibleScreen(page).locator('.support-pager').count()).toBe(0);

    // Nothing found: the empty view, with the search still there to change or clear.
    await searchInput(page).fill('no existe');
    await searchInput(page).press('Enter');
    await visibleScreen(page).getByText('Sin tickets').waitFor();
    expect(await visibleScreen(page).locator('.support-empty__text').innerText()).toBe(
      '¿Tuviste algún problema con un viaje o entrega?\n¡Abre un ticket y nuestro equipo te ayudará!',
    );
    await visibleScreen(page).getByRole('button', { name: 'Borrar búsqueda' }).click();
    await expect.poll(() => ticketCards(page).count()).toBe(10);
    expect(await searchInput(page).inputValue()).toBe('');
    expect(await pagerText(page)).toBe('Página 1 de 2');
    await context.close();
  });

  it('a customer without tickets sees the empty view; one without orders an empty picker', async () => {
    const customer = await control.createCustomer();
    const { page, context } = await signedIn(customer);
    await openSupport(page);
    await visibleScreen(page).getByText('Sin tickets').waitFor();
    // A customer with no tickets at all gets no search field, unlike a search that finds nothing,
    // where the field stays.
    expect(await searchInput(page).count()).toBe(0);
    await visibleScreen(page).getByRole('button', { name: 'Nuevo Ticket' }).click();
    await visibleScreen(page).getByText('Selecciona el viaje o entrega con problema').waitFor();
    expect(await visibleScreen(page).locator('.support-picker__empty').innerText()).toBe('Ningún viaje o entrega encontrado');
    await visibleScreen(page).getByRole('button', { name: 'Volver a los tickets' }).click();
    await visibleScreen(page).getByText('Sin tickets').waitFor();
    await context.close();
  });
});

describe('support conversation', () => {
  it('opens a ticket from an order and converses with support until it is resolved', async () => {
    const customer = await control.createCustomer();
    const { order } = await orderWithTicket(customer, null, { price: 12.5, delivery: true });
    const { page, context } = await signedIn(customer);
    await openSupport(page);
    await visibleScreen(page).getByText('Sin tickets').waitFor();

    // The order picker and the proposed subject.
    await visibleScreen(page).getByRole('button', { name: 'Nuevo Ticket' }).click();
    const orderCard = visibleScreen(page).locator('.support-order');
    // The customer has exactly one order; with a second one, the reads below would fail because
    // the locator would match two elements.
    await orderCard.waitFor();
    expect(await orderCard.locator('.support-order__badge').innerText()).toBe(`#${order.id}`);
    expect(await orderCard.locator('.support-order__status').innerText()).toBe('Entregado');
    expect(await orderCard.locator('.support-order__price').innerText()).toBe('R$ 12.50');
    await orderCard.click();
    // Looked up from the page because Ionic presents a modal outside the screen that opened it.
    // The locator resolves anew on each use, so it also serves the second opening further down.
    const dialog = page.locator('ion-modal.support-dialog');
    await dialog.getByText('Describe el Problema').waitFor();
    expect(await dialog.locator('.support-dialog__order').innerText()).toBe(`Entrega #${order.id}`);
    expect(await dialog.getByLabel('Asunto').inputValue()).toBe(`Problema en la entrega #${order.id}`);
    expect(await dialog.getByRole('button', { name: 'ABRIR TICKET' }).innerText()).toBe('ABRIR TICKET');
    await dialog.getByRole('button', { name: 'ABRIR TICKET' }).click();

    // Straight into the new conversation.
    await expect.poll(() => messageBar(page).innerText()).toBe('¡Ticket abierto con éxito!');
    const title = visibleScreen(page).locator('.support-chat-title');
    await expect.poll(() => title.innerText()).toMatch(/^Ticket #\d+\n🟢 Abierto$/);
    // The id is known only from the title: 'Ticket #57\n🟢 Abierto' gives 57. The match cannot be
    // null, since the poll above has just seen '#' followed by digits. The control calls below
    // need this number.
    const ticketId = Number(/#(\d+)/.exec(await title.innerText())![1]);
    expect(await visibleScreen(page).locator('.support-chat-empty__text').innerText()).toBe('Envía un mensaje para iniciar\nel soporte.');
    // The order's chips, then its driver and plate (a delivered order has a driver).
    const chips = await visibleScreen(page).locator('.support-info-chip').allInnerTexts();
    // The sandbox chooses driver and plate, so the expected values come from the created order.
    // toEqual also fixes the order of the chips and rules out extra ones.
    expect(chips).toEqual([`Entrega #${order.id}`, 'R$ 12.50', order.driver_name, order.driver_plate]);

    // A text message.
    const input = visibleScreen(page).getByRole('textbox', { name: 'Mensaje' });
    expect(await input.getAttribute('placeholder')).toBe('Escribe tu mensaje...');
    await input.fill('El paquete llegó mojado');
    await input.press('Enter');
    await expect.poll(() => bubbleTexts(page)).toEqual(['El paquete llegó mojado']);
    // The field has to empty itself after sending, or the next message would start with the old
    // text.
    expect(await input.inputValue()).toBe('');

    // A picture from the gallery.
    const chooser = page.waitForEvent('filechooser');
    await visibleScreen(page).getByRole('button', { name: 'Enviar imagen' }).click();
    // The wait for the chooser was started before the click, because an event fired before anyone
    // listens is missed. It is awaited only now, since the click is what triggers it.
    await (await chooser).setFiles({ name: 'foto.png', mimeType: 'image/png', buffer: pngPicture() });
    const picture = visibleScreen(page).locator('.support-bubble--own img');
    // The expression gives false while the picture is loading and its natural width afterwards. 48
    // is the width drawn by pngPicture, so the picture must not have been resized on the way. The
    // longer timeout leaves room for the upload.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 10_000 }).toBe(48);
    // The picked name foto.png does not survive: the picture is served under 32 hexadecimal digits
    // with a .jpg ending.
    expect(await picture.getAttribute('src')).toMatch(new RegExp(`^${E2E_URL}/uploads/[a-f0-9]{32}\\.jpg$`));

    // A reply from support shows within about 3 seconds, with its e-mail address as a link.
    await control.supportReply(ticketId, 'Hola, envía las fotos a ayuda@nuvo.test');
    // The limit of 4.5 seconds leaves a margin over the expected 3. Three messages exist by now,
    // but the picture has no text element, so only two texts are listed.
    await expect
      .poll(() => bubbleTexts(page), { timeout: 4500, interval: 250 })
      .toEqual(['El paquete llegó mojado', 'Hola, envía las fotos a ayuda@nuvo.test']);
    const mail = visibleScreen(page).getByRole('link', { name: 'ayuda@nuvo.test' });
    expect(await mail.getAttribute('href')).toBe('mailto:ayuda@nuvo.test');

    // Back to the list, then the same order again: the open ticket's conversation opens.
    await visibleScreen(page).getByRole('button', { name: 'Volver' }).click();
    await expect.poll(() => subjectsShown(page)).toEqual([`Problema en la entrega #${order.id}`]);
    await visibleScreen(page).getByRole('button', { name: 'Nuevo Ticket' }).click();
    await visibleScreen(page).locator('.support-order').click();
    await dialog.getByRole('button', { name: 'ABRIR TICKET' }).click();
    await expect.poll(() => messageBar(page).innerText()).toBe('Ya tienes un ticket abierto para este pedido');
    // The same number as before proves that the existing ticket was reopened and no second one was
    // created.
    await expect.poll(() => title.innerText()).toBe(`Ticket #${ticketId}\n🟢 Abierto`);
    await expect.poll(() => bubbleTexts(page)).toEqual(['El paquete llegó mojado', 'Hola, envía las fotos a ayuda@nuvo.test']);

    // Resolved by support: the banner replaces the input, the title changes with it.
    await control.resolveTicket(ticketId);
    await visibleScreen(page).getByText('Este ticket fue resuelto.').waitFor({ timeout: 4500 });
    expect(await title.innerText()).toBe(`Ticket #${ticketId}\n✅ Resuelto`);
    // count does not wait, so this is meaningful only after the banner has appeared.
    expect(await visibleScreen(page).getByRole('textbox', { name: 'Mensaje' }).count()).toBe(0);
    await visibleScreen(page).getByRole('button', { name: 'Volver' }).click();
    // A single chip also confirms that the second attempt on the same order left just one ticket.
    await expect.poll(() => ticketCards(page).locator('.support-chip').allInnerTexts()).toEqual(['Resuelto']);
    await context.close();
  });

  it('shows unsafe addresses as plain text and a picture that cannot load as a red box', async () => {
    const customer = await control.createCustomer();
    const { ticketId } = await orderWithTicket(customer, 'Enlaces');
    // Both messages are posted over HTTP, which allows an image address that did not come from an
    // upload.
    await api(customer, 'POST', `/client/support/tickets/${ticketId}/messages`, { message: 'javascript:alert(1) y https://nuvo.app/ayuda', imageUrl: null });
    await api(customer, 'POST', `/client/support/tickets/${ticketId}/messages`, { message: '', imageUrl: 'http://127.0.0.1:9/no-esta.png' });
    const { page, context, logs } = await signedIn(customer);
    await openSupport(page);
    await ticketCards(page).first().click();
    await expect.poll(() => bubbleTexts(page)).toEqual(['javascript:alert(1) y nuvo.app/ayuda']);
    const links = visibleScreen(page).locator('.support-bubble__text a');
    // Exactly one link is expected, and its href keeps the scheme that the visible text drops; the
    // 'javascript:' part must not become a link.
    expect(await links.evaluateAll((as) => as.map((a) => [a.textContent, a.getAttribute('href')]))).toEqual([['nuvo.app/ayuda', 'https://nuvo.app/ayuda']]);
    await visibleScreen(page).getByText('Error al cargar imagen').waitFor();
    // openApp stores uncaught page errors with the prefix 'pageerror' next to ordinary console
    // output. Filtering on it keeps console messages, such as one about the picture that failed to
    // load, from failing the test.
    expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    await context.close();
  });
});
