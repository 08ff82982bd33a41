/*
 * Exercises the state behind the transfer payment dialog without drawing anything: turning QR data
 * into an image, splitting the payment data into copyable rows, and asking for the payment status
 * until an outcome is known. Tests build their dialog through one helper, which wires it to a fake
 * API, an in-memory log and spies for the clipboard, the messages and the two outcome callbacks.
 * The decoding and payment data tests call the underscore methods directly on a dialog that was
 * not started. The polling tests call start, move a fake clock forward and count requests; dispose
 * plays the part of closing the dialog.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryDebugLog } from '../../platform/debug-log/web';
import type { ApiResponse } from '../../services/api-types';
import { apiResponse, fakeApi, untilAborted, type ApiResponder } from '../../test-support/fake-api';
import { TransferPaymentDialogState, type PaymentType } from './transfer-payment-dialog-state';

// A 1×1 transparent PNG.
const PNG_BASE64 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
/**
 * The first four bytes of the PNG signature: 0x89 followed by the letters "PNG". Matching them
 * shows that real image bytes came out, not merely that decoding raised no error.
 */
const PNG_START = [0x89, 0x50, 0x4e, 0x47];

/**
 * Builds a dialog that is not yet started, so a test can inspect one method before any timer
 * exists. By default the backend answers "pending" forever and the payment data has two pieces,
 * which gives rows and not the single button. The options use ??, so an empty string passed by a
 * test is kept and not replaced by the default.
 */
function setup(opts: { qrCodeImage?: string; brCode?: string; type?: PaymentType; responder?: ApiResponder } = {}) {
  const api = fakeApi(opts.responder ?? (() => apiResponse(200, { status: 'pending' })));
  const log = new MemoryDebugLog();
  const messages = { show: vi.fn() };
  const clipboard = { writeText: vi.fn((_t: string) => Promise.resolve()) };
  const onSuccess = vi.fn();
  const onUnpaid = vi.fn();
  const dialog = new TransferPaymentDialogState({
    correlationID: 'abc123',
    qrCodeImage: opts.qrCodeImage ?? `data:image/png;base64,${PNG_BASE64}`,
    brCode: opts.brCode ?? 'Banco de Venezuela | 0414-5550123',
    type: opts.type ?? 'recharge',
    onSuccess,
    onUnpaid,
    api,
    clipboard,
    messages,
    log,
  });
  return { dialog, api, log, messages, clipboard, onSuccess, onUnpaid };
}

describe('_decodeQrCode', () => {
  // Cuts the Base64 into chunks of at most 20 characters joined by CRLF, as wrapped data would
  // arrive. The decoder accepts no whitespace itself, so _decodeQrCode has to strip it first.
  const lines = PNG_BASE64.match(/.{1,20}/g)!.join('\r\n');
  it.each([
    { name: 'a data URI', qr: `data:image/png;base64,${PNG_BASE64}` },
    { name: 'a data URI broken over several lines', qr: `data:image/png;base64,\n${lines}\n` },
    { name: 'raw Base64 with spaces and tabs', qr: ` ${PNG_BASE64.slice(0, 30)}\t ${PNG_BASE64.slice(30)} ` },
    { name: 'raw Base64 without padding', qr: PNG_BASE64.replace(/=+$/, '') },
    { name: 'text after the last comma', qr: `x,y,${PNG_BASE64}` },
  ])('decodes $name into the image bytes', ({ qr }) => {
    const { dialog, log } = setup({ qrCodeImage: qr });
    dialog._decodeQrCode();
    expect(dialog._qrIsUrl).toBe(false);
    expect([...dialog._qrBytes!.slice(0, 4)]).toEqual(PNG_START);
    expect(dialog._buildQrImage().kind).toBe('bytes');
    expect(log.lines).toEqual([]);
  });

  // The second address contains a comma on purpose. The "http" test must come before the cut at
  // the last comma; otherwise only "c" would be left to decode, a length of 1, which decodeBase64
  // rejects, and the placeholder would replace a usable address.
  it.each(['https://pagos.example/qr/123.png', 'http://pagos.example/qr.png?a=b,c'])(
    'loads the address %s as an image, never decoding it',
    (qr) => {
      const { dialog, log } = setup({ qrCodeImage: qr });
      dialog._decodeQrCode();
      expect(dialog._qrIsUrl).toBe(true);
      expect(dialog._qrBytes).toBeNull();
      expect(dialog._buildQrImage()).toEqual({ kind: 'url', src: qr });
      expect(log.lines).toEqual([]);
    },
  );

  // Each case trips a different check in decodeBase64. "*" is outside the alphabet. Nine
  // characters leave a remainder of 1 when divided by 4, and that lone character carries 6 bits,
  // less than a byte. "iV==BORw" has a valid length of 8, so only the pattern, which allows "=" at
  // the end alone, refuses it.
  it.each([
    { name: 'broken Base64', qr: 'data:image/png;base64,iVBORw0K*GgoAAA' },
    { name: 'a length no bytes can have', qr: 'iVBORw0KG' },
    { name: 'padding in the middle', qr: 'iV==BORw' },
  ])('shows the placeholder and logs for $name', ({ qr }) => {
    const { dialog, log } = setup({ qrCodeImage: qr });
    dialog._decodeQrCode();
    expect(dialog._qrBytes).toBeNull();
    expect(dialog._buildQrImage()).toEqual({ kind: 'placeholder' });
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^Error al decodificar QR: /);
  });

  it('keeps bytes that are not an image (the image view falls back to the placeholder)', () => {
    // Decoding checks the encoding, not the picture format. Such bytes still give the kind
    // "bytes", and the switch to the placeholder happens later, when the img element reports an
    // error.
    const { dialog } = setup({ qrCodeImage: btoa('not a picture at all') });
    dialog._decodeQrCode();
    expect(new TextDecoder().decode(dialog._qrBytes!)).toBe('not a picture at all');
  });

  it('shows the placeholder for empty data', () => {
    // Nothing follows the comma, which is valid Base64 for zero bytes, so no error is thrown. The
    // placeholder comes from the length check in _buildQrImage, not from the catch branch.
    const { dialog } = setup({ qrCodeImage: 'data:image/png;base64,' });
    dialog._decodeQrCode();
    expect(dialog._buildQrImage()).toEqual({ kind: 'placeholder' });
  });
});

describe('_buildPaymentFields', () => {
  it.each([
    {
      name: 'three items, one without a digit',
      brCode: 'Banco de Venezuela (Banco) | 0414-5550123 |  J-409876543 ',
      rows: [
        { text: 'Banco de Venezuela (Banco)', copyValue: null },
        { text: '0414-5550123', copyValue: '0414-5550123' },
        { text: 'J-409876543', copyValue: 'J-409876543' },
      ],
    },
    {
      name: '"Pago Móvil:" copies what follows, in any letter case',
      brCode: 'Pago Móvil:  0102 0414-5550123 |PAGO MÓVIL: 0134 04125550000|pago móvil:1',
      rows: [
        { text: 'Pago Móvil:  0102 0414-5550123', copyValue: '0102 0414-5550123' },
        { text: 'PAGO MÓVIL: 0134 04125550000', copyValue: '0134 04125550000' },
        { text: 'pago móvil:1', copyValue: '1' },
      ],
    },
    {
      name: 'without the colon the whole item is copied',
      brCode: 'Pago Móvil 0102|Banco',
      rows: [
        { text: 'Pago Móvil 0102', copyValue: 'Pago Móvil 0102' },
        { text: 'Banco', copyValue: null },
      ],
    },
    {
      name: 'empty items give rows without text or button',
      brCode: 'Ref 12||  ',
      rows: [
        { text: 'Ref 12', copyValue: 'Ref 12' },
        { text: '', copyValue: null },
        { text: '', copyValue: null },
      ],
    },
  ])('$name', ({ brCode, rows }) => {
    // Pieces are trimmed before anything else, and the digit test runs on the whole piece before
    // the prefix is removed. For "pago móvil:1" the 11-character prefix is cut and "1" is copied,
    // while the shown text keeps the prefix. Blank pieces still produce rows, so "Ref 12||  "
    // gives three.
    const { dialog } = setup({ brCode });
    expect(dialog._buildPaymentFields()).toEqual({ kind: 'rows', rows });
  });

  it('a single item gives the one copy button, which copies the payment data untrimmed', async () => {
    // Without a "|" there is one piece, hence the single button. Trimming applies only to the
    // pieces used for display, so the outer spaces must reach the clipboard unchanged.
    const { dialog, clipboard, messages } = setup({ brCode: '  00020101021226850014br.gov.bcb.pix ' });
    expect(dialog._buildPaymentFields()).toEqual({ kind: 'single' });
    await dialog._copyBrCode();
    expect(clipboard.writeText).toHaveBeenCalledWith('  00020101021226850014br.gov.bcb.pix ');
    expect(messages.show).toHaveBeenCalledWith('¡Datos de pago copiados!', 'green');
  });

  it('a row copy shows "¡Copiado!" in green, unless the dialog closed meanwhile', async () => {
    const { dialog, clipboard, messages } = setup();
    await dialog._copyItem({ text: 'Pago Móvil: 0102', copyValue: '0102' });
    expect(clipboard.writeText).toHaveBeenCalledWith('0102');
    expect(messages.show).toHaveBeenCalledWith('¡Copiado!', 'green');
    // Clears the call made by the first copy, which would otherwise fail the final check.
    messages.show.mockClear();
    // Left without await so that dispose runs while the clipboard write is pending. The code after
    // the write then finds the dialog unmounted and shows no message.
    const pending = dialog._copyItem({ text: '1', copyValue: '1' });
    dialog.dispose();
    await pending;
    expect(messages.show).not.toHaveBeenCalled();
  });
});

describe('_startPolling', () => {
  // Vitest's fake timers also replace Date, so Date.now() in the tests moves together with the
  // timers.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function statusCalls(api: ReturnType<typeof setup>['api']) {
    return api.calls.filter((c) => c.op === 'getRechargeStatus');
  }

  it('asks 3 s after opening, then 3 s after each answer ends, and never overlaps', async () => {
    const times: number[] = [];
    let inFlight = 0;
    let maxInFlight = 0;
    const { dialog, api } = setup({
      responder: async () => {
        times.push(Date.now());
        inFlight++;
        maxInFlight = Math.max(maxInFlight, inFlight);
        // Each answer takes 5 s.
        await new Promise((r) => setTimeout(r, 5000));
        inFlight--;
        return apiResponse(200, { status: 'pending' });
      },
    });
    const t0 = Date.now();
    dialog.start();
    await vi.advanceTimersByTimeAsync(2999);
    expect(statusCalls(api)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(statusCalls(api)).toHaveLength(1);
    expect(statusCalls(api)[0]!.args).toEqual(['abc123', dialog.signal]);
    await vi.advanceTimersByTimeAsync(30_000);
    // Each round lasts 8 s: 5 s for the answer plus 3 s of waiting, counted from its end. Requests
    // therefore start at 3, 11, 19 and 27 s, and the next would start at 35 s, past the 33 s
    // simulated here. A fixed 3 s interval would give 3, 6, 9 and would overlap.
    expect(times.map((t) => t - t0)).toEqual([3000, 11000, 19000, 27000]);
    expect(maxInFlight).toBe(1);
    dialog.dispose();
  });

  // An outcome counts only with status 200, an object as body and an exact, case-sensitive word.
  // "PAID" therefore waits on, and so do "paid" and "expired" when they come with an error status.
  // The thrown error is swallowed by the loop's own catch.
  it.each([
    { name: '"pending"', answer: () => apiResponse(200, { status: 'pending' }) },
    { name: 'an unknown status', answer: () => apiResponse(200, { status: 'PAID' }) },
    { name: 'another waiting word', answer: () => apiResponse(200, { status: 'processing' }) },
    { name: '"expired" with a 500', answer: () => apiResponse(500, { status: 'expired' }) },
    { name: 'garbage', answer: () => apiResponse(200, '{"status": ') },
    { name: 'a JSON list', answer: () => apiResponse(200, [{ status: 'paid' }]) },
    { name: '"paid" with a 500', answer: () => apiResponse(500, { status: 'paid' }) },
    { name: '"paid" with a 404', answer: () => apiResponse(404, { status: 'paid' }) },
    { name: 'not JSON', answer: () => apiResponse(200, '<html>oops</html>') },
    { name: 'a network failure', answer: (): ApiResponse => { throw new TypeError('Failed to fetch'); } },
  ])('keeps waiting after $name, with no limit on attempts', async ({ answer }) => {
    let n = 0;
    const { dialog, api, onSuccess, onUnpaid } = setup({
      // The first 50 requests get the answer under test and the 51st gets "paid". Reaching success
      // proves that the loop was still alive after 50 fruitless rounds.
      responder: () => (++n <= 50 ? answer() : apiResponse(200, { status: 'paid', gift_card_code: null })),
    });
    dialog.start();
    // These answers take no simulated time, so a round is exactly 3 s and 50 rounds fill 150 s.
    await vi.advanceTimersByTimeAsync(50 * 3000);
    expect(statusCalls(api)).toHaveLength(50);
    expect(onSuccess).not.toHaveBeenCalled();
    expect(onUnpaid).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(3000);
    expect(onSuccess).toHaveBeenCalledExactlyOnceWith(undefined);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(statusCalls(api)).toHaveLength(51);
  });

  // Only a non-empty string is passed on as the gift card code. Null, missing, empty or numeric
  // values become undefined, yet the payment still counts as confirmed.
  it.each([
    { name: '"paid" with a code', body: { status: 'paid', gift_card_code: 'NUVO-AB12' }, code: 'NUVO-AB12' },
    { name: '"completed" with a code', body: { status: 'completed', gift_card_code: 'X9' }, code: 'X9' },
    { name: '"paid" with a null code', body: { status: 'paid', gift_card_code: null }, code: undefined },
    { name: '"paid" without a code', body: { status: 'paid' }, code: undefined },
    { name: '"paid" with an empty code', body: { status: 'paid', gift_card_code: '' }, code: undefined },
    { name: '"paid" with a numeric code', body: { status: 'paid', gift_card_code: 5 }, code: undefined },
  ])('calls onSuccess once for $name and stops', async ({ body, code }) => {
    const { dialog, api, onSuccess } = setup({ type: 'giftcard', responder: () => apiResponse(200, body) });
    dialog.start();
    await vi.advanceTimersByTimeAsync(3000);
    expect(onSuccess).toHaveBeenCalledExactlyOnceWith(code);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(statusCalls(api)).toHaveLength(1);
    expect(onSuccess).toHaveBeenCalledOnce();
  });

  it.each(['expired', 'failed', 'canceled', 'cancelled', 'rejected'])(
    'a payment that ended as "%s" calls onUnpaid once and stops asking',
    async (status) => {
      const { dialog, api, onSuccess, onUnpaid } = setup({ responder: () => apiResponse(200, { status, gift_card_code: null }) });
      dialog.start();
      await vi.advanceTimersByTimeAsync(3000);
      expect(onUnpaid).toHaveBeenCalledOnce();
      // Ten more waits would fit into these 30 s, so a count still at 1 shows that the loop was
      // stopped.
      await vi.advanceTimersByTimeAsync(30_000);
      expect(statusCalls(api)).toHaveLength(1);
      expect(onUnpaid).toHaveBeenCalledOnce();
      expect(onSuccess).not.toHaveBeenCalled();
    },
  );

  it('drops an "expired" answer that arrives after the dialog closed', async () => {
    // Assigned only when the responder runs, so the clock must pass 3 s before answer can be
    // called. This responder ignores the abort signal: the reply does arrive after dispose, and
    // the mounted check has to discard it.
    let answer!: (r: ApiResponse) => void;
    const { dialog, onUnpaid } = setup({ responder: () => new Promise<ApiResponse>((r) => (answer = r)) });
    dialog.start();
    await vi.advanceTimersByTimeAsync(3000);
    dialog.dispose();
    answer(apiResponse(200, { status: 'expired' }));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(onUnpaid).not.toHaveBeenCalled();
  });

  it('closing the dialog cancels the status request on its way', async () => {
    const { dialog, api, onSuccess, onUnpaid } = setup({ responder: untilAborted });
    dialog.start();
    await vi.advanceTimersByTimeAsync(3000);
    dialog.dispose();
    await vi.advanceTimersByTimeAsync(30_000);
    // A failed request normally leads to another wait. The count staying at 1 shows that disposal
    // ends the loop as well as the open request.
    expect(statusCalls(api)).toHaveLength(1);
    expect([onSuccess.mock.calls, onUnpaid.mock.calls]).toEqual([[], []]);
  });

  it('sends nothing after closing, even closed during the first wait', async () => {
    const { dialog, api } = setup();
    dialog.start();
    // Stops at 2 s, one second before the first request is due, so the pending wait itself must be
    // cancelled.
    await vi.advanceTimersByTimeAsync(2000);
    dialog.dispose();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(statusCalls(api)).toHaveLength(0);
  });

  it('drops a "paid" answer that arrives after the dialog closed', async () => {
    let answer!: (r: ApiResponse) => void;
    const { dialog, api, onSuccess } = setup({ responder: () => new Promise<ApiResponse>((r) => (answer = r)) });
    dialog.start();
    await vi.advanceTimersByTimeAsync(3000);
    expect(statusCalls(api)).toHaveLength(1);
    dialog.dispose();
    answer(apiResponse(200, { status: 'paid', gift_card_code: 'LATE' }));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(onSuccess).not.toHaveBeenCalled();
    expect(statusCalls(api)).toHaveLength(1);
  });
});
