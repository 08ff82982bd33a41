/*
 * Drives the wallet screens in a real browser against the sandbox backend: the menu entry,
 * recharges, the payment dialog, gift cards and the transaction history. One browser serves the
 * whole run, while every test creates its own customer through the control client and works in a
 * browser context it closes at the end. signedIn comes first, then usually openWallet, and the
 * helpers after it read or press what the visible screen shows. Faults, settings and the
 * simulation switch live in the backend, outside any context, so they are put back after each
 * test.
 */
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CreatedCustomer } from '../sandbox/control-client';
import { control, launchBrowser, messageBar, openApp, signIn, visibleScreen } from './support/app';
import { E2E_URL } from './support/env';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // The browser is undefined when the launch itself failed; the optional call keeps that failure
  // from being followed by a second one here.
  await browser?.close();
});

// Runs after failed tests too, so a fault with hits left over or a disabled wallet can't leak into
// the next test. Tests that settle a payment themselves switch the simulation off at their start
// and rely on this to turn it on again.
afterEach(async () => {
  await control.clearFaults();
  await control.setSettings({ client_wallet_enabled: true });
  await control.setSimulation(true);
});

/**
 * Stands between the amount and "Bs." in displayed money. An ordinary space in an expected string
 * looks the same but fails the exact comparisons.
 */
const NBSP = '\u00A0';
/**
 * Written in the rgb() form because getComputedStyle reports colours that way, whatever notation
 * the style sheet uses.
 */
const GREEN = 'rgb(34, 197, 94)';
const RED_ACCENT = 'rgb(255, 82, 82)';

async function signedIn(customer: CreatedCustomer, options: BrowserContextOptions = {}) {
  // The options are spread last, so a caller can add a time zone, but one that passes its own
  // permissions replaces the clipboard ones, and clipboardText needs those.
  const opened = await openApp(browser, { permissions: ['clipboard-read', 'clipboard-write'], ...options });
  await signIn(opened.page, customer.user.email, customer.password);
  // The menu button marks the end of the sign-in; callers can use the page straight away.
  await opened.page.getByRole('button', { name: 'Abrir menú' }).waitFor();
  return opened;
}

/**
 * Needs a screen that shows the menu button, with the menu still closed. Returns once the balance
 * part and the history heading are both there.
 */
async function openWallet(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Abrir menú' }).click();
  // Anchored at the start only, because the entry's text goes on with the balance after
  // "Billetera".
  await page.getByRole('button', { name: /^Billetera/ }).click();
  await visibleScreen(page).getByText('Minha Billetera').waitFor();
  await visibleScreen(page).getByText('Historial de Transacciones').waitFor();
}

/**
 * Gives whichever screen is visible at the moment, so it means the wallet only while the wallet is
 * in front.
 */
function wallet(page: Page) {
  return visibleScreen(page);
}

/** Types an amount and presses "RECARGAR" or "COMPRAR GIFT". */
async function pay(page: Page, amount: string, button: 'RECARGAR' | 'COMPRAR GIFT'): Promise<void> {
  // The amount stays text, so that a test can type "20,00" as well as "20.00". Both buttons read
  // this one field.
  await wallet(page).getByLabel('Monto en USD (Ej: 20.00)').fill(amount);
  await wallet(page).getByRole('button', { name: button }).click();
}

/** The QR picture has loaded and has a size. */
async function qrLoaded(page: Page): Promise<boolean> {
  // An image that failed to load is also "complete", so the natural width is what tells a drawn
  // picture from a broken one. This is a single reading; callers poll it.
  return paymentDialog(page)
    .getByRole('img', { name: 'Código QR de pago' })
    .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);
}

/**
 * A locator is looked up again at each use, so it can be taken before the dialog opens and used
 * for a second payment too.
 */
function paymentDialog(page: Page) {
  return page.locator('ion-modal.payment-dialog');
}

/**
 * Reads the text once, no-break space included. After an action that changes the balance, poll it
 * instead of reading it directly.
 */
async function balanceText(page: Page): Promise<string> {
  return wallet(page).getByTestId('wallet-balance').innerText();
}

async function clipboardText(page: Page): Promise<string> {
  // Runs inside the page, so it depends on the clipboard-read permission granted in signedIn.
  return page.evaluate(() => navigator.clipboard.readText());
}

/** Answers the next recharge request with a payment of our own making. */
async function fakeRechargeAnswer(qrCodeImage: string, brCode: string): Promise<void> {
  // Must be set before the button is pressed. The request is matched by method and path, and the
  // dialog then draws exactly the picture and data the test chose.
  await control.addFault({
    method: 'POST',
    path: '/api/client/recharge',
    status: 200,
    json: { success: true, correlationID: 'f'.repeat(24), qrCodeImage, brCode },
  });
}

describe('wallet menu entry', () => {
  it('shows "Billetera" with the balance while the wallet is enabled, and not when the backend disables it', async () => {
    // The odd amount exercises the whole format: 1234.5 becomes "1.234,50", with a dot for
    // thousands, a comma for decimals and two digits after it.
    const customer = await control.createCustomer({ balance: 1234.5 });
    const { page, context } = await signedIn(customer);
    await page.getByRole('button', { name: 'Abrir menú' }).click();
    const entry = page.getByRole('button', { name: /^Billetera/ });
    await entry.waitFor();
    const entryText = await entry.innerText();
    expect(entryText).toContain('Billetera');
    expect(entryText).toContain(`1.234,50${NBSP}Bs.`);
    await entry.click();
    await wallet(page).getByText('Saldo Actual').waitFor();
    expect(await balanceText(page)).toBe(`1.234,50${NBSP}Bs.`);
    expect(await wallet(page).locator('.screen-header__title').innerText()).toBe('Minha Billetera');
    await context.close();

    // Changed between two sessions: the second sign-in starts from a new context, so nothing the
    // first page loaded can keep the entry alive.
    await control.setSettings({ client_wallet_enabled: false });
    const again = await signedIn(customer);
    await again.page.getByRole('button', { name: 'Abrir menú' }).click();
    // count() does not wait, and a menu that is not open yet would also give 0. Another entry
    // being visible proves the menu is drawn before the absence is checked.
    await again.page.getByRole('button', { name: 'Mis Favoritos' }).waitFor();
    expect(await again.page.getByRole('button', { name: /^Billetera/ }).count()).toBe(0);
    await again.context.close();
  });
});

describe('recharge', () => {
  it('20.00 opens the payment dialog; the confirmed payment shows the check mark for 3 s and the new balance', async () => {
    // With the simulation off, the test decides when the payment is confirmed, which leaves time
    // to examine the waiting dialog.
    await control.setSimulation(false);
    const customer = await control.createCustomer({ balance: 100 });
    const { page, context } = await signedIn(customer);
    await openWallet(page);
    await pay(page, '20.00', 'RECARGAR');

    const dialog = paymentDialog(page);
    await dialog.getByText('Esperando pago...').waitFor();
    expect(await dialog.locator('.payment-dialog__title').innerText()).toBe('Pago Móvil / Transferencia');
    // The QR image is drawn from the data URI's bytes.
    await expect.poll(() => qrLoaded(page)).toBe(true);
    // One row per "|" item; only items with a digit have a copy button.
    const rows = await dialog.locator('.payment-dialog__row').allInnerTexts();
    expect(rows.map((r) => r.trim())).toContain('Banco de Venezuela (0102)');
    expect(rows.length).toBeGreaterThan(2);
    // The counts match because each item in this payment's data contains a digit, the bank's name
    // included, through its "(0102)".
    expect(await dialog.getByRole('button', { name: /^Copiar/ }).count()).toBe(rows.length);
    // The whole row text is needed, since the copy button's name is "Copiar" followed by it.
    const mobile = rows.map((r) => r.trim()).find((r) => r.startsWith('Pago Móvil:'))!;
    await dialog.getByRole('button', { name: `Copiar ${mobile}` }).click();
    await expect.poll(() => messageBar(page).innerText()).toBe('¡Copiado!');
    // Only the part after the label is copied: a row "Pago Móvil: 0414-5550123" would put
    // "0414-5550123" on the clipboard.
    expect(await clipboardText(page)).toBe(mobile.slice('Pago Móvil:'.length).trim());
    // The amount input was cleared; a tap outside does not close the dialog.
    expect(await wallet(page).getByLabel('Monto en USD (Ej: 20.00)').inputValue()).toBe('');
    await page.mouse.click(5, 5);
    expect(await dialog.getByText('Esperando pago...').isVisible()).toBe(true);

    // This happens in the backend only. The page finds out through its next status request, hence
    // the generous wait for the check mark below.
    const paid = await control.confirmLatestPayment({ customerId: customer.user.id });
    expect(paid.type).toBe('recharge');
    const check = page.getByRole('img', { name: 'Pago confirmado' });
    await check.waitFor({ timeout: 10000 });
    // Taken once the mark has been seen, a little after it really appeared, so the measured time
    // comes out short. The limit of 2500 ms leaves room for that under the 3 seconds.
    const shownAt = Date.now();
    await dialog.getByText('Esperando pago...').waitFor({ state: 'hidden' });
    await check.waitFor({ state: 'hidden', timeout: 8000 });
    expect(Date.now() - shownAt).toBeGreaterThan(2500);

    // The amount is typed in dollars but credited in bolívares, so the sum uses the backend's own
    // figure. If amount_bs were 730.5, the result would be 830.5, shown as "830,50"; the de-DE
    // format supplies the same separators as the app.
    const expected = `${(100 + paid.amount_bs).toLocaleString('de-DE', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}${NBSP}Bs.`;
    await expect.poll(() => balanceText(page)).toBe(expected);
    // Back on the Home screen the menu shows the new balance too.
    await wallet(page).getByRole('button', { name: 'Volver' }).click();
    await page.getByRole('button', { name: 'Abrir menú' }).click();
    await expect.poll(() => page.getByRole('button', { name: /^Billetera/ }).innerText()).toContain(expected);
    await context.close();
  });

  it('"20,00" is sent as 20; a payment that expires closes the dialog, says so in red and stops the status requests', async () => {
    await control.setSimulation(false);
    const customer = await control.createCustomer({ balance: 100 });
    const { page, context } = await signedIn(customer);
    await openWallet(page);
    // Collects the payment id of each status request in order of sending. Remembering the length
    // at some moment lets the test look only at later requests.
    const statusIds: string[] = [];
    page.on('request', (r) => {
      const m = /\/client\/recharge\/([^/]+)\/status$/.exec(r.url());
      if (m) statusIds.push(m[1]!);
    });
    // The wait is started before the press and awaited after it; started afterwards, it could miss
    // a quick answer.
    const answered = page.waitForResponse((r) => r.request().method() === 'POST' && r.url().endsWith('/client/recharge'));
    await pay(page, '20,00', 'RECARGAR');
    const answer = await answered;
    // The comma is read as a decimal sign and the amount goes out as a number, not as the typed
    // text.
    expect(answer.request().postDataJSON()).toEqual({ amount: 20, type: 'recharge' });
    const correlationId = ((await answer.json()) as { correlationID: string }).correlationID;
    const dialog = paymentDialog(page);
    await dialog.getByText('Esperando pago...').waitFor();
    // At least one status request must have been sent, or the later check that they stop would
    // prove nothing.
    await expect.poll(() => statusIds.length, { timeout: 10000 }).toBeGreaterThan(0);
    const expired = statusIds[0]!;

    await control.expirePayment(correlationId);
    await expect.poll(() => messageBar(page).innerText(), { timeout: 10000 }).toBe('El pago no se completó.');
    expect(await messageBar(page).evaluate((el) => el.className)).toContain('nuvo-message-bar--red');
    await dialog.getByText('Esperando pago...').waitFor({ state: 'hidden' });
    // Marks the point after which no request may name the expired payment. It is read after the
    // dialog has gone.
    const asked = statusIds.length;
    expect(await page.getByRole('img', { name: 'Pago confirmado' }).count()).toBe(0);
    expect(await balanceText(page)).toBe(`100,00${NBSP}Bs.`);

    // A second payment's second status request comes 6 s after it opened: by then a loop left
    // running (every 3 s) would have asked about the expired payment again.
    await pay(page, '5', 'RECARGAR');
    await dialog.getByText('Esperando pago...').waitFor();
    // Two requests for the new payment are awaited, not one, to give an old loop a full interval
    // in which to show itself.
    await expect.poll(() => statusIds.slice(asked).filter((id) => id !== expired).length, { timeout: 15000 }).toBeGreaterThan(1);
    expect(statusIds.slice(asked).filter((id) => id === expired)).toEqual([]);
    await context.close();
  });

  it('"Cancelar" closes the dialog and its status requests stop', async () => {
    await control.setSimulation(false);
    const customer = await control.createCustomer();
    const { page, context } = await signedIn(customer);
    await openWallet(page);
    const statusIds: string[] = [];
    page.on('request', (r) => {
      const m = /\/client\/recharge\/([^/]+)\/status$/.exec(r.url());
      if (m) statusIds.push(m[1]!);
    });
    const dialog = paymentDialog(page);
    await pay(page, '5', 'RECARGAR');
    await dialog.getByText('Esperando pago...').waitFor();
    // Cancelling before the first request would leave no id to look for afterwards.
    await expect.poll(() => statusIds.length, { timeout: 10000 }).toBeGreaterThan(0);
    const first = statusIds[0]!;
    await dialog.getByRole('button', { name: 'Cancelar' }).click();
    await dialog.getByText('Esperando pago...').waitFor({ state: 'hidden' });
    // Counted after the dialog has closed, so requests sent while it was still open are not held
    // against the cancellation.
    const before = statusIds.length;

    // A second payment's first status request comes 3 s after it opened: by then a loop left
    // running would have asked about the first payment again.
    await pay(page, '6', 'RECARGAR');
    await dialog.getByText('Esperando pago...').waitFor();
    await expect.poll(() => statusIds.slice(before).filter((id) => id !== first).length, { timeout: 10000 }).toBeGreaterThan(1);
    expect(statusIds.slice(before).filter((id) => id === first)).toEqual([]);
    await context.close();
  });
});

describe('payment dialog pictures and data', () => {
  // Three different ways to have no picture: "*" is outside the Base64 alphabet, the second
  // decodes properly but to plain text, and the third is a well-formed address with no image
  // behind it.
  it.each([
    { name: 'broken Base64', qr: 'data:image/png;base64,iVBO*Rw0KGgo' },
    { name: 'Base64 of bytes that are not a picture', qr: `data:image/png;base64,${Buffer.from('no es una imagen').toString('base64')}` },
    { name: 'an address that does not load', qr: `${E2E_URL}/media/promo/nothing-here.png` },
  ])('shows the grey QR placeholder for $name', async ({ qr }) => {
    const customer = await control.createCustomer();
    const { page, context } = await signedIn(customer);
    await openWallet(page);
    // The bar splits the data into two rows, one without a digit and one with.
    await fakeRechargeAnswer(qr, 'Banco | 0414-5550123');
    await pay(page, '10', 'RECARGAR');
    const dialog = paymentDialog(page);
    await dialog.getByRole('img', { name: 'Código QR no disponible' }).waitFor();
    // An item without a digit has no copy button.
    expect((await dialog.locator('.payment-dialog__row').allInnerTexts()).map((r) => r.trim())).toEqual(['Banco', '0414-5550123']);
    expect(await dialog.getByRole('button', { name: /^Copiar/ }).count()).toBe(1);
    await dialog.getByRole('button', { name: 'Copiar 0414-5550123' }).waitFor();
    await context.close();
  });

  it('loads a QR address as a picture; a single item gives the one copy button, copying it untrimmed', async () => {
    const customer = await control.createCustomer();
    const { page, context } = await signedIn(customer);
    await openWallet(page);
    // The data has no "|" and keeps a space at each end, so that any trimming before the copy
    // would show.
    await fakeRechargeAnswer(`${E2E_URL}/media/promo/1.png`, ' 00020126580014br.gov.bcb.pix0136 ');
    await pay(page, '10', 'COMPRAR GIFT');
    const dialog = paymentDialog(page);
    // The faked answer carries no payment type, so the purchase wording has to follow from the
    // button pressed.
    await dialog.getByText('Esperando compra...').waitFor();
    expect(await dialog.locator('.payment-dialog__title').innerText()).toBe('Compra de Gift Card');
    await expect.poll(() => qrLoaded(page)).toBe(true);
    expect(await dialog.getByRole('img', { name: 'Código QR de pago' }).getAttribute('src')).toBe(`${E2E_URL}/media/promo/1.png`);
    // 200 by 200, inside its white box.
    const picture = await dialog.getByRole('img', { name: 'Código QR de pago' }).boundingBox();
    const box = await dialog.locator('.payment-dialog__qr').boundingBox();
    // Layout sizes may carry sub-pixel noise (199.99998…).
    expect([Math.round(picture?.width ?? 0), Math.round(picture?.height ?? 0)]).toEqual([200, 200]);
    // Strictly wider than the picture, which means the box leaves a margin around the code.
    expect(box!.width).toBeGreaterThan(200);
    expect(box!.height).toBeGreaterThan(200);
    // A single item is not listed as a row; the one button stands in for the rows and their copy
    // buttons.
    expect(await dialog.locator('.payment-dialog__row').count()).toBe(0);
    const copyAll = dialog.getByRole('button', { name: 'COPIAR DATOS DE PAGO' });
    expect((await copyAll.innerText()).trim()).toBe('COPIAR DATOS DE PAGO');
    await copyAll.click();
    await expect.poll(() => messageBar(page).innerText()).toBe('¡Datos de pago copiados!');
    expect(await messageBar(page).evaluate((el) => el.className)).toContain('green');
    expect(await clipboardText(page)).toBe(' 00020126580014br.gov.bcb.pix0136 ');
    await context.close();
  });
});

describe('gift cards', () => {
  it('a purchase shows the gift card result with its code and copies the scratch link', async () => {
    await control.setSimulation(false);
    const customer = await control.createCustomer({ balance: 0 });
    const { page, context } = await signedIn(customer);
    await openWallet(page);
    await pay(page, '5', 'COMPRAR GIFT');
    await paymentDialog(page).getByText('Esperando compra...').waitFor();
    const paid = await control.confirmLatestPayment({ customerId: customer.user.id });
    const code = paid.gift_card_code!;
    // The "!" above is only a promise to the type checker; this stops the test here if the backend
    // returned no code.
    expect(code).toBeTruthy();

    await page.getByText('¡Felicidades!').waitFor({ timeout: 10000 });
    expect(await page.getByTestId('gift-card-code').innerText()).toBe(code);
    await page.getByText('Tu Gift Card fue generado con éxito.').waitFor();
    await page.getByText('¡Envía el link a un amigo para usar la raspadita!').waitFor();
    await page.getByRole('button', { name: 'COPIAR LINK RASPADITA' }).click();
    await expect.poll(() => messageBar(page).innerText()).toBe('¡Link de Raspadita copiado!');
    const link = await clipboardText(page);
    // The code is encoded because it forms a path segment of the link.
    expect(link).toBe(`${E2E_URL}/giftcard/scratch/${encodeURIComponent(code)}`);
    // Fetched from the test process, without the page's session, as the friend who receives the
    // link would open it.
    expect((await fetch(link)).status).toBe(200);
    // A purchase does not change the balance.
    expect(await balanceText(page)).toBe(`0,00${NBSP}Bs.`);
    await page.getByRole('button', { name: 'Cerrar' }).click();
    await page.getByText('¡Felicidades!').waitFor({ state: 'hidden' });
    await context.close();
  });

  it('redeeming a code updates the balance; the same code again shows the refusal', async () => {
    const customer = await control.createCustomer({ balance: 10 });
    // The card's value is in bolívares, the currency of the balance: 10 + 250 gives the 260,00
    // expected below.
    const code = await control.createGiftCard(250);
    const { page, context } = await signedIn(customer);
    await openWallet(page);
    const input = wallet(page).getByLabel('Código del Cupón');
    expect(await input.getAttribute('autocapitalize')).toBe('characters');
    await input.fill(code);
    await wallet(page).getByRole('button', { name: 'CANJEAR CÓDIGO' }).click();
    await expect.poll(() => balanceText(page)).toBe(`260,00${NBSP}Bs.`);
    await expect.poll(() => messageBar(page).innerText()).toContain('250,00');
    // Emptied after a success, whereas the refused code further down stays in the field.
    expect(await input.inputValue()).toBe('');

    await input.fill(code);
    await wallet(page).getByRole('button', { name: 'CANJEAR CÓDIGO' }).click();
    // The bar may still show the first success, so its text changing is the sign that the second
    // answer has arrived. Only then are the field and the balance read.
    await expect.poll(() => messageBar(page).innerText()).not.toContain('250,00');
    expect(await input.inputValue()).toBe(code);
    expect(await balanceText(page)).toBe(`260,00${NBSP}Bs.`);
    await context.close();
  });

  it('the backend unreachable during a redemption shows nothing and enables the buttons again', async () => {
    const customer = await control.createCustomer();
    const { page, context } = await signedIn(customer);
    await openWallet(page);
    // Twenty hits are more than the client's eleven tries, so the fault does not run out and let a
    // late try through.
    await control.addFault({ method: 'POST', path: '/api/client/giftcards/redeem', abort: true, times: 20 });
    // Installed after the sign-in and navigation, which need real time, and before the press, so
    // that the pauses between tries run on the fake clock.
    await page.clock.install();
    await wallet(page).getByLabel('Código del Cupón').fill('NUVO-0000');
    const redeem = wallet(page).getByRole('button', { name: 'CANJEAR CÓDIGO' });
    await redeem.click();
    await expect.poll(() => redeem.isDisabled()).toBe(true);
    // The backend client tries eleven times with 5-second pauses before it gives up.
    await expect
      .poll(
        async () => {
          // Each poll moves the page's clock on by one pause. Eleven tries have ten pauses between
          // them, 50 seconds of page time, which pass well within the 30 real seconds allowed.
          await page.clock.runFor(5_000);
          return redeem.isEnabled();
        },
        { timeout: 30_000 },
      )
      .toBe(true);
    // The browser itself may resend a request whose connection broke, so the count is a floor.
    expect((await control.faults())[0]?.hits).toBeGreaterThanOrEqual(11);
    expect(await redeem.innerText()).toBe('CANJEAR CÓDIGO');
    expect(await messageBar(page).count()).toBe(0);
    await context.close();
  });
});

describe('history', () => {
  it('lists credits and debits with their signs, colours and local times', async () => {
    const customer = await control.createCustomer();
    // Twice: a development build mounts the screen twice (StrictMode) and loads the history each time.
    await control.addFault({
      method: 'GET',
      path: '/api/auth/wallet/history',
      times: 2,
      status: 200,
      json: {
        success: true,
        data: [
          { type: 'recharge', amount: '20.5', description: 'Recarga', created_at: '2024-03-05T14:07:00Z' },
          { type: 'refund', amount: -5, description: 'Reembolso', created_at: '2024-03-06T00:30:00Z' },
          { type: 'order_payment', amount: -1234.567, description: 'Pago de viaje', created_at: '2024-12-31T23:59:00Z' },
          { amount: 'abc', description: 'Sin tipo' },
        ],
      },
    });
    // Caracas is four hours behind UTC, which fixes the expected local times whatever zone the
    // test machine uses.
    const { page, context } = await signedIn(customer, { timezoneId: 'America/Caracas' });
    await openWallet(page);
    const rows = wallet(page).locator('.wallet-tx');
    // The rows are read one by one without polling, so all four must be there first.
    await expect.poll(() => rows.count()).toBe(4);
    // Takes a position counted from 0. The colour is the computed one, and the badge is read from
    // its accessible label.
    const read = async (i: number) => {
      const row = rows.nth(i);
      return {
        title: await row.locator('.wallet-tx__title').innerText(),
        time: await row.locator('.wallet-tx__time').innerText(),
        amount: await row.locator('.wallet-tx__amount').innerText(),
        colour: await row.locator('.wallet-tx__amount').evaluate((el) => getComputedStyle(el).color),
        badge: await row.locator('.wallet-tx__badge').getAttribute('aria-label'),
      };
    };
    // The amount arrives as the string "20.5" and is still formatted as a number; 14:07 UTC is
    // 10:07 in Caracas.
    expect(await read(0)).toEqual({ title: 'Recarga', time: '05/03/2024 10:07', amount: `+20,50${NBSP}Bs.`, colour: GREEN, badge: 'Crédito' });
    // The type decides the sign, not the number: a refund of -5 is shown as +5,00. Its time, 00:30
    // UTC on the 6th, falls on the evening of the 5th locally.
    expect(await read(1)).toEqual({ title: 'Reembolso', time: '05/03/2024 20:30', amount: `+5,00${NBSP}Bs.`, colour: GREEN, badge: 'Crédito' });
    // Rounded to two decimals, 1234.567 becomes 1.234,57, with a single minus sign.
    expect(await read(2)).toEqual({ title: 'Pago de viaje', time: '31/12/2024 19:59', amount: `-1.234,57${NBSP}Bs.`, colour: RED_ACCENT, badge: 'Débito' });
    const last = await read(3);
    // Without a type the entry counts as a debit, and an amount that is not a number is shown as
    // zero.
    expect(last).toMatchObject({ title: 'Sin tipo', amount: `-0,00${NBSP}Bs.`, colour: RED_ACCENT, badge: 'Débito' });
    // This entry has no date, so only the shape of the time can be checked, not its value.
    expect(last.time).toMatch(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/);
    await context.close();
  });

  it('shows the empty text when there is no transaction', async () => {
    const customer = await control.createCustomer();
    const { page, context } = await signedIn(customer);
    await openWallet(page);
    expect(await wallet(page).getByText('No hay transacciones recientes').innerText()).toBe('No hay transacciones recientes');
    expect(await wallet(page).getByText('Todas las transacciones son seguras.').isVisible()).toBe(true);
    await context.close();
  });
});
