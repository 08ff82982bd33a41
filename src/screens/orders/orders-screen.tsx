/*
 * Draws the customer's orders as cards in two tabs and turns taps, arrow keys and pulls into calls
 * on an `OrdersScreenState`. That object owns the list, the chosen tab, the loading flag and the
 * ids being cancelled; the components read them while rendering and keep no copy.
 * `_buildOrderList` picks the spinner, the empty text or the list, and `OrderCard` lets
 * `orderCard` turn each raw record into texts and flags. The one piece of local state is whether a
 * driver's photo failed to load.
 */
import { IonContent, IonIcon, IonRefresher, IonRefresherContent } from '../../widgets/ionic/ionic';
import { LoadingSpinner } from '../../widgets/loading-spinner/loading-spinner';
import {
  bicycle,
  chatbubbleEllipsesOutline,
  closeCircleOutline,
  flagOutline,
  locationOutline,
  shareSocialOutline,
  timeOutline,
} from 'ionicons/icons';
import { useRef, useState, type CSSProperties } from 'react';
import { useApp } from '../shared/app-context';
import { useScreenState } from '../../state/hooks';
import { ScreenHeader } from '../../widgets/screen-header/screen-header';
import type { JsonObject } from '../../utils/json';
import { _getFullImageUrl, orderCard } from './order-card';
import { pushTracking } from '../order-tracking/open-tracking';
import { OrdersScreenState } from './orders-screen-state';
import './orders-screen.css';

/** "Mis Viajes": the customer's running and finished orders, pushed from the Home screen's menu. */
export function OrdersScreen() {
  const { api, platform, messages, dialogs, navigator, screens } = useApp();
  const s = useScreenState(
    () =>
      new OrdersScreenState({
        api,
        push: platform.push,
        links: platform.links,
        messages,
        dialogs,
        log: platform.log,
        // The promise must be handed back: the state awaits it and reloads the list once tracking
        // has closed.
        openTracking: (order) => pushTracking({ navigator, screens }, order),
        // Chat is not awaited, so closing it triggers no reload of its own, unlike tracking.
        openChat: (orderId, driverName) => void navigator.push(() => <screens.OrderChat orderId={orderId} driverName={driverName} />),
      }),
    (state) => state.start(),
  );

  // The two tabs share one scrolling area: each list starts at its top when its tab is chosen.
  const content = useRef<HTMLIonContentElement>(null);
  const selectTab = (index: 0 | 1): void => {
    // Choosing the tab already shown changes nothing, so a reader halfway down the list keeps the
    // position.
    if (index === s._tabIndex) return;
    s.selectTab(index);
    void content.current?.scrollToTop(0);
  };

  // Each `index` must equal the entry's position, because the key handler and the panel's label
  // look tabs up as `tabs[index]`.
  const tabs = [
    { index: 0 as const, label: 'Activos', id: 'orders-tab-active' },
    { index: 1 as const, label: 'Historial', id: 'orders-tab-history' },
  ];

  return (
    <>
      <ScreenHeader title="Mis Viajes" onBack={() => navigator.pop()}>
        <div className="orders-tabs" role="tablist" aria-label="Mis Viajes">
          {tabs.map((tab) => (
            <button
              key={tab.id}
              id={tab.id}
              type="button"
              role="tab"
              aria-selected={s._tabIndex === tab.index}
              aria-controls="orders-tab-panel"
              tabIndex={s._tabIndex === tab.index ? 0 : -1}
              className={`orders-tab ${s._tabIndex === tab.index ? 'orders-tab--selected' : ''}`}
              onClick={() => selectTab(tab.index)}
              onKeyDown={(e) => {
                // With two tabs both arrows mean "the other one": from 0 either key gives 1, and
                // from 1 either gives 0, so the selection wraps at both ends.
                if (e.key === 'ArrowRight' || e.key === 'ArrowLeft') {
                  const next = s._tabIndex === 0 ? 1 : 0;
                  selectTab(next);
                  // Focus has to follow the selection by hand, since the tab just left drops out
                  // of the Tab order with `tabIndex` -1. An element with -1 can still take focus
                  // from code, so this need not wait for the redraw.
                  document.getElementById(tabs[next]!.id)?.focus();
                }
              }}
            >
              {tab.label}
            </button>
          ))}
        </div>
      </ScreenHeader>
      <IonContent className="orders-screen" ref={content}>
        <IonRefresher
          slot="fixed"
          className="orders-refresher"
          onIonRefresh={(e) => {
            // A pull uses the default `showLoading`, so the spinner replaces the list meanwhile.
            // `finally` closes the refresher however the load ended, including a failed request,
            // which the state only logs.
            void s._loadOrders().finally(() => e.detail.complete());
          }}
        >
          <IonRefresherContent />
        </IonRefresher>
        <div
          id="orders-tab-panel"
          role="tabpanel"
          aria-labelledby={tabs[s._tabIndex]!.id}
          className="orders-panel"
        >
          {_buildOrderList(s, s._tabIndex === 0)}
        </div>
      </IonContent>
    </>
  );
}

function _buildOrderList(s: OrdersScreenState, isActive: boolean) {
  // Loading is tested before emptiness, otherwise the empty text would show before the first
  // answer arrives. Background reloads leave the flag alone, so they do not hide the list.
  if (s._isLoading) return <LoadingSpinner className="orders-center" />;
  const orders = s._filterOrders(isActive);
  if (orders.length === 0) {
    return (
      <div className="orders-center orders-empty">
        <IonIcon icon={isActive ? bicycle : timeOutline} className="orders-empty__icon" aria-hidden="true" />
        <p className="orders-empty__text">{isActive ? 'Ningún viaje en curso' : 'Tu historial está vacío'}</p>
      </div>
    );
  }
  // With the position in the key, a new order at the front turns "5-0" into "5-1" and mounts that
  // card afresh. This costs little, because a card's only local state is the failed photo, which
  // is then tried again.
  return (
    <ul className="orders-list">
      {orders.map((order, index) => (
        // Ids may repeat or be missing in a backend list; the position keeps the keys unique.
        <li key={`${String(order['id'])}-${index}`}>
          <OrderCard order={order} s={s} />
        </li>
      ))}
    </ul>
  );
}

function OrderCard({ order, s }: { order: JsonObject; s: OrdersScreenState }) {
  const card = orderCard(order);
  const pill = { '--pill-color': card.statusColor } as CSSProperties;
  // The click handler sits on the whole card. The title button of an active order has none of its
  // own: its click, from the keyboard too, bubbles up to here. Finished orders get no handler.
  const open = card.isActive ? () => void s._openOrder(order) : undefined;
  return (
    <article className={`order-card ${card.isActive ? 'order-card--tappable' : ''}`} onClick={open}>
      <div className="order-card__top">
        {card.isActive ? (
          <button type="button" className="order-card__id" aria-label={`Ver seguimiento del viaje ${card.title}`}>
            {card.title}
          </button>
        ) : (
          <span className="order-card__id">{card.title}</span>
        )}
        <span className="order-card__pill" style={pill}>
          {card.statusText}
        </span>
      </div>
      <hr className="order-card__divider" />
      {card.driver && (
        <>
          <div className="order-card__driver">
            <DriverPhoto key={card.driver.photoUrl} src={card.driver.photoUrl} />
            <div className="order-card__driver-texts">
              <span className="order-card__driver-name">{card.driver.name}</span>
              <span className="order-card__plate-line">
                <IonIcon icon={bicycle} aria-hidden="true" className="order-card__plate-icon" />
                {card.driver.plate !== null ? (
                  <span className="order-card__plate">PLACA: {card.driver.plate}</span>
                ) : (
                  <span className="order-card__no-plate">Vehículo no informado</span>
                )}
              </span>
            </div>
            {card.id !== null && (
              <button
                type="button"
                className="order-card__round order-card__round--chat"
                aria-label="Chatear con el conductor"
                onClick={(e) => {
                  // Without this the click would bubble to the card and open tracking as well as
                  // the chat.
                  e.stopPropagation();
                  // Both marks hold because the button is drawn only inside the checks for a
                  // driver and a non-null id; TypeScript does not carry those checks into the
                  // callback.
                  s._openChat(card.id!, card.driver!.name);
                }}
              >
                <IonIcon icon={chatbubbleEllipsesOutline} aria-hidden="true" />
              </button>
            )}
            <button
              type="button"
              className="order-card__round order-card__round--share"
              aria-label="Compartir viaje"
              onClick={(e) => {
                e.stopPropagation();
                // Sharing needs the raw record, not the card: the tracking token is read from it.
                void s._shareOrder(order);
              }}
            >
              <IonIcon icon={shareSocialOutline} aria-hidden="true" />
            </button>
          </div>
          <hr className="order-card__divider" />
        </>
      )}
      <InfoRow icon={locationOutline} label="Origen" text={card.originText} reference={card.originReference} />
      <div className="order-card__gap" />
      <InfoRow icon={flagOutline} label="Destino" text={card.destinationText} reference={card.destinationReference} />
      <hr className="order-card__divider" />
      <div className="order-card__bottom">
        <span className="order-card__date">{card.createdText}</span>
        <span className="order-card__price">{card.priceText}</span>
      </div>
      {card.canCancel && (
        <button
          type="button"
          className="order-card__cancel"
          disabled={s.cancelling.has(card.id!)}
          onClick={(e) => {
            // Keeps the tap from also opening tracking behind the confirmation dialog. The button
            // becomes disabled only after the customer confirms, when the id enters `cancelling`.
            e.stopPropagation();
            void s._confirmCancelOrder(card.id!);
          }}
        >
          <IonIcon icon={closeCircleOutline} aria-hidden="true" />
          Cancelar Viaje
        </button>
      )}
    </article>
  );
}

/**
 * One address row. An empty `reference` is the sign for "none" and draws no chip.
 */
function InfoRow({ icon, label, text, reference }: { icon: string; label: string; text: string; reference: string }) {
  return (
    <div className="order-info">
      <IonIcon icon={icon} aria-hidden="true" className="order-info__icon" />
      <div className="order-info__texts">
        <span className="order-info__label">{label}</span>
        <span className="order-info__text">{text}</span>
        {reference !== '' && <span className="order-info__ref">REF: {reference}</span>}
      </div>
    </div>
  );
}

/** The driver's photo in its circle; a picture that cannot be loaded gives way to the avatar. */
function DriverPhoto({ src }: { src: string }) {
  // The flag belongs to one address: the caller keys this component by the photo's URL, so a
  // changed photo mounts a new instance that starts at false.
  const [failed, setFailed] = useState(false);
  const fallback = _getFullImageUrl(null);
  return (
    <img
      className="order-card__photo"
      src={failed ? fallback : src}
      alt=""
      width={50}
      height={50}
      onError={() => {
        // A broken photo sets the flag once and the avatar takes its place. If the avatar fails
        // too, or was the source from the start, nothing changes, so errors cannot cause repeated
        // redraws.
        if (!failed && src !== fallback) setFailed(true);
      }}
    />
  );
}
