/*
 * Checks the customer's tracking screen, and the chat, driver profile and notification reached
 * from it, in a real browser against the sandbox backend. A test turns the simulation off, creates
 * a customer and an order through `control`, and signs in; it then acts as driver or backend
 * through `control` and reads the result from the page. The order has to exist before sign-in,
 * because the active-order check at sign-in is what opens the tracking screen. One browser is
 * shared while every test has its own context, but simulation and faults are state of the backend
 * and are reset after every test.
 */
import type { Browser, BrowserContextOptions, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CreatedCustomer, SandboxOrder } from '../sandbox/control-client';
import { control, launchBrowser, messageBar, openApp, signIn, visibleScreen } from './support/app';
import { E2E_URL } from './support/env';

/**
 * Shared by the tests below. A new context per test keeps storage and sign-in apart without the
 * cost of another browser launch.
 */
let browser: Browser;
// Pick-up in Chacao, destination in Los Palos Grandes: about 2 km apart.
const ORIGIN = { lat: 10.4961, lng: -66.8528, address: 'Av. Francisco de Miranda' };
const DEST = { lat: 10.5034, lng: -66.8405, address: 'Av. Andrés Bello' };

beforeAll(async () => {
  browser = await launchBrowser();
});

// Closing the browser also closes any context left open by a test that failed before its own
// `context.close()`. The `?.` covers a launch that failed, which leaves `browser` unset.
afterAll(async () => {
  await browser?.close();
});

// Runs after a failed test too, so a simulation switched off or a fault not yet used up does not
// reach the next test.
afterEach(async () => {
  await control.setSimulation(true);
  await control.clearFaults();
});

/**
 * Creates an order with one stop, so DEST is the destination and there are no intermediate stops.
 * `requiresCode` makes it a delivery with a security code, which changes the wording on screen.
 * The cast on `status` only satisfies the parameter type; the caller's status is what gets sent.
 */
async function orderFor(customer: CreatedCustomer, status: SandboxOrder['status'], requiresCode = false): Promise<SandboxOrder> {
  return control.createOrder({
    customerId: customer.user.id,
    status: status as 'pending',
    dispatch: false,
    origin: ORIGIN,
    stops: [DEST],
    requires_code: requiresCode,
  });
}

/** Signs in; the active-order check opens the tracking screen at once. */
async function signedInToTracking(customer: CreatedCustomer, options: BrowserContextOptions = {}) {
  // `options` reach `phoneContext`, which spreads them last, so a `permissions` list given here
  // replaces the default `['geolocation']` instead of adding to it. Callers that pass one have to
  // repeat 'geolocation' to keep the location granted.
  const opened = await openApp(browser, { position: { latitude: ORIGIN.lat, longitude: ORIGIN.lng }, ...options });
  await signIn(opened.page, customer.user.email, customer.password);
  // Once this wait ends the tracking screen is on top, so callers may read it without polling for
  // the screen itself. The caller owns the returned context and closes it.
  await tracking(opened.page).waitFor();
  return opened;
}

/**
 * A locator is looked up again at every use, so this matches just while tracking is the top
 * screen; with the chat or profile over it there is no match.
 */
function tracking(page: Page) {
  return visibleScreen(page).locator('.tracking-screen');
}

function statusText(page: Page) {
  return visibleScreen(page).getByTestId('tracking-status-text');
}

function driverMarker(page: Page) {
  return visibleScreen(page).locator('[data-driver="order"]');
}

/**
 * Waits until a glided DOM marker has drawn no change for `ms` milliseconds: no new target
 * (`data-lat`, `data-lng`) and no glide under way, read at every frame. A change starts the
 * count again. A move after it glides for as long as a glide can last.
 */
function unchangedFor(marker: Locator, ms: number): Promise<void> {
  // The function runs inside the page, where it can read the marker at every frame; `ms` is passed
  // as an argument because page code cannot see variables of the test.
  return marker.evaluate(async (el, ms) => {
    const inner = el as HTMLElement & { drawnFrame(): { lat: number; lng: number; heading: number }[] };
    // Joins the target (`data-lat`, `data-lng`) and the position and heading drawn now into one
    // string, so a change in any of them shows as a different string.
    const read = () => {
      const [f] = inner.drawnFrame();
      return `${inner.dataset['lat']},${inner.dataset['lng']} ${f?.lat},${f?.lng}@${f?.heading}`;
    };
    let last = read();
    let since = performance.now();
    while (performance.now() - since < ms) {
      await new Promise((r) => requestAnimationFrame(r));
      const now = read();
      // Restarts the count: with `ms` = 1600, a change seen after 1000 ms means at least another
      // 1600 ms of waiting. A marker that keeps moving keeps this loop running.
      if (now !== last) [last, since] = [now, performance.now()];
    }
  }, ms);
}

/** WCAG contrast of an element's text colour against a background given as "#RRGGBB". */
async function textContrast(locator: ReturnType<Page['locator']>, background: string): Promise<number> {
  // Painting one pixel and reading it back gives red, green and blue as 0–255 whatever notation
  // the computed style uses. The alpha byte is dropped, so the text colour is treated as opaque.
  const color = await locator.evaluate((el) => {
    // Resolve color-mix() and the like to plain sRGB through a canvas.
    const ctx = document.createElement('canvas').getContext('2d')!;
    ctx.fillStyle = getComputedStyle(el).color;
    ctx.fillRect(0, 0, 1, 1);
    return Array.from(ctx.getImageData(0, 0, 1, 1).data.slice(0, 3));
  });
  // Relative luminance as WCAG defines it: each channel is scaled to 0–1, made linear, then
  // weighted, giving 0 for black and 1 for white.
  const luminance = (rgb: number[]): number => {
    const [r = 0, g = 0, b = 0] = rgb.map((v) => {
      const c = v / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // Reads the two hex digits at positions 1, 3 and 5: "#0F172A" gives 15, 23 and 42. A short form
  // such as "#FFF" would not parse correctly.
  const bg = [1, 3, 5].map((i) => parseInt(background.slice(i, i + 2), 16));
  // The lighter of the two goes first, so the ratio is at least 1 for light text on dark and for
  // dark on light. White and black give (1 + 0.05) / (0 + 0.05) = 21.
  const [hi, lo] = [luminance(color), luminance(bg)].sort((a, b) => b - a);
  return (hi! + 0.05) / (lo! + 0.05);
}

/** The location button is on top where it is drawn (not under the bottom panel) and above the panel. */
async function locateButtonClear(page: Page): Promise<boolean> {
  return visibleScreen(page)
    .locator('.tracking-locate')
    .evaluate((button) => {
      const box = button.getBoundingClientRect();
      const panel = button.closest('.tracking-screen')!.querySelector('.tracking-panel')!.getBoundingClientRect();
      // Asks the browser which element is topmost at the button's centre. `contains` also accepts
      // an icon inside the button, and a centre outside the viewport gives null, which counts as
      // not clear.
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return box.bottom <= panel.top && hit !== null && button.contains(hit);
    });
}

/**
 * The colour the map element states in its attribute, as opposed to the stroke of the drawn line,
 * which `drawnRouteStroke` reads. A missing attribute becomes '' so that polls compare strings.
 */
async function routeColor(page: Page): Promise<string> {
  return (await visibleScreen(page).locator('.tracking-map').getAttribute('data-route-color')) ?? '';
}

/** The drawn route line's stroke colour, as the map renders it. */
async function drawnRouteStroke(page: Page): Promise<string | null> {
  // Takes the first path in document order. A lookup that fails because no line is drawn yet gives
  // null, which the three-stop test relies on to wait for the line.
  return visibleScreen(page)
    .locator('.tracking-map path.leaflet-interactive, .tracking-map path')
    .first()
    .getAttribute('stroke')
    .catch(() => null);
}

describe('tracking a ride', () => {
  it('opens from the active-order check and follows the order from searching to delivered', async () => {
    await control.setSimulation(false);
    const customer = await control.createCustomer();
    const order = await orderFor(customer, 'pending');
    const { page, context } = await signedInToTracking(customer);
    const screen = visibleScreen(page);

    expect(await statusText(page).innerText()).toBe('Buscando conductor...');
    expect(await screen.locator('.tracking-searching__line').innerText()).toBe('Espera, estamos localizando al conductor más cercano.');
    expect(await screen.getByRole('button', { name: 'CANCELAR' }).innerText()).toBe('CANCELAR');
    // The planned route, pick-up to destination, in orange.
    await expect.poll(() => drawnRouteStroke(page), { timeout: 10_000 }).toBe('#FF6B00');

    // A driver accepts: the live status event shows the driver panel.
    const accepted = await control.advanceOrder(order.id, 'accepted');
    // The status text is polled because the event arrives over the live channel. Once it has
    // changed, the rest of the panel is read once, which relies on the panel being drawn with the
    // new status.
    await expect.poll(() => statusText(page).innerText(), { timeout: 10_000 }).toBe('Conductor en camino al encuentro');
    expect(await screen.getByTestId('tracking-driver-name').innerText()).toBe(accepted.driver_name);
    expect(await screen.locator('.tracking-driver__plate').innerText()).toBe(`PLACA: ${String(accepted.driver_plate).toUpperCase()}`);
    expect(await screen.locator('[aria-current="step"]').innerText()).toBe('Aceptado');
    expect(await screen.getByRole('button', { name: 'CANCELAR' }).isVisible()).toBe(true);

    // The driver moves: the marker follows and turns; the route goes to the pick-up, in blue.
    const driverId = accepted.driver_id!;
    await control.moveDriver(driverId, ORIGIN.lat - 0.01, ORIGIN.lng, { speed: 30 });
    // The attribute holds the number as text, so the expected value repeats the same subtraction.
    // A rounded literal could differ in the last digits that floating-point arithmetic leaves.
    await expect.poll(() => driverMarker(page).getAttribute('data-lat'), { timeout: 10_000 }).toBe(String(ORIGIN.lat - 0.01));
    await expect.poll(() => routeColor(page), { timeout: 10_000 }).toBe('#0066FF');
    await expect.poll(() => drawnRouteStroke(page)).toBe('#0066FF');
    // Fixes the format and not the values, which depend on the route: "1.1km · Recogida en ~3 min"
    // would match. "Recogida" shows that the estimate is for the pick-up; after `in_transit` it
    // reads "Llegada".
    await expect.poll(() => screen.getByTestId('tracking-eta').innerText(), { timeout: 10_000 }).toMatch(/^\d+\.\dkm · Recogida en ~\d+ min$/);
    expect(await screen.locator('.tracking-speed').innerText()).toBe('30 KM/H');
    // 4.5 is the WCAG AA minimum for normal text. The background is stated here and not read from
    // the page, so it has to follow any change to the label's colour.
    expect(await textContrast(screen.locator('.tracking-speed'), '#FF6B00')).toBeGreaterThanOrEqual(4.5);
    // Read before the second move, because the expected heading is worked out from the one the
    // marker has now.
    const headingBefore = Number(await driverMarker(page).getAttribute('data-heading'));
    await control.moveDriver(driverId, ORIGIN.lat - 0.01, ORIGIN.lng + 0.01, { speed: 30 });
    await expect.poll(() => driverMarker(page).getAttribute('data-lng'), { timeout: 10_000 }).toBe(String(ORIGIN.lng + 0.01));
    // Due east (about 90°): the marker turns 60 % of the way along the shorter arc.
    let d = 90 - headingBefore;
    // Brings the difference into −180…180, the shorter way round. From a heading of 300, 90 − 300
    // = −210 becomes 150: a turn to the right through north.
    if (d > 180) d -= 360;
    if (d < -180) d += 360;
    // The remainder brings the result back under 360: from 300 with d = 150, 300 + 90 + 360 = 750,
    // which leaves 30. From 0 with d = 90 it is 54.
    const expected = (headingBefore + d * 0.6 + 360) % 360;
    const headingAfter = Number(await driverMarker(page).getAttribute('data-heading'));
    // A turn of 8° or less is not compared with the formula. For larger ones the margin of 1°
    // leaves room for rounding and for a bearing that is not exactly 90.
    if (Math.abs(d) > 8) expect(Math.abs(headingAfter - expected)).toBeLessThan(1);
    expect(await driverMarker(page).evaluate((el) => getComputedStyle(el).transform)).not.toBe('none');

    // Picking up: no more cancelling; the amber pill in ride wording.
    await control.advanceOrder(order.id, 'picking_up');
    await expect.poll(() => statusText(page).innerText(), { timeout: 10_000 }).toBe('Conductor llegando...');
    // `getByRole` leaves out hidden elements, so a count of 0 means that no cancel button is
    // offered, whether it was removed or hidden.
    expect(await screen.getByRole('button', { name: 'CANCELAR' }).count()).toBe(0);
    expect(await screen.getByTestId('tracking-status-pill').innerText()).toBe('LLEGANDO');
    expect(await screen.locator('[aria-current="step"]').innerText()).toBe('En Camino');

    // On the way to the destination: orange, "Llegada en".
    await control.advanceOrder(order.id, 'in_transit');
    await expect.poll(() => statusText(page).innerText(), { timeout: 10_000 }).toBe('En viaje hacia tu destino');
    await control.moveDriver(driverId, ORIGIN.lat + 0.001, ORIGIN.lng + 0.001, { speed: 25 });
    await expect.poll(() => screen.getByTestId('tracking-eta').innerText(), { timeout: 10_000 }).toMatch(/^\d+\.\dkm · Llegada en ~\d+ min$/);
    await expect.poll(() => drawnRouteStroke(page)).toBe('#FF6B00');
    expect(await screen.getByTestId('tracking-status-pill').innerText()).toBe('EN VIAJE');
    // The purple label stays readable on the dark bar.
    expect(await textContrast(screen.getByTestId('tracking-status-pill'), '#0F172A')).toBeGreaterThanOrEqual(4.5);
    expect(await screen.locator('[aria-current="step"]').innerText()).toBe('Destino');

    // Delivered: back to the Home screen.
    await control.deliverOrder(order.id);
    await page.getByRole('button', { name: 'Abrir menú' }).waitFor({ timeout: 15_000 });
    // Counted over the whole page and not just the top screen: a tracking screen left hidden under
    // Home would still be found.
    expect(await page.locator('.tracking-screen').count()).toBe(0);
    await context.close();
  });

  it('cancels while pending after confirming, and returns to the Home screen', async () => {
    await control.setSimulation(false);
    const customer = await control.createCustomer();
    const order = await orderFor(customer, 'pending');
    const { page, context } = await signedInToTracking(customer);
    await visibleScreen(page).getByRole('button', { name: 'CANCELAR' }).click();
    await page.getByText('¿Estás seguro de que deseas cancelar este viaje?').waitFor();
    expect(await page.getByRole('heading', { name: 'Cancelar viaje' }).innerText()).toBe('Cancelar viaje');
    // Drawn on #161821, with "SÍ, CANCELAR" as a red button.
    expect(await page.locator('ion-alert .alert-wrapper').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(22, 24, 33)');
    // The computed style reports colours as rgb(), so these are #E53935 in decimal.
    expect(await page.getByRole('button', { name: 'SÍ, CANCELAR' }).evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
      'rgb(229, 57, 53)',
    );
    await page.getByRole('button', { name: 'NO, MANTENER' }).click();
    // Waits for the first dialog to be gone, so that the "SÍ, CANCELAR" clicked below belongs to
    // the second one. Finding CANCELAR again on the top screen also shows that "NO, MANTENER" left
    // tracking open.
    await page.getByText('¿Estás seguro de que deseas cancelar este viaje?').waitFor({ state: 'detached' });
    await visibleScreen(page).getByRole('button', { name: 'CANCELAR' }).click();
    await page.getByRole('button', { name: 'SÍ, CANCELAR' }).click();
    await expect.poll(() => messageBar(page).innerText()).toBe('Viaje cancelado.');
    await page.getByRole('button', { name: 'Abrir menú' }).waitFor();
    // Asks the backend itself, since the message and the return to Home would not prove that the
    // order was canceled there.
    expect((await control.getOrder(order.id)).status).toBe('canceled');
    await context.close();
  });

  it('shows the backend refusal and keeps tracking when the cancel is refused', async () => {
    await control.setSimulation(false);
    const customer = await control.createCustomer();
    const order = await orderFor(customer, 'accepted');
    const { page, context } = await signedInToTracking(customer);
    // The refusal comes with HTTP status 200 and `success: false`, so the app has to read the body
    // to notice it. The path names this order's id, so the fault is aimed at its cancel request.
    await control.addFault({ method: 'POST', path: `/api/orders/${order.id}/cancel`, status: 200, json: { success: false, message: 'Ya fue recogido' } });
    await visibleScreen(page).getByRole('button', { name: 'CANCELAR' }).click();
    await page.getByRole('button', { name: 'SÍ, CANCELAR' }).click();
    await expect.poll(() => messageBar(page).innerText()).toBe('Ya fue recogido');
    expect(await tracking(page).isVisible()).toBe(true);
    expect((await control.getOrder(order.id)).status).toBe('accepted');
    await context.close();
  });
});

describe('the tracking map', () => {
  it('flags the intermediate stops of a three-stop order, and the driver glides with the camera along', async () => {
    await control.setSimulation(false);
    const customer = await control.createCustomer();
    const s1 = { lat: 10.4985, lng: -66.8487, address: 'Av. Libertador' };
    const s2 = { lat: 10.501, lng: -66.8446, address: 'Av. Luis Roche' };
    // The order of `stops` is the order of travel: s1 and s2 get flags 1 and 2, and DEST, being
    // last, is drawn as the destination.
    const order = await control.createOrder({
      customerId: customer.user.id,
      status: 'accepted',
      dispatch: false,
      origin: ORIGIN,
      stops: [s1, s2, DEST],
    });
    const { page, context } = await signedInToTracking(customer);
    const screen = visibleScreen(page);

    // Stops 1 and 2 (the third is the destination, with its pin), in the summary map's colours.
    const flags = screen.locator('.tracking-map [data-stop]');
    await expect.poll(() => flags.count()).toBe(2);
    const flag = (n: number) => screen.getByRole('img', { name: `Parada ${n}` });
    expect(await flag(1).innerText()).toBe('1');
    expect(await flag(2).innerText()).toBe('2');
    expect(await flag(1).getAttribute('data-color')).toBe('#FF9800');
    expect(await flag(2).getAttribute('data-color')).toBe('#FFC107');
    expect(await screen.getByRole('img', { name: 'Destino' }).count()).toBe(1);
    // Over the route line (markers' pane above the lines' pane).
    const zOf = (sel: string) =>
      screen.locator(sel).first().evaluate((el) => Number(getComputedStyle(el.closest('.leaflet-pane')!).zIndex));
    await expect.poll(() => drawnRouteStroke(page), { timeout: 10_000 }).not.toBeNull();
    expect(await zOf('[data-stop="1"]')).toBeGreaterThan(await zOf('.tracking-map path'));

    // The driver shows up, then moves about 150 m: drawn on its way, the camera following.
    const driverId = order.driver_id!;
    const p1 = { lat: ORIGIN.lat - 0.004, lng: ORIGIN.lng - 0.004 };
    // Both coordinates grow by 0.001°, roughly 110 m each way, or about 150 m along the diagonal.
    // The filter for samples under way depends on both growing.
    const p2 = { lat: p1.lat + 0.001, lng: p1.lng + 0.001 };
    await control.moveDriver(driverId, p1.lat, p1.lng, { speed: 30 });
    await expect.poll(() => driverMarker(page).getAttribute('data-lat'), { timeout: 10_000 }).toBe(String(p1.lat));
    // The driver is stacked over the stops.
    const stacking = await driverMarker(page).evaluate((el) => {
      // Leaflet writes a marker's stacking order as an inline style on its icon. If an element is
      // not found this gives NaN, and the comparison below fails instead of passing by accident.
      const z = (e: Element | null) => Number((e?.closest('.leaflet-marker-icon') as HTMLElement | null)?.style.zIndex);
      return { driver: z(el), stop: z(document.querySelector('.tracking-map [data-stop="2"]')) };
    });
    expect(stacking.driver).toBeGreaterThan(stacking.stop);
    // More than 1.5 s since the last update: the next move glides for the whole 1.5 s.
    await unchangedFor(driverMarker(page), 1600);

    // Not awaited here on purpose: the recording has to be running while the move is sent.
    // Awaiting it at this point would record four seconds of a marker standing still.
    const sampling = driverMarker(page).evaluate(async (el) => {
      const marker = el as HTMLElement & { drawnFrame(): { lat: number; lng: number; heading: number }[] };
      const out: { lat: number; lng: number; x: number; y: number; modelLat: number }[] = [];
      // Read after each frame's callbacks have all run: read among them, the marker may have
      // moved for this frame and the camera not yet, and on a slow frame that is pixels apart.
      const afterFrame = () =>
        new Promise<void>((r) =>
          requestAnimationFrame(() => {
            // A message posted from a frame callback is delivered as a separate task, after the
            // other callbacks of that frame. Resolving directly in the callback would read the
            // marker in the middle of the frame's work.
            const hop = new MessageChannel();
            hop.port1.onmessage = () => r();
            hop.port2.postMessage(null);
          }),
        );
      const t0 = performance.now();
      // Four seconds leave room for the move to arrive and for the whole 1.5 s glide, so the last
      // sample can be expected exactly at p2.
      while (performance.now() - t0 < 4000) {
        await afterFrame();
        const [f] = marker.drawnFrame();
        const box = marker.getBoundingClientRect();
        if (f) out.push({ lat: f.lat, lng: f.lng, x: box.left + box.width / 2, y: box.top + box.height / 2, modelLat: Number(marker.dataset['lat']) });
      }
      return out;
    });
    await control.moveDriver(driverId, p2.lat, p2.lng, { speed: 30 });
    const samples = await sampling;
    // Strictly between p1 and p2 on both axes, so samples at rest before or after the glide drop
    // out. A marker that jumped straight to p2 would leave none.
    const between = samples.filter((f) => f.lat > p1.lat && f.lat < p2.lat && f.lng > p1.lng && f.lng < p2.lng);
    expect(between.length).toBeGreaterThan(10);
    // During the glide `data-lat` already holds the target while the drawn position is still on
    // its way; polls on `data-lat` therefore show that an update arrived, not that the glide
    // ended.
    for (const f of between) expect(f.modelLat).toBe(p2.lat);
    const last = samples.at(-1)!;
    expect([last.lat, last.lng]).toEqual([p2.lat, p2.lng]);
    // Without the camera the driver would cross about 60 px of screen; following, it stays put.
    const xs = between.map((f) => f.x);
    const ys = between.map((f) => f.y);
    // The spread over the whole glide may reach 12 px, which allows for small differences between
    // marker and camera but is far below the 60 px of a camera that stays still.
    expect(Math.max(...xs) - Math.min(...xs)).toBeLessThan(12);
    expect(Math.max(...ys) - Math.min(...ys)).toBeLessThan(12);
    await context.close();
  });
});

describe('tracking a delivery', () => {
  it('uses the delivery wording, copies the security code, chats with the driver and opens the profile', async () => {
    await control.setSimulation(false);
    const customer = await control.createCustomer();
    const order = await orderFor(customer, 'accepted', true);
    // Sent before the customer signs in, so it is waiting as one unread message when tracking
    // opens.
    await control.driverMessage(order.id, 'Hola, voy para allá');
    // This list replaces the default one, hence 'geolocation' again. The clipboard permissions let
    // the test read back what the app copied.
    const { page, context } = await signedInToTracking(customer, { permissions: ['geolocation', 'clipboard-read', 'clipboard-write'] });
    const screen = visibleScreen(page);
    // The unread count of the order as opened.
    expect(await screen.locator('.tracking-chat__badge').innerText()).toBe('1');
    // Either word is accepted, because the delivery wording is not awaited until the next check.
    expect(await screen.locator('.tracking-chat').getAttribute('aria-label')).toMatch(/^Chat con el (conductor|repartidor), 1 sin leer$/);
    await expect.poll(() => statusText(page).innerText(), { timeout: 15_000 }).toBe('Repartidor en camino a la recogida');
    expect(order.delivery_code).toBeTruthy();
    expect(await screen.getByTestId('tracking-code').innerText()).toBe(order.delivery_code);
    expect(await screen.locator('.tracking-code__caption').innerText()).toBe('Código de Seguridad');
    // The taller panel with the code block leaves the location button above it.
    expect(await locateButtonClear(page)).toBe(true);
    await screen.locator('.tracking-code').click();
    await expect.poll(() => messageBar(page).innerText()).toBe('¡Código copiado! Informa este código al repartidor para finalizar el pedido.');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(order.delivery_code);

    // Chat: the customer's message goes to the backend; the driver's answer appears.
    await screen.getByRole('button', { name: 'Chat con el repartidor' }).click();
    // The same locator as `screen`: both mean whichever screen is on top when used. Waiting for
    // the chat's subtitle makes sure that the reads below no longer find the tracking screen.
    const chat = visibleScreen(page);
    await chat.locator('.order-chat__subtitle').waitFor();
    // The order returned at creation may come without the driver's name; it is then read again
    // from the backend.
    expect(await chat.locator('.order-chat__name').innerText()).toBe(order.driver_name ?? (await control.getOrder(order.id)).driver_name);
    expect(await chat.locator('.order-chat__subtitle').innerText()).toBe('Chat del Pedido');
    // The spaces at both ends are there to be trimmed: the bubble and the message stored by the
    // backend are both expected without them.
    await chat.getByLabel('Escribe tu mensaje...').fill('  Estoy en la puerta  ');
    await chat.getByRole('button', { name: 'Enviar' }).click();
    await expect.poll(() => chat.locator('.chat-bubble--own .chat-bubble__text').last().innerText()).toBe('Estoy en la puerta');
    await control.driverMessage(order.id, 'Llego en 2 minutos');
    await expect
      .poll(() => chat.locator('.chat-bubble--other .chat-bubble__text').last().innerText().catch(() => ''), { timeout: 10_000 })
      .toBe('Llego en 2 minutos');
    const messages = (await (
      await fetch(`${E2E_URL}/api/orders/${order.id}/messages`, { headers: { Authorization: `Bearer ${customer.token}` } })
    ).json()) as { data: Array<{ message: string }> };
    // Comparing the whole list checks the order of the messages and that none was stored twice.
    expect(messages.data.map((m) => m.message)).toEqual(['Hola, voy para allá', 'Estoy en la puerta', 'Llego en 2 minutos']);
    await chat.getByRole('button', { name: 'Volver' }).click();

    // The driver's profile from the photo.
    await visibleScreen(page).getByRole('button', { name: 'Ver perfil del repartidor' }).click();
    const profile = visibleScreen(page);
    await profile.getByTestId('driver-plate').waitFor();
    expect(await profile.getByText('Tu Conductor').innerText()).toBe('Tu Conductor');
    expect(await profile.getByTestId('driver-plate').innerText()).toBe(String(order.driver_plate).toUpperCase());
    expect(await profile.locator('.driver-profile__notice').innerText()).toBe(
      'Cuando el conductor llegue, reconócelo por la PLACA y la foto del vehículo de arriba.',
    );
    await profile.getByRole('button', { name: 'Volver' }).click();
    await tracking(page).waitFor();
    await context.close();
  });
});

describe('order chat', () => {
  it('marks a refused message as not sent and sends it again on request', async () => {
    await control.setSimulation(false);
    const customer = await control.createCustomer();
    const order = await orderFor(customer, 'accepted');
    const { page, context } = await signedInToTracking(customer);
    await visibleScreen(page).getByRole('button', { name: 'Chat con el conductor' }).click();
    const chat = visibleScreen(page);
    await chat.locator('.order-chat__subtitle').waitFor();
    // The client resends a create only after a connection failure or a 503: a 500 is final.
    await control.addFault({ method: 'POST', path: `/api/orders/${order.id}/messages`, status: 500 });
    await chat.getByLabel('Escribe tu mensaje...').fill('¿Ya llegaste?');
    await chat.getByRole('button', { name: 'Enviar' }).click();
    await expect.poll(() => messageBar(page).innerText()).toBe('Error al enviar mensaje');
    const retry = chat.getByRole('button', { name: 'No enviado. Reintentar' });
    await retry.waitFor();
    // Playwright rejects `innerText` when a locator matches several elements, so this also shows
    // that the failed message has a single bubble.
    expect(await chat.locator('.chat-bubble--own .chat-bubble__text').innerText()).toBe('¿Ya llegaste?');
    // The fault is not cleared first, so the test relies on it answering one request and letting
    // this second one through.
    await retry.click();
    await retry.waitFor({ state: 'detached' });
    const messages = (await (
      await fetch(`${E2E_URL}/api/orders/${order.id}/messages`, { headers: { Authorization: `Bearer ${customer.token}` } })
    ).json()) as { data: Array<{ message: string }> };
    // One entry shows that the refused attempt was not stored and that the retry did not send the
    // text twice.
    expect(messages.data.map((m) => m.message)).toEqual(['¿Ya llegaste?']);
    await context.close();
  });
});

describe('progress notification', () => {
  async function notificationTitles(page: Page): Promise<string[]> {
    return page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      // Without a registration the list holds this text instead of being empty, so a missing
      // service worker cannot pass for "no notifications" in the check after delivery.
      if (!registration) return ['(no service worker)'];
      return (await registration.getNotifications()).map((n) => n.title);
    });
  }

  it('keeps one notification for the order while tracking and removes it on delivery', async () => {
    await control.setSimulation(false);
    const customer = await control.createCustomer();
    const order = await orderFor(customer, 'in_transit');
    // Overrides the 'block' default of `phoneContext`: the titles are read through the service
    // worker's registration, so this test needs one.
    const { page, context } = await signedInToTracking(customer, {
      serviceWorkers: 'allow',
      permissions: ['geolocation', 'notifications'],
    });
    await control.moveDriver(order.driver_id!, ORIGIN.lat + 0.001, ORIGIN.lng, { speed: 20 });
    await expect.poll(() => notificationTitles(page), { timeout: 15_000 }).toEqual(['🛵 EN VIAJE']);
    await control.moveDriver(order.driver_id!, ORIGIN.lat + 0.002, ORIGIN.lng, { speed: 20 });
    // The whole list is compared, so a second notification added by the new position would fail
    // here even with the same title.
    await expect.poll(() => notificationTitles(page)).toEqual(['🛵 EN VIAJE']);
    await control.deliverOrder(order.id);
    await page.getByRole('button', { name: 'Abrir menú' }).waitFor({ timeout: 15_000 });
    await expect.poll(() => notificationTitles(page)).toEqual([]);
    await context.close();
  });

  it('a tap that opens the app names the order: its tracking screen opens after sign-in', async () => {
    await control.setSimulation(false);
    const customer = await control.createCustomer();
    const order = await orderFor(customer, 'picking_up');
    // Opens its own context because `openApp` loads the root address, while this test has to start
    // at an address with a query. No location is granted here.
    const context = await browser.newContext({ viewport: { width: 360, height: 740 }, locale: 'es-VE', serviceWorkers: 'block' });
    const page = await context.newPage();
    // The address the service worker opens for a tap on this order's notification.
    await page.goto(`${E2E_URL}/?open=tracking&orderId=${order.id}`);
    await signIn(page, customer.user.email, customer.password);
    await tracking(page).waitFor();
    expect(await tracking(page).getAttribute('data-order-id')).toBe(String(order.id));
    await expect.poll(() => statusText(page).innerText(), { timeout: 10_000 }).toBe('Conductor llegando...');
    // Only one tracking screen for it, although the active-order check opens it too.
    await expect.poll(() => page.locator('.tracking-screen').count()).toBe(1);
    await context.close();
  });
});
