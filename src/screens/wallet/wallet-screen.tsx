/*
 * Draws the wallet: the balance, a recharge form, a gift code form, the history and the dialogs
 * that follow a payment. `WalletScreen` builds the state from the app's services and hands it to
 * `WalletView`, which works with any object of the model's shape. Data comes down as fields of
 * `s`, and user actions go back as calls on it; typed text travels through `update` and returns as
 * the value of its input. The success modals follow `successView`, and their dismissal is reported
 * back so that state and screen agree.
 */
import { IonContent, IonIcon, IonModal } from '../../widgets/ionic/ionic';
import { LoadingSpinner } from '../../widgets/loading-spinner/loading-spinner';
import { arrowDown, arrowUp, checkmarkCircle, gift, giftOutline, sparkles } from 'ionicons/icons';
import { useRef } from 'react';
import { useApp } from '../shared/app-context';
import { useScreenState } from '../../state/hooks';
import { ButtonSpinner } from '../../widgets/button-spinner/button-spinner';
import { ScreenHeader } from '../../widgets/screen-header/screen-header';
import { AppConstants } from '../../utils/constants';
import { CurrencyUtils } from '../../utils/currency-utils';
import { formatLocal } from '../../utils/dates';
import { isObject } from '../../utils/json';
import { TransferPaymentDialog } from './transfer-payment-dialog';
import { WalletScreenState, readTransaction, type SuccessView, type WalletScreenModel } from './wallet-screen-state';
import './wallet-screen.css';

/** The prepaid wallet, pushed from the Home screen's side menu. */
export function WalletScreen() {
  const { api, auth, messages, platform, navigator } = useApp();
  // The first function builds the state from the app's services, the second starts it. Keeping the
  // two apart means that constructing the state does not by itself start its work.
  const s = useScreenState(
    () =>
      new WalletScreenState({
        api,
        auth,
        messages,
        clipboard: platform.clipboard,
        log: platform.log,
        rootAddress: AppConstants.socketUrl,
        close: () => navigator.pop(),
      }),
    (state) => state.start(),
  );
  return <WalletView s={s} />;
}

/**
 * Holds no state of its own, so everything it shows can be set up by passing a model. The handlers
 * call the methods through `s` and do not pass them on bare, which keeps `this` bound when the
 * model is a class instance.
 */
export function WalletView({ s }: { s: WalletScreenModel }) {
  // One flag serves all three buttons: a running recharge also blocks buying and redeeming.
  const busy = s._isProcessing;
  return (
    <>
      <ScreenHeader className="wallet-header" title="Minha Billetera" onBack={() => s.close()} />
      <IonContent className="wallet-screen">
        <div className="wallet-column">
          <section className="wallet-balance">
            <span className="wallet-balance__label">Saldo Actual</span>
            <span className="wallet-balance__amount" data-testid="wallet-balance">
              {CurrencyUtils.formatBs(s.balance)}
            </span>
          </section>

          <h2 className="wallet-heading">Recargar Billetera</h2>
          <div className="wallet-form">
            <label className="nuvo-input wallet-amount">
              <span className="wallet-amount__prefix" aria-hidden="true">
                {'$ '}
              </span>
              <input
                type="text"
                inputMode="decimal"
                autoComplete="off"
                placeholder="Monto en USD (Ej: 20.00)"
                aria-label="Monto en USD (Ej: 20.00)"
                value={s._amount}
                onChange={(e) => s.update({ _amount: e.target.value })}
              />
            </label>
            <div className="wallet-actions">
              <ActionButton label="RECARGAR" className="wallet-button--green" busy={busy} onClick={() => void s._recharge()} />
              <ActionButton label="COMPRAR GIFT" className="wallet-button--purple" busy={busy} onClick={() => void s._buyGiftCard()} />
            </div>
          </div>

          <h2 className="wallet-heading">Canjear Gift Card</h2>
          <form
            className="wallet-form"
            onSubmit={(e) => {
              // Pressing Enter in the code field submits the form. Without this call the browser
              // would load the page again and the app would lose its state.
              e.preventDefault();
              void s._redeemGift();
            }}
          >
            <label className="nuvo-input">
              <IonIcon icon={giftOutline} aria-hidden="true" />
              <input
                type="text"
                autoCapitalize="characters"
                autoCorrect="off"
                autoComplete="off"
                spellCheck={false}
                placeholder="Código del Cupón"
                aria-label="Código del Cupón"
                value={s._giftCode}
                onChange={(e) => s.update({ _giftCode: e.target.value })}
              />
            </label>
            <ActionButton label="CANJEAR CÓDIGO" className="wallet-button--slate" busy={busy} onClick={() => void s._redeemGift()} />
          </form>

          <h2 className="wallet-heading">Historial de Transacciones</h2>
          <History s={s} />

          <p className="wallet-footer">Todas las transacciones son seguras.</p>
        </div>
      </IonContent>
      <TransferPaymentDialog dialog={s.paymentDialog} onCancel={() => s.closePaymentDialog()} />
      <SuccessViews s={s} />
    </>
  );
}

/** One of the three action buttons: disabled with a white spinner while a request runs. */
function ActionButton({ label, className, busy, onClick }: { label: string; className: string; busy: boolean; onClick: () => void }) {
  // `type="button"` matters inside the redeem form: a submit button would run `onClick` and then
  // `onSubmit`, redeeming twice for one click. `aria-label` keeps the button's name while the
  // spinner stands in for the text.
  return (
    <button
      type="button"
      className={`nuvo-button wallet-button ${className}`}
      disabled={busy}
      aria-label={label}
      aria-busy={busy}
      onClick={onClick}
    >
      {busy ? <ButtonSpinner /> : label}
    </button>
  );
}

/**
 * Shows one of three things: the spinner, the empty text or the list. The order of the checks
 * decides which one wins.
 */
function History({ s }: { s: WalletScreenModel }) {
  // Tested first, so that the empty text does not appear before the history has been read, and
  // older rows are hidden during a reload.
  if (s._isLoadingHistory) {
    return (
      <LoadingSpinner className="wallet-history__loading" />
    );
  }
  // Entries that are not objects carry nothing to show.
  const entries = s._history.filter(isObject);
  // Counts the entries left after filtering. A history of one plain string therefore shows the
  // empty text, not an empty list.
  if (entries.length === 0) return <p className="wallet-history__empty">No hay transacciones recientes</p>;
  return (
    <ul className="wallet-history" aria-label="Historial de Transacciones">
      {entries.map((tx, index) => {
        // `row.credit` alone picks the sign, arrow, spoken label and row class, so they cannot
        // disagree. The sign is written separately from the amount: a refund stored as -5 is shown
        // as "+" followed by 5,00.
        const row = readTransaction(tx);
        const kind = row.credit ? 'credit' : 'debit';
        return (
          <li key={index} className={`wallet-tx wallet-tx--${kind}`}>
            <span className="wallet-tx__badge" role="img" aria-label={row.credit ? 'Crédito' : 'Débito'}>
              <IonIcon icon={row.credit ? arrowUp : arrowDown} aria-hidden="true" />
            </span>
            <span className="wallet-tx__texts">
              <span className="wallet-tx__title">{row.title}</span>
              <span className="wallet-tx__time">{formatLocal(row.time, 'dd/MM/yyyy HH:mm')}</span>
            </span>
            <span className="wallet-tx__amount">
              {row.credit ? '+' : '-'}
              {CurrencyUtils.formatBs(row.amount)}
            </span>
          </li>
        );
      })}
    </ul>
  );
}

/** The check mark after a recharge, or the gift card result after a purchase with a code. */
function SuccessViews({ s }: { s: WalletScreenModel }) {
  // Remembers the last gift card code after `successView` has become null. The modal's content is
  // still rendered while it closes, and without this the code would vanish from view before the
  // modal does.
  const lastCode = useRef('');
  const view: SuccessView | null = s.successView;
  // Written during rendering, ahead of the markup that reads it, so a new code appears in the same
  // pass that opens the modal. In an effect it would come one render late, and changing a ref does
  // not cause another render.
  if (view?.kind === 'giftCard') lastCode.current = view.code;
  return (
    <>
      <IonModal
        className="wallet-success"
        isOpen={view?.kind === 'check'}
        backdropDismiss={false}
        onDidDismiss={() => {
          // Dismissal is also reported when `isOpen` turns false, and by then another view may be
          // set. If the check mark gave way to a gift card, closing without this test would take
          // the gift card away too.
          if (s.successView?.kind === 'check') s.closeSuccessView();
        }}
        aria-label="Pago confirmado"
      >
        <div className="wallet-check" role="img" aria-label="Pago confirmado">
          <IonIcon icon={checkmarkCircle} aria-hidden="true" />
        </div>
      </IonModal>
      <IonModal
        className="wallet-success"
        isOpen={view?.kind === 'giftCard'}
        onDidDismiss={() => {
          // A tap on the backdrop closes this modal without the state knowing, so the state is
          // told here. If the view has already been cleared or replaced, the test fails and
          // nothing more is closed.
          if (s.successView?.kind === 'giftCard') s.closeSuccessView();
        }}
        aria-label="¡Felicidades!"
      >
        <GiftCardResult code={lastCode.current} s={s} />
      </IonModal>
    </>
  );
}

/**
 * Takes the code as a prop because `s.successView` may already be null while the modal closes. The
 * copy button uses the same value that is displayed.
 */
function GiftCardResult({ code, s }: { code: string; s: WalletScreenModel }) {
  return (
    <div className="wallet-gift">
      <IonIcon icon={gift} className="wallet-gift__icon" aria-hidden="true" />
      <h2 className="wallet-gift__title">¡Felicidades!</h2>
      <p className="wallet-gift__text">Tu Gift Card fue generado con éxito.</p>
      <div className="wallet-gift__code" data-testid="gift-card-code">
        {code}
      </div>
      <button type="button" className="nuvo-button wallet-button--purple wallet-gift__copy" onClick={() => void s.copyScratchLink(code)}>
        <IonIcon icon={sparkles} aria-hidden="true" />
        <span>COPIAR LINK RASPADITA</span>
      </button>
      <p className="wallet-gift__hint">¡Envía el link a un amigo para usar la raspadita!</p>
      <button type="button" className="nuvo-text-button wallet-gift__close" onClick={() => s.closeSuccessView()}>
        Cerrar
      </button>
    </div>
  );
}
