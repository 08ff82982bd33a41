/*
 * Draws the support tickets screen from a `SupportScreenState`, which holds the data and runs the
 * requests; the functions here turn its fields into markup and hand taps and typing back to its
 * methods. The body is either the ticket list or the order picker, as `_showOrderPicker` says,
 * while the floating button and the subject dialog stay mounted beside both. A new ticket goes
 * from the button, which loads the orders, to a picker row and then to the dialog, whose closing
 * hands the subject to the waiting `_createTicket`. The dialog must also report the end of its
 * dismissal, because the conversation waits for that, up to a time limit.
 */
import {
  IonContent,
  IonIcon,
  IonModal,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
} from '../../widgets/ionic/ionic';
import { LoadingSpinner } from '../../widgets/loading-spinner/loading-spinner';
import {
  add,
  alertCircle,
  arrowBack,
  checkmarkCircle,
  chevronBack,
  chevronForward,
  closeCircle,
  headsetOutline,
  searchOutline,
} from 'ionicons/icons';
import { useEffect, useRef, type CSSProperties } from 'react';
import { useApp } from '../shared/app-context';
import { useScreenState } from '../../state/hooks';
import { ScreenHeader } from '../../widgets/screen-header/screen-header';
import { scalarText, type JsonObject } from '../../utils/json';
import {
  _getStatusColor,
  _getStatusText,
  isOpenTicket,
  localTimeText,
  orderKindText,
  pickerAddress,
  supportPriceText,
  ticketOrderLabel,
} from './support-format';
import { lorryIcon } from './support-icons';
import { SupportScreenState } from './support-screen-state';
import '../../theme/dialog-buttons.css';
import './support-screen.css';

/** The customer's support tickets, a page at a time, and the way to open a new one. */
export function SupportScreen() {
  const { api, messages, navigator, platform, screens } = useApp();
  const s = useScreenState(
    () =>
      new SupportScreenState({
        api,
        messages,
        log: platform.log,
        // The state awaits the promise returned here and then reloads the page on show, so the
        // result of `push` has to be passed on, not dropped.
        openChat: (ticketId) => navigator.push(() => <screens.SupportChat ticketId={ticketId} />),
      }),
    (state) => state.start(),
  );
  const content = useRef<HTMLIonContentElement>(null);
  // The list and the order picker each start at their top.
  useEffect(() => {
    // Both views share one scroll container, so without this the picker would open at the offset
    // the list was left at. The 0 is the duration, which makes it a jump without animation. The
    // optional call covers an element that has no such method yet.
    void content.current?.scrollToTop?.(0);
  }, [s._showOrderPicker]);

  // The raised class repeats the conditions under which `_buildTicketList` reaches its pager:
  // picker closed, not loading, more than one page and at least one ticket. Change the two
  // together, or the button's position and the pager no longer match. The dialog sits outside the
  // switched content because `_createTicket` closes the picker before the dialog opens; drawn
  // inside the picker, it would be unmounted at that moment.
  return (
    <>
      <ScreenHeader className="support-header" title="Soporte" onBack={() => navigator.pop()} />
      <IonContent ref={content} className="support-screen">
        {s._showOrderPicker ? _buildOrderPicker(s) : _buildTicketList(s)}
        <button
          type="button"
          slot="fixed"
          data-message-anchor
          className={`support-fab ${!s._showOrderPicker && !s._isLoading && s._totalPages > 1 && s._tickets.length > 0 ? 'support-fab--raised' : ''}`}
          onClick={() => void s._showNewTicketDialog()}
          disabled={s._isLoadingOrders}
          aria-busy={s._isLoadingOrders}
        >
          {s._isLoadingOrders ? (
            <IonSpinner name="circular" className="support-fab__spinner" aria-hidden="true" />
          ) : (
            <IonIcon icon={add} aria-hidden="true" />
          )}
          <span>Nuevo Ticket</span>
        </button>
      </IonContent>
      <NewTicketDialog state={s} />
    </>
  );
}

/**
 * Controlled by `_searchText`, so the text survives when the spinner replaces the list and this
 * input is mounted anew. Typing sends nothing, but `_loadTickets` reads the field at its next
 * call, whatever started it. It is a form so that the keyboard's search key arrives as a submit.
 */
function SearchInput({ state: s }: { state: SupportScreenState }) {
  return (
    <form
      role="search"
      className="support-search"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the whole app.
        e.preventDefault();
        void s._submitSearch();
      }}
    >
      <IonIcon icon={searchOutline} aria-hidden="true" className="support-search__icon" />
      <input
        type="text"
        enterKeyHint="search"
        className="support-search__input"
        aria-label="Buscar tickets"
        placeholder="Buscar por protocolo o asunto..."
        value={s._searchText}
        onChange={(e) => s.update({ _searchText: e.target.value })}
      />
      <button type="button" className="support-search__clear" aria-label="Borrar búsqueda" onClick={() => void s._clearSearch()}>
        <IonIcon icon={closeCircle} aria-hidden="true" />
      </button>
    </form>
  );
}

/**
 * The order of the checks matters. Loading comes first, so every page change or reload shows the
 * spinner in place of the old list. Failure comes before the empty check, because `_tickets` is
 * also empty when the first load fails and the customer would be told there are no tickets.
 */
function _buildTicketList(s: SupportScreenState) {
  if (s._isLoading) return <LoadingSpinner className="support-loading" />;
  // Set only while no page has ever been shown. When a later request fails, this stays false and
  // the previous tickets and page number are drawn again once loading ends.
  if (s._loadFailed) {
    return (
      <div className="support-empty-page">
        <div className="support-empty" role="alert">
          <IonIcon icon={headsetOutline} className="support-empty__icon" aria-hidden="true" />
          <p className="support-empty__title">No se pudieron cargar los tickets.</p>
          <button type="button" className="support-retry" onClick={() => void s._retryLoad()}>
            Reintentar
          </button>
        </div>
      </div>
    );
  }
  // Reached only after a successful load whose list held no objects. It returns before the
  // refresher and the pager, so neither is drawn here.
  if (s._tickets.length === 0) {
    return (
      <div className="support-empty-page">
        {/* A search that found nothing keeps its input, so the customer can change or clear it. */}
        {s.keepsSearchInput && <SearchInput state={s} />}
        <div className="support-empty">
          <IonIcon icon={headsetOutline} className="support-empty__icon" aria-hidden="true" />
          <p className="support-empty__title">Sin tickets</p>
          <p className="support-empty__text">
            {'¿Tuviste algún problema con un viaje o entrega?\n¡Abre un ticket y nuestro equipo te ayudará!'}
          </p>
        </div>
      </div>
    );
  }
  // Row keys join the id with the index, so repeated or missing ids cannot collide: two tickets
  // with id 7 in the first two rows get "7-0" and "7-1". The pager's buttons are disabled by the
  // same getters that `_previousPage` and `_nextPage` check: on page 1 of 3, back is disabled and
  // forward is not.
  return (
    <div className="support-list-page">
      <IonRefresher
        slot="fixed"
        className="support-refresher"
        onIonRefresh={(e) => {
          // A pull loads page 1, not the current page, and keeps the search text. `_loadTickets`
          // catches request errors itself, and `finally` runs in either case; Ionic leaves the
          // refresher in its refreshing state until `complete` is called.
          void s._loadTickets(1).finally(() => e.detail.complete());
        }}
      >
        <IonRefresherContent />
      </IonRefresher>
      <SearchInput state={s} />
      <ul className="support-tickets" aria-label="Tickets">
        {s._tickets.map((ticket, index) => (
          <li key={`${scalarText(ticket['id'])}-${index}`}>{_buildTicketCard(s, ticket)}</li>
        ))}
      </ul>
      {s._totalPages > 1 && (
        <nav className="support-pager" aria-label="Páginas">
          <span className="support-pager__text">{`Página ${s._currentPage} de ${s._totalPages}`}</span>
          <span className="support-pager__arrows">
            <button type="button" aria-label="Página anterior" disabled={!s.canGoBack} onClick={() => s._previousPage()}>
              <IonIcon icon={chevronBack} aria-hidden="true" />
            </button>
            <button type="button" aria-label="Página siguiente" disabled={!s.canGoForward} onClick={() => s._nextPage()}>
              <IonIcon icon={chevronForward} aria-hidden="true" />
            </button>
          </span>
        </nav>
      )}
    </div>
  );
}

function _buildTicketCard(s: SupportScreenState, ticket: JsonObject) {
  // Computed once, so that the icon, its colour and the chip's text cannot disagree.
  const open = isOpenTicket(ticket['status']);
  // Only null or a missing subject becomes "Sin asunto"; an empty string is not replaced.
  const subject = ticket['subject'];
  // The whole card is one button. A ticket whose id is not a safe integer is still drawn, but
  // `_openTicket` merely logs it and opens nothing.
  return (
    <button type="button" className="support-ticket" onClick={() => void s._openTicket(ticket)}>
      <span className="support-ticket__top">
        <IonIcon
          icon={open ? alertCircle : checkmarkCircle}
          className={`support-ticket__status-icon ${open ? 'support--orange' : 'support--green'}`}
          aria-hidden="true"
        />
        <span className="support-ticket__id">{`Ticket #${scalarText(ticket['id'])}`}</span>
        <span className={`support-chip ${open ? 'support--orange' : 'support--green'}`}>{open ? 'Abierto' : 'Resuelto'}</span>
      </span>
      <span className="support-ticket__subject">{subject === undefined || subject === null ? 'Sin asunto' : scalarText(subject)}</span>
      <span className="support-ticket__divider" aria-hidden="true" />
      <span className="support-ticket__bottom">
        <IonIcon icon={lorryIcon} className="support-ticket__lorry" aria-hidden="true" />
        <span className="support-ticket__order">{ticketOrderLabel(ticket)}</span>
        <span className="support-ticket__time">{localTimeText(ticket['created_at'], 'dd/MM/yyyy HH:mm')}</span>
      </span>
    </button>
  );
}

/**
 * Shown only after the orders have loaded successfully, since a failed request leaves the ticket
 * list in place with a message. The empty text therefore means the answer held no orders, not that
 * loading failed.
 */
function _buildOrderPicker(s: SupportScreenState) {
  return (
    <div className="support-picker">
      <div className="support-picker__header">
        <button type="button" className="support-icon-button" aria-label="Volver a los tickets" onClick={() => s._closeOrderPicker()}>
          <IonIcon icon={arrowBack} aria-hidden="true" />
        </button>
        <h2 className="support-picker__title">Selecciona el viaje o entrega con problema</h2>
      </div>
      <hr className="support-divider" />
      {s._orders.length === 0 ? (
        <p className="support-picker__empty">Ningún viaje o entrega encontrado</p>
      ) : (
        <ul className="support-orders" aria-label="Pedidos">
          {s._orders.map((order, index) => (
            <li key={`${scalarText(order['id'])}-${index}`}>{_buildOrderPickerItem(s, order)}</li>
          ))}
        </ul>
      )}
    </div>
  );
}

/**
 * A tap closes the picker at once and then waits for the dialog's subject, so cancelling there
 * leads back to the ticket list, not to this picker.
 */
function _buildOrderPickerItem(s: SupportScreenState, order: JsonObject) {
  const color = _getStatusColor(order['status']);
  // The colour travels as a CSS custom property, which leaves its use in the badge and the status
  // text to the stylesheet. The cast is needed because `CSSProperties` does not declare custom
  // properties.
  const style = { '--status-color': color } as CSSProperties;
  return (
    <button type="button" className="support-order" onClick={() => void s._createTicket(order)}>
      <span className="support-order__badge" style={style}>{`#${scalarText(order['id'])}`}</span>
      <span className="support-order__middle">
        <span className="support-order__address">{pickerAddress(order)}</span>
        <span className="support-order__meta">
          <span className="support-order__status" style={style}>
            {_getStatusText(order['status'])}
          </span>
          <span className="support-order__price">{supportPriceText(order['price'])}</span>
        </span>
      </span>
      <IonIcon icon={chevronForward} className="support-order__chevron" aria-hidden="true" />
    </button>
  );
}

/**
 * "Describe el Problema": the order's summary and the subject to send. The last draft stays
 * drawn while the dialog animates away.
 */
function NewTicketDialog({ state: s }: { state: SupportScreenState }) {
  // Closing sets `_newTicketOrder` to null at once, while the modal is still on screen. After
  // cancelling for order 12, this ref still holds it, so "#12" stays drawn until the dialog is
  // gone.
  const last = useRef<JsonObject | null>(null);
  // Written during render, before the next line reads it. A ref suits this because changing it
  // starts no further render.
  if (s._newTicketOrder !== null) last.current = s._newTicketOrder;
  const order = s._newTicketOrder ?? last.current;
  // `isOpen` follows the state, and the dismiss event reports back for every way of closing. After
  // a submit, the event's second close finds no waiting resolver, so the subject already handed
  // over stands. After a tap outside, that same call is what ends the wait, with undefined. In
  // both cases it also releases a conversation waiting for the dialog to go.
  return (
    <IonModal
      className="support-dialog"
      isOpen={s._newTicketOrder !== null}
      onDidDismiss={() => s._newTicketDialogDismissed()}
      aria-labelledby="support-dialog-title"
    >
      {order !== null && (
        <form
          className="support-dialog__body"
          onSubmit={(e) => {
            // Keeps the browser from submitting the form and leaving the page.
            e.preventDefault();
            // Hands over the text untrimmed. `_createTicket` does the blank check, so a subject of
            // three spaces closes the dialog and sends nothing.
            s._closeNewTicketDialog(s._subject);
          }}
        >
          <h2 id="support-dialog-title" className="support-dialog__title">
            Describe el Problema
          </h2>
          <div className="support-dialog__summary">
            <IonIcon icon={lorryIcon} aria-hidden="true" className="support-dialog__lorry" />
            <span className="support-dialog__summary-texts">
              <span className="support-dialog__order">{`${orderKindText(order['requires_code'])} #${scalarText(order['id'])}`}</span>
              <span className="support-dialog__address">{pickerAddress(order)}</span>
            </span>
          </div>
          <label className="support-dialog__label" htmlFor="support-dialog-subject">
            Asunto
          </label>
          <textarea
            id="support-dialog-subject"
            className="support-dialog__input"
            rows={2}
            placeholder="Ej: Entrega no realizada"
            value={s._subject}
            onChange={(e) => s.update({ _subject: e.target.value })}
          />
          <div className="nuvo-dialog-actions support-dialog__actions">
            <button type="button" className="nuvo-dialog-button nuvo-dialog-button--muted" onClick={() => s._closeNewTicketDialog(undefined)}>
              Cancelar
            </button>
            <button type="submit" className="nuvo-dialog-button nuvo-dialog-button--filled">
              ABRIR TICKET
            </button>
          </div>
        </form>
      )}
    </IonModal>
  );
}
