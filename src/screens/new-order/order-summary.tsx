/** The New order screen's summary: the route map, the quote, the trip options and the confirm button. */
import { IonIcon } from '../../widgets/ionic/ionic';
import { flag, location, pricetagOutline, water } from 'ionicons/icons';
import { useMemo } from 'react';
import { useApp } from '../shared/app-context';
import { useListenable } from '../../state/hooks';
import { CurrencyUtils } from '../../utils/currency-utils';
import { MapView } from '../../widgets/map-view/map-view';
import type { MapMarker } from '../../widgets/map-view/types';
import { _getStopColor, type NewOrderScreenState, type PaymentMethod } from './new-order-screen-state';
import { ButtonSpinner } from '../../widgets/button-spinner/button-spinner';

const SUMMARY_ZOOM = 15;

/** The summary: the route map, the quote, the trip options and the confirm button. */
export function Summary({ s }: { s: NewOrderScreenState }) {
  const { auth } = useApp();
  // The state object is changed in place and keeps its identity, so the prop alone would not
  // reveal a change. This subscription redraws the summary and, through it, the map and the
  // options.
  useListenable(s);
  // A missing distance or price is drawn as 0, so the layout holds before a quote exists. Options
  // the tariffs switch off are left out, but hiding the PIN switch does not clear the customer's
  // choice; the order body combines both flags instead. The button is disabled while loading, and
  // the submission has its own guard against a second run. The click does not wait for the result,
  // which comes back through the state and the messages.
  return (
    <div className="new-order-summary">
      <SummaryMap s={s} />
      {/* The panel scrolls above the confirm button, which stays in view whatever is shown. */}
      <div className="new-order-lower">
        <div className="new-order-panel">
          {s._isRainActive && (
            <div className="new-order-rain">
              <IonIcon icon={water} aria-hidden="true" />
              <span>Tarifa dinámica activa por lluvia/alta demanda.</span>
            </div>
          )}
          <div className="new-order-figures">
            <div>
              <div className="new-order-figure-label">Distancia total</div>
              <div className="new-order-figure" data-testid="distance">
                {`${(s._distanceKm ?? 0).toFixed(1)} km`}
              </div>
            </div>
            <div className="new-order-figure-right">
              <div className="new-order-figure-label">Precio estimado</div>
              <div className="new-order-figure new-order-price" data-testid="price">
                {CurrencyUtils.formatBs(s._estimatedPrice ?? 0)}
              </div>
            </div>
          </div>
          <hr className="new-order-divider" />
          <h2 className="new-order-heading">Opciones de Viaje</h2>
          <div className="new-order-options" role="radiogroup" aria-label="Método de pago">
            {s._clientWalletEnabled && (
              <PaymentOption s={s} value="wallet" title="Billetera Virtual" subtitle={`Saldo actual: ${CurrencyUtils.formatBs(auth.balance)}`} />
            )}
            <PaymentOption s={s} value="cash" title="Efectivo (Bs)" subtitle="Pago directo al motorizado" />
            <PaymentOption s={s} value="pagomovil" title="Pago Móvil" subtitle="Transferencia o Pago Móvil" />
          </div>
          <div className="new-order-switches">
            {s._enablePinCode && (
              <Switch
                title="Exigir Código PIN al entregar"
                subtitle="El motorizado te pedirá un PIN de 4 dígitos."
                checked={s._requiresCode}
                onChange={(on) => s.update({ _requiresCode: on })}
              />
            )}
            <Switch title="Guardar destino en Favoritos" checked={s._saveAsFavorite} onChange={(on) => s.update({ _saveAsFavorite: on })} />
            {s._saveAsFavorite && (
              <div className="nuvo-input new-order-label-input">
                <IonIcon icon={pricetagOutline} aria-hidden="true" />
                <input
                  type="text"
                  value={s._favoriteLabelController.text}
                  placeholder="Ej: Casa, Trabajo, Mamá..."
                  aria-label="Nombre del favorito"
                  onChange={(e) => s.setFavoriteLabel(e.target.value)}
                />
              </div>
            )}
          </div>
        </div>
        <div className="new-order-actions" data-message-anchor>
          <button
            type="button"
            className="nuvo-button new-order-confirm"
            disabled={s._isLoading}
            aria-label={s._isLoading ? 'Enviando pedido' : undefined}
            onClick={() => void s._submitOrder()}
          >
            {s._isLoading ? <ButtonSpinner /> : 'CONFIRMAR VIAJE'}
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * Keeps no choice of its own: a radio is checked when the state's method equals its `value`, so
 * picking one unchecks the others on the next redraw. The same value goes out unchanged as the
 * order's `payment_method`.
 */
function PaymentOption({ s, value, title, subtitle }: { s: NewOrderScreenState; value: PaymentMethod; title: string; subtitle: string }) {
  // The label wraps the input, so a tap anywhere on the row selects it. The shared name `payment`
  // makes the radios one group for the keyboard; an option with another name would fall out of it.
  return (
    <label className="new-order-option">
      <input type="radio" name="payment" value={value} checked={s._paymentMethod === value} onChange={() => s.update({ _paymentMethod: value })} />
      <span className="new-order-option-texts">
        <span className="new-order-option-title">{title}</span>
        <span className="new-order-option-subtitle">{subtitle}</span>
      </span>
    </label>
  );
}

/**
 * A controlled switch: it reports the wanted position and shows `checked` only. A caller that does
 * not store the reported value sees the switch stay where it was.
 */
function Switch({ title, subtitle, checked, onChange }: { title: string; subtitle?: string; checked: boolean; onChange: (on: boolean) => void }) {
  return (
    <label className="new-order-switch">
      <span className="new-order-option-texts">
        <span className="new-order-option-title">{title}</span>
        {subtitle && <span className="new-order-option-subtitle">{subtitle}</span>}
      </span>
      <input type="checkbox" role="switch" checked={checked} onChange={(e) => onChange(e.target.checked)} />
    </label>
  );
}

/** The route map: the customer's dot, the green pick-up pin and a coloured flag per stop. */
function SummaryMap({ s }: { s: NewOrderScreenState }) {
  // Taken out as plain numbers so that the memo below compares values: a new location object with
  // the same coordinates does not rebuild the markers.
  const { latitude, longitude } = s._currentLocation;
  // The memo compares this array by identity. The state has to supply a new array when points
  // change; one altered in place would leave the old markers on the map.
  const points = s._markerPoints;
  // Tells whether the first point is the pick-up, since the points themselves do not carry their
  // role. It must agree with how the state fills the list, or a stop would get the pick-up's pin.
  const originFirst = s._originLocation !== null;
  // Redraws that leave the points alone, such as typing the favourite's label, hand the map the
  // same array again.
  const markers = useMemo<MapMarker[]>(() => {
    // The customer's dot is present even when there are no route points.
    const list: MapMarker[] = [
      {
        key: 'customer',
        point: { latitude, longitude },
        width: 18,
        height: 18,
        element: <span className="new-order-customer-dot" />,
        label: 'Tu ubicación',
      },
    ];
    // Stops are numbered from 1 with or without a pick-up. With one, k = 0 is "Origen" and k = 1
    // is "Parada 1"; without one, k = 0 is already "Parada 1" and k = 1 is "Parada 2". The flag's
    // colour follows k itself, so the pick-up takes up a place in that count.
    points.forEach((point, k) => {
      const isOrigin = k === 0 && originFirst;
      // The key is the position and not the coordinates, so two stops at the same place still get
      // distinct markers. The colour is repeated in `data`, where it can be read without looking
      // into the element.
      list.push({
        key: `point:${k}`,
        point,
        width: 36,
        height: 36,
        anchor: 'bottom',
        label: isOrigin ? 'Origen' : `Parada ${originFirst ? k : k + 1}`,
        // The marker carries the name; the icon inside it is decoration.
        element: isOrigin ? (
          <IonIcon icon={location} className="new-order-pin" aria-hidden="true" />
        ) : (
          <IonIcon icon={flag} className="new-order-flag" style={{ color: _getStopColor(k) }} aria-hidden="true" />
        ),
        data: { color: isOrigin ? 'green' : _getStopColor(k) },
      });
    });
    return list;
  }, [latitude, longitude, points, originFirst]);
  // The controller belongs to the screen's state and not to this component, so code outside the
  // summary can reach the map through it.
  return (
    <div className="new-order-map">
      <MapView
        initialCenter={s._currentLocation}
        initialZoom={SUMMARY_ZOOM}
        markers={markers}
        controller={s._mapController}
        label="Mapa del viaje"
      />
    </div>
  );
}
