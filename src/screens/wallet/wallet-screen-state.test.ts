/*
 * Checks how the wallet screen reads typed amounts and history entries, and how its state loads
 * the history and follows the balance. The parsing functions are called directly with tables of
 * inputs. The loading tests build a state with `setup`, give it a fake history answer, and let it
 * arrive by advancing the fake clock by 0 ms. Several of them close the screen midway, since a
 * late answer must neither change the list nor leave a log line.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiResponse } from '../../services/api-types';
import { apiResponse, untilAborted } from '../../test-support/fake-api';
import { walletSetup as setup } from '../../test-support/fake-wallet';
import { CurrencyUtils } from '../../utils/currency-utils';
import { isCredit, parseAmount, readTransaction, transactionAmount } from './wallet-screen-state';

// The wallet screen: the amount, the history and the balance. Its money requests (payments,
// gift codes) are tested in wallet-money-requests.test.ts.

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the amount', () => {
  // The pattern is checked before `Number` is called, because `Number` would accept "1e3" as 1000
  // and "0x10" as 16. 400 nines pass the pattern but overflow to Infinity, and `\d` matches ASCII
  // digits only, so Arabic digits are refused.
  it.each([
    { input: '20.00', amount: 20 },
    { input: '20', amount: 20 },
    { input: '0.5', amount: 0.5 },
    { input: '.5', amount: 0.5 },
    { input: '20.', amount: 20 },
    { input: ' 15.25 ', amount: 15.25 },
    { input: '20,00', amount: 20 },
    { input: '15,5', amount: 15.5 },
    { input: ',75', amount: 0.75 },
    { input: '20,', amount: 20 },
    { input: '0.01', amount: 0.01 },
    { input: '0.001', amount: null },
    { input: '20,001', amount: null },
    { input: '1.000,00', amount: null },
    { input: '1,000.00', amount: null },
    { input: '20,0,0', amount: null },
    { input: ',', amount: null },
    { input: '.', amount: null },
    { input: '1e3', amount: null },
    { input: '0x10', amount: null },
    { input: ' ', amount: null },
    { input: '', amount: null },
    { input: '-5', amount: null },
    { input: '+5', amount: null },
    { input: '0', amount: null },
    { input: '0.00', amount: null },
    { input: '1.2.3', amount: null },
    { input: 'Infinity', amount: null },
    { input: '9'.repeat(400), amount: null },
    { input: '٢٠', amount: null },
  ])('"$input" → $amount', ({ input, amount }) => {
    expect(parseAmount(input)).toBe(amount);
  });
});

describe('history rows', () => {
  it.each([
    { type: 'recharge', credit: true },
    { type: 'giftcard', credit: true },
    { type: 'refund', credit: true },
    { type: 'order_payment', credit: false },
    { type: 'Recharge', credit: false },
    { type: null, credit: false },
    { type: undefined, credit: false },
    { type: 1, credit: false },
  ])('type $type is a credit: $credit', ({ type, credit }) => {
    // The comparison is exact, so a differently cased or unknown type counts as money leaving the
    // wallet.
    expect(isCredit(type)).toBe(credit);
  });

  it.each([
    { amount: 25.5, shown: 25.5 },
    { amount: '25.50', shown: 25.5 },
    { amount: ' 12 ', shown: 12 },
    { amount: -5, shown: 5 },
    { amount: '-7.25', shown: 7.25 },
    { amount: 'abc', shown: 0 },
    { amount: null, shown: 0 },
    { amount: undefined, shown: 0 },
    { amount: '', shown: 0 },
    { amount: '0x10', shown: 0 },
    { amount: true, shown: 0 },
  ])('amount $amount is shown as $shown', ({ amount, shown }) => {
    // `transactionAmount` keeps the sign, so it is removed here to compare with the figure that
    // `readTransaction` shows.
    expect(Math.abs(transactionAmount(amount))).toBe(shown);
    expect(readTransaction({ type: 'refund', amount }).amount).toBe(shown);
  });

  it('a refund of −5 reads as a credit of 5; a debit keeps the absolute figure', () => {
    // The type alone decides the direction. A refund sent as −5 stays a credit, and its minus sign
    // must not turn it into a debit.
    expect(readTransaction({ type: 'refund', amount: -5 })).toMatchObject({ credit: true, amount: 5 });
    expect(readTransaction({ type: 'order_payment', amount: -12.5 })).toMatchObject({ credit: false, amount: 12.5 });
    expect(`+${CurrencyUtils.formatBs(5)}`).toBe('+5,00\u00A0Bs.');
  });

  it('shows the time in local time and a missing or unreadable time as now', () => {
    const now = new Date(2025, 0, 2, 3, 4);
    const row = readTransaction({ created_at: '2024-03-05T14:07:00Z', description: 'Recarga' }, () => now);
    // Compared in UTC, so the result doesn't depend on the time zone of the machine running the
    // test.
    expect(row.time.toISOString()).toBe('2024-03-05T14:07:00.000Z');
    expect(row.title).toBe('Recarga');
    for (const created_at of [undefined, null, 'ayer', '2024-13-01T00:00:00Z', 12345]) {
      // `toBe` asks for the very same Date object, which proves that the injected clock was used
      // and not the real one.
      expect(readTransaction({ created_at }, () => now).time).toBe(now);
    }
  });
});

describe('_loadHistory', () => {
  it('shows the spinner while loading, then the list as sent', async () => {
    const data = [{ type: 'recharge', amount: 10 }, { type: 'order_payment', amount: '-3' }];
    const { state } = setup({ getWalletHistory: () => apiResponse(200, { success: true, data }) });
    state.start();
    // `start` doesn't wait for the load, but the flag is set before the first await and is already
    // visible here.
    expect(state._isLoadingHistory).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(state._isLoadingHistory).toBe(false);
    expect(state._history).toEqual(data);
  });

  it('closing the screen cancels the history on its way, with no log line', async () => {
    // This fake stays pending until the signal it was given is aborted, which happens when the
    // state is disposed.
    const { state, log, messages } = setup({ getWalletHistory: untilAborted });
    state.start();
    await vi.advanceTimersByTimeAsync(0);
    state.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(log.lines).toEqual([]);
    expect(messages.show).not.toHaveBeenCalled();
  });

  it.each([
    { name: 'a list that is not a list', answer: () => apiResponse(200, { success: true, data: { a: 1 } }), logged: true },
    { name: 'a missing list', answer: () => apiResponse(200, { success: true }), logged: true },
    { name: 'success as text', answer: () => apiResponse(200, { success: 'true', data: [] }), logged: true },
    { name: 'a body that is not JSON', answer: () => apiResponse(200, 'oops'), logged: true },
    { name: 'a network failure', answer: (): ApiResponse => { throw new TypeError('Failed to fetch'); }, logged: true },
    { name: 'success false', answer: () => apiResponse(200, { success: false, data: [] }), logged: false },
    { name: 'a 500', answer: () => apiResponse(500, { success: true, data: [] }), logged: false },
  ])('keeps the list as it was after $name', async ({ answer, logged }) => {
    const { state, log } = setup({ getWalletHistory: answer });
    // Starts with one entry, so that a failed load that emptied the list would be noticed.
    state._history = [{ type: 'refund', amount: 1 }];
    await state._loadHistory();
    expect(state._history).toEqual([{ type: 'refund', amount: 1 }]);
    expect(state._isLoadingHistory).toBe(false);
    // Malformed replies and network failures throw and are logged. A `success: false` or a status
    // other than 200 only skips the update; the 500 carries a valid list to show that the status
    // is checked first.
    expect(log.lines.some((l) => l.startsWith('Error cargando historial: '))).toBe(logged);
  });

  it('drops an answer that arrives after the screen closed', async () => {
    let answer!: (r: ApiResponse) => void;
    // Unlike `untilAborted`, this fake ignores the signal and answers after closing, so the state
    // itself has to discard the list.
    const { state, log } = setup({ getWalletHistory: () => new Promise((r) => (answer = r)) });
    state.start();
    await vi.advanceTimersByTimeAsync(0);
    state.dispose();
    answer(apiResponse(200, { success: true, data: [{ type: 'refund' }] }));
    await vi.advanceTimersByTimeAsync(0);
    expect(state._history).toEqual([]);
    expect(log.lines).toEqual([]);
  });
});


it('redraws when the session model reports a new balance', () => {
  const { state, auth } = setup();
  const redraw = vi.fn();
  state.addListener(redraw);
  // The state keeps no copy of the balance: it reads the session model each time, and the
  // constructor's `observe` call passes the model's changes on to the screen's listeners.
  auth.setBalance(900);
  expect(state.balance).toBe(900);
  expect(redraw).toHaveBeenCalled();
});
