/*
 * Draws the notification inbox from a NotificationsScreenState, which passes on the provider's
 * list and loading flag and adds which picture is being previewed. Taps, pulls and header buttons
 * call methods of that state; nothing here changes a notification directly, and the view follows
 * when the state notifies. The body is a spinner, the list or an empty view, in that order of
 * precedence, while the preview dialog stays mounted beside it so that it can animate in and out.
 * Pictures on cards and in the dialog share one component that keeps its own loading phase.
 */
import {
  IonButton,
  IonContent,
  IonIcon,
  IonModal,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
} from '../../widgets/ionic/ionic';
import { imageOutline, notificationsOffOutline, trashBinOutline } from 'ionicons/icons';
import { useRef, useState, type CSSProperties } from 'react';
import { useApp } from '../shared/app-context';
import type { NotificationModel } from '../../providers/notification-provider';
import { useScreenState } from '../../state/hooks';
import { ScreenHeader } from '../../widgets/screen-header/screen-header';
import { formatLocal } from '../../utils/dates';
import { resolvePhotoUrl } from '../../utils/order-record';
import { _getIcon, _getIconColor, NotificationsScreenState, pictureOf } from './notifications-screen-state';
import './notifications-screen.css';

/** The in-app notification inbox, pushed from the Home screen's side menu. */
export function NotificationsScreen() {
  // The state gets just these services and a close callback, so it can leave the screen without
  // knowing the navigator.
  const { notifications, dialogs, navigator } = useApp();
  const s = useScreenState(
    () => new NotificationsScreenState({ notifications, dialogs, close: () => navigator.pop() }),
    (state) => state.start(),
  );
  const hasEntries = s.notifications.length > 0;

  // Loading is tested before the entries: while it lasts the spinner takes the list's place even
  // if entries are present, but the header actions still follow hasEntries.
  return (
    <>
      <ScreenHeader
        title="Notificaciones"
        onBack={() => s.close()}
        end={
          hasEntries ? (
            <>
              <IonButton className="notifications-read-all" color="notifications-blue" fill="clear" onClick={() => s._markAllAsRead()}>
                Leer todo
              </IonButton>
              <IonButton
                className="notifications-clear"
                color="notifications-red-accent"
                aria-label="Limpiar todo"
                title="Limpiar todo"
                onClick={() => void s._showClearConfirmation()}
              >
                <IonIcon slot="icon-only" icon={trashBinOutline} aria-hidden="true" />
              </IonButton>
            </>
          ) : undefined
        }
      />
      <IonContent className="notifications-screen">
        {s.isLoading ? (
          <div className="notifications-loading">
            <IonSpinner name="circular" color="notifications-blue" aria-label="Cargando" />
          </div>
        ) : hasEntries ? (
          _buildList(s)
        ) : (
          _buildEmptyState()
        )}
      </IonContent>
      <ImagePreview state={s} />
    </>
  );
}

/**
 * The refresher is part of the list's markup, so pulling to refresh is possible only while the
 * list is drawn.
 */
function _buildList(s: NotificationsScreenState) {
  return (
    <>
      <IonRefresher
        slot="fixed"
        className="notifications-refresher"
        onIonRefresh={(e) => {
          // Using finally ends the pull indicator whether the reload succeeds or fails; without
          // complete() it would keep spinning.
          void s._refresh().finally(() => e.detail.complete());
        }}
      >
        <IonRefresherContent />
      </IonRefresher>
      <ul className="notifications-list">
        {s.notifications.map((n, index) => (
          // Ids may repeat in a backend list; the position keeps the keys unique.
          <li key={`${n.id}-${index}`}>{_buildNotificationCard(n, s)}</li>
        ))}
      </ul>
    </>
  );
}

/**
 * The whole card is a single button, so a tap on the text, the icon or the picture takes the same
 * path through _onCardTap.
 */
function _buildNotificationCard(n: NotificationModel, s: NotificationsScreenState) {
  // The colour reaches the stylesheet as the custom property --disc-color, for example '#FF9800'
  // for 'promo'. The cast below is needed because CSSProperties does not declare custom
  // properties.
  const color = _getIconColor(n.type);
  // Null for a missing or an empty address. _onCardTap uses the same test, so a card drawn without
  // a picture opens no preview either.
  const picture = pictureOf(n);
  return (
    <button
      type="button"
      className={`notification-card ${n.isRead ? 'notification-card--read' : 'notification-card--unread'}`}
      onClick={() => s._onCardTap(n)}
    >
      <span className="notification-card__row">
        <span className="notification-card__disc" style={{ '--disc-color': color } as CSSProperties} aria-hidden="true">
          <IonIcon icon={_getIcon(n.type)} />
        </span>
        <span className="notification-card__texts">
          <span className="notification-card__title-line">
            <span className="notification-card__title">{n.title}</span>
            {!n.isRead && <span className="notification-card__dot" role="img" aria-label="Sin leer" />}
          </span>
          <span className="notification-card__message">{n.message}</span>
          <span className="notification-card__time">{formatLocal(n.createdAt, 'dd/MM HH:mm')}</span>
        </span>
      </span>
      {picture !== null && (
        <NetworkPicture key={picture} src={resolvePhotoUrl(picture)} className="notification-card__picture" />
      )}
    </button>
  );
}

/**
 * Drawn when loading is over and the list has no entries, whether it arrived empty or was emptied
 * later.
 */
function _buildEmptyState() {
  return (
    <div className="notifications-empty">
      <IonIcon icon={notificationsOffOutline} className="notifications-empty__icon" aria-hidden="true" />
      <p className="notifications-empty__text">Ninguna notificación por aquí</p>
    </div>
  );
}

/**
 * The picture dialog: title and message on a panel, the picture whole beneath it. A tap outside
 * closes it. The last notification stays drawn while the dialog animates away.
 */
function ImagePreview({ state: s }: { state: NotificationsScreenState }) {
  // A ref and not state: it is written during the render that already shows the new notification,
  // so no second redraw is needed.
  const last = useRef<NotificationModel | null>(null);
  // Closing sets preview to null, which must not erase the remembered notification, so only
  // non-null values are stored.
  if (s.preview !== null) last.current = s.preview;
  // After "Promo" is closed, preview is null but last still holds it, so title and picture stay in
  // place during the closing animation. Before the first opening both are null and the dialog has
  // no content.
  const shown = s.preview ?? last.current;
  const picture = shown !== null ? pictureOf(shown) : null;
  // isOpen follows the state, and onDidDismiss reports back a closing that began in the dialog
  // itself, such as a tap outside. Without that report preview would stay set, and tapping the
  // same card again would not change isOpen. When preview is already null the call does nothing.
  return (
    <IonModal
      className="notification-preview"
      isOpen={s.preview !== null}
      onDidDismiss={() => s._closeImagePreview()}
      aria-label={shown?.title}
    >
      {shown !== null && (
        <div className="notification-preview__frame">
          <div className="notification-preview__panel">
            <h2 className="notification-preview__title">{shown.title}</h2>
            <p className="notification-preview__message">{shown.message}</p>
          </div>
          {picture !== null && (
            <NetworkPicture key={picture} src={resolvePhotoUrl(picture)} className="notification-preview__picture" whole />
          )}
        </div>
      )}
    </IonModal>
  );
}

/**
 * A network picture with its placeholders: a dark box with a spinner while it loads, a shorter
 * box with a broken-picture icon when it cannot be loaded. Keyed by address by its parent, so
 * a new address starts loading afresh.
 */
function NetworkPicture({ src, className, whole = false }: { src: string; className: string; whole?: boolean }) {
  // Goes from 'loading' to 'loaded' or 'error'. The error phase no longer draws the img, so
  // nothing leads out of it except a remount under a new key.
  const [phase, setPhase] = useState<'loading' | 'loaded' | 'error'>('loading');
  if (phase === 'error') {
    return (
      <span className={`${className} network-picture network-picture--error`}>
        <IonIcon icon={imageOutline} aria-label="Imagen no disponible" role="img" />
      </span>
    );
  }
  // The img is present during 'loading' too, because its own load and error events are what end
  // that phase; drawing it only once loaded would leave the spinner forever. "whole" only adds a
  // class name, so the sizing is left to the stylesheet.
  return (
    <span className={`${className} network-picture ${whole ? 'network-picture--whole' : ''} network-picture--${phase}`}>
      {phase === 'loading' && (
        <span className="network-picture__loading">
          <IonSpinner name="circular" color="notifications-blue" />
        </span>
      )}
      <img src={src} alt="" onLoad={() => setPhase('loaded')} onError={() => setPhase('error')} />
    </span>
  );
}
