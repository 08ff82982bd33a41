/**
 * The layout on a small phone (360 × 640): every dialog's buttons are touch-sized and on
 * screen, the summary's "CONFIRMAR VIAJE" is in view whatever is switched on, message bars
 * leave the screen's primary control and the element they talk about uncovered, and the
 * screen titles share one font and one left edge.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CreatedCustomer } from '../sandbox/control-client';
import { control, field, launchBrowser, messageBar, openApp, openMenuEntry, signIn, visibleScreen } from './support/app';

/**
 * signedIn opens its pages at this size and inViewport measures against it, so the two cannot
 * drift apart.
 */
const SMALL_PHONE = { width: 360, height: 640 };
const CHACAO = { latitude: 10.4961, longitude: -66.8528 };
/**
 * The pickup lies at the same coordinates as CHACAO, the position the browser reports.
 */
const ORIGIN = { lat: 10.4961, lng: -66.8528, address: 'Av. Francisco de Miranda' };
const DEST = { lat: 10.5034, lng: -66.8405, address: 'Av. Andrés Bello' };
/** The touch target both major mobile platforms ask for, in CSS pixels. */
const TOUCH = 44;

/**
 * One browser serves the whole run. Tests get a page from signedIn and close its context
 * themselves, in a finally block.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // If the launch failed, browser is still undefined; the optional call keeps this hook from
  // adding a second error to the real one.
  await browser?.close();
});

// A fault stays registered in the sandbox until a matching request uses it up. A test that fails
// before sending that request would otherwise pass its fault on to the next one.
afterEach(async () => {
  await control.clearFaults();
});

/**
 * Corner and size in CSS pixels, measured from the viewport's top left corner, as Playwright's
 * boundingBox reports them.
 */
type Box = { x: number; y: number; width: number; height: number };

/**
 * Takes one reading without scrolling, so callers first wait for the element to settle.
 * boundingBox gives null for an element that is not visible; throwing here spares the geometry
 * checks a null case.
 */
async function box(locator: Locator): Promise<Box> {
  const b = await locator.boundingBox();
  if (b === null) throw new Error('element not drawn');
  return b;
}

/** The element is drawn wholly inside the 360 × 640 viewport. */
function inViewport(b: Box): boolean {
  // The edges count as inside: a button at y 596 with height 44 ends at 640 and passes, while one
  // at y 600 ends at 644 and fails.
  return b.x >= 0 && b.y >= 0 && b.x + b.width <= SMALL_PHONE.width && b.y + b.height <= SMALL_PHONE.height;
}

function overlaps(a: Box, b: Box): boolean {
  // The comparisons are strict, so boxes that merely touch do not overlap. A bar from y 500 to 548
  // above a button starting at 548 gives 548 < 548, which is false.
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** Every button of the open dialog: its text, size and whether it is fully on screen. */
async function dialogButtons(dialog: Locator): Promise<{ text: string; width: number; height: number; onScreen: boolean }[]> {
  // Let the dialog's entrance end (spinners and other endless animations aside).
  await dialog.page().evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  // all() returns the matches of this moment without waiting, which is why the tests wait for
  // something inside the dialog before calling this helper.
  const buttons = await dialog.getByRole('button').all();
  const out = [];
  for (const b of buttons) {
    // A hidden button has no box, so box() would throw on it.
    if (!(await b.isVisible())) continue;
    const r = await box(b);
    // innerText is the text as rendered, with any CSS text-transform applied, so the expected
    // labels must be written in the case the user sees.
    out.push({ text: (await b.innerText()).trim(), width: r.width, height: r.height, onScreen: inViewport(r) });
  }
  return out;
}

/**
 * Compares sorted copies of the labels, so button order is free but a missing, extra or repeated
 * button fails. It runs before the size checks, so an empty list cannot pass when labels are
 * expected.
 */
function expectTouchSized(buttons: { text: string; width: number; height: number; onScreen: boolean }[], texts: string[]): void {
  expect(buttons.map((b) => b.text).sort()).toEqual([...texts].sort());
  for (const b of buttons) {
    expect(b.width, `width of "${b.text}"`).toBeGreaterThanOrEqual(TOUCH);
    expect(b.height, `height of "${b.text}"`).toBeGreaterThanOrEqual(TOUCH);
    expect(b.onScreen, `"${b.text}" on screen`).toBe(true);
  }
}

/**
 * Takes a customer whose orders already exist, since a running order decides which screen appears
 * after sign-in. The position feeds the origin field, and the clipboard permissions serve the
 * copied security code. The caller closes the page's context.
 */
async function signedIn(customer: CreatedCustomer): Promise<Page> {
  const { page } = await openApp(browser, { viewport: SMALL_PHONE, position: CHACAO, permissions: ['geolocation', 'clipboard-read', 'clipboard-write'] });
  await signIn(page, customer.user.email, customer.password);
  return page;
}

/**
 * Creates the order before anyone signs in, so the tests that pass its customer to signedIn can
 * wait for the tracking screen straight away.
 */
async function withActiveOrder(status: 'pending' | 'accepted', requiresCode = false): Promise<CreatedCustomer> {
  const customer = await control.createCustomer();
  await control.createOrder({ customerId: customer.user.id, status, dispatch: false, origin: ORIGIN, stops: [DEST], requires_code: requiresCode });
  return customer;
}

/**
 * Scoped to the visible screen because Ionic can keep earlier pages in the DOM behind the current
 * one.
 */
const tracking = (page: Page) => visibleScreen(page).locator('.tracking-screen');

describe('dialogs at 360 × 640', () => {
  it('tracking cancel: both buttons touch-sized and on screen, one button style with the other dialogs', async () => {
    const page = await signedIn(await withActiveOrder('pending'));
    try {
      await tracking(page).waitFor();
      await visibleScreen(page).getByRole('button', { name: 'CANCELAR' }).click();
      // Looked up from the page, not from the visible screen, because Ionic presents its overlays
      // outside the page element.
      const dialog = page.locator('ion-alert');
      await dialog.getByRole('button', { name: 'SÍ, CANCELAR' }).waitFor();
      expectTouchSized(await dialogButtons(dialog), ['NO, MANTENER', 'SÍ, CANCELAR']);
    } finally {
      await page.context().close();
    }
  });

  it('Orders cancel, the sign-out guard and the support subject dialog: touch-sized buttons, one shape', async () => {
    const page = await signedIn(await withActiveOrder('accepted'));
    try {
      await tracking(page).waitFor();
      // Leaves tracking for the home screen, whose menu button is the starting point for
      // openMenuEntry.
      await visibleScreen(page).getByRole('button', { name: 'Volver' }).click();
      await page.getByRole('button', { name: 'Abrir menú' }).waitFor();
      const shapes: string[] = [];
      // Reduces a button's look to one comparable string. Colour and dimensions are left out, so
      // dialogs may differ in those.
      const shapeOf = (b: Locator) => b.evaluate((el) => {
        const s = getComputedStyle(el);
        return `${s.borderRadius} ${s.fontFamily} ${s.fontSize} ${s.textTransform}`;
      });

      // Orders: "Cancelar Viaje" on the running order.
      await openMenuEntry(page, 'Mis Viajes');
      await visibleScreen(page).getByRole('button', { name: 'Cancelar Viaje' }).first().click();
      let dialog = page.locator('ion-alert');
      await dialog.getByRole('button', { name: 'Sí, Cancelar' }).waitFor();
      expectTouchSized(await dialogButtons(dialog), ['No', 'Sí, Cancelar']);
      // The dismissing button is sampled in all three dialogs, so like is compared with like.
      shapes.push(await shapeOf(dialog.getByRole('button', { name: 'No' })));
      await dialog.getByRole('button', { name: 'No' }).click();
      // The sign-out guard is an ion-alert too. Were this one still in the DOM, the same selector
      // could match the old dialog or both.
      await dialog.waitFor({ state: 'detached' });
      await visibleScreen(page).getByRole('button', { name: 'Volver' }).click();
      await page.getByRole('button', { name: 'Abrir menú' }).waitFor();

      // The sign-out guard, with the order still running.
      await openMenuEntry(page, 'Cerrar Sesión');
      dialog = page.locator('ion-alert');
      await dialog.getByRole('button', { name: 'Ver Viaje' }).waitFor();
      expectTouchSized(await dialogButtons(dialog), ['Cerrar', 'Ver Viaje']);
      shapes.push(await shapeOf(dialog.getByRole('button', { name: 'Cerrar' })));
      await dialog.getByRole('button', { name: 'Cerrar' }).click();
      await dialog.waitFor({ state: 'detached' });

      // Support: "Describe el Problema" for that order.
      await openMenuEntry(page, 'Soporte');
      await visibleScreen(page).getByRole('button', { name: 'Nuevo Ticket' }).click();
      await visibleScreen(page).locator('.support-order').first().click();
      // This dialog is an ion-modal, not an ion-alert, so the shape comparison spans two different
      // Ionic components.
      const modal = page.locator('ion-modal.support-dialog');
      await modal.getByText('Describe el Problema').waitFor();
      expectTouchSized(await dialogButtons(modal), ['Cancelar', 'ABRIR TICKET']);
      shapes.push(await shapeOf(modal.getByRole('button', { name: 'Cancelar' })));

      // A set drops duplicates, so size 1 means the three strings are equal; on failure the
      // message prints them side by side.
      expect(new Set(shapes).size, shapes.join(' | ')).toBe(1);
    } finally {
      await page.screenshot({ path: '/tmp/i23a/dbg-orders.png' });
      await page.context().close();
    }
  });
});

describe('the summary at 360 × 640', () => {
  it('shows "CONFIRMAR VIAJE" without scrolling with every option on, and a message bar above it', async () => {
    // Set before the app is opened, so its first load already sees these options.
    await control.setSettings({ enable_pin_code: true, client_wallet_enabled: true, is_rain_active: true });
    const page = await signedIn(await control.createCustomer());
    try {
      await page.getByRole('button', { name: '¿A dónde quieres ir?' }).click();
      // The test types no origin: the field fills itself from the browser's position, and the trip
      // cannot be calculated sensibly before that.
      await expect.poll(() => field(page, 'Origen').inputValue(), { timeout: 15_000 }).not.toBe('');
      await field(page, '¿A dónde vamos?').fill('Plaza Venezuela');
      await visibleScreen(page).getByRole('list', { name: 'Sugerencias' }).getByRole('button').first().click();
      // Found by class instead of name, so the poll can read whatever label the button carries and
      // click once it says "CALCULAR VIAJE".
      const calculate = visibleScreen(page).locator('.new-order-calculate');
      await expect.poll(() => calculate.innerText()).toBe('CALCULAR VIAJE');
      expect(inViewport(await box(calculate))).toBe(true);
      await calculate.click();
      const confirm = visibleScreen(page).getByRole('button', { name: 'CONFIRMAR VIAJE' });
      await confirm.waitFor();
      // Every switch on, the favourite's label input shown.
      await visibleScreen(page).getByRole('switch', { name: /Exigir Código PIN/ }).check();
      // check() also confirms that the switch ended up on. Turning this one on brings up the label
      // input awaited next, which adds to the height of the summary.
      await visibleScreen(page).getByRole('switch', { name: /Guardar destino/ }).check();
      await visibleScreen(page).getByPlaceholder('Ej: Casa, Trabajo, Mamá...').waitFor();
      expect(await visibleScreen(page).getByText('Tarifa dinámica activa por lluvia/alta demanda.').isVisible()).toBe(true);
      // Measured after the switches are on and the label input is drawn, when the summary needs
      // the most room.
      const confirmBox = await box(confirm);
      expect(inViewport(confirmBox), JSON.stringify(confirmBox)).toBe(true);
      expect(confirmBox.height).toBeGreaterThanOrEqual(TOUCH);
      // Nothing scrolled: the page itself does not move.
      expect(await page.evaluate(() => window.scrollY)).toBe(0);

      // A refused order: the red message sits above the confirm button, not over it.
      await control.addFault({ method: 'POST', path: '/api/orders', status: 422, json: { message: 'Zona sin cobertura' } });
      await confirm.click();
      await expect.poll(() => messageBar(page).innerText()).toBe('Zona sin cobertura');
      const bar = await box(messageBar(page));
      // The confirm button is measured again, because the layout may have moved since confirmBox
      // was taken.
      expect(overlaps(bar, await box(confirm)), JSON.stringify(bar)).toBe(false);
      expect(inViewport(bar)).toBe(true);
    } finally {
      // These settings live in the sandbox, so closing the page would not undo them; finally
      // resets them even after a failed check.
      await control.setSettings({ enable_pin_code: false, is_rain_active: false });
      await page.context().close();
    }
  });
});

describe('message bars at 360 × 640', () => {
  it('leave the searching text, the security code and the chat input uncovered', async () => {
    // Searching: a refused cancellation's message stays off the bottom panel.
    let page = await signedIn(await withActiveOrder('pending'));
    try {
      await tracking(page).waitFor();
      // The :id pattern lets the fault match without the test knowing the order's id. It must be
      // in place before the cancellation is confirmed.
      await control.addFault({ method: 'POST', path: '/api/orders/:id/cancel', status: 409, json: { message: 'Ya no se puede cancelar' } });
      await visibleScreen(page).getByRole('button', { name: 'CANCELAR' }).click();
      await page.getByRole('button', { name: 'SÍ, CANCELAR' }).click();
      await expect.poll(() => messageBar(page).innerText()).toBe('Ya no se puede cancelar');
      const searching = await box(visibleScreen(page).getByText(/^Espera, estamos localizando al (conductor|repartidor) más cercano\.$/));
      expect(overlaps(await box(messageBar(page)), searching)).toBe(false);
      // The refusal leaves the order pending, so the cancel button is still there to be measured.
      expect(overlaps(await box(messageBar(page)), await box(visibleScreen(page).getByRole('button', { name: 'CANCELAR' })))).toBe(false);
    } finally {
      // The second half signs in as another customer, so this context is closed before page is
      // reassigned.
      await page.context().close();
    }

    // The copied code: the message that talks about the PIN leaves it in view.
    await control.setSimulation(false);
    page = await signedIn(await withActiveOrder('accepted', true));
    try {
      await tracking(page).waitFor();
      const code = visibleScreen(page).getByTestId('tracking-code');
      await code.waitFor({ timeout: 15_000 });
      await visibleScreen(page).locator('.tracking-code').click();
      await expect.poll(() => messageBar(page).innerText()).toBe('¡Código copiado! Informa este código al repartidor para finalizar el pedido.');
      expect(overlaps(await box(messageBar(page)), await box(code))).toBe(false);

      // The order chat: a failed send's message stays off the input.
      await visibleScreen(page).getByRole('button', { name: /^Chat con el (conductor|repartidor)/ }).click();
      const input = visibleScreen(page).getByLabel('Escribe tu mensaje...');
      await input.waitFor();
      // The bar shows the app's own text here, not the fault's "no", unlike the refused order and
      // cancellation, whose server messages are shown as sent.
      await control.addFault({ method: 'POST', path: '/api/orders/:id/messages', status: 400, json: { message: 'no' } });
      await input.fill('Hola');
      await visibleScreen(page).getByRole('button', { name: 'Enviar' }).click();
      await expect.poll(() => messageBar(page).innerText()).toBe('Error al enviar mensaje');
      expect(overlaps(await box(messageBar(page)), await box(input))).toBe(false);
      expect(inViewport(await box(messageBar(page)))).toBe(true);
    } finally {
      // Simulation was switched off in the sandbox, not in the page, so it has to be turned back
      // on for the tests that follow.
      await control.setSimulation(true);
      await page.context().close();
    }
  });
});

/** Font, size and left edge of a screen title's text (the text itself, not its box's padding). */
async function titleLook(title: Locator): Promise<{ family: string; size: string; left: number }> {
  return title.evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    const s = getComputedStyle(el);
    // Keeps the first family of the list without quotes, so "Outfit", sans-serif becomes Outfit.
    // The left edge is rounded, so 55.8 and 56.3 both count as 56.
    return { family: s.fontFamily.split(',')[0]!.replace(/['"]/g, '').trim(), size: s.fontSize, left: Math.round(range.getBoundingClientRect().left) };
  });
}

describe('screen titles at 360 × 640', () => {
  it('share one font, one size and one left edge; the chat input has the blue focus ring; the driver profile draws a motorcycle and a truck', async () => {
    await control.setSettings({ client_wallet_enabled: true });
    const customer = await withActiveOrder('accepted');
    await control.createOrder({ customerId: customer.user.id, status: 'delivered', price: 9 });
    const page = await signedIn(customer);
    // Collects one look per screen; the keys serve as names in the failure output.
    const looks: Record<string, { family: string; size: string; left: number }> = {};
    const back = async () => {
      await visibleScreen(page).getByRole('button', { name: 'Volver' }).first().click();
    };
    const home = () => page.getByRole('button', { name: 'Abrir menú' }).waitFor();
    try {
      await tracking(page).waitFor();
      // Registered before the profile is opened, since a route affects later requests only. With
      // the photo aborted, the screen has to draw its fallback icon.
      await page.route('**/media/vehicles/**', (route) => route.abort());
      await visibleScreen(page).getByRole('button', { name: /^Ver perfil del (conductor|repartidor)$/ }).click();
      looks['Tu Conductor'] = await titleLook(visibleScreen(page).locator('ion-title'));
      // Without the vehicle's photo: a motorcycle (Material's "motorcycle" path), and the
      // deliveries figure a delivery truck ("local_shipping").
      const fallback = visibleScreen(page).locator('.driver-profile__vehicle-fallback');
      await fallback.getByText('Foto del vehículo no disponible').waitFor();
      // Reads the element's icon property, which holds the SVG data, and turns a missing icon into
      // an empty string so that toContain fails cleanly.
      const iconOf = (l: Locator) => l.evaluate((el) => String((el as HTMLElement & { icon?: unknown }).icon ?? ''));
      expect(await iconOf(fallback.locator('ion-icon'))).toContain("d='M19.44 9.03L15.41 5H11v2h3.59l2 2H5c-2.8");
      expect(await iconOf(visibleScreen(page).locator('.driver-profile__stat ion-icon').first())).toContain("d='M20 8h-3V4H3c-1.1");
      await back();
      await visibleScreen(page).getByRole('button', { name: /^Chat con el (conductor|repartidor)/ }).click();
      const input = visibleScreen(page).getByLabel('Escribe tu mensaje...');
      await input.waitFor();
      looks['chat'] = await titleLook(visibleScreen(page).locator('.order-chat__name'));
      // The input's focus ring: the blue of every other input.
      await input.focus();
      // A computed outline colour exists even when no outline is drawn, so the style is checked
      // first and reported as "none".
      const ring = await input.evaluate((el) => {
        const s = getComputedStyle(el);
        return { outline: s.outlineStyle === 'none' ? 'none' : s.outlineColor, border: s.borderTopColor };
      });
      expect(ring).toEqual({ outline: 'none', border: 'rgb(0, 102, 255)' });
      // Two steps: from the chat to tracking, then from tracking to home.
      await back();
      await back();
      await home();

      for (const [entry, title] of [
        ['Mis Viajes', 'Mis Viajes'],
        ['Mi Perfil', 'Mi Perfil'],
        ['Notificaciones', 'Notificaciones'],
        ['Soporte', 'Soporte'],
      ] as const) {
        await openMenuEntry(page, entry);
        const t = visibleScreen(page).locator('ion-title', { hasText: title });
        await t.waitFor();
        looks[title] = await titleLook(t);
        await back();
        await home();
      }
      await openMenuEntry(page, 'Soporte');
      await visibleScreen(page).getByRole('button', { name: 'Nuevo Ticket' }).click();
      await visibleScreen(page).locator('.support-order').first().click();
      await page.locator('ion-modal.support-dialog').getByLabel('Asunto').fill('Entrega no realizada');
      await page.locator('ion-modal.support-dialog').getByRole('button', { name: 'ABRIR TICKET' }).click();
      const ticketTitle = visibleScreen(page).locator('.support-chat-title__id');
      await ticketTitle.waitFor();
      looks['Ticket'] = await titleLook(ticketTitle);
      await back();
      // Waits for the Support list before going back again; otherwise the second click could land
      // on the ticket screen still being left.
      await visibleScreen(page).locator('ion-title', { hasText: 'Soporte' }).waitFor();
      await back();
      await home();
      await page.getByRole('button', { name: 'Abrir menú' }).click();
      // Matched by its beginning, so the entry may carry further text after "Billetera".
      await page.getByRole('button', { name: /^Billetera/ }).click();
      looks['Billetera'] = await titleLook(visibleScreen(page).locator('ion-title'));
      await back();
      await home();
      await page.getByRole('button', { name: '¿A dónde quieres ir?' }).click();
      looks['Seleccionar dirección'] = await titleLook(visibleScreen(page).locator('ion-title', { hasText: 'Seleccionar dirección' }));
      await expect.poll(() => field(page, 'Origen').inputValue(), { timeout: 15_000 }).not.toBe('');
      await visibleScreen(page).getByRole('button', { name: 'Marcar ubicación en el mapa' }).click();
      looks['Mueve el mapa'] = await titleLook(visibleScreen(page).locator('ion-title', { hasText: 'Mueve el mapa' }));

      // One screen's edge serves as the reference for the rest. The expected object has the same
      // keys as looks, so a title at 17 where "Mis Viajes" is at 16 shows up under its own name.
      const left = looks['Mis Viajes']!.left;
      expect(looks).toEqual(Object.fromEntries(Object.keys(looks).map((name) => [name, { family: 'Outfit', size: '20px', left }])));
    } finally {
      await page.context().close();
    }
  });
});
