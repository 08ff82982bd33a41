import { PNG } from 'pngjs';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CreatedCustomer } from '../sandbox/control-client';
import type { DrawnPoint, FramePoint } from '../src/widgets/map-view/leaflet-point-layer';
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

// The heading test turns the simulation off and other tests wait for moving drivers, so it is
// switched on again here, also after a failure.
afterEach(async () => {
  await control.setSimulation(true);
  await control.clearFaults();
});

/**
 * Leaves the page on Home, ready for openMenuEntry(). Passing null for the position means none is
 * given to the browser; leaving it out means CHACAO. A customer with an active order does not land
 * on Home, so that test signs in by itself.
 */
async function signedIn(
  customer: CreatedCustomer,
  position: { latitude: number; longitude: number } | null = CHACAO,
  options: BrowserContextOptions = {},
) {
  const opened = await openApp(browser, position ? { ...options, position } : options);
  await signIn(opened.page, customer.user.email, customer.password);
  await opened.page.getByRole('button', { name: 'Abrir menú' }).waitFor();
  return opened;
}

/**
 * getAttribute() waits for the dot to exist. Number(null) is 0, so a dot without its attributes
 * reads as 0,0 and fails the comparison with the expected point.
 */
async function dotPosition(page: Page): Promise<{ lat: number; lng: number }> {
  const dot = page.getByRole('img', { name: 'Tu ubicación' });
  return { lat: Number(await dot.getAttribute('data-lat')), lng: Number(await dot.getAttribute('data-lng')) };
}

/**
 * Needs Home in front with the menu closed. A plain string matches part of a button's name,
 * ignoring case, so it has to fit a single button.
 */
async function openMenuEntry(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Abrir menú' }).click();
  await page.getByRole('button', { name }).click();
}

/**
 * Talks to the backend with the token from the customer's creation, without going through the
 * page, so a test can prepare data or check what was really stored. A status of 300 or more fails
 * the test at once, and the answer has to be JSON.
 */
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
    // One text per driver, such as "7@120,88". A driver that moved gives a text that is not in the
    // earlier list, and so does one that has just appeared.
    const where = async () => (await drawnDrivers(page)).map((d) => `${d.key}@${d.x},${d.y}`);
    const before = await where();
    await expect.poll(async () => (await where()).some((d) => !before.includes(d)), { timeout: 15000 }).toBe(true);
    // The canvas pixels mean nothing to assistive technology, so there must be as many images
    // named "Conductor" as points drawn.
    expect(await page.getByRole('img', { name: 'Conductor' }).count()).toBe((await drawnDrivers(page)).length);
    await context.close();
  });

  it('uses the IP-derived point when location is refused', async () => {
    // The expected point is asked from the same backend instead of being written here. Its
    // longitude is called lon, while the dot's is called lng.
    const ip = (await (await fetch(`${E2E_URL}/geo/ip/json`)).json()) as { lat: number; lon: number };
    const customer = await control.createCustomer();
    const { page, context } = await signedIn(customer, null);
    await expect.poll(() => dotPosition(page)).toEqual({ lat: ip.lat, lng: ip.lon });
    await context.close();
  });

  it('turns a driver with heading 90 to point east, drawn by the worker over the customer dot', async () => {
    const customer = await control.createCustomer();
    // Without motion the dot's halo is not drawn: the dot is the same in every screenshot.
    const { page, context } = await signedIn(customer, CHACAO, { reducedMotion: 'reduce' });
    // The simulation would move the drivers on and overwrite the positions and headings set below.
    await control.setSimulation(false);
    const [driver, ...others] = await control.drivers();
    expect(driver).toBeDefined();
    // The other drivers leave the view, so the canvas around this one shows only it.
    for (const other of others) await control.moveDriver(other.driverId, CHACAO.latitude + 1, CHACAO.longitude + 1);
    // About 220 metres north and as far east of the customer: still in view, but away from the dot
    // until the test puts the driver there on purpose.
    const at = { lat: CHACAO.latitude + 0.002, lng: CHACAO.longitude + 0.002 };
    const drawnOf = async () => (await drawnDrivers(page)).find((d) => d.key === String(driver!.driverId));

    // Each move is sent again while polling: a simulation report already under way when the
    // simulation stopped may still arrive after the first one.
    const moveTo = async (where: { lat: number; lng: number }, heading: number) => {
      // Sends the move, then describes what is drawn as "lat,lng@rotation", or null while the
      // driver is absent or the canvas is not painting. The polls below compare this text, so a
      // position or rotation from an older report makes them send the move again.
      await control.moveDriver(driver!.driverId, where.lat, where.lng, { heading });
      const drawn = await drawnOf();
      const painting = await page.evaluate(() => (document.querySelector('canvas.map-view-points') as PointCanvas | null)?.painting);
      return drawn && painting ? `${drawn.lat},${drawn.lng}@${drawn.rotation}` : null;
    };
    expect(await page.evaluate(() => (document.querySelector('canvas.map-view-points') as PointCanvas | null)?.renderer)).toBe('worker');
    await expect.poll(() => moveTo(at, 0), { timeout: 10000 }).toBe(`${at.lat},${at.lng}@0`);
    // Has to be read before the next move: it is the reference picture the turned one is compared
    // with.
    const north = await drawnBox(page, driver!.driverId);
    await expect.poll(() => moveTo(at, 90), { timeout: 10000 }).toBe(`${at.lat},${at.lng}@90`);
    // The text from moveTo() holds the rotation used for drawing; the heading is a field of its
    // own and is checked separately.
    expect((await drawnOf())?.heading).toBe(90);
    const east = await drawnBox(page, driver!.driverId);

    // The picture at heading 90 is the one at heading 0 turned a quarter turn clockwise.
    expect(opaque(east)).toBeGreaterThan(200);
    const unturned = difference(east, north);
    const turned = difference(east, turnClockwise(north));
    // Redrawing at an angle changes edge pixels a little, so equality is not asked for. If the
    // unturned pictures differ by 20 on average, the turned ones must differ by less than 5.
    expect(turned).toBeLessThan(unturned / 4);

    // On the screen, the driver put on the customer's dot hides the dot where it is drawn.
    const dot = page.locator('.pulsing-dot__core');
    const box = await dot.boundingBox();
    expect(box).not.toBeNull();
    // A square of 45 pixels with the dot's centre in its middle pixel: a centre at x 180 gives 158
    // to 202, 22 pixels on either side.
    const clip = { x: Math.round(box!.x + box!.width / 2 - 22), y: Math.round(box!.y + box!.height / 2 - 22), width: 45, height: 45 };
    // Taken before the driver is moved here, so it shows which pixels belong to the bare dot.
    const dotOnly = pixelsOf(await page.screenshot({ clip }));
    // The index points at a pixel's red value, with green and blue after it. Strong blue with
    // little red and limited green counts as the dot's core.
    const core = (i: number) => dotOnly[i + 2]! > 200 && dotOnly[i]! < 80 && dotOnly[i + 1]! < 150;
    const dotLatLng = await dotPosition(page);
    await expect.poll(() => moveTo(dotLatLng, 90), { timeout: 10000 }).toBe(`${dotLatLng.lat},${dotLatLng.lng}@90`);
    const drawn = await page.evaluate(async (c) => {
      const canvas = document.querySelector('canvas.map-view-points') as PointCanvas | null;
      const pixels = await canvas?.readPixels();
      if (!canvas || !pixels) throw new Error('no drawn pixels');
      // The clip in the canvas's own pixels.
      const r = canvas.getBoundingClientRect();
      // Canvas pixels per CSS pixel: a canvas 720 pixels wide shown at 360 gives 2, so a CSS
      // offset of 10 is canvas pixel 20.
      const k = pixels.width / r.width;
      const out: number[] = [];
      for (let y = 0; y < c.height; y++) {
        for (let x = 0; x < c.width; x++) {
          // Takes one canvas pixel for each CSS pixel of the clip, row by row. The result then has
          // the same order as the screenshot and one index serves both, provided the screenshot
          // also has one pixel per CSS pixel.
          const i = (Math.round((c.y + y - r.top) * k) * pixels.width + Math.round((c.x + x - r.left) * k)) * 4;
          out.push(pixels.data[i]!, pixels.data[i + 1]!, pixels.data[i + 2]!, pixels.data[i + 3]!);
        }
      }
      return out;
    }, clip);
    const seen = pixelsOf(await page.screenshot({ clip }));
    let covered = 0;
    let coveredCore = 0;
    let matching = 0;
    for (let i = 0; i < seen.length; i += 4) {
      // Where the marker is partly transparent the screen shows a mix with what lies below, so
      // only fully opaque pixels can be compared.
      if (drawn[i + 3] !== 255) continue;
      covered++;
      if (core(i)) coveredCore++;
      // Red, green and blue may each be off by up to 24 of 255 before the pixel counts as
      // different.
      if ([0, 1, 2].every((c) => Math.abs(seen[i + c]! - drawn[i + c]!) <= 24)) matching++;
    }
    // The screenshot shows what the worker drew, over the dot's core as well.
    expect(coveredCore).toBeGreaterThan(20);
    // With 400 covered pixels, more than 380 have to match.
    expect(matching).toBeGreaterThan(covered * 0.95);

    // The drivers' canvas is stacked over the pane that holds the customer's dot.
    const stacking = await page.evaluate(() => {
      const dotPane = document.querySelector('.pulsing-dot')?.closest('.leaflet-pane');
      const driverPane = document.querySelector('canvas.map-view-points')?.closest('.leaflet-pane');
      const z = (el: Element | null | undefined) => Number(el ? getComputedStyle(el).zIndex : Number.NaN);
      // The two z-index values can be compared directly only if the panes share a parent. A
      // missing pane gives NaN, which is greater than nothing, so the check on the order fails
      // even when both are missing and sameParent is true.
      return { sameParent: dotPane?.parentElement === driverPane?.parentElement, dot: z(dotPane), drivers: z(driverPane) };
    });
    expect(stacking.sameParent).toBe(true);
    expect(stacking.drivers).toBeGreaterThan(stacking.dot);
    await context.close();
  });

  it('glides a driver to its new position, turning through north, and keeps the new point as the model', async () => {
    const customer = await control.createCustomer();
    const { page, context } = await signedIn(customer);
    await control.setSimulation(false);
    const [driver, ...others] = await control.drivers();
    for (const other of others) await control.moveDriver(other.driverId, CHACAO.latitude + 1, CHACAO.longitude + 1);
    const id = String(driver!.driverId);
    const a = { lat: CHACAO.latitude + 0.002, lng: CHACAO.longitude + 0.002 };
    // About 150 m north-east of a.
    const b = { lat: a.lat + 0.001, lng: a.lng + 0.001 };
    const frameOf = () =>
      page.evaluate((key) => (document.querySelector('canvas.map-view-points') as PointCanvas | null)?.drawnFrame().find((p) => p.key === key), id);
    // Sent again while polling: a simulation report already under way may still arrive.
    await expect
      .poll(async () => {
        await control.moveDriver(driver!.driverId, a.lat, a.lng, { heading: 350 });
        const f = await frameOf();
        return f && `${f.lat},${f.lng}@${f.heading}`;
      }, { timeout: 20000, interval: 500 })
      .toBe(`${a.lat},${a.lng}@350`);
    // More than 1.5 s since the last update: the next glide takes the whole 1.5 s.
    await unchangedFor(page, id, 1600);
    expect(await frameOf()).toMatchObject({ lat: a.lat, lng: a.lng, heading: 350 });

    // Every frame from the move on: the drawn point and the model's.
    const sampling = page.evaluate(async (key) => {
      const canvas = document.querySelector('canvas.map-view-points') as PointCanvas;
      const out: { frame: FramePoint; model: DrawnPoint }[] = [];
      const t0 = performance.now();
      while (performance.now() - t0 < 4000) {
        await new Promise((r) => requestAnimationFrame(r));
        const frame = canvas.drawnFrame().find((p) => p.key === key);
        const model = canvas.drawnPoints().find((p) => p.key === key);
        if (frame && model) out.push({ frame, model });
      }
      return out;
    }, id);
    await control.moveDriver(driver!.driverId, b.lat, b.lng, { heading: 10 });
    const samples = await sampling;

    const between = samples.filter(
      ({ frame: f }) => f.lat > a.lat && f.lat < b.lat && f.lng > a.lng && f.lng < b.lng,
    );
    expect(between.length).toBeGreaterThan(10);
    for (const { frame, model } of between) {
      // On the way, the model already holds the new point; the heading turns the short way, through north.
      expect(`${model.lat},${model.lng}@${model.heading}`).toBe(`${b.lat},${b.lng}@10`);
      expect(frame.heading >= 350 || frame.heading <= 10).toBe(true);
    }
    // The glide lasted about 1.5 s (at 60 frames a second, give or take the machine).
    expect(between.length).toBeLessThan(1.5 * 60 + 10);
    const last = samples.at(-1)!.frame;
    expect(`${last.lat},${last.lng}@${last.heading}`).toBe(`${b.lat},${b.lng}@10`);

    // While another screen covers Home, a move is drawn at once.
    await openMenuEntry(page, 'Notificaciones');
    // Home (its menu button) is hidden under the pushed screen.
    await page.getByRole('button', { name: 'Abrir menú' }).waitFor({ state: 'hidden' });
    // Long enough since the last update that a glide, were there one, would last 1.5 s.
    await unchangedFor(page, id, 1600);
    const c = { lat: b.lat + 0.001, lng: b.lng };
    await control.moveDriver(driver!.driverId, c.lat, c.lng, { heading: 0 });
    await expect.poll(async () => (await frameOf())?.lat, { timeout: 10000 }).not.toBe(b.lat);
    const covered = await frameOf();
    expect(`${covered?.lat},${covered?.lng}@${covered?.heading}`).toBe(`${c.lat},${c.lng}@0`);
    await context.close();
  });
});

type DrawnDriver = DrawnPoint;

/** The drivers' canvas as the layer exposes it on the page. */
type PointCanvas = HTMLCanvasElement & {
  drawnPoints(): DrawnDriver[];
  drawnFrame(): FramePoint[];
  painting: boolean;
  renderer: 'worker' | 'main';
  readPixels(): Promise<{ width: number; height: number; data: Uint8ClampedArray } | null>;
};

/**
 * Waits until the drivers' canvas has drawn no change of one point for `ms` milliseconds: no
 * update of its model and no glide under way, read at every frame. A change starts the count
 * again. A move after it glides for as long as a glide can last.
 */
function unchangedFor(page: Page, key: string, ms: number): Promise<void> {
  return page.evaluate(
    async ({ key, ms }) => {
      const canvas = document.querySelector('canvas.map-view-points') as PointCanvas;
      // Where it is and where it is going; not its place on the screen, which a pan moves.
      const read = () =>
        [canvas.drawnPoints(), canvas.drawnFrame()]
          .map((list) => list.find((p) => p.key === key))
          .map((p) => p && `${p.lat},${p.lng}@${p.heading}`)
          .join(' ');
      let last = read();
      let since = performance.now();
      while (performance.now() - since < ms) {
        await new Promise((r) => requestAnimationFrame(r));
        const now = read();
        if (now !== last) [last, since] = [now, performance.now()];
      }
    },
    { key, ms },
  );
}

/** What the drivers' canvas layer drew, in drawing order (its own model, read from the page). */
function drawnDrivers(page: Page): Promise<DrawnDriver[]> {
  // Gives an empty list while the canvas or its method is not there yet, so callers can poll from
  // the start. The points are copied out of the page, so an earlier result does not change when
  // the drivers move.
  return page.evaluate(() => {
    const canvas = document.querySelector('canvas.map-view-points') as PointCanvas | null;
    return canvas?.drawnPoints?.() ?? [];
  });
}

/** The 45×45 square of the drivers' canvas centred on a driver, as RGBA rows, as drawn. */
async function drawnBox(page: Page, driverId: number): Promise<number[][]> {
  // An error thrown inside the page rejects this call, so a missing driver or canvas fails the
  // test instead of giving an empty picture.
  return page.evaluate(async (id) => {
    const canvas = document.querySelector('canvas.map-view-points') as PointCanvas | null;
    const point = canvas?.drawnPoints().find((p) => p.key === String(id));
    const map = canvas?.closest('.leaflet-container');
    const pixels = await canvas?.readPixels();
    if (!point || !canvas || !map || !pixels) throw new Error('no drawn driver');
    const c = canvas.getBoundingClientRect();
    const m = map.getBoundingClientRect();
    const k = pixels.width / c.width;
    // The point is measured from the map's corner and the pixels from the canvas's, which may
    // begin outside the map. With x 180, the map at 0, the canvas at −36 and a scale of 1, the box
    // starts at 216 − 22.5 = 193.5, rounded to 194.
    const x0 = Math.round((point.x + m.left - c.left) * k - (45 * k) / 2);
    const y0 = Math.round((point.y + m.top - c.top) * k - (45 * k) / 2);
    const size = Math.round(45 * k);
    const rows: number[][] = [];
    for (let y = 0; y < size; y++) {
      // Four values per pixel, rows stored one after the other. The box must lie inside the
      // canvas: past a side edge, the slice would take in pixels of a neighbouring row.
      const start = ((y0 + y) * pixels.width + x0) * 4;
      rows.push(Array.from(pixels.data.slice(start, start + size * 4)));
    }
    return rows;
  }, driverId);
}

/** A screenshot's RGBA pixels. */
function pixelsOf(png: Buffer): Uint8Array {
  // pngjs decodes to four bytes per pixel whether or not the file has an alpha channel, so the
  // steps of 4 in the callers hold.
  return PNG.sync.read(png).data;
}

/** Pixels drawn with some opacity. */
function opaque(box: number[][]): number {
  // Every fourth value is a pixel's alpha. Above 32 of 255 counts, which leaves out the faintest
  // edge pixels.
  return box.reduce((n, row) => n + row.filter((_, i) => i % 4 === 3 && row[i]! > 32).length, 0);
}

/** Mean absolute difference of two boxes' channels. */
function difference(a: number[][], b: number[][]): number {
  let sum = 0;
  let count = 0;
  a.forEach((row, y) =>
    row.forEach((v, i) => {
      // A value with no counterpart in b is compared with 0. For one row, [10, 20] against [10, 0]
      // gives (0 + 20) / 2 = 10.
      sum += Math.abs(v - (b[y]?.[i] ?? 0));
      count++;
    }),
  );
  return sum / count;
}

/** The box turned a quarter turn clockwise: the new row r, column c is the old row n−1−c, column r. */
function turnClockwise(box: number[][]): number[][] {
  // Needs a square box. Here i runs over channels: i / 4 rounded down is the column and i % 4 the
  // channel, so the four values of a pixel stay together. With n = 45, row 0 and i = 5 mean column
  // 1, green, taken from old row 43, column 0.
  const n = box.length;
  return box.map((_, r) =>
    Array.from({ length: n * 4 }, (_, i) => box[n - 1 - Math.floor(i / 4)]?.[r * 4 + (i % 4)] ?? 0),
  );
}

describe('favourites sheet', () => {
  it('lists, deletes without confirmation and ends in the empty view', async () => {
    const customer = await control.createCustomer();
    // The three favourites cover the forms a house number can take: "12" is added after a comma,
    // while null and an empty text must leave the address without one.
    await api(customer, 'POST', '/favorites', { label: 'Casa', address: 'Av. Francisco de Miranda', lat: 10.49, lng: -66.85, number: '12', reference: null });
    await api(customer, 'POST', '/favorites', { label: 'Trabajo', address: 'Plaza Venezuela', lat: 10.5, lng: -66.88, number: null, reference: null });
    // What an order's favourite save sends when no number was typed.
    await api(customer, 'POST', '/favorites', { label: 'Gimnasio', address: 'Calle X', lat: 10.5, lng: -66.87, number: '', reference: null });
    const { page, context } = await signedIn(customer);
    await openMenuEntry(page, 'Mis Favoritos');
    await page.getByText('Tus Favoritos').waitFor();
    await page.getByText('Plaza Venezuela', { exact: true }).waitFor();
    // allInnerTexts() does not wait for anything, so the list has to be on the screen before this.
    // The order is checked too: as created.
    expect(await page.locator('.favorites-sheet__address').allInnerTexts()).toEqual([
      'Av. Francisco de Miranda, 12',
      'Plaza Venezuela',
      'Calle X',
    ]);
    // No dialog is answered between the click and the entry's disappearance, which is what shows
    // that deleting asks for no confirmation.
    await page.getByRole('button', { name: 'Eliminar favorito Gimnasio' }).click();
    await page.getByText('Calle X', { exact: true }).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Eliminar favorito Casa' }).click();
    await page.getByText('Av. Francisco de Miranda, 12').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Eliminar favorito Trabajo' }).click();
    await page.getByText('Ningún favorito guardado').waitFor();
    await page.getByText('Guarda tus destinos frecuentes para pedir más rápido.').waitFor();
    // The empty view could be the screen's own state; asking the backend shows that the entries
    // were deleted there. An empty array here matches only an empty array.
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
    // Cancelling comes first: the list must still be there before the same dialog is opened again
    // and confirmed.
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
    // signedIn() is not used because it waits for Home's menu button, and this customer lands on
    // the tracking screen first.
    const { page, context } = await openApp(browser, { position: CHACAO });
    await signIn(page, customer.user.email, customer.password);
    // The active order opens its tracking screen at once; back to the Home screen.
    await visibleScreen(page).locator('.tracking-screen').waitFor();
    await visibleScreen(page).getByRole('button', { name: 'Volver' }).click();
    await page.getByRole('button', { name: 'Abrir menú' }).waitFor();
    await openMenuEntry(page, 'Cerrar Sesión');
    await page.getByText('No se puede cerrar sesión').waitFor();
    await page.getByText('Tienes un viaje en curso o pendiente. Por favor complétalo o cancélalo antes de salir.').waitFor();
    // getByText() ignores case and extra spaces; comparing the displayed text checks the title
    // letter by letter.
    expect(await page.locator('.nuvo-dialog .alert-title').innerText()).toBe('No se puede cerrar sesión');
    expect(await page.locator('.nuvo-dialog .alert-message').innerText()).toBe(
      'Tienes un viaje en curso o pendiente. Por favor complétalo o cancélalo antes de salir.',
    );
    // Without exact, "Cerrar" would also match the menu's "Cerrar Sesión".
    expect(await page.getByRole('button', { name: 'Cerrar', exact: true }).innerText()).toBe('Cerrar');
    await page.getByRole('button', { name: 'Cerrar', exact: true }).click();
    await page.getByText('No se puede cerrar sesión').waitFor({ state: 'detached' });
    // Still signed in: the Home screen stays (Ionic lifts the dialog's aria-hidden a moment later).
    await page.getByRole('button', { name: 'Abrir menú' }).waitFor();
    // count() looks once without waiting, so it is asked after Home's button is known to be back.
    expect(await page.getByRole('heading', { name: '¡Bienvenido de nuevo!' }).count()).toBe(0);
    // "Ver Viaje" opens that order's tracking screen.
    await openMenuEntry(page, 'Cerrar Sesión');
    await page.getByRole('button', { name: 'Ver Viaje' }).click();
    // The order's id is part of the selector, so the tracking screen of another order would not
    // do.
    await visibleScreen(page).locator(`.tracking-screen[data-order-id="${order.id}"]`).waitFor();
    await context.close();
  });

  it('signs out with only finished orders', async () => {
    const customer = await control.createCustomer();
    // One order for each way of ending, delivered and canceled: neither may hold back the
    // sign-out.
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
  it('under an open Home with no tap: the closed live channel leads to Login with the message within 5 s', async () => {
    const customer = await control.createCustomer();
    const { page, context, logs } = await signedIn(customer);
    await expect.poll(() => logs.includes('Socket Conectado'), { timeout: 10_000 }).toBe(true);

    const revokedAt = Date.now();
    const { disconnected } = await control.revokeSessions(customer.user.email);
    expect(disconnected).toBeGreaterThan(0);
    await page.getByRole('heading', { name: '¡Bienvenido de nuevo!' }).waitFor({ timeout: 5000 });
    expect(Date.now() - revokedAt).toBeLessThan(5000);
    expect(await messageBar(page).innerText()).toBe('Tu sesión expiró. Inicia sesión de nuevo.');
    expect(await page.locator('.nuvo-stack-page').count()).toBe(1);
    await context.close();
  });

  it('a sign-out ends the session at the backend: the old token answers 401', async () => {
    const customer = await control.createCustomer();
    const opened = await openApp(browser, { position: CHACAO });
    const login = opened.page.waitForResponse((r) => r.url().endsWith('/api/auth/login'));
    await signIn(opened.page, customer.user.email, customer.password);
    const token = ((await (await login).json()) as { data: { token: string } }).data.token;
    await opened.page.getByRole('button', { name: 'Abrir menú' }).waitFor();
    const me = () => fetch(`${E2E_URL}/api/auth/me`, { headers: { Authorization: `Bearer ${token}` } }).then((r) => r.status);
    expect(await me()).toBe(200);
    const logout = opened.page.waitForResponse((r) => r.url().endsWith('/api/auth/logout'));
    await openMenuEntry(opened.page, 'Cerrar Sesión');
    await opened.page.getByRole('heading', { name: '¡Bienvenido de nuevo!' }).waitFor();
    expect((await logout).status()).toBe(200);
    expect(await me()).toBe(401);
    await opened.context.close();
  });

  it('while the Notifications screen is open: Login alone, with the message', async () => {
    const customer = await control.createCustomer();
    await control.addNotification({ customerId: customer.user.id, title: 'Promo de diciembre', message: '20 % en envíos', type: 'promo' });
    const { page, context } = await signedIn(customer);
    await openMenuEntry(page, 'Notificaciones');
    const inbox = visibleScreen(page);
    await inbox.getByText('Promo de diciembre').waitFor();

    // No tap is needed: the backend closes the live channel, and the session check follows.
    await control.revokeSessions(customer.user.email);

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
    // Signing in first stores the session that the page loaded from the new address then finds.
    const { page, context } = await signedIn(customer);
    await page.goto(`${E2E_URL}/?open=notifications`);
    const inbox = visibleScreen(page);
    // innerText() waits for the notification, so the session check has time to finish before the
    // inbox opens.
    expect(await inbox.getByText('Soporte respondió').innerText()).toBe('Soporte respondió');
    // The query must be gone once it has been used, or a reload would ask for the inbox again.
    expect(new URL(page.url()).search).toBe('');
    // Back returns to the Home screen underneath. The page's own history.back(): the entry was
    // pushed without a user gesture, and the browser's back control may skip such entries.
    await page.evaluate(() => history.back());
    await page.getByRole('button', { name: 'Abrir menú' }).waitFor();
    await context.close();
  });
});
