/*
 * Checks that repeating a create request whose answer was lost stores nothing twice, for orders,
 * chat messages, support messages and recharges. The pages load and call the backend through a
 * loopback gateway, while the tests prepare data and read the results from that backend directly.
 * Each test arms the gateway just before the action, sees the app report a failure, confirms
 * through `lostAnswers` that the backend had succeeded, then repeats the action and counts what
 * exists. One backend and one gateway serve all the tests, so each test creates its own customer
 * and the gateway's rules are cleared in between.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SandboxControl, type CreatedCustomer } from '../sandbox/control-client';
import { startSandbox, type RunningSandbox } from '../sandbox/server';
import { buildApp, sandboxAppEnv } from '../scripts/app-env';
import { CHACAO, field, launchBrowser, messageBar, signIn, visibleScreen, phoneContext } from './support/app';
import { E2E_PORT, E2E_START_TIME } from './support/env';
import { LoopbackGateway } from './support/gateway';

// The app behind a gateway that answers 504 after the backend acted: the customer is told the
// request failed, tries again, and the backend answers the retry with what it already created.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Backend and gateway take neighbouring ports, away from the shared backend on E2E_PORT.
 */
const BACKEND_PORT = E2E_PORT + 1400;
const gateway = new LoopbackGateway(E2E_PORT + 1401, BACKEND_PORT);
/**
 * The way around the gateway, so `control` and `backend` are not affected by blocked requests or
 * lost answers.
 */
const backendUrl = `http://localhost:${BACKEND_PORT}`;
const control = new SandboxControl(backendUrl);
/** Chacao, Caracas. */

let browser: Browser;
let sandbox: RunningSandbox | null = null;

// The build comes first because the backend serves its output, and the gateway is up before any
// page can open.
beforeAll(async () => {
  // The app is built for the gateway's address: everything it asks goes through the gateway.
  const staticDir = path.join(root, '.e2e', `dist-${gateway.port}`);
  // The folder carries the gateway's port, so this build does not overwrite the shared one in
  // .e2e/dist.
  await buildApp(staticDir, sandboxAppEnv(gateway.port, {}));
  sandbox = await startSandbox({
    port: BACKEND_PORT,
    host: '127.0.0.1',
    dbPath: ':memory:',
    staticDir,
    control: true,
    // Nothing answers or confirms on its own: the tests count what the customer created.
    simulation: false,
    speed: 1,
    randomSeed: 21,
    startTime: E2E_START_TIME,
  });
  await gateway.start();
  browser = await launchBrowser();
});

// The browser closes first, so no page is still sending requests while the gateway and the backend
// go down. After a failed setup, browser and sandbox may be unset, hence the optional calls.
afterAll(async () => {
  await browser?.close();
  await gateway.stop();
  await sandbox?.close();
});

// Also covers a test that fails before its own `unblock()`, whose block would otherwise reach into
// the next test.
afterEach(() => {
  gateway.clear();
});

/**
 * Reads as the customer would, with their token, but past the gateway: it shows what is stored,
 * whatever the page was told.
 */
async function backend<T>(customer: CreatedCustomer, apiPath: string): Promise<T> {
  const res = await fetch(`${backendUrl}/api${apiPath}`, { headers: { Authorization: `Bearer ${customer.token}` } });
  expect(res.status).toBe(200);
  return (await res.json()) as T;
}

/**
 * Returns without waiting for a particular screen, because a customer with an active order lands
 * on its tracking screen and the others on Home. Callers wait for the one they expect and close
 * the context.
 */
async function signedIn(customer: CreatedCustomer) {
  const context = await browser.newContext(phoneContext(CHACAO));
  const page = await context.newPage();
  await page.goto(`${gateway.url}/`);
  await signIn(page, customer.user.email, customer.password);
  return { context, page };
}

function title(page: Page): Promise<string> {
  return visibleScreen(page).locator('ion-title').innerText();
}

describe('a create request whose answer the gateway lost', () => {
  it('a wallet order confirmed again after "Error en la comunicación con el servidor" leaves one order and one charge', async () => {
    await control.setSettings({ client_wallet_enabled: true });
    const customer = await control.createCustomer({ balance: 100_000 });
    const { page, context } = await signedIn(customer);
    await page.getByRole('button', { name: '¿A dónde quieres ir?' }).click();
    await expect.poll(() => title(page)).toBe('Seleccionar dirección');
    // The origin fills in by itself; the test waits for it before entering the destination.
    await expect.poll(() => field(page, 'Origen').inputValue(), { timeout: 15_000 }).not.toBe('');
    await field(page, '¿A dónde vamos?').fill('Plaza Venezuela');
    const suggestions = visibleScreen(page).getByRole('list', { name: 'Sugerencias' }).getByRole('button');
    await expect.poll(() => suggestions.count(), { timeout: 10_000 }).toBeGreaterThan(0);
    await suggestions.first().click();
    await visibleScreen(page).locator('.new-order-calculate').click();
    await expect.poll(() => title(page)).toBe('Resumen del Viaje');
    await visibleScreen(page).getByRole('radio', { name: /Billetera Virtual/ }).check();

    // Armed only once the summary is ready. The pattern is anchored at both ends, so it matches
    // the create route and not, say, /api/orders/5/messages.
    gateway.loseAnswers('POST', /^\/api\/orders$/);
    const confirm = visibleScreen(page).getByRole('button', { name: 'CONFIRMAR VIAJE' });
    await confirm.click();
    await expect.poll(() => messageBar(page).innerText()).toBe('Error en la comunicación con el servidor');
    // The 201 is the point of the test: the order exists although the customer has just read that
    // it failed.
    expect(gateway.lostAnswers).toEqual(['POST /api/orders 201']);
    expect(await title(page)).toBe('Resumen del Viaje');

    // The rule is not lifted before this second press, so the test relies on `loseAnswers`
    // dropping a single answer.
    await confirm.click();
    await expect.poll(() => messageBar(page).innerText()).toBe('¡Pedido creado con éxito!');
    await visibleScreen(page).locator('.tracking-screen').waitFor();

    const orders = await backend<{ data: Array<{ id: number; payment_method: string }> }>(customer, '/client/orders');
    // Comparing the whole list checks the count as well: a duplicate would give ['wallet',
    // 'wallet'].
    expect(orders.data.map((o) => o.payment_method)).toEqual(['wallet']);
    // The retry must lead to the order stored by the first attempt, the only one there is.
    expect(await visibleScreen(page).locator('.tracking-screen').getAttribute('data-order-id')).toBe(String(orders.data[0]!.id));
    const history = await backend<{ data: Array<{ type: string }> }>(customer, '/auth/wallet/history');
    expect(history.data.filter((t) => t.type === 'order_payment')).toHaveLength(1);
    await context.close();
  });

  it('a chat message sent again with "Reintentar" leaves one message and one bubble', async () => {
    const customer = await control.createCustomer();
    // An order under way makes the app open its tracking screen after sign-in, and the chat is
    // reached from there.
    const order = await control.createOrder({ customerId: customer.user.id, status: 'accepted', dispatch: false });
    const { page, context } = await signedIn(customer);
    await visibleScreen(page).locator('.tracking-screen').waitFor();
    await visibleScreen(page).getByRole('button', { name: /^Chat con el/ }).click();
    const chat = visibleScreen(page);
    await chat.locator('.order-chat__subtitle').waitFor();

    // The reloads do not get through for now, so the unsent copy stays until "Reintentar".
    const unblock = gateway.block('GET', /^\/api\/orders\/\d+\/messages$/);
    gateway.loseAnswers('POST', /^\/api\/orders\/\d+\/messages$/);
    await chat.getByLabel('Escribe tu mensaje...').fill('¿Ya llegaste?');
    await chat.getByRole('button', { name: 'Enviar' }).click();
    await expect.poll(() => messageBar(page).innerText()).toBe('Error al enviar mensaje');
    const retry = chat.getByRole('button', { name: 'No enviado. Reintentar' });
    await retry.waitFor();
    expect(gateway.lostAnswers).toEqual([`POST /api/orders/${order.id}/messages 200`]);
    await retry.click();
    // Reloads are still blocked at this point, so the button cannot have gone because of one.
    await retry.waitFor({ state: 'detached' });

    const own = chat.locator('.chat-bubble--own .chat-bubble__text');
    const messages = async () => (await backend<{ data: Array<{ message: string }> }>(customer, `/orders/${order.id}/messages`)).data;
    // Once a reload gets through, the backend's copy is the one bubble.
    const reloaded = page.waitForResponse((r) => /\/api\/orders\/\d+\/messages$/.test(r.url()) && r.request().method() === 'GET' && r.status() === 200, {
      timeout: 15_000,
    });
    // The wait above is registered before the block is lifted; in the reverse order the first
    // reload could pass unnoticed. Its status check skips answers that are not a 200.
    unblock();
    await reloaded;
    expect((await messages()).map((m) => m.message)).toEqual(['¿Ya llegaste?']);
    // Polled, because the bubbles are redrawn some time after the response arrives. A local copy
    // kept beside the backend's would show the text twice.
    await expect.poll(() => own.allInnerTexts()).toEqual(['¿Ya llegaste?']);
    expect(await chat.getByRole('button', { name: 'No enviado. Reintentar' }).count()).toBe(0);
    await context.close();
  });

  it('a support message sent again leaves one message', async () => {
    const customer = await control.createCustomer();
    const order = await control.createOrder({ customerId: customer.user.id, status: 'delivered' });
    // The ticket is created directly at the backend before sign-in, so the gateway only has to
    // deal with the message.
    const created = await fetch(`${backendUrl}/api/support/tickets/create`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${customer.token}` },
      body: JSON.stringify({ order_id: order.id, subject: 'Cobro doble' }),
    });
    const { ticketId } = (await created.json()) as { ticketId: number };
    const { page, context } = await signedIn(customer);
    await page.getByRole('button', { name: 'Abrir menú' }).click();
    await page.getByRole('button', { name: 'Soporte' }).click();
    await visibleScreen(page).locator('.support-ticket').click();
    const input = visibleScreen(page).getByRole('textbox', { name: 'Mensaje' });
    await input.waitFor();

    const unblock = gateway.block('GET', /^\/api\/client\/support\/tickets\/\d+$/);
    // With the ticket's reloads blocked, the first attempt's stored message cannot be fetched
    // before the second is sent.
    gateway.loseAnswers('POST', /^\/api\/client\/support\/tickets\/\d+\/messages$/);
    await input.fill('Me cobraron dos veces');
    await input.press('Enter');
    await expect.poll(() => messageBar(page).innerText()).toBe('Error al enviar mensaje');
    // The text is back in the input; sending it again is the same message.
    expect(await input.inputValue()).toBe('Me cobraron dos veces');
    expect(gateway.lostAnswers).toEqual([`POST /api/client/support/tickets/${ticketId}/messages 200`]);
    await input.press('Enter');
    // An empty input marks the second send as accepted; only then are reloads let through, to show
    // what the backend kept.
    await expect.poll(() => input.inputValue()).toBe('');
    unblock();

    const bubbles = visibleScreen(page).locator('.support-bubble__text');
    await expect.poll(() => bubbles.allInnerTexts(), { timeout: 15_000 }).toEqual(['Me cobraron dos veces']);
    const detail = await backend<{ data: { messages: Array<{ message: string }> } }>(customer, `/client/support/tickets/${ticketId}`);
    expect(detail.data.messages.map((m) => m.message)).toEqual(['Me cobraron dos veces']);
    // Looks once more after the reload, in case the failed text was put back into the input.
    expect(await input.inputValue()).toBe('');
    await context.close();
  });

  it('a recharge requested again leaves one payment request', async () => {
    await control.setSettings({ client_wallet_enabled: true });
    const customer = await control.createCustomer({ balance: 100 });
    const { page, context } = await signedIn(customer);
    await page.getByRole('button', { name: 'Abrir menú' }).click();
    await page.getByRole('button', { name: /^Billetera/ }).click();
    const wallet = visibleScreen(page);
    await wallet.getByText('Historial de Transacciones').waitFor();

    gateway.loseAnswers('POST', /^\/api\/client\/recharge$/);
    await wallet.getByLabel('Monto en USD (Ej: 20.00)').fill('20.00');
    await wallet.getByRole('button', { name: 'RECARGAR' }).click();
    await expect.poll(() => messageBar(page).innerText()).toBe('Falla en la comunicación con el servidor');
    expect(gateway.lostAnswers).toEqual(['POST /api/client/recharge 200']);
    // The amount has to survive the failure, since the second press sends whatever the field
    // holds.
    expect(await wallet.getByLabel('Monto en USD (Ej: 20.00)').inputValue()).toBe('20.00');

    await wallet.getByRole('button', { name: 'RECARGAR' }).click();
    await page.locator('ion-modal.payment-dialog').getByText('Esperando pago...').waitFor();
    // One payment request is pending: confirming it leaves none.
    const paid = await control.confirmLatestPayment({ customerId: customer.user.id });
    expect(paid.type).toBe('recharge');
    // Confirming uses up a pending request. Had the retry created a second one, this call would
    // find it and resolve instead of rejecting.
    await expect(control.confirmLatestPayment({ customerId: customer.user.id })).rejects.toThrow();
    // The open dialog has to notice the confirmation by itself; nothing is tapped after it.
    await page.getByRole('img', { name: 'Pago confirmado' }).waitFor({ timeout: 10_000 });
    await context.close();
  });
});
