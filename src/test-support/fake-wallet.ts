import { vi } from 'vitest';
import { MemoryDebugLog } from '../platform/debug-log/web';
import type { ApiResponse } from '../services/api-types';
import { WalletScreenState } from '../screens/wallet/wallet-screen-state';
import { ChangeNotifier } from '../state/change-notifier';
import { apiResponse, fakeApi, type ApiCall } from './fake-api';

/** The wallet's tests: a wallet screen over a fake backend and a fake session model. */
export class FakeAuth extends ChangeNotifier {
  balance = 150;
  refreshBalance = vi.fn(() => Promise.resolve());
  setBalance(value: number): void {
    this.balance = value;
    this.notifyListeners();
  }
}

export const RECHARGE_OK = {
  success: true,
  correlationID: 'c0ffee',
  qrCodeImage: 'data:image/png;base64,iVBORw0KGgo=',
  brCode: 'Banco | 0414-5550123',
};

export type Responder = (call: ApiCall) => ApiResponse | Promise<ApiResponse>;

/**
 * A wallet screen whose backend answers each operation through `answers` (by name); the
 * history answers an empty list and the payment status "pending" unless told otherwise.
 */
export function walletSetup(answers: Partial<Record<string, Responder>> = {}) {
  const api = fakeApi((call) => {
    const answer = answers[call.op];
    if (answer) return answer(call);
    if (call.op === 'getWalletHistory') return apiResponse(200, { success: true, data: [] });
    if (call.op === 'getRechargeStatus') return apiResponse(200, { status: 'pending' });
    throw new Error(`unexpected ${call.op}`);
  });
  const auth = new FakeAuth();
  const log = new MemoryDebugLog();
  const messages = { show: vi.fn() };
  const clipboard = { writeText: vi.fn((_t: string) => Promise.resolve()) };
  const close = vi.fn();
  const state = new WalletScreenState({ api, auth, log, messages, clipboard, close, rootAddress: 'https://nuvo.example' });
  const calls = (op: string) => api.calls.filter((c) => c.op === op);
  return { state, api, auth, log, messages, clipboard, calls };
}
