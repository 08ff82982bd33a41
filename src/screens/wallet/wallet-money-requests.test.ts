/*
 * Drives a `WalletScreenState` built by `setup` through its money requests, with each test
 * supplying the fake backend's answers. A test fills the input with `update`, calls a button's
 * method, then checks what was sent, what the message bar showed and whether the buttons work
 * again. In the payment flow, an accepted request opens a dialog that polls for its status, so
 * time has to be advanced by hand before a payment is confirmed or fails. The key tests run
 * several requests on one state, because the keys live in that state and would start afresh with a
 * new one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiResponse } from '../../services/api-types';
import { apiResponse } from '../../test-support/fake-api';
import { walletSetup as setup, RECHARGE_OK } from '../../test-support/fake-wallet';
import { WalletScreenState, scratchLink } from './wallet-screen-state';

// The wallet screen's money requests: recharges and gift card purchases with their payment
// dialog, the idempotency keys across retries, and gift code redemption.

beforeEach(() => vi.useFakeTimers());
// Restores the real clock after each test, so that a fake clock holding leftover poll or check
// mark timers isn't carried into the next one.
afterEach(() => vi.useRealTimers());

// Both buttons end in `_processPayment` and differ only in the type they pass, so most cases below
// need to press just one of them.
describe('_processPayment', () => {
  it.each([
    { type: 'recharge' as const, run: (s: WalletScreenState) => s._recharge() },
    { type: 'giftcard' as const, run: (s: WalletScreenState) => s._buyGiftCard() },
  ])('$type: sends the parsed amount, clears the input and opens the dialog', async ({ type, run }) => {
    const { state, calls } = setup({ createRecharge: () => apiResponse(200, RECHARGE_OK) });
    state.update({ _amount: '20.00' });
    // Not awaited yet: `_isProcessing` is set synchronously, before the first await, so the next
    // line can see it while the request is still running.
    const done = run(state);
    expect(state._isProcessing).toBe(true);
    await done;
    // The key is a generated value, so only its being a string is checked; the amount must be the
    // number 20, not the typed text "20.00".
    expect(calls('createRecharge').map((c) => c.args)).toEqual([[20, type, expect.any(String)]]);
    expect(state._amount).toBe('');
    expect(state._isProcessing).toBe(false);
    const dialog = state.paymentDialog!;
    expect(dialog).not.toBeNull();
    expect({ type: dialog.type, brCode: dialog.brCode, id: dialog.correlationID }).toEqual({ type, brCode: 'Banco | 0414-5550123', id: 'c0ffee' });
    // The dialog must turn the reply's `qrCodeImage` text into image bytes; the other fields are
    // compared as they came.
    expect(dialog._buildQrImage().kind).toBe('bytes');
  });

  it('sends "20,00" from an es-VE decimal keypad as 20', async () => {
    const { state, calls } = setup({ createRecharge: () => apiResponse(200, RECHARGE_OK) });
    state.update({ _amount: '20,00' });
    await state._recharge();
    // `slice(0, 2)` leaves out the idempotency key, the third argument.
    expect(calls('createRecharge').map((c) => c.args.slice(0, 2))).toEqual([[20, 'recharge']]);
  });

  // Each entry fails `parseAmount` in its own way: "0" is well formed but not above zero, "0.001"
  // has a third decimal, and "1.000,00" has two separators where one is allowed.
  it.each(['', '0', '-5', 'abc', '0.001', '1.000,00'])('sends nothing for the amount "%s" and says why', async (amount) => {
    const { state, calls, messages } = setup();
    state.update({ _amount: amount });
    await state._recharge();
    await state._buyGiftCard();
    expect(calls('createRecharge')).toHaveLength(0);
    // One message per button. An invalid amount returns before `_isProcessing` is set, so the
    // first attempt doesn't block the second.
    expect(messages.show.mock.calls).toEqual([
      ['Ingresa un monto válido.', 'red'],
      ['Ingresa un monto válido.', 'red'],
    ]);
    expect(state._isProcessing).toBe(false);
  });

  it('a second tap on any button while a request runs sends nothing', async () => {
    // Holds the resolver of the pending reply, which keeps the first request open until the test
    // decides to answer it.
    let answer!: (r: ApiResponse) => void;
    const { state, calls } = setup({ createRecharge: () => new Promise((r) => (answer = r)) });
    state.update({ _amount: '20', _giftCode: 'ABC' });
    // Awaiting this here would never end, since the reply comes only from the `answer` call
    // further down.
    const first = state._recharge();
    // The three buttons share the one `_isProcessing` flag, so a running recharge also holds back
    // a gift card purchase and a redemption. Each of these calls returns at once.
    await state._recharge();
    await state._buyGiftCard();
    await state._redeemGift();
    // Lets pending microtasks and zero-delay timers run, so a request that was wrongly started
    // would be counted, and `answer` is assigned before it is called.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls('createRecharge')).toHaveLength(1);
    expect(calls('redeemGiftCard')).toHaveLength(0);
    answer(apiResponse(200, RECHARGE_OK));
    await first;
    expect(state._isProcessing).toBe(false);
  });

  it.each([
    { name: 'success false with a message', body: { success: false, message: 'Monto máximo superado' }, text: 'Monto máximo superado' },
    { name: 'success false without a message', body: { success: false }, text: 'Error al generar solicitud de recarga' },
    { name: 'success false with an empty message', body: { success: false, message: '' }, text: 'Error al generar solicitud de recarga' },
    { name: 'a missing brCode', body: { ...RECHARGE_OK, brCode: undefined }, text: 'Falla en la comunicación con el servidor' },
    { name: 'a number as qrCodeImage', body: { ...RECHARGE_OK, qrCodeImage: 42 }, text: 'Falla en la comunicación con el servidor' },
    { name: 'success as text', body: { ...RECHARGE_OK, success: 'true' }, text: 'Falla en la comunicación con el servidor' },
    { name: 'a body that is not JSON', body: '<html>', text: 'Falla en la comunicación con el servidor' },
  ])('shows the message bar for $name', async ({ body, text }) => {
    // A well-formed `success: false` is a refusal and shows its own message, or the fallback when
    // that is missing or empty. A malformed body throws instead and ends in the catch block, which
    // shows the communication message.
    const { state, messages } = setup({ createRecharge: () => apiResponse(200, body) });
    state.update({ _amount: '20' });
    await state._recharge();
    expect(messages.show).toHaveBeenCalledExactlyOnceWith(text, 'red');
    expect(state.paymentDialog).toBeNull();
    // The amount survives even when only `brCode` is missing, because all three fields are read
    // before the input is cleared. The customer can retry without typing again.
    expect(state._amount).toBe('20');
    expect(state._isProcessing).toBe(false);
  });

  it('shows the communication message when the backend cannot be reached', async () => {
    // The fake throws instead of answering, as `fetch` does without a connection, so
    // `_processPayment` goes straight to its catch block.
    const { state, messages } = setup({ createRecharge: () => { throw new TypeError('Failed to fetch'); } });
    state.update({ _amount: '20' });
    await state._recharge();
    expect(messages.show).toHaveBeenCalledExactlyOnceWith('Falla en la comunicación con el servidor', 'red');
  });

  it.each([502, 503, 504])("shows the communication message for a gateway's %i", async (status) => {
    // These three statuses are sorted out before the body is looked at, because a gateway's answer
    // doesn't tell whether the backend got the request. A 500 with the same kind of HTML body
    // counts as a refusal, as the table below shows.
    const { state, messages } = setup({ createRecharge: () => apiResponse(status, '<html>Gateway</html>') });
    state.update({ _amount: '20' });
    await state._recharge();
    expect(messages.show).toHaveBeenCalledExactlyOnceWith('Falla en la comunicación con el servidor', 'red');
  });

  it.each([
    { name: 'a 422 with a message', answer: () => apiResponse(422, { success: false, message: 'El monto mínimo es 1 USD' }), text: 'El monto mínimo es 1 USD' },
    { name: 'a 400 without a message', answer: () => apiResponse(400, { success: false }), text: 'Error al generar solicitud de recarga' },
    { name: 'a 500 that is not JSON', answer: () => apiResponse(500, '<html>oops</html>'), text: 'Error al generar solicitud de recarga' },
  ])('a status other than 200 shows the refusal: $name', async ({ answer, text }) => {
    const { state, messages } = setup({ createRecharge: answer });
    state.update({ _amount: '20' });
    // Pressed through the gift card button on purpose: a refused purchase shows the same fallback
    // text as a refused recharge.
    await state._buyGiftCard();
    expect(messages.show).toHaveBeenCalledExactlyOnceWith(text, 'red');
    expect(state.paymentDialog).toBeNull();
    expect(state._amount).toBe('20');
    expect(state._isProcessing).toBe(false);
  });
});

describe('payment flow', () => {
  // Gives a wallet whose payment dialog is already open. Every status request gets the same
  // `status` body, and none has been answered yet, because the clock hasn't moved.
  async function openDialog(type: 'recharge' | 'giftcard', status: unknown) {
    const ctx = setup({
      createRecharge: () => apiResponse(200, RECHARGE_OK),
      getRechargeStatus: () => apiResponse(200, status),
    });
    ctx.state.update({ _amount: '20' });
    await (type === 'recharge' ? ctx.state._recharge() : ctx.state._buyGiftCard());
    return ctx;
  }

  it('a confirmed recharge closes the dialog, refreshes the balance and shows the check mark for 3 s', async () => {
    const { state, auth } = await openDialog('recharge', { status: 'paid', gift_card_code: null });
    // Kept in a variable because the state sets `paymentDialog` to null on closing, and the test
    // still has to see that the dialog itself was disposed.
    const dialog = state.paymentDialog!;
    // Enough time for the first status request, whose "paid" answer closes the dialog and starts
    // the check mark's own timer.
    await vi.advanceTimersByTimeAsync(3000);
    expect(state.paymentDialog).toBeNull();
    expect(dialog.mounted).toBe(false);
    expect(auth.refreshBalance).toHaveBeenCalledOnce();
    expect(state.successView).toEqual({ kind: 'check' });
    // The check mark appeared at 3000 ms and stays for `SUCCESS_CHECK_MS`. At 5999 ms it is still
    // there, and the last millisecond, at 6000, removes it.
    await vi.advanceTimersByTimeAsync(2999);
    expect(state.successView).toEqual({ kind: 'check' });
    await vi.advanceTimersByTimeAsync(1);
    expect(state.successView).toBeNull();
  });

  it('a confirmed gift card purchase shows its code until closed, without a balance refresh', async () => {
    const { state, auth } = await openDialog('giftcard', { status: 'completed', gift_card_code: 'ABC123' });
    await vi.advanceTimersByTimeAsync(3000);
    expect(state.paymentDialog).toBeNull();
    // The purchase yields a code and not wallet credit, so only the recharge branch of `onSuccess`
    // asks for the balance.
    expect(auth.refreshBalance).not.toHaveBeenCalled();
    expect(state.successView).toEqual({ kind: 'giftCard', code: 'ABC123' });
    // A code gets no timer, since it must stay readable for as long as the customer needs it. A
    // full minute later only `closeSuccessView` takes it away.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(state.successView).toEqual({ kind: 'giftCard', code: 'ABC123' });
    state.closeSuccessView();
    expect(state.successView).toBeNull();
  });

  it('a gift card purchase confirmed without a code shows the check mark, closing by itself', async () => {
    // With no code to show, `_showSuccessAnimation` takes the same branch as for a recharge,
    // including the timer that closes the view.
    const { state } = await openDialog('giftcard', { status: 'paid', gift_card_code: null });
    await vi.advanceTimersByTimeAsync(3000);
    expect(state.successView).toEqual({ kind: 'check' });
    await vi.advanceTimersByTimeAsync(3000);
    expect(state.successView).toBeNull();
  });

  it('a payment that ended unpaid closes the dialog and says so in red, with no success view', async () => {
    const { state, auth, messages, calls } = await openDialog('recharge', { status: 'expired' });
    const dialog = state.paymentDialog!;
    await vi.advanceTimersByTimeAsync(3000);
    expect(state.paymentDialog).toBeNull();
    expect(dialog.mounted).toBe(false);
    // The dialog reports the end through `onUnpaid`, which closes it before showing the message;
    // the success path isn't touched.
    expect(messages.show).toHaveBeenCalledExactlyOnceWith('El pago no se completó.', 'red');
    expect(state.successView).toBeNull();
    expect(auth.refreshBalance).not.toHaveBeenCalled();
    // "expired" is final, so the loop must stop after the one request that brought it.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(calls('getRechargeStatus')).toHaveLength(1);
  });

  it('"Cancelar" stops the status requests', async () => {
    const { state, calls } = await openDialog('recharge', { status: 'pending' });
    await vi.advanceTimersByTimeAsync(3000);
    expect(calls('getRechargeStatus')).toHaveLength(1);
    // Disposes the dialog before dropping it, which ends its loop. Setting the field to null alone
    // would leave the loop polling for a payment nobody is watching.
    state.closePaymentDialog();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls('getRechargeStatus')).toHaveLength(1);
    expect(state.successView).toBeNull();
  });

  it('leaving the wallet closes the dialog and stops its requests', async () => {
    const { state, calls } = await openDialog('recharge', { status: 'pending' });
    const dialog = state.paymentDialog!;
    // Leaving doesn't go through `closePaymentDialog`: a hook registered in the constructor
    // disposes the dialog along with the wallet.
    state.dispose();
    expect(dialog.mounted).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    // Zero, not one: the wallet was left before the first status request was due.
    expect(calls('getRechargeStatus')).toHaveLength(0);
  });

  it('copies the scratch link with the code as one path segment', async () => {
    const { state, clipboard, messages } = setup();
    await state.copyScratchLink('ABC123');
    expect(clipboard.writeText).toHaveBeenCalledWith('https://nuvo.example/giftcard/scratch/ABC123');
    expect(messages.show).toHaveBeenCalledWith('¡Link de Raspadita copiado!', 'green');
    // Without encoding, the slash would start another path segment, "?" a query and "#" a
    // fragment, and the page would receive only part of the code.
    expect(scratchLink('https://nuvo.example', 'A/B?c#d <x>')).toBe('https://nuvo.example/giftcard/scratch/A%2FB%3Fc%23d%20%3Cx%3E');
  });
});

describe('idempotency keys across the customer\'s retries', () => {
  /** Runs the steps, each with its answer, and gives the key each request carried. */
  async function keysOf(op: 'createRecharge' | 'redeemGiftCard', steps: Array<{ input: Partial<WalletScreenState>; answer: () => ApiResponse; run: (s: WalletScreenState) => Promise<void> }>) {
    // The fake reads this variable at call time, so each step can change the answer while the
    // state, and the keys it holds, stay the same.
    let answer: () => ApiResponse = () => apiResponse(200, {});
    const { state, calls } = setup({ [op]: () => answer() });
    for (const step of steps) {
      answer = step.answer;
      state.update(step.input);
      await step.run(state);
      // A successful payment request opens a dialog; disposing it ends its status loop before the
      // next step.
      state.paymentDialog?.dispose();
    }
    // Both API methods take the key as their last argument. For keys a, a, b the first positions
    // are 0, 0, 2, which are then ranked as 0, 0, 1.
    const keys = calls(op).map((c) => c.args.at(-1) as string);
    // Name the keys by first appearance: [0, 0, 1] means the first two requests shared one.
    return keys.map((k) => keys.indexOf(k)).map((i, _, all) => [...new Set(all)].indexOf(i));
  }
  // The outcome is unknown after a gateway timeout, so the key has to be kept: a retry under the
  // same key can be recognised as the same request.
  const lost = () => apiResponse(504, '<html>Gateway Timeout</html>');
  const ok = () => apiResponse(200, RECHARGE_OK);
  // A refusal sent with status 200. `settle` is given only the status, so this ends the key just
  // as a success does.
  const refused = () => apiResponse(200, { success: false, message: 'Monto máximo superado' });
  const recharge = (s: WalletScreenState) => s._recharge();
  const gift = (s: WalletScreenState) => s._buyGiftCard();

  // A key belongs to the parsed amount together with the type. "20" and "20.00" both give
  // `[20,"recharge"]` and share a key, while 25, or 20 as "giftcard", gives another one.
  it.each([
    { name: 'a retry after a lost answer reuses the key', steps: [{ input: { _amount: '20' }, answer: lost, run: recharge }, { input: { _amount: '20' }, answer: ok, run: recharge }], keys: [0, 0] },
    { name: 'after a success the next request is new', steps: [{ input: { _amount: '20' }, answer: ok, run: recharge }, { input: { _amount: '20' }, answer: ok, run: recharge }], keys: [0, 1] },
    { name: 'after a refusal the next request is new', steps: [{ input: { _amount: '20' }, answer: refused, run: recharge }, { input: { _amount: '20' }, answer: ok, run: recharge }], keys: [0, 1] },
    { name: 'another amount is another request', steps: [{ input: { _amount: '20' }, answer: lost, run: recharge }, { input: { _amount: '25' }, answer: ok, run: recharge }], keys: [0, 1] },
    { name: 'the same amount written otherwise is the same request', steps: [{ input: { _amount: '20' }, answer: lost, run: recharge }, { input: { _amount: '20.00' }, answer: ok, run: recharge }], keys: [0, 0] },
    { name: 'a gift card of the same amount is another request', steps: [{ input: { _amount: '20' }, answer: lost, run: recharge }, { input: { _amount: '20' }, answer: ok, run: gift }], keys: [0, 1] },
  ])('payment request: $name', async ({ steps, keys }) => {
    expect(await keysOf('createRecharge', steps)).toEqual(keys);
  });

  const redeem = (s: WalletScreenState) => s._redeemGift();
  // Here the key belongs to the code itself. `settle` runs before the body is read, so the 404
  // ends the key and the 504 keeps it, although its HTML body then raises an error.
  it.each([
    { name: 'the same code after a lost answer reuses the key', steps: [{ input: { _giftCode: 'AB12' }, answer: lost, run: redeem }, { input: { _giftCode: 'AB12' }, answer: () => apiResponse(200, { message: 'ok' }), run: redeem }], keys: [0, 0] },
    { name: 'another code is another request', steps: [{ input: { _giftCode: 'AB12' }, answer: lost, run: redeem }, { input: { _giftCode: 'CD34' }, answer: lost, run: redeem }], keys: [0, 1] },
    { name: 'after a refusal the next request is new', steps: [{ input: { _giftCode: 'AB12' }, answer: () => apiResponse(404, { message: 'No existe' }), run: redeem }, { input: { _giftCode: 'AB12' }, answer: lost, run: redeem }], keys: [0, 1] },
  ])('redemption: $name', async ({ steps, keys }) => {
    expect(await keysOf('redeemGiftCard', steps)).toEqual(keys);
  });
});

describe('_redeemGift', () => {
  it('sends the code as typed; a 200 shows the message, clears the input and refreshes the balance', async () => {
    const { state, calls, messages, auth } = setup({
      redeemGiftCard: () => apiResponse(200, { success: true, message: '¡Gift Card canjeada!' }),
    });
    state.update({ _giftCode: ' nuvo-ab12 ' });
    await state._redeemGift();
    // The blanks around the code are sent along: `_redeemGift` compares the code with the empty
    // string but doesn't trim or change it.
    expect(calls('redeemGiftCard').map((c) => c.args)).toEqual([[' nuvo-ab12 ', expect.any(String)]]);
    expect(messages.show).toHaveBeenCalledExactlyOnceWith('¡Gift Card canjeada!', 'green');
    expect(state._giftCode).toBe('');
    // The refresh is started but not awaited, so a slow balance request doesn't keep the buttons
    // disabled.
    expect(auth.refreshBalance).toHaveBeenCalledOnce();
    expect(state._isProcessing).toBe(false);
  });

  it.each([
    { name: 'without a message', body: { success: true } },
    { name: 'with a message that is not text', body: { success: true, message: 5 } },
    { name: 'with a blank message', body: { success: true, message: '' } },
    { name: 'with a body that is not JSON', body: 'OK' },
  ])('a 200 $name says "Código canjeado.", clears the input and refreshes the balance', async ({ body }) => {
    // Status 200 alone means the card was credited. Whatever the body holds, the customer must get
    // a success message, here the fallback, and never an error that invites a second try.
    const { state, messages, auth } = setup({ redeemGiftCard: () => apiResponse(200, body) });
    state.update({ _giftCode: 'ABC' });
    await state._redeemGift();
    expect(messages.show).toHaveBeenCalledExactlyOnceWith('Código canjeado.', 'green');
    expect(state._giftCode).toBe('');
    expect(auth.refreshBalance).toHaveBeenCalledOnce();
    expect(state._isProcessing).toBe(false);
  });

  it('an empty code sends nothing', async () => {
    const { state, calls } = setup();
    // `_giftCode` starts out empty, so no `update` is needed; the method returns before it takes a
    // key or sets `_isProcessing`.
    await state._redeemGift();
    expect(calls('redeemGiftCard')).toHaveLength(0);
  });

  it.each([
    { name: 'a refusal with a message', answer: () => apiResponse(409, { success: false, message: 'Código ya usado' }), text: 'Código ya usado' },
    { name: 'a refusal without a message', answer: () => apiResponse(404, { success: false }), text: 'Error al canjear' },
    { name: 'a refusal with a blank message', answer: () => apiResponse(400, { success: false, message: ' ' }), text: 'Error al canjear' },
    { name: 'a 503 without a message', answer: () => apiResponse(503, {}), text: 'Error al canjear' },
  ])('$name shows "$text" and keeps the code', async ({ answer, text }) => {
    // Any status other than 200 is a refusal here, and 503 gets no special treatment as it does
    // for payments. A message of blanks counts as missing.
    const { state, messages, auth } = setup({ redeemGiftCard: answer });
    state.update({ _giftCode: 'ABC' });
    await state._redeemGift();
    expect(messages.show).toHaveBeenCalledExactlyOnceWith(text, 'red');
    // The code stays in the input so that the customer can correct it or try again.
    expect(state._giftCode).toBe('ABC');
    expect(auth.refreshBalance).not.toHaveBeenCalled();
  });

  it.each([
    { name: 'the backend unreachable', answer: (): ApiResponse => { throw new TypeError('Failed to fetch'); } },
    { name: 'a refusal that is not JSON', answer: () => apiResponse(502, '<html>Bad gateway</html>') },
  ])('$name shows nothing and enables the buttons again', async ({ answer }) => {
    // Both cases end in the catch block, which only writes to the log: the first because the call
    // throws, the second because reading the HTML body as an object does. The finally block still
    // clears `_isProcessing`.
    const { state, messages } = setup({ redeemGiftCard: answer });
    state.update({ _giftCode: 'ABC' });
    await state._redeemGift();
    expect(messages.show).not.toHaveBeenCalled();
    expect(state._isProcessing).toBe(false);
  });
});
