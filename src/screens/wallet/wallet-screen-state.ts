import type { ClipboardPort } from '../../platform/clipboard/types';
import type { DebugLog } from '../../platform/debug-log/types';
import type { ApiClient } from '../../services/api-types';
import { ScreenState } from '../../state/screen-state';
import type { MessageBar } from '../../state/ui-ports';
import { parseIsoDateTime } from '../../utils/dates';
import { readDataList, readObjectReply, readReply, replyMessage, required } from '../../services/reply';
import { CreateKey } from '../../services/request-key';
import { JsonShapeError, errorText, reqString, scalarText, type JsonObject } from '../../utils/json';
import { TransferPaymentDialogState, type PaymentType } from './transfer-payment-dialog-state';

export const WalletMessages = {
  rechargeRefused: 'Error al generar solicitud de recarga',
  communication: 'Falla en la comunicación con el servidor',
  redeemRefused: 'Error al canjear',
  redeemed: 'Código canjeado.',
  invalidAmount: 'Ingresa un monto válido.',
  paymentNotCompleted: 'El pago no se completó.',
  scratchLinkCopied: '¡Link de Raspadita copiado!',
  copyFailed: 'No se pudo copiar',
} as const;

/** How long the check mark stays before it closes itself. */
export const SUCCESS_CHECK_MS = 3000;

/**
 * The amount the customer typed, in US dollars: digits with at most one decimal separator, a
 * point or the comma of an es-VE decimal keypad ("20.00", "20,00", "20.", ".5"), and at most two
 * decimals (cents); surrounding blanks ignored. Anything else (thousands separators, an
 * exponent, hexadecimal, a sign, a third decimal), zero and amounts too large for a number give
 * null: nothing is sent.
 */
export function parseAmount(text: string): number | null {
  const trimmed = text.trim();
  if (!/^(?:\d+(?:[.,]\d{0,2})?|[.,]\d{1,2})$/.test(trimmed)) return null;
  const amount = Number(trimmed.replace(',', '.'));
  return Number.isFinite(amount) && amount > 0 ? amount : null;
}

/** Recharges, gift cards and refunds add to the wallet; every other type takes from it. */
export function isCredit(type: unknown): boolean {
  return type === 'recharge' || type === 'giftcard' || type === 'refund';
}

/** A decimal literal as the backend may write one: optional sign, point, exponent. */
const DECIMAL_RE = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A transaction's amount: its text read as a decimal number; anything unreadable is 0. */
export function transactionAmount(value: unknown): number {
  const text = scalarText(value).trim();
  if (!DECIMAL_RE.test(text)) return 0;
  const amount = Number(text);
  return Number.isFinite(amount) ? amount : 0;
}

/** A transaction's time in the device's local time; a missing or unreadable time is now. */
export function transactionTime(value: unknown, now: () => Date = () => new Date()): Date {
  if (typeof value !== 'string') return now();
  try {
    const date = parseIsoDateTime(value, 'local');
    return Number.isNaN(date.getTime()) ? now() : date;
  } catch {
    return now();
  }
}

/** What one history row shows. */
export interface TransactionRow {
  title: string;
  time: Date;
  credit: boolean;
  /** The absolute amount; the sign comes from `credit`. */
  amount: number;
}

export function readTransaction(tx: JsonObject, now?: () => Date): TransactionRow {
  const description = tx['description'];
  return {
    title: typeof description === 'string' ? description : scalarText(description),
    time: transactionTime(tx['created_at'], now),
    credit: isCredit(tx['type']),
    amount: Math.abs(transactionAmount(tx['amount'])),
  };
}

/** The scratch card page of a gift card; the code is one path segment. */
export function scratchLink(rootAddress: string, code: string): string {
  return `${rootAddress}/giftcard/scratch/${encodeURIComponent(code)}`;
}

/** The success view on show over the wallet. */
export type SuccessView = { kind: 'check' } | { kind: 'giftCard'; code: string };

/** What the wallet's view reads and calls. */
export interface WalletScreenModel {
  readonly _giftCode: string;
  readonly _amount: string;
  readonly _isProcessing: boolean;
  readonly _isLoadingHistory: boolean;
  readonly _history: readonly unknown[];
  readonly balance: number;
  readonly paymentDialog: TransferPaymentDialogState | null;
  readonly successView: SuccessView | null;
  update(patch: Partial<Pick<WalletScreenModel, '_giftCode' | '_amount'>>): void;
  _recharge(): Promise<void>;
  _buyGiftCard(): Promise<void>;
  _redeemGift(): Promise<void>;
  closePaymentDialog(): void;
  closeSuccessView(): void;
  copyScratchLink(code: string): Promise<void>;
  close(): void;
}

export interface WalletAuth {
  readonly balance: number;
  refreshBalance(): Promise<void>;
  addListener(listener: () => void): () => void;
}

export interface WalletScreenDeps {
  api: ApiClient;
  auth: WalletAuth;
  messages: MessageBar;
  clipboard: ClipboardPort;
  log: DebugLog;
  /** The service's root address, prefix of the scratch card link. */
  rootAddress: string;
  /** Leaves the screen. */
  close(): void;
}

/**
 * The prepaid wallet: the balance from the session model, recharges and gift card purchases
 * paid through the transfer payment dialog, gift code redemption and the transaction history.
 * The payment dialog's state is created and disposed here, so closing it stops its status loop
 * at once, and closing the wallet closes the dialog with it.
 */
export class WalletScreenState extends ScreenState implements WalletScreenModel {
  _giftCode = '';
  _amount = '';
  _isProcessing = false;
  _isLoadingHistory = false;
  _history: readonly unknown[] = [];
  paymentDialog: TransferPaymentDialogState | null = null;
  /**
   * Idempotency keys kept across the customer's retries: a payment request per amount and
   * type, until it succeeds or the amount changes; a redemption per code.
   */
  readonly paymentKey = new CreateKey();
  readonly redeemKey = new CreateKey();
  successView: SuccessView | null = null;
  private cancelSuccessTimer: (() => void) | null = null;

  constructor(private readonly deps: WalletScreenDeps) {
    super();
    this.observe(deps.auth);
    this.onDispose(() => this.paymentDialog?.dispose());
  }

  get balance(): number {
    return this.deps.auth.balance;
  }

  /** Opening step: the history is loaded once per opening. */
  start(): void {
    void this._loadHistory();
  }

  close(): void {
    this.deps.close();
  }

  /** Back from the background or after an outage: the history reloads once. */
  override onResync(): void {
    void this._loadHistory();
  }

  async _loadHistory(): Promise<void> {
    this.setState(() => {
      this._isLoadingHistory = true;
    });
    try {
      const reply = readReply(await this.deps.api.getWalletHistory(this.signal));
      if (reply.status === 200) {
        if (reply.success === undefined) throw new JsonShapeError('no boolean "success" in the reply');
        if (reply.success) {
          const data = required(readDataList(reply, (item) => item), '"data"');
          this.setState(() => {
            this._history = data;
          });
        }
      }
    } catch (err) {
      if (this.mounted) this.deps.log.log(`Error cargando historial: ${errorText(err)}`);
    } finally {
      this.setState(() => {
        this._isLoadingHistory = false;
      });
    }
  }

  _recharge(): Promise<void> {
    return this._processPayment('recharge');
  }

  _buyGiftCard(): Promise<void> {
    return this._processPayment('giftcard');
  }

  /** Sends a recharge or gift card purchase request and opens the payment dialog. */
  async _processPayment(type: PaymentType): Promise<void> {
    // A money request: a second tap while one runs sends nothing.
    if (this._isProcessing) return;
    const amount = parseAmount(this._amount);
    if (amount === null) {
      this.deps.messages.show(WalletMessages.invalidAmount, 'red');
      return;
    }
    this.setState(() => {
      this._isProcessing = true;
    });
    try {
      const key = this.paymentKey.keyFor(JSON.stringify([amount, type]));
      const reply = readReply(await this.deps.api.createRecharge(amount, type, key));
      this.paymentKey.settle(reply.status);
      if (!this.mounted) return;
      // A gateway's answer is no answer of the backend: the request may or may not have arrived.
      if (reply.status === 502 || reply.status === 503 || reply.status === 504) {
        throw new Error(`gateway status ${reply.status}`);
      }
      if (reply.status === 200) {
        if (reply.success === undefined) throw new JsonShapeError('no boolean "success" in the reply');
        if (reply.success) {
          const body = readObjectReply(reply).body;
          const correlationID = reqString(body, 'correlationID');
          const qrCodeImage = reqString(body, 'qrCodeImage');
          const brCode = reqString(body, 'brCode');
          this.setState(() => {
            this._amount = '';
          });
          this._showPixDialog(correlationID, qrCodeImage, brCode, type);
        } else {
          this.deps.messages.show(replyMessage(reply, WalletMessages.rechargeRefused), 'red');
        }
      } else {
        // A refusal (a limit, a validation) says so instead of only enabling the buttons again.
        this.deps.messages.show(replyMessage(reply, WalletMessages.rechargeRefused), 'red');
      }
    } catch (err) {
      if (!this.mounted) return;
      this.deps.log.log(`Error en la solicitud de recarga: ${errorText(err)}`);
      this.deps.messages.show(WalletMessages.communication, 'red');
    } finally {
      this.setState(() => {
        this._isProcessing = false;
      });
    }
  }

  /** Redeems the typed gift card code; a success refreshes the balance. */
  async _redeemGift(): Promise<void> {
    if (this._isProcessing) return;
    const code = this._giftCode;
    if (code === '') return;
    this.setState(() => {
      this._isProcessing = true;
    });
    try {
      const key = this.redeemKey.keyFor(code);
      const reply = readReply(await this.deps.api.redeemGiftCard(code, key));
      this.redeemKey.settle(reply.status);
      if (!this.mounted) return;
      if (reply.status === 200) {
        // A 200 means the card was credited, whatever its body says: the customer is told so
        // and the balance follows.
        this.deps.messages.show(replyMessage(reply, WalletMessages.redeemed, { notText: 'fallback' }), 'green');
        this.setState(() => {
          this._giftCode = '';
        });
        void this.deps.auth.refreshBalance();
      } else {
        // The body is read before the status: a refusal that is not JSON stays silent.
        this.deps.messages.show(replyMessage(readObjectReply(reply), WalletMessages.redeemRefused), 'red');
      }
    } catch (err) {
      // Silent for the customer: the buttons are enabled again.
      if (this.mounted) this.deps.log.log(`Error al canjear gift card: ${errorText(err)}`);
    } finally {
      this.setState(() => {
        this._isProcessing = false;
      });
    }
  }

  /** Opens the transfer payment dialog; the wallet's buttons are enabled again behind it. */
  _showPixDialog(correlationID: string, qrCodeImage: string, brCode: string, type: PaymentType): void {
    if (!this.mounted) return;
    this.paymentDialog?.dispose();
    const dialog = new TransferPaymentDialogState({
      correlationID,
      qrCodeImage,
      brCode,
      type,
      api: this.deps.api,
      clipboard: this.deps.clipboard,
      messages: this.deps.messages,
      log: this.deps.log,
      onUnpaid: () => {
        // The payment ended without being paid: nothing more will come for it.
        this.closePaymentDialog();
        this.deps.messages.show(WalletMessages.paymentNotCompleted, 'red');
      },
      onSuccess: (giftCardCode) => {
        this.closePaymentDialog();
        if (type === 'recharge') {
          void this.deps.auth.refreshBalance();
          this._showSuccessAnimation();
        } else {
          this._showSuccessAnimation(giftCardCode);
        }
      },
    });
    this.setState(() => {
      this.paymentDialog = dialog;
    });
    dialog.start();
  }

  /** Closes the payment dialog (its "Cancelar" or a confirmed payment); its loop stops at once. */
  closePaymentDialog(): void {
    const dialog = this.paymentDialog;
    if (dialog === null) return;
    dialog.dispose();
    this.setState(() => {
      this.paymentDialog = null;
    });
  }

  /** The check mark (closing itself after 3 seconds), or the gift card result for a code. */
  _showSuccessAnimation(giftCardCode?: string): void {
    if (!this.mounted) return;
    this.cancelSuccessTimer?.();
    this.cancelSuccessTimer = null;
    if (giftCardCode === undefined) {
      const shown: SuccessView = { kind: 'check' };
      this.setState(() => {
        this.successView = shown;
      });
      this.cancelSuccessTimer = this.after(SUCCESS_CHECK_MS, () => {
        if (this.successView === shown) this.closeSuccessView();
      });
    } else {
      this.setState(() => {
        this.successView = { kind: 'giftCard', code: giftCardCode };
      });
    }
  }

  closeSuccessView(): void {
    if (this.successView === null) return;
    this.cancelSuccessTimer?.();
    this.cancelSuccessTimer = null;
    this.setState(() => {
      this.successView = null;
    });
  }

  /** "COPIAR LINK RASPADITA": the gift card's scratch card page to the clipboard. */
  async copyScratchLink(code: string): Promise<void> {
    try {
      await this.deps.clipboard.writeText(scratchLink(this.deps.rootAddress, code));
      if (!this.mounted) return;
      this.deps.messages.show(WalletMessages.scratchLinkCopied, 'green');
    } catch (err) {
      if (!this.mounted) return;
      this.deps.log.log(`Error al copiar el link: ${errorText(err)}`);
      this.deps.messages.show(WalletMessages.copyFailed, 'red');
    }
  }
}
