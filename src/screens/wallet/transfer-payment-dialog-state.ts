import type { ClipboardPort } from '../../platform/clipboard/types';
import type { DebugLog } from '../../platform/debug-log/types';
import type { ApiClient } from '../../services/api-types';
import { ScreenState } from '../../state/screen-state';
import type { MessageBar } from '../../state/ui-ports';
import { readReply } from '../../services/reply';
import { errorText, isObject } from '../../utils/json';

export type PaymentType = 'recharge' | 'giftcard';

/** The wait before each status request, counted from the end of the previous one. */
export const STATUS_POLL_MS = 3000;

/** Statuses that end a payment without it being paid: no later answer can confirm it. */
const UNPAID_ENDINGS: ReadonlySet<unknown> = new Set(['expired', 'failed', 'canceled', 'cancelled', 'rejected']);

export const PaymentDialogTexts = {
  copied: '¡Copiado!',
  allCopied: '¡Datos de pago copiados!',
  copyFailed: 'No se pudo copiar',
} as const;

export class Base64Error extends Error {
  override name = 'Base64Error';
}

/**
 * Strict Base64 (standard or URL-safe alphabet, padding optional): any other character, a
 * length that cannot come from whole bytes, or padding anywhere but at the end is an error.
 */
export function decodeBase64(text: string): Uint8Array {
  if (!/^[A-Za-z0-9+/_-]*={0,2}$/.test(text)) throw new Base64Error('invalid character in Base64 data');
  const padded = text.endsWith('=');
  if (text.length % 4 === 1 || (padded && text.length % 4 !== 0)) throw new Base64Error('invalid Base64 length');
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** One row of the payment data. */
export interface PaymentRow {
  /** The piece as shown: the whole trimmed piece. */
  text: string;
  /** What its copy button copies; null when the piece has no digit (no button). */
  copyValue: string | null;
}

/** The payment data: one "copy all" button for a single piece, otherwise one row per piece. */
export type PaymentFields = { kind: 'single' } | { kind: 'rows'; rows: PaymentRow[] };

const MOBILE_PAYMENT_PREFIX = 'pago móvil:';

/** The value a row's copy button copies: the piece, or what follows "Pago Móvil:" (any case). */
export function copyValueOf(piece: string): string {
  const head = piece.slice(0, MOBILE_PAYMENT_PREFIX.length);
  if (head.toLowerCase() === MOBILE_PAYMENT_PREFIX) return piece.slice(MOBILE_PAYMENT_PREFIX.length).trim();
  return piece;
}

/** The QR image as the view draws it. */
export type QrImage = { kind: 'url'; src: string } | { kind: 'bytes'; bytes: Uint8Array } | { kind: 'placeholder' };

export interface TransferPaymentDialogDeps {
  correlationID: string;
  qrCodeImage: string;
  brCode: string;
  type: PaymentType;
  /** Called once when the payment is confirmed, with the gift card code when there is one. */
  onSuccess(giftCardCode: string | undefined): void;
  /** Called once when the backend reports that the payment ended without being paid. */
  onUnpaid(): void;
  api: ApiClient;
  clipboard: ClipboardPort;
  messages: MessageBar;
  log: DebugLog;
}

/** What the dialog's view reads and calls. */
export interface TransferPaymentDialogModel {
  readonly correlationID: string;
  readonly type: PaymentType;
  readonly brCode: string;
  _buildQrImage(): QrImage;
  _buildPaymentFields(): PaymentFields;
  _copyBrCode(): Promise<void>;
  _copyItem(row: PaymentRow): Promise<void>;
}

/**
 * The transfer payment dialog: shows how to pay and asks the backend every 3 seconds whether
 * the payment arrived. Closing it is disposing this object: the loop stops, and an answer still
 * in flight is dropped.
 */
export class TransferPaymentDialogState extends ScreenState implements TransferPaymentDialogModel {
  _qrBytes: Uint8Array | null = null;
  _qrIsUrl = false;
  private started = false;

  constructor(private readonly deps: TransferPaymentDialogDeps) {
    super();
  }

  get type(): PaymentType {
    return this.deps.type;
  }

  get brCode(): string {
    return this.deps.brCode;
  }

  get correlationID(): string {
    return this.deps.correlationID;
  }

  /** Opening: the QR image is prepared, then the status loop starts. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this._decodeQrCode();
    this._startPolling();
  }

  _decodeQrCode(): void {
    const qr = this.deps.qrCodeImage;
    if (qr.startsWith('http')) {
      this._qrIsUrl = true;
      return;
    }
    // A data URI's prefix (media type and "base64") ends at the last comma.
    const comma = qr.lastIndexOf(',');
    const data = (comma >= 0 ? qr.slice(comma + 1) : qr).replace(/\s/g, '');
    try {
      this._qrBytes = decodeBase64(data);
    } catch (err) {
      this._qrBytes = null;
      this.deps.log.log(`Error al decodificar QR: ${errorText(err)}`);
    }
  }

  _buildQrImage(): QrImage {
    if (this._qrIsUrl) return { kind: 'url', src: this.deps.qrCodeImage };
    if (this._qrBytes === null || this._qrBytes.length === 0) return { kind: 'placeholder' };
    return { kind: 'bytes', bytes: this._qrBytes };
  }

  _buildPaymentFields(): PaymentFields {
    const pieces = this.deps.brCode.split('|').map((piece) => piece.trim());
    if (pieces.length === 1) return { kind: 'single' };
    return {
      kind: 'rows',
      rows: pieces.map((piece) => ({ text: piece, copyValue: /[0-9]/.test(piece) ? copyValueOf(piece) : null })),
    };
  }

  /** "COPIAR DATOS DE PAGO": the payment data exactly as received. */
  _copyBrCode(): Promise<void> {
    return this.copy(this.deps.brCode, PaymentDialogTexts.allCopied);
  }

  /** A row's copy button. */
  _copyItem(row: PaymentRow): Promise<void> {
    if (row.copyValue === null) return Promise.resolve();
    return this.copy(row.copyValue, PaymentDialogTexts.copied);
  }

  private async copy(text: string, done: string): Promise<void> {
    try {
      await this.deps.clipboard.writeText(text);
      if (!this.mounted) return;
      this.deps.messages.show(done, 'green');
    } catch (err) {
      if (!this.mounted) return;
      this.deps.log.log(`Error al copiar: ${errorText(err)}`);
      this.deps.messages.show(PaymentDialogTexts.copyFailed, 'red');
    }
  }

  /**
   * The status loop: a request 3 seconds after opening, then 3 seconds after each answer, with
   * no limit, until the payment is confirmed, ends unpaid, or the dialog closes. Failures and
   * other statuses (the backend's waiting words) only lead to the next wait.
   */
  _startPolling(): void {
    const { api, correlationID } = this.deps;
    const polling = this.loop(
      async () => {
        try {
          const reply = readReply(await api.getRechargeStatus(correlationID, this.signal));
          if (!this.mounted || reply.status !== 200 || !isObject(reply.body)) return;
          const body = reply.body;
          const status = body['status'];
          if (status === 'paid' || status === 'completed') {
            polling.stop();
            // An empty code names no gift card: the purchase ends with the check mark.
            const code = body['gift_card_code'];
            this.deps.onSuccess(typeof code === 'string' && code !== '' ? code : undefined);
          } else if (UNPAID_ENDINGS.has(status)) {
            polling.stop();
            this.deps.onUnpaid();
          }
        } catch {
          // A failed request is retried after the next wait.
        }
      },
      { firstAfterMs: STATUS_POLL_MS, everyMs: STATUS_POLL_MS },
    );
  }
}
