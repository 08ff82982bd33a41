/**
 * Texts the app does not control — notification messages, order addresses, ticket subjects,
 * chat messages — of thousands of characters, unbroken words, stacked combining marks and
 * right-to-left script: no card grows past a 360-px phone screen, and no text runs under a
 * neighbouring control.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CreatedCustomer } from '../sandbox/control-client';
import { control, launchBrowser, openApp, openMenuEntry, signIn, visibleScreen } from './support/app';
import { E2E_URL } from './support/env';

const WIDTH = 360;
/**
 * Ordinary words with spaces, so this text can wrap at any gap; the 3,000 letters of UNBROKEN
 * offer no such place and overflow unless the styles break inside a word.
 */
const LONG = 'Entrega en la puerta trasera del edificio azul, '.repeat(80); // ~3,800 characters
const UNBROKEN = 'A'.repeat(3000);
/**
 * One base letter carries twelve combining marks, repeated 40 times: 520 code units that draw as
 * only 40 letters, with marks piled up above and below the line.
 */
const COMBINING = 'Z\u0335\u0321\u0322\u031b\u0317\u0318\u0319\u031c\u031d\u031e\u031f\u0320'.repeat(40);
const RTL = 'مرحبا بكم في نوفو، سيصل السائق قريبا '.repeat(30);
/**
 * The four keys also set how many records the tests create, and they serve as the short texts
 * stored on the backend. A fifth entry here would require the card counts of 4 in the tests to
 * change.
 */
const TEXTS = { long: LONG, unbroken: UNBROKEN, combining: COMBINING, rtl: RTL };

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
  // The switch lives in the sandbox and not in the browser, so it outlasts this file's browser;
  // afterAll turns it on again before it closes anything.
  await control.setSimulation(false);
});

afterAll(async () => {
  await control.setSimulation(true);
  await browser?.close();
});

/**
 * Tests call this after their faults are in place, so that the app's first requests already get
 * the long texts. The page has a context of its own, which the test closes through page.context().
 */
async function signedIn(customer: CreatedCustomer): Promise<Page> {
  const { page } = await openApp(browser);
  await signIn(page, customer.user.email, customer.password);
  await page.getByRole('button', { name: 'Abrir menú' }).waitFor();
  return page;
}

/** The page scrolls sideways nowhere, and every element of `items` ends within the screen. */
async function expectWithinScreen(page: Page, items: Locator): Promise<void> {
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(WIDTH);
  // Edges are rounded to whole pixels, so a card ending at 360.4 passes as 360 while one ending at
  // 360.6 fails as 361.
  const boxes = await items.evaluateAll((els) => els.map((e) => e.getBoundingClientRect()).map((r) => [Math.round(r.left), Math.round(r.right)]));
  // A locator that matches nothing would skip the loop and pass without having checked a card.
  expect(boxes.length).toBeGreaterThan(0);
  for (const [left, right] of boxes) {
    expect(left).toBeGreaterThanOrEqual(0);
    expect(right).toBeLessThanOrEqual(WIDTH);
  }
}

/** No button inside `scope` is overlapped by another element's box of text. */
async function expectButtonsClear(scope: Locator): Promise<void> {
  // Runs inside the page and asks which element is on top at the centre of each button. Anything
  // other than the button or its own content, such as its icon, is reported as covering it.
  const overlaps = await scope.evaluateAll((roots) => {
    const found: string[] = [];
    for (const root of roots) {
      for (const button of Array.from(root.querySelectorAll('button'))) {
        const b = button.getBoundingClientRect();
        // A button with no width is not drawn, so nothing can cover it.
        if (b.width === 0) continue;
        const x = b.left + b.width / 2;
        const y = b.top + b.height / 2;
        // Gives null for a point outside the viewport, so buttons that are scrolled out of sight
        // are not judged.
        const top = document.elementFromPoint(x, y);
        // Collects the button's label and the class of the covering element, so that a failed
        // comparison with the empty list names both.
        if (top && !button.contains(top)) found.push(`${button.getAttribute('aria-label') ?? button.textContent}: ${top.className}`);
      }
    }
    return found;
  });
  expect(overlaps).toEqual([]);
}

/**
 * Calls the backend directly as the customer, without the app. The status is not checked: an error
 * reply is returned as its JSON like any other.
 */
async function api(customer: CreatedCustomer, method: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${E2E_URL}/api${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${customer.token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown>;
}

/** The backend's own reply for `path`, with the named text fields replaced by `texts` in turn. */
async function withTexts(customer: CreatedCustomer, path: string, fields: string[], texts: string[]): Promise<unknown> {
  const reply = await api(customer, 'GET', path);
  // One counter runs through the whole reply rather than restarting for each record. With two
  // matching fields per record, the first record gets texts 0 and 1, the second 2 and 3, and the
  // third starts again at 0.
  let n = 0;
  const replace = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(replace);
    if (value === null || typeof value !== 'object') return value;
    const out: Record<string, unknown> = {};
    for (const [key, inner] of Object.entries(value)) {
      // Only strings are replaced. A listed field that is null stays null and uses up no text, so
      // the reply keeps the shape the backend gave it.
      out[key] = fields.includes(key) && typeof inner === 'string' ? texts[n++ % texts.length] : replace(inner);
    }
    return out;
  };
  return replace(reply);
}

/** Serves `json` for the next requests to `path` (the real backend answers the rest). */
async function serve(path: string, json: unknown): Promise<void> {
  // Many repeats, because the app may ask for the same list more than once during a test;
  // afterEach removes those left over.
  await control.addFault({ method: 'GET', path, status: 200, json, times: 50 });
}

const ALL = Object.values(TEXTS);

describe('long and foreign texts', () => {
  afterEach(async () => {
    await control.clearFaults();
  });

  it('notification messages wrap inside their cards', async () => {
    const customer = await control.createCustomer();
    // Real records are needed because withTexts only swaps texts inside the backend's reply and
    // never adds entries.
    for (const kind of Object.keys(TEXTS)) {
      await control.addNotification({ customerId: customer.user.id, title: kind, message: kind, type: 'promo' });
    }
    // The inner call finishes first, so the real reply is read before the fault that replaces it
    // exists.
    await serve('/api/notifications', await withTexts(customer, '/notifications', ['title', 'message'], ALL));
    const page = await signedIn(customer);
    await openMenuEntry(page, 'Notificaciones');
    const cards = visibleScreen(page).locator('.notification-card');
    await expect.poll(() => cards.count()).toBe(4);
    // The texts stored on the backend are under ten characters long, so this length proves that
    // the replaced reply reached the screen and that the checks below measure something.
    expect((await cards.first().innerText()).length).toBeGreaterThan(1000); // the long texts are on show
    await expectWithinScreen(page, cards);
    await expectButtonsClear(visibleScreen(page));
    await page.context().close();
  });

  it('order addresses stay inside the order cards', async () => {
    const customer = await control.createCustomer();
    // Created as delivered, so the cards are looked for under "Historial" below.
    for (let i = 0; i < ALL.length; i++) await control.createOrder({ customerId: customer.user.id, status: 'delivered' });
    // Names are matched at any depth of the reply, so nested objects with an address or reference
    // are filled as well as the order's own fields.
    const fields = ['origin_address', 'destination_address', 'origin_reference', 'destination_reference', 'address', 'reference'];
    await serve('/api/client/orders', await withTexts(customer, '/client/orders', fields, ALL));
    const page = await signedIn(customer);
    await openMenuEntry(page, 'Mis Viajes');
    await visibleScreen(page).getByRole('tab', { name: 'Historial' }).click();
    const cards = visibleScreen(page).locator('.order-card');
    await expect.poll(() => cards.count()).toBe(4);
    await expectWithinScreen(page, cards);
    await expectButtonsClear(visibleScreen(page));
    await page.context().close();
  });

  it('ticket subjects and chat messages stay inside their cards and bubbles', async () => {
    const customer = await control.createCustomer();
    // Keeps the id of the last ticket created, the one whose conversation is served with long
    // texts below.
    let ticketId = 0;
    for (const kind of Object.keys(TEXTS)) {
      const order = await control.createOrder({ customerId: customer.user.id, status: 'delivered' });
      ticketId = (await api(customer, 'POST', '/support/tickets/create', { order_id: order.id, subject: kind }))['ticketId'] as number;
      // This message and the support reply after it are the two bubbles that the chat is expected
      // to show.
      await api(customer, 'POST', `/client/support/tickets/${ticketId}/messages`, { message: kind, imageUrl: null });
      await control.supportReply(ticketId, kind);
    }
    await serve('/api/client/support/tickets', await withTexts(customer, '/client/support/tickets?page=1', ['subject'], ALL));
    await serve(`/api/client/support/tickets/${ticketId}`, await withTexts(customer, `/client/support/tickets/${ticketId}`, ['subject', 'message'], ALL));
    const page = await signedIn(customer);
    await openMenuEntry(page, 'Soporte');
    const tickets = visibleScreen(page).locator('.support-ticket');
    await expect.poll(() => tickets.count()).toBe(4);
    await expectWithinScreen(page, tickets);

    await tickets.first().click();
    const bubbles = visibleScreen(page).locator('.support-bubble');
    await expect.poll(() => bubbles.count()).toBe(2);
    await expectWithinScreen(page, bubbles);
    // Limited to the input bar, where the buttons sit beside the text being typed.
    await expectButtonsClear(visibleScreen(page).locator('.support-chat-input'));
    await page.context().close();
  });
});
