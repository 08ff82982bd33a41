/*
 * Draws the live view of one order: a map with the trip and the driver, a top bar with the status,
 * and a bottom panel. The main component obtains one OrderTrackingScreenState and passes it to the
 * map and the driver panel, which read its fields while rendering and send taps back to its
 * methods. Position, status and chat changes therefore reach the page through that object, and the
 * components hold no copy beyond values memoised from it. The 'pending' status decides which panel
 * appears: a waiting view without driver data, or the driver's details.
 */
import { IonIcon, IonSpinner } from '../../widgets/ionic/ionic';
import { arrowBack, chatbubbleEllipses, flag, informationCircle, locate, location, shieldCheckmark, time } from 'ionicons/icons';
import { useMemo, type CSSProperties, type ReactNode } from 'react';
import { useApp } from '../shared/app-context';
import { useScreenState } from '../../state/hooks';
import { DEFAULT_POINT } from '../../services/position';
import type { JsonObject } from '../../utils/json';
import { MapView } from '../../widgets/map-view/map-view';
import { MarkerImages } from '../../widgets/map-view/marker-images';
import type { MapMarker, MapPolyline } from '../../widgets/map-view/types';
import { OrderStatusStepper } from '../../widgets/order-status-stepper/order-status-stepper';
import { CAMERA_PADDING, DRIVER_MARKER_KEY, OrderTrackingScreenState, TRIP_ZOOM, tripPoints } from './order-tracking-screen-state';
import {
  _getFullImageUrl,
  _getStatusLabel,
  _getStatusText,
  driverFallbackName,
  routeColor,
  searchingTexts,
  speedChip,
  statusColor,
} from './tracking-texts';
import './order-tracking-screen.css';

/** Follows one order live until it is delivered or cancelled, or the customer leaves. */
export function OrderTrackingScreen({ order }: { order: JsonObject }): ReactNode {
  const { api, auth, platform, navigator, messages, dialogs, screens } = useApp();
  // Building the state and starting it are separate steps: the first function wires in the
  // services, the second calls start() on the finished object.
  const s = useScreenState(
    () =>
      new OrderTrackingScreenState({
        order,
        api,
        fetch: platform.fetch,
        // A function rather than a value: the token is read from auth at the moment of the call,
        // so a token replaced after the state was built is still picked up.
        token: () => auth.token,
        navigator,
        messages,
        dialogs,
        clipboard: platform.clipboard,
        log: platform.log,
        // The pushed screens load lazily; the stack page shows a spinner meanwhile.
        openChat: (orderId, driverName) => void navigator.push(() => <screens.OrderChat orderId={orderId} driverName={driverName} />),
        // `void` drops what push returns, so the state gets nothing to wait for when it opens a
        // page.
        openDriverProfile: (orderId) => void navigator.push(() => <screens.DriverProfile orderId={orderId} />),
      }),
    (state) => state.start(),
  );

  // One flag drives the delivery wording across the screen, the driver's marker picture and
  // whether the security code may appear.
  const delivery = s._requiresCode;
  // The cancel button and the status pill share one slot. While s.canCancel is true the short
  // label is absent, but the heading still gives the status text. Below, a change from 'pending'
  // to 'accepted' swaps SearchingState for DriverPanel, and an event back to 'pending' swaps them
  // again.
  return (
    <div className="tracking-screen" data-order-id={s.orderId} data-status={s._status}>
      <TrackingMap s={s} />
      <div className="tracking-top-bar">
        <button type="button" className="tracking-icon-button" aria-label="Volver" onClick={() => navigator.pop()}>
          <IonIcon icon={arrowBack} aria-hidden="true" />
        </button>
        <h1 className="tracking-status-text" data-testid="tracking-status-text" aria-live="polite">
          {_getStatusText(s._status, delivery)}
        </h1>
        {s.canCancel ? (
          <button type="button" className="tracking-pill tracking-pill--cancel" onClick={() => void s._showCancelConfirmation()}>
            CANCELAR
          </button>
        ) : (
          <span
            className="tracking-pill"
            data-testid="tracking-status-pill"
            style={{ '--pill-color': statusColor(s._status) } as CSSProperties}
          >
            {_getStatusLabel(s._status, delivery)}
          </span>
        )}
      </div>
      {/* The location button rides on the panel's top edge when the panel is taller than its place. */}
      <div className="tracking-bottom" data-message-anchor>
        <button
          type="button"
          className={`tracking-locate ${s._followDriver ? 'tracking-locate--on' : ''}`}
          aria-label={`Seguir al ${delivery ? 'repartidor' : 'conductor'}`}
          aria-pressed={s._followDriver}
          onClick={() => s._toggleFollow()}
        >
          <IonIcon icon={locate} aria-hidden="true" />
        </button>
        <section className="tracking-panel" aria-label="Detalles del viaje">
          {s._status === 'pending' ? <SearchingState delivery={delivery} /> : <DriverPanel s={s} />}
        </section>
      </div>
    </div>
  );
}

/**
 * Turns the state's positions into the map's inputs. The memos compare their inputs by identity,
 * so a position or stop list must be replaced with a new object, as the live updates do; one
 * changed in place would leave the old markers on the map.
 */
function TrackingMap({ s }: { s: OrderTrackingScreenState }): ReactNode {
  const { _originPos: origin, _destPos: dest, _driverPosition: driver, _bearing: bearing, _requiresCode: delivery, stopFlags: stops } = s;
  // The opening camera frames the trip's known points; one alone (or none) is a centre instead.
  const known = useMemo(() => tripPoints(origin, dest), [origin, dest]);
  // Tied to `known`, so a render caused by a new speed or arrival text passes the same bounds
  // object again.
  const initialBounds = useMemo(() => (known.length >= 2 ? { points: known, padding: CAMERA_PADDING } : undefined), [known]);
  // tripPoints drops nulls, so known[0] is the pick-up, or the destination when there is no
  // pick-up. With neither, the driver's position serves, and last the default point.
  const initialCenter = known[0] ?? driver ?? DEFAULT_POINT;
  // The push order matters: the ends come first, then the stops, then the driver, which gives the
  // layering described at the stops below.
  const markers = useMemo(() => {
    const list: MapMarker[] = [];
    // An unknown end gets no marker at all, rather than one at a made-up place.
    if (origin !== null) {
      list.push({ key: 'origin', point: origin, width: 16, height: 16, element: <span className="tracking-origin-dot" />, label: 'Recogida' });
    }
    if (dest !== null) {
      // Anchored at the bottom so that the pin's tip, not its middle, marks the point.
      list.push({
        key: 'destination',
        point: dest,
        width: 40,
        height: 40,
        anchor: 'bottom',
        // The marker carries the name ("Destino"); the icon inside it is decoration.
        element: <IonIcon icon={location} className="tracking-dest-pin" aria-hidden="true" />,
        label: 'Destino',
      });
    }
    // Over the route and the two ends, under the driver.
    for (const stop of stops) {
      // The key is built from the stop's number, so numbers must be unique within the list; stop 2
      // becomes 'stop:2'.
      list.push({
        key: `stop:${stop.number}`,
        point: stop.point,
        width: 36,
        height: 36,
        anchor: 'bottom',
        label: `Parada ${stop.number}`,
        element: <StopFlagMarker number={stop.number} color={stop.color} />,
        data: { stop: String(stop.number), color: stop.color },
      });
    }
    if (driver !== null) {
      // This key must stay the one TrackingCamera.follow passes as `along`; otherwise the camera
      // would name a marker that is not in the list.
      list.push({
        key: DRIVER_MARKER_KEY,
        point: driver,
        // Drawn moving to each new position and heading (the camera goes along when following).
        glide: true,
        width: 45,
        height: 45,
        image: delivery ? MarkerImages.drivemoto : MarkerImages.motorcycle,
        rotation: bearing,
        label: driverFallbackName(delivery),
        data: { driver: 'order', heading: String(bearing), lat: String(driver.latitude), lng: String(driver.longitude) },
      });
    }
    return list;
  }, [origin, dest, stops, driver, bearing, delivery]);
  const routePoints = s._routePoints;
  const color = routeColor(s._status);
  // An empty route yields no line instead of a line without points. The colour is a dependency
  // too, so a status change that alters it recolours the line even when the points stay the same.
  const polylines = useMemo<MapPolyline[]>(
    () => (routePoints.length === 0 ? [] : [{ key: 'route', points: routePoints, color, width: 5, opacity: 0.7 }]),
    [routePoints, color],
  );
  // The ready callback sets _mapReady, and a following camera stays still until that flag is true.
  // The colour attribute is left empty while no line is drawn.
  return (
    <div className="tracking-map" data-route-color={polylines.length > 0 ? color : ''} data-route-points={routePoints.length}>
      <MapView
        initialCenter={initialCenter}
        initialZoom={TRIP_ZOOM}
        initialBounds={initialBounds}
        markers={markers}
        polylines={polylines}
        controller={s._mapController}
        onMapReady={() => s.onMapReady()}
        label="Mapa del viaje"
      />
    </div>
  );
}

/** An intermediate stop: a flag in the stop's colour with its number on the cloth. */
function StopFlagMarker({ number, color }: { number: number; color: string }): ReactNode {
  // The marker carries the name ("Parada 2"); flag and number are its picture.
  return (
    <span className="tracking-stop" aria-hidden="true">
      <IonIcon icon={flag} className="tracking-stop__flag" style={{ color }} />
      <span className="tracking-stop__number">{number}</span>
    </span>
  );
}

/**
 * Stands in for DriverPanel while the order is pending. It takes just the flag because nothing but
 * the wording varies.
 */
function SearchingState({ delivery }: { delivery: boolean }): ReactNode {
  const { title, line } = searchingTexts(delivery);
  return (
    <div className="tracking-searching">
      {/* The title below says what is awaited. */}
      <IonSpinner name="circular" color="primary" aria-hidden="true" />
      <h2 className="tracking-searching__title">{title}</h2>
      <p className="tracking-searching__line">{line}</p>
    </div>
  );
}

/**
 * Shown for every status other than 'pending', even before driver details have arrived, so name,
 * plate and code each handle null: the name falls back to a generic one, the plate line and the
 * code button disappear.
 */
function DriverPanel({ s }: { s: OrderTrackingScreenState }): ReactNode {
  const delivery = s._requiresCode;
  // A null chip means there is no speed worth showing, and the element is left out.
  const chip = speedChip(s._speed);
  // Used in the accessible names of the photo and chat buttons. A delivery with 3 unread messages
  // gives "Chat con el repartidor, 3 sin leer"; with 0 the part after the comma and the badge are
  // both dropped.
  const role = delivery ? 'repartidor' : 'conductor';
  // The code button needs both conditions: the order is a delivery and a code is present. Its
  // value is shown as well as copied.
  return (
    <div className="tracking-driver">
      <div className="tracking-driver__row">
        <button
          type="button"
          className="tracking-driver__photo"
          aria-label={`Ver perfil del ${role}`}
          onClick={() => s._openDriverProfile()}
        >
          <img src={_getFullImageUrl(s._driverPhoto)} alt="" width={50} height={50} />
          <span className="tracking-driver__badge" aria-hidden="true">
            <IonIcon icon={informationCircle} />
          </span>
        </button>
        <div className="tracking-driver__names">
          <div className="tracking-driver__name" data-testid="tracking-driver-name">
            {s._driverName ?? driverFallbackName(delivery)}
          </div>
          {s._driverPlate !== null && s._driverPlate !== '' && (
            <div className="tracking-driver__plate">PLACA: {s._driverPlate.toUpperCase()}</div>
          )}
        </div>
        {chip !== null && <span className="tracking-speed">{chip}</span>}
        <button
          type="button"
          className="tracking-chat"
          // The button's name carries the unread count: a label inside a named button is not read.
          aria-label={`Chat con el ${role}${s.unreadChatMessages > 0 ? `, ${s.unreadChatMessages} sin leer` : ''}`}
          onClick={() => s._openChat()}
        >
          <IonIcon icon={chatbubbleEllipses} aria-hidden="true" />
          {s.unreadChatMessages > 0 && (
            <span className="tracking-chat__badge" aria-hidden="true">
              {s.unreadChatMessages}
            </span>
          )}
        </button>
      </div>
      <hr className="tracking-divider" />
      <OrderStatusStepper status={s._status} isDelivery={delivery} />
      <hr className="tracking-divider" />
      <div className="tracking-eta">
        <IonIcon icon={time} aria-hidden="true" />
        <span data-testid="tracking-eta">{s._etaText}</span>
      </div>
      {delivery && s._deliveryCode !== null && (
        <button type="button" className="tracking-code" onClick={() => void s._copyDeliveryCode()}>
          <IonIcon icon={shieldCheckmark} aria-hidden="true" className="tracking-code__icon" />
          <span className="tracking-code__texts">
            <span className="tracking-code__caption">Código de Seguridad</span>
            <span className="tracking-code__hint">Haz clic para copiar:</span>
          </span>
          <span className="tracking-code__value" data-testid="tracking-code">
            {s._deliveryCode}
          </span>
        </button>
      )}
    </div>
  );
}
