import { IonIcon, IonModal, IonSpinner } from '../../widgets/ionic/ionic';
import { copyOutline, qrCodeOutline } from 'ionicons/icons';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { PaymentRow, QrImage, TransferPaymentDialogModel } from './transfer-payment-dialog-state';

export interface TransferPaymentDialogProps {
  /** The open dialog's state, or null when closed. */
  dialog: TransferPaymentDialogModel | null;
  /** "Cancelar", or the dialog dismissed by the platform. */
  onCancel(): void;
}

/**
 * The transfer payment dialog: a modal that a tap outside does not close. It shows the QR
 * code, the waiting line and the payment data; its state polls the payment status. The last
 * dialog stays drawn while the modal animates away.
 */
export function TransferPaymentDialog({ dialog, onCancel }: TransferPaymentDialogProps) {
  const last = useRef<TransferPaymentDialogModel | null>(null);
  if (dialog !== null) last.current = dialog;
  const shown = dialog ?? last.current;
  const title = shown?.type === 'giftcard' ? 'Compra de Gift Card' : 'Pago Móvil / Transferencia';
  return (
    <IonModal
      className="payment-dialog"
      isOpen={dialog !== null}
      backdropDismiss={false}
      onDidDismiss={onCancel}
      aria-label={title}
    >
      {shown !== null && (
        <div className="payment-dialog__body">
          <h2 className="payment-dialog__title">{title}</h2>
          <div className="payment-dialog__qr">
            <QrCodeImage key={shown.correlationID} dialog={shown} />
          </div>
          <div className="payment-dialog__waiting" role="status">
            <IonSpinner name="circular" className="payment-dialog__spinner" aria-hidden="true" />
            <span>{shown.type === 'giftcard' ? 'Esperando compra...' : 'Esperando pago...'}</span>
          </div>
          <PaymentFieldsView dialog={shown} />
          <button type="button" className="nuvo-text-button payment-dialog__cancel" onClick={onCancel}>
            Cancelar
          </button>
        </div>
      )}
    </IonModal>
  );
}

/** The 200×200 QR image: loaded from its address or drawn from its bytes; the placeholder otherwise. */
function QrCodeImage({ dialog }: { dialog: TransferPaymentDialogModel }) {
  const image = useMemo<QrImage>(() => dialog._buildQrImage(), [dialog]);
  const [failed, setFailed] = useState(false);
  const bytesUrl = useObjectUrl(image.kind === 'bytes' ? image.bytes : null);
  const src = image.kind === 'url' ? image.src : bytesUrl;
  if (image.kind === 'placeholder' || failed) {
    return (
      <span className="payment-dialog__qr-placeholder" role="img" aria-label="Código QR no disponible" data-qr="placeholder">
        <IonIcon icon={qrCodeOutline} aria-hidden="true" />
      </span>
    );
  }
  if (src === null) return null;
  return <img className="payment-dialog__qr-image" src={src} alt="Código QR de pago" onError={() => setFailed(true)} />;
}

/** An object address for bytes, revoked when they change or the view goes. */
function useObjectUrl(bytes: Uint8Array | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (bytes === null) return;
    // No media type: the browser recognises the picture format from the bytes themselves.
    const objectUrl = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    setUrl(objectUrl);
    return () => {
      URL.revokeObjectURL(objectUrl);
      setUrl(null);
    };
  }, [bytes]);
  return url;
}

function PaymentFieldsView({ dialog }: { dialog: TransferPaymentDialogModel }) {
  const fields = dialog._buildPaymentFields();
  if (fields.kind === 'single') {
    return (
      <button type="button" className="payment-dialog__copy-all" onClick={() => void dialog._copyBrCode()}>
        <IonIcon icon={copyOutline} aria-hidden="true" />
        <span>COPIAR DATOS DE PAGO</span>
      </button>
    );
  }
  return (
    <ul className="payment-dialog__rows" aria-label="Datos de pago">
      {fields.rows.map((row, index) => (
        <li key={index} className="payment-dialog__row">
          <span className="payment-dialog__row-text">{row.text}</span>
          {row.copyValue !== null && <CopyButton row={row} dialog={dialog} />}
        </li>
      ))}
    </ul>
  );
}

function CopyButton({ row, dialog }: { row: PaymentRow; dialog: TransferPaymentDialogModel }) {
  return (
    <button
      type="button"
      className="nuvo-icon-button payment-dialog__row-copy"
      aria-label={`Copiar ${row.text}`}
      title="Copiar"
      onClick={() => void dialog._copyItem(row)}
    >
      <IonIcon icon={copyOutline} aria-hidden="true" />
    </button>
  );
}
