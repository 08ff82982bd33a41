// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WalletView } from './wallet-screen';
import type { WalletScreenModel } from './wallet-screen-state';

// Unmounts what each test rendered. Queries on `screen` search the whole document, so a view left
// over would make the next test find two buttons with the same label.
afterEach(cleanup);

/**
 * Builds a fresh model with new mocks on each call, so call counts start at zero. `fields` is
 * spread last and replaces the defaults above it.
 */
function model(fields: Partial<WalletScreenModel> = {}): WalletScreenModel {
  return {
    _giftCode: '',
    _amount: '',
    _isProcessing: false,
    _isLoadingHistory: false,
    _history: [],
    balance: 0,
    paymentDialog: null,
    successView: null,
    update: vi.fn(),
    _recharge: vi.fn(async () => undefined),
    _buyGiftCard: vi.fn(async () => undefined),
    _redeemGift: vi.fn(async () => undefined),
    closePaymentDialog: vi.fn(),
    closeSuccessView: vi.fn(),
    copyScratchLink: vi.fn(async () => undefined),
    close: vi.fn(),
    ...fields,
  };
}

const LABELS = ['RECARGAR', 'COMPRAR GIFT', 'CANJEAR CÓDIGO'];

describe('WalletView', () => {
  it('while a request runs, the three buttons are disabled and show a spinner instead of their label', () => {
    render(<WalletView s={model({ _isProcessing: true })} />);
    for (const label of LABELS) {
      const button = screen.getByRole('button', { name: label }) as HTMLButtonElement;
      expect(button.disabled).toBe(true);
      // The text is gone, yet the lookup by name above still works because `aria-label` keeps the
      // label.
      expect(button.textContent).toBe('');
      expect(button.querySelector('.nuvo-button-spinner')).not.toBeNull();
    }
  });

  it('sends typed text to the state and runs the operations', () => {
    const s = model();
    render(<WalletView s={s} />);
    fireEvent.change(screen.getByLabelText('Monto en USD (Ej: 20.00)'), { target: { value: '20.00' } });
    // `update` is a mock, so the model keeps its empty `_amount`; only the reported change can be
    // checked, not the value of the field.
    expect(s.update).toHaveBeenCalledWith({ _amount: '20.00' });
    fireEvent.change(screen.getByLabelText('Código del Cupón'), { target: { value: 'abc' } });
    expect(s.update).toHaveBeenCalledWith({ _giftCode: 'abc' });
    for (const label of LABELS) fireEvent.click(screen.getByRole('button', { name: label }));
    expect(s._recharge).toHaveBeenCalledOnce();
    expect(s._buyGiftCard).toHaveBeenCalledOnce();
    expect(s._redeemGift).toHaveBeenCalledOnce();
  });

  it('draws one row per transaction object with the sign from its type, the empty text otherwise', () => {
    // The three entries cover a sign that contradicts the type, an entry to be dropped and an
    // unreadable amount. The refund of -5 shows as +5,00 because the type decides the sign, the
    // string gives no row, and 'abc' counts as 0 and shows as -0,00.
    const history = [
      { type: 'refund', amount: -5, description: 'Reembolso', created_at: '2024-03-05T14:07:00Z' },
      'not an object',
      { type: 'order_payment', amount: 'abc', description: 'Viaje' },
    ];
    const { rerender, container } = render(<WalletView s={model({ _history: history, balance: 1234.567 })} />);
    expect(screen.getByTestId('wallet-balance').textContent).toBe('1.234,57\u00A0Bs.');
    const amounts = [...container.querySelectorAll('.wallet-tx__amount')].map((e) => e.textContent);
    expect(amounts).toEqual(['+5,00\u00A0Bs.', '-0,00\u00A0Bs.']);
    expect([...container.querySelectorAll('.wallet-tx__title')].map((e) => e.textContent)).toEqual(['Reembolso', 'Viaje']);
    rerender(<WalletView s={model({ _history: [] })} />);
    expect(screen.getByText('No hay transacciones recientes')).toBeTruthy();
    // The history is filled here on purpose: loading must hide existing rows as well as the empty
    // text.
    rerender(<WalletView s={model({ _isLoadingHistory: true, _history: history })} />);
    expect(screen.queryByText('No hay transacciones recientes')).toBeNull();
    expect(container.querySelectorAll('.wallet-tx')).toHaveLength(0);
  });
});
