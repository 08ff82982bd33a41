/*
 * Draws one support ticket from a state object that holds the ticket, the messages, the draft text
 * and the loading and sending flags. The screen passes useScreenState a factory for that object
 * and a callback that starts it, then hands the object down to the conversation and the input.
 * User actions go back as calls on the same object, so the components keep almost nothing
 * themselves; only a picture tracks its own loading phase. While the first load runs there is a
 * header and a spinner, and afterwards the order summary, the conversation and a footer. The
 * footer is the input for an open ticket and the closed banner otherwise.
 */
import { IonContent, IonIcon, IonSpinner } from '../../widgets/ionic/ionic';
import { LoadingSpinner } from '../../widgets/loading-spinner/loading-spinner';
import { cameraOutline, cashOutline, chatbubblesOutline, checkmarkCircle, imageOutline, personOutline, send } from 'ionicons/icons';
import { useCallback, useState, type CSSProperties } from 'react';
import { useApp } from '../shared/app-context';
import { useScreenState } from '../../state/hooks';
import { ScreenHeader } from '../../widgets/screen-header/screen-header';
import { scalarText, type JsonObject } from '../../utils/json';
import { resolvePhotoUrl } from '../../utils/order-record';
import { isOpenTicket, localTimeText, SupportColors, supportPriceText, ticketOrderLabel } from '../support/support-format';
import { lorryIcon, motorcycleIcon } from '../support/support-icons';
import { linkSegments } from './message-links';
import { conversationScroller } from './conversation-scroller';
import { SupportChatScreenState } from './support-chat-screen-state';
import './support-chat-screen.css';

/** One support ticket: the order it is about, the conversation, and the input while it is open. */
export function SupportChatScreen({ ticketId }: { ticketId: number }) {
  const { api, messages, navigator, platform } = useApp();
  // The state object gets just the ports it works with, with the picker, links and log taken out
  // of `platform`, so it can run without React or a real device.
  const s = useScreenState(
    () =>
      new SupportChatScreenState({
        ticketId,
        api,
        messages,
        imagePicker: platform.imagePicker,
        links: platform.links,
        log: platform.log,
      }),
    (state) => state.start(),
  );
  const ticket = s._ticket;
  // A missing ticket counts as not open. After a failed first load the footer therefore shows the
  // closed banner, while the header, which tests for null separately, shows no status at all.
  const open = ticket !== null && isOpenTicket(ticket['status']);

  return (
    <>
      <ScreenHeader
        className="support-chat-header"
        title={
          <span className="support-chat-title">
            <span className="support-chat-title__id">{`Ticket #${s.ticketId}`}</span>
            {ticket !== null && (
              <span className={`support-chat-title__status ${open ? 'support-chat--orange' : 'support-chat--green'}`}>
                {open ? '🟢 Abierto' : '✅ Resuelto'}
              </span>
            )}
          </span>
        }
        onBack={() => navigator.pop()}
      />
      <IonContent className="support-chat-screen" scrollY={false}>
        {s._isLoading ? (
          <LoadingSpinner className="support-chat-loading" />
        ) : (
          <div className="support-chat-body">
            {ticket !== null && _buildOrderInfo(ticket)}
            <Conversation state={s} />
          </div>
        )}
      </IonContent>
      {!s._isLoading && <footer className="support-chat-footer" data-message-anchor>{open ? _buildMessageInput(s) : _buildClosedBanner()}</footer>}
    </>
  );
}

/**
 * The colour travels as the CSS custom property --chip-color, so one style rule can serve every
 * chip. The cast is needed because CSSProperties does not know custom property names.
 */
function _buildInfoChip(icon: string, text: string, color: string) {
  return (
    <span className="support-info-chip" style={{ '--chip-color': color } as CSSProperties}>
      <IonIcon icon={icon} aria-hidden="true" />
      <span>{text}</span>
    </span>
  );
}

/**
 * Only null and undefined count as absent, so a price of 0 still gets its chip. Returning a real
 * boolean also matters in JSX: `0 && ...` would print a stray "0", while `false && ...` prints
 * nothing.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * The driver row hangs on the name: a plate without a driver name is not shown, and a name without
 * a plate gives a single chip. The order chip is drawn in any case, while the price chip needs a
 * price.
 */
function _buildOrderInfo(ticket: JsonObject) {
  const subject = ticket['subject'];
  const driverName = ticket['driver_name'];
  const plate = ticket['driver_plate'];
  return (
    <section className="support-chat-order" aria-label="Resumen del pedido">
      <h2 className="support-chat-order__subject">{present(subject) ? scalarText(subject) : 'Ticket de soporte'}</h2>
      <div className="support-chat-order__chips">
        {_buildInfoChip(lorryIcon, ticketOrderLabel(ticket), SupportColors.blue)}
        {present(ticket['order_price']) && _buildInfoChip(cashOutline, supportPriceText(ticket['order_price']), SupportColors.green)}
      </div>
      {present(driverName) && (
        <div className="support-chat-order__chips">
          {_buildInfoChip(personOutline, scalarText(driverName), SupportColors.teal)}
          {present(plate) && _buildInfoChip(motorcycleIcon, scalarText(plate), SupportColors.amber)}
        </div>
      )}
    </section>
  );
}

/** The conversation, anchored at the bottom: the newest message sits at the bottom. */
function Conversation({ state: s }: { state: SupportChatScreenState }) {
  // React calls a ref callback with the element on mount and with null on unmount, so the state
  // drops its scroller when the list goes away. The memo keeps the function the same between
  // renders; a new one each time would detach and reattach the scroller on every render, for
  // instance on each typed letter.
  const attach = useCallback(
    (element: HTMLElement | null) => s.attachScroller(element ? conversationScroller(element) : null),
    [s],
  );
  // This return must stay below useCallback, because hooks have to run in the same order on every
  // render and the list can go from empty to filled. While it is empty no scroller is attached.
  if (s._messages.length === 0) {
    return (
      <div className="support-chat-empty">
        <IonIcon icon={chatbubblesOutline} className="support-chat-empty__icon" aria-hidden="true" />
        <p className="support-chat-empty__text">{'Envía un mensaje para iniciar\nel soporte.'}</p>
      </div>
    );
  }
  // The scroller runs bottom-up (column-reverse) around one chronological column: its scroll
  // origin is the newest message, so the browser keeps the end in view as the list grows, and
  // screen readers still read the messages oldest first.
  return (
    <div ref={attach} className="support-chat-list" role="log" aria-label="Conversación" tabIndex={0}>
      <div className="support-chat-list__messages">
        {s._messages.map((message, index) => (
          <MessageBubble key={index} message={message} state={s} />
        ))}
      </div>
    </div>
  );
}

/**
 * The message is plain JSON, so each field is checked for its type where it is used. A field that
 * is missing, null or empty simply leaves its part out: a message with a picture and "" as text
 * becomes a bubble with just the picture and the time.
 */
function MessageBubble({ message, state: s }: { message: JsonObject; state: SupportChatScreenState }) {
  // Any role other than "customer", a missing one too, is drawn on the support side with a name
  // above it.
  const own = message['sender_role'] === 'customer';
  const imageUrl = message['image_url'];
  const text = message['message'];
  const senderName = message['sender_name'];
  return (
    <div className={`support-bubble-row ${own ? 'support-bubble-row--own' : 'support-bubble-row--support'}`}>
      <div className={`support-bubble ${own ? 'support-bubble--own' : 'support-bubble--support'}`}>
        {!own && (
          <span className="support-bubble__name">
            {typeof senderName === 'string' && senderName !== '' ? senderName : 'Soporte'}
          </span>
        )}
        {typeof imageUrl === 'string' && imageUrl !== '' && <BubblePicture key={imageUrl} src={resolvePhotoUrl(imageUrl)} />}
        {typeof text === 'string' && text !== '' && (
          <p className="support-bubble__text">
            {linkSegments(text).map((segment, i) =>
              segment.kind === 'text' ? (
                segment.text
              ) : (
                <a
                  key={i}
                  className="support-bubble__link"
                  href={segment.url}
                  target="_blank"
                  rel="noopener noreferrer"
                  onClick={(e) => {
                    // Keeps the browser from following the address itself; the state opens it
                    // through the platform's links service instead. The href stays on the element
                    // so that it remains a real link for the keyboard and for screen readers.
                    e.preventDefault();
                    void s._openLink(segment.url);
                  }}
                >
                  {segment.text}
                </a>
              ),
            )}
          </p>
        )}
        <span className="support-bubble__time">{localTimeText(message['created_at'], 'dd/MM HH:mm')}</span>
      </div>
    </div>
  );
}

/** A picture in a bubble: a 150-pixel box with a spinner while it loads, a faint red box when it fails. */
function BubblePicture({ src }: { src: string }) {
  // The caller keys this component by the picture's address, so a changed address mounts a new one
  // and the phase starts at "loading" again. Without that key a failed picture would keep its
  // error box for the new address.
  const [phase, setPhase] = useState<'loading' | 'loaded' | 'error'>('loading');
  // The error phase is final for this address: the img element is no longer rendered, so no later
  // load event can change it.
  if (phase === 'error') {
    return (
      <span className="support-bubble__picture support-bubble__picture--error">
        <IonIcon icon={imageOutline} aria-hidden="true" />
        <span>Error al cargar imagen</span>
      </span>
    );
  }
  // The img is rendered during loading as well, since its own load event is what ends that phase.
  // Showing it only once loaded would leave the spinner turning for good.
  return (
    <span className={`support-bubble__picture support-bubble__picture--${phase}`}>
      {phase === 'loading' && (
        <span className="support-bubble__picture-loading">
          <IonSpinner name="circular" color="primary" aria-label="Cargando imagen" />
        </span>
      )}
      <img src={src} alt="Imagen enviada" onLoad={() => setPhase('loaded')} onError={() => setPhase('error')} />
    </span>
  );
}

/**
 * Both buttons are disabled while something is being sent, and the send button swaps its icon for
 * a spinner. The text field stays editable meanwhile.
 */
function _buildMessageInput(s: SupportChatScreenState) {
  return (
    <div className="support-chat-input">
      <button
        type="button"
        className="support-chat-input__camera"
        aria-label="Enviar imagen"
        disabled={s._isSending}
        onClick={() => void s._pickAndSendImage()}
      >
        <IonIcon icon={cameraOutline} aria-hidden="true" />
      </button>
      <GrowingInput state={s} />
      <button
        type="button"
        className="support-chat-input__send"
        aria-label="Enviar mensaje"
        disabled={s._isSending}
        onClick={() => void s._sendMessage()}
      >
        {s._isSending ? <IonSpinner name="crescent" className="support-chat-input__spinner" /> : <IonIcon icon={send} aria-hidden="true" />}
      </button>
    </div>
  );
}

/**
 * The message input: grows with its text (the browser sizes it to its content); Enter sends,
 * Shift+Enter starts a new line.
 */
function GrowingInput({ state: s }: { state: SupportChatScreenState }) {
  // The draft lives in the screen state and not in the component, so the send button and the Enter
  // key work on the same text, and the state can change what the field shows.
  return (
    <textarea
      className="support-chat-input__text"
      aria-label="Mensaje"
      placeholder="Escribe tu mensaje..."
      enterKeyHint="send"
      rows={1}
      value={s._messageText}
      onChange={(e) => s.update({ _messageText: e.target.value })}
      onKeyDown={(e) => {
        // During input method composition Enter confirms the word being composed. Without the
        // isComposing test that key press would send a half-written message.
        if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
          // Stops the textarea from also inserting a line break for the Enter that sends.
          e.preventDefault();
          void s._sendMessage();
        }
      }}
    />
  );
}

/**
 * Also stands in the footer when no ticket could be loaded, since the screen picks it whenever the
 * ticket is not known to be open.
 */
function _buildClosedBanner() {
  return (
    <div className="support-chat-closed" role="status">
      <IonIcon icon={checkmarkCircle} aria-hidden="true" />
      <span>Este ticket fue resuelto.</span>
    </div>
  );
}
