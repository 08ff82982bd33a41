/*
 * Drives sign-in, start-up and sign-up in a browser against the sandbox backend, checking what the
 * customer sees for accepted input, refused input and a slow or failing server. The tests share
 * one browser, but each opens its own context through openApp, so no session carries over.
 * Accounts and faults are set up through control before the page makes the request they concern; a
 * fault for a start-up request must therefore be added before openApp. Remaining faults are
 * cleared after each test.
 */
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { control, field, launchBrowser, messageBar, openApp, signIn } from './support/app';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

// A fault can outlive its test, for example one registered for 100 requests of which few were
// made, and would then break the next sign-in.
afterEach(async () => {
  await control.clearFaults();
});

describe('sign-in', () => {
  it('shows the splash, then Login; the demo account reaches the signed-in view', async () => {
    const customer = await control.createCustomer({ name: 'Lucía Pérez', password: 'clave-123' });
    const { page, context } = await openApp(browser);
    await page.getByRole('heading', { name: '¡Bienvenido de nuevo!' }).waitFor();
    expect(await page.title()).toBe('Nuvo - Cliente');
    expect(await page.getAttribute('html', 'lang')).toBe('es-VE');
    await signIn(page, customer.user.email, 'clave-123');
    await page.getByRole('button', { name: 'Abrir menú' }).waitFor();
    // The session survives a reload: the token is stored (encrypted) and restored.
    await page.reload();
    // There is no second signIn here, so the menu button can appear only if the session was
    // restored.
    await page.getByRole('button', { name: 'Abrir menú' }).waitFor();
    await context.close();
  });

  // Each row gives a label, the credentials and the exact message expected.
  it.each([
    ['a wrong password', 'demo@nuvo.test', 'no-es-la-clave', 'Correo o contraseña incorrectos'],
    ['a driver account', 'driver@nuvo.test', 'driver1234', 'Esta cuenta pertenece a un conductor. Por favor, usa la App Nuvo Conductor.'],
    ['an empty password', 'demo@nuvo.test', '', 'Completa todos los campos'],
  ])('refuses %s with its message', async (_name, email, password, message) => {
    const { page, context } = await openApp(browser);
    await signIn(page, email, password);
    await expect.poll(() => messageBar(page).innerText()).toBe(message);
    // count() does not wait, so it is read after the message has appeared, when the attempt is
    // known to be over.
    expect(await page.getByRole('button', { name: 'Abrir menú' }).count()).toBe(0);
    // What was typed stays in the inputs.
    expect(await field(page, 'Email').inputValue()).toBe(email);
    await context.close();
  });
});

describe('start-up', () => {
  it('keeps the splash until the exchange-rate request ends', async () => {
    // The 1.5 s delay holds the splash long enough to observe it and to check that Login is not
    // there yet.
    await control.addFault({ method: 'GET', path: '/api/auth/exchange-rate', delayMs: 1500 });
    const { page, context } = await openApp(browser);
    await page.getByRole('progressbar', { name: 'Cargando' }).waitFor();
    expect(await page.getByRole('heading', { name: '¡Bienvenido de nuevo!' }).count()).toBe(0);
    await page.getByRole('heading', { name: '¡Bienvenido de nuevo!' }).waitFor();
    expect(await page.getByRole('progressbar', { name: 'Cargando' }).count()).toBe(0);
    await context.close();
  });
});

describe('sign-in against a failing backend', () => {
  // Both faults must end in the same way: a dropped connection and a 500 are each reported only
  // after 30 s, with the connection message.
  it.each([
    ['does not answer', { abort: true }],
    ['answers 500', { status: 500, json: { message: 'boom' } }],
  ])('shows the connection message after 30 s when the backend %s', async (_name, fault) => {
    // The high count makes repeated requests fail too, so no later attempt can succeed during the
    // 30 s.
    await control.addFault({ method: 'POST', path: '/api/auth/login', times: 100, ...fault });
    const { page, context } = await openApp(browser);
    await page.getByRole('heading', { name: '¡Bienvenido de nuevo!' }).waitFor();
    // Installed after start-up, which runs on real timers, and before signIn, so that the timers
    // started by the submission can be advanced by hand.
    await page.clock.install();
    await signIn(page, 'demo@nuvo.test', 'demo1234');
    const button = page.getByRole('button', { name: 'INICIAR SESIÓN' });
    // The disabled button shows that the submission is under way. Advancing the clock before that
    // could skip time before its timers exist.
    await expect.poll(() => button.isDisabled()).toBe(true);
    await page.clock.runFor(29_000);
    expect(await messageBar(page).count()).toBe(0);
    expect(await button.isDisabled()).toBe(true);
    // 29,000 ms stayed short of the 30 s limit; these 1,500 ms bring the total to 30,500 and cross
    // it.
    await page.clock.runFor(1_500);
    await expect
      .poll(() => messageBar(page).innerText())
      .toBe('Error de conexión. El servidor no responde (probablemente DNS no propagados aún).');
    expect(await button.isDisabled()).toBe(false);
    await context.close();
  });

  it('shows "Error del servidor (…)" for a 4xx other than 401/404', async () => {
    // No clock is installed in this test: the message has to show within the normal polling time,
    // without the 30 s wait of a 500.
    await control.addFault({ method: 'POST', path: '/api/auth/login', status: 429, json: { message: 'lento' } });
    const { page, context } = await openApp(browser);
    await signIn(page, 'demo@nuvo.test', 'demo1234');
    await expect.poll(() => messageBar(page).innerText()).toBe('Error del servidor (429)');
    await context.close();
  });
});

describe('sign-up', () => {
  it('creates an account and returns to Login, which kept what was typed', async () => {
    // The timestamp keeps the address unique, so a repeated run does not meet an account it
    // created earlier.
    const email = `nuevo-${Date.now()}@nuvo.test`;
    const { page, context } = await openApp(browser);
    await field(page, 'Email').fill('antes@nuvo.test');
    await page.getByRole('button', { name: 'Regístrate' }).click();
    await page.getByRole('heading', { name: 'Crear Cuenta' }).waitFor();
    await field(page, 'Nombre Completo').fill('Carlos Rivas');
    await field(page, 'Correo Electrónico').fill(email);
    await field(page, 'Contraseña').fill('secreta99');
    // Typed key by key so the field formats as it goes: the x is dropped, the first 11 digits
    // become 0414-1234567, and the final 9 is a twelfth digit that is not accepted.
    await field(page, 'Teléfono').pressSequentially('04141234567x9');
    expect(await field(page, 'Teléfono').inputValue()).toBe('0414-1234567');
    // The surrounding spaces are deliberate: the stored value checked below is V-12345678, trimmed
    // and prefixed.
    await field(page, 'Cédula de Identidad').fill(' 12345678 ');
    await page.getByRole('button', { name: 'REGISTRARSE' }).click();
    await expect.poll(() => messageBar(page).innerText()).toBe('¡Registro exitoso! Inicia sesión.');
    await page.getByRole('heading', { name: '¡Bienvenido de nuevo!' }).waitFor();
    expect(await field(page, 'Email').inputValue()).toBe('antes@nuvo.test');
    const created = await control.findCustomer(email);
    expect(created).toMatchObject({ name: 'Carlos Rivas', phone: '0414-1234567', cpf: 'V-12345678' });
    await context.close();
  });

  it('shows the backend message for a taken e-mail and stays open', async () => {
    const existing = await control.createCustomer();
    const { page, context } = await openApp(browser);
    await page.getByRole('button', { name: 'Regístrate' }).click();
    await field(page, 'Nombre Completo').fill('Otra Persona');
    await field(page, 'Correo Electrónico').fill(existing.user.email);
    await field(page, 'Contraseña').fill('secreta99');
    await field(page, 'Teléfono').fill('04121112233');
    await field(page, 'Cédula de Identidad').fill('999');
    await page.getByRole('button', { name: 'REGISTRARSE' }).click();
    // The wording belongs to the backend, so the test asks only for some text, and then that it is
    // not the success message.
    await expect.poll(() => messageBar(page).innerText()).toMatch(/.+/);
    expect(await messageBar(page).innerText()).not.toBe('¡Registro exitoso! Inicia sesión.');
    await page.getByRole('heading', { name: 'Crear Cuenta' }).waitFor();
    // Browser back closes the Register screen.
    await page.goBack();
    await page.getByRole('heading', { name: '¡Bienvenido de nuevo!' }).waitFor();
    await context.close();
  });
});
