/*
 * Shows one order's conversation with its driver above a text box. The component passes
 * `useScreenState` a factory and a start callback, then draws from the state object that comes
 * back. Typing goes to `setText`, the send button to `_sendMessage` and a failed bubble's button
 * to `_resend`, so the component itself keeps no message data. Control runs the other way once:
 * the state calls the `scrollToEnd` callback, which finds the list through the ref and animates
 * it.
 */
import { IonIcon } from '../../widgets/ionic/ionic';
import { LoadingSpinner } from '../../widgets/loading-spinner/loading-spinner';
import { refresh, send } from 'ionicons/icons';
import { useRef, type ReactNode } from 'react';
import { useApp } from '../shared/app-context';
import { useScreenState } from '../../state/hooks';
import { formatAsSent } from '../../utils/dates';
import { scalarText, type JsonObject } from '../../utils/json';
import { ScreenHeader } from '../../widgets/screen-header/screen-header';
import { OrderChatScreenState } from './order-chat-screen-state';
import './order-chat-screen.css';

/** The time under a message: "HH:mm" as sent, or nothing when absent or unreadable. */
function timeOf(message: JsonObject): string {
  const t = message['created_at'];
  if (typeof t !== 'string') return '';
  try {
    return formatAsSent(t, 'HH:mm');
  } catch {
    return '';
  }
}

/** Scrolls `list` to its end over 300 ms, easing out. */
function scrollToEnd(list: HTMLElement): void {
  const from = list.scrollTop;
  const start = performance.now();
  const step = (now: number): void => {
    // A list taken off the page ends the animation here, because no further frame is requested.
    if (!list.isConnected) return;
    const t = Math.min(1, (now - start) / 300);
    // Cubic ease-out: at 150 ms `t` is 0.5 and `eased` is 1 - 0.125 = 0.875, so most of the
    // distance is covered in the first half.
    const eased = 1 - (1 - t) ** 3;
    // Measured on each frame, so content added while the animation runs is still reached.
    const to = list.scrollHeight - list.clientHeight;
    list.scrollTop = from + (to - from) * eased;
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/** The conversation with the driver of one order. */
export function OrderChatScreen({ orderId, driverName }: { orderId: number; driverName: string }): ReactNode {
  const { api, auth, messages, navigator } = useApp();
  const listRef = useRef<HTMLDivElement>(null);
  const s = useScreenState(
    () =>
      new OrderChatScreenState({
        orderId,
        api,
        // A function rather than a value, so the state reads the user id current at the time of
        // each call.
        userId: () => auth.userId,
        messages,
        scrollToEnd: () => {
          // Looked up when called: the ref is null while the list is not on the page, and the
          // request is then dropped.
          const list = listRef.current;
          if (list && list.isConnected) scrollToEnd(list);
        },
      }),
    (state) => state.start(),
  );

  return (
    <div className="order-chat">
      <ScreenHeader
        className="order-chat__header"
        heading={
          <div className="order-chat__title">
            <h1 className="order-chat__name">{driverName}</h1>
            <div className="order-chat__subtitle">Chat del Pedido</div>
          </div>
        }
        onBack={() => navigator.pop()}
      />
      <div className="order-chat__body" ref={listRef} role="log" aria-label="Mensajes">
        {s._isLoading && s._messages.length === 0 ? (
          <LoadingSpinner className="order-chat__loading" />
        ) : (
          s._messages.map((m, i) => _buildMessageBubble(m, s.isOwn(m), s, `${scalarText(m['id'])}-${i}`))
        )}
      </div>
      {_buildInputArea(s)}
    </div>
  );
}

/**
 * Called as a plain function inside `map`, so the key has to be set on the element it returns. The
 * key joins the id and the position, which keeps two messages with the same id apart. A message
 * without a readable time gets a non-breaking space, so its time line keeps its height.
 */
function _buildMessageBubble(message: JsonObject, isMe: boolean, s: OrderChatScreenState, key: string): ReactNode {
  const failed = s.isFailed(message);
  return (
    <div key={key} className={`chat-bubble-row ${isMe ? 'chat-bubble-row--own' : ''}`}>
      <div className={`chat-bubble ${isMe ? 'chat-bubble--own' : 'chat-bubble--other'} ${failed ? 'chat-bubble--failed' : ''}`} data-testid="chat-bubble">
        <div className="chat-bubble__text">{scalarText(message['message'])}</div>
        <div className="chat-bubble__time">{timeOf(message) || '\u00a0'}</div>
      </div>
      {failed && (
        <button type="button" className="chat-bubble__retry" onClick={() => void s._resend(message)}>
          <IonIcon icon={refresh} aria-hidden="true" />
          No enviado. Reintentar
        </button>
      )}
    </div>
  );
}

/**
 * The text box is controlled: what it shows is `s.text`, so a keystroke appears only after
 * `setText` has stored it and the screen has drawn again.
 */
function _buildInputArea(s: OrderChatScreenState): ReactNode {
  return (
    <div className="order-chat__input-area" data-message-anchor>
      <textarea
        className="order-chat__input"
        rows={1}
        placeholder="Escribe tu mensaje..."
        aria-label="Escribe tu mensaje..."
        autoCapitalize="sentences"
        value={s.text}
        onChange={(e) => s.setText(e.target.value)}
      />
      <button type="button" className="order-chat__send" aria-label="Enviar" onClick={() => void s._sendMessage()}>
        <IonIcon icon={send} aria-hidden="true" />
      </button>
    </div>
  );
}
