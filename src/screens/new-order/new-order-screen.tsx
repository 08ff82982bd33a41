import { IonContent, IonHeader, IonIcon, IonSpinner, IonTitle, IonToolbar } from '../../widgets/ionic/ionic';
import {
  add,
  arrowBack,
  close,
  closeCircle,
  ellipse,
  flag,
  location,
  locationOutline,
  mapOutline,
  pricetagOutline,
  square,
  star,
  timeOutline,
  water,
} from 'ionicons/icons';
import { memo, useCallback, useEffect, useMemo, useSyncExternalStore, type MouseEvent, type ReactNode } from 'react';
import { useApp } from '../shared/app-context';
import type { FavoriteAddress } from '../../providers/favorite-provider';
import { useListenable, useScreenState } from '../../state/hooks';
import { AppConstants } from '../../utils/constants';
import { CurrencyUtils } from '../../utils/currency-utils';
import { scalarText, type JsonObject } from '../../utils/json';
import { MapView } from '../../widgets/map-view/map-view';
import type { MapMarker } from '../../widgets/map-view/types';
import { FavoritesModal } from './favorites-modal';
import { MaskIcon } from '../../widgets/mask-icon/mask-icon';
import { ButtonSpinner } from '../../widgets/button-spinner/button-spinner';
import type { Suggestion } from './geocoding';
import { replaceWithTracking } from '../order-tracking/open-tracking';
import { MAX_STOPS, NewOrderScreenState, _getStopColor, type MapPickResult, type PaymentMethod } from './new-order-screen-state';
import './new-order-screen.css';

const SUMMARY_ZOOM = 15;

export interface NewOrderScreenProps {
  initialDestination?: FavoriteAddress;
}

/** Composing an order: the origin and the stops, then the quote and the confirmation. */
export function NewOrderScreen({ initialDestination }: NewOrderScreenProps) {
  const { api, auth, favorites, platform, messages, navigator, screens } = useApp();
  const s = useScreenState(
    () =>
      new NewOrderScreenState({
        api,
        auth,
        favorites,
        location: platform.location,
        fetch: platform.fetch,
        ipGeo: platform.ipGeo,
        ipGeoUrl: AppConstants.ipGeoUrl,
        photonUrl: AppConstants.photonUrl,
        nominatimUrl: AppConstants.nominatimUrl,
        log: platform.log,
        messages,
        initialDestination,
        openMapPicker: (start) => navigator.push<MapPickResult>(() => <screens.MapPicker startPoint={start} />),
        openTracking: (order: JsonObject) => replaceWithTracking({ navigator, screens }, order),
        close: () => navigator.pop(),
      }),
    (state) => state.start(),
  );

  // While the order is being sent the screen stays, so its outcome is seen.
  useEffect(() => navigator.holdBack?.(() => s._isSubmitting), [navigator, s]);
  const onBack = useCallback(() => navigator.pop(), [navigator]);

  // Each part below reads only the fields it shows (`useField`), so a keystroke redraws the
  // input it changed and not the whole screen.
  return (
    <>
      <Header s={s} onBack={onBack} />
      <Body s={s} />
      <OrderFavorites s={s} />
    </>
  );
}

/** A value of the state, redrawing the caller only when that value changes. */
function useField<T>(s: NewOrderScreenState, read: () => T): T {
  return useSyncExternalStore(s.addListener, read, read);
}

const Header = memo(function Header({ s, onBack }: { s: NewOrderScreenState; onBack: () => void }) {
  const hasQuote = useField(s, () => s.hasQuote);
  const submitting = useField(s, () => s._isSubmitting);
  return (
    <IonHeader className="new-order-header">
      <IonToolbar>
        <div slot="start" className="nuvo-bar-back">
          <button type="button" className="nuvo-icon-button nuvo-bar-back-button new-order-back-button" aria-label="Volver" disabled={submitting} onClick={onBack}>
            {submitting ? <IonSpinner name="circular" aria-hidden="true" /> : <IonIcon icon={arrowBack} aria-hidden="true" />}
          </button>
        </div>
        <IonTitle className="nuvo-bar-title">{hasQuote ? 'Resumen del Viaje' : 'Seleccionar dirección'}</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
});

const Body = memo(function Body({ s }: { s: NewOrderScreenState }) {
  const hasQuote = useField(s, () => s.hasQuote);
  return (
    <IonContent className="new-order-screen" scrollY={false}>
      {hasQuote ? <Summary s={s} /> : <AddressEntry s={s} />}
    </IonContent>
  );
});

const OrderFavorites = memo(function OrderFavorites({ s }: { s: NewOrderScreenState }) {
  const { favorites } = useApp();
  const isOpen = useField(s, () => s.favoritesSheetOpen);
  return (
    <FavoritesModal
      isOpen={isOpen}
      favorites={favorites}
      onClose={() => s.closeFavoritesModal()}
      onChoose={(fav) => s._onFavoriteSelected(fav)}
    />
  );
});

/** Tapping outside inputs, buttons and list entries hides the suggestions. */
function onFreeAreaClick(s: NewOrderScreenState) {
  return (event: MouseEvent<HTMLDivElement>) => {
    const target = event.target as Element;
    if (target.closest('input, button, label, a, [role="button"]')) return;
    s._hideSuggestions();
  };
}

/** Address entry: the inputs, the shortcuts, the list and the calculate button. */
export const AddressEntry = memo(function AddressEntry({ s }: { s: NewOrderScreenState }) {
  const stopCount = useField(s, () => s._stops.length);
  const rows: ReactNode[] = [];
  for (let i = 0; i < stopCount; i++) rows.push(<StopRow key={i} s={s} index={i} count={stopCount} />);
  return (
    <div className="new-order-entry" onClick={onFreeAreaClick(s)}>
      <div className="new-order-fields">
        <div className="new-order-row">
          <IonIcon icon={ellipse} className="new-order-row-icon new-order-row-icon--origin" aria-hidden="true" />
          <AddressField s={s} fieldKey="origin" hint="Origen" />
          <span className="new-order-row-end" />
        </div>
        {rows}
      </div>
      <Chips s={s} />
      <EntryList s={s} />
      <CalculateButton s={s} />
    </div>
  );
});

const StopRow = memo(function StopRow({ s, index, count }: { s: NewOrderScreenState; index: number; count: number }) {
  const last = index === count - 1;
  const hint = index === 0 ? '¿A dónde vamos?' : `Parada ${index + 1}`;
  return (
    <div className="new-order-row">
      <IonIcon
        icon={last ? square : ellipse}
        className={`new-order-row-icon ${last ? 'new-order-row-icon--final' : 'new-order-row-icon--stop'}`}
        aria-hidden="true"
      />
      <AddressField s={s} fieldKey={s.fieldKey(index)} hint={hint} />
      <span className="new-order-row-end">
        {last && count < MAX_STOPS ? (
          <button type="button" className="nuvo-icon-button new-order-add" aria-label="Agregar parada" onClick={() => s._addStop()}>
            <IonIcon icon={add} aria-hidden="true" />
          </button>
        ) : count > 1 ? (
          <button type="button" className="nuvo-icon-button new-order-remove" aria-label={`Quitar ${hint}`} onClick={() => s._removeStop(index)}>
            <IonIcon icon={close} aria-hidden="true" />
          </button>
        ) : null}
      </span>
    </div>
  );
});

const Chips = memo(function Chips({ s }: { s: NewOrderScreenState }) {
  return (
    <div className="new-order-chips" role="group" aria-label="Atajos">
      <button type="button" className="new-order-chip" onClick={() => s._showFavoritesModal()}>
        <IonIcon icon={star} aria-hidden="true" />
        <span>Favoritos</span>
      </button>
    </div>
  );
});

const EntryList = memo(function EntryList({ s }: { s: NewOrderScreenState }) {
  const suggestions = useField(s, () => s._suggestions);
  const recents = useField(s, () => s._recentDestinations);
  return (
    <div className="new-order-list">
      {suggestions.length > 0 ? <SuggestionList s={s} suggestions={suggestions} /> : <RecentList s={s} recents={recents} />}
    </div>
  );
});

const CalculateButton = memo(function CalculateButton({ s }: { s: NewOrderScreenState }) {
  const enabled = useField(s, () => s.canCalculate);
  const loading = useField(s, () => s._isLoading);
  const waitsForTariffs = useField(s, () => s.waitsForTariffs);
  return (
    <div className="new-order-footer" data-message-anchor>
      <button
        type="button"
        className="nuvo-button new-order-calculate"
        disabled={!enabled}
        aria-label={loading && !waitsForTariffs ? 'Calculando' : undefined}
        onClick={() => void s._calculateOrder()}
      >
        {waitsForTariffs ? (
          <>
            <ButtonSpinner />
            <span className="new-order-calculate__wait">Cargando tarifas…</span>
          </>
        ) : loading ? (
          <ButtonSpinner />
        ) : enabled ? (
          'CALCULAR VIAJE'
        ) : (
          'SELECCIONA DEL LISTADO'
        )}
      </button>
    </div>
  );
});

const AddressField = memo(function AddressField({ s, fieldKey, hint }: { s: NewOrderScreenState; fieldKey: string; hint: string }) {
  const text = useField(s, () => s.controllerFor(fieldKey)?.text ?? '');
  const busy = useField(s, () => (s._isSearching && s._activeField === fieldKey) || (s._isLocating && fieldKey === 'origin'));
  return (
    <div className="nuvo-input new-order-field">
      <input
        type="text"
        value={text}
        placeholder={hint}
        aria-label={hint}
        autoComplete="off"
        enterKeyHint="search"
        onChange={(e) => s.onTyped(fieldKey, e.target.value)}
        onClick={() => s.onAddressTapped(fieldKey)}
      />
      {busy ? (
        <span className="nuvo-button-spinner new-order-field-spinner" role="progressbar" aria-label="Buscando" />
      ) : text !== '' ? (
        <button type="button" className="nuvo-icon-button new-order-clear" aria-label={`Borrar ${hint}`} onClick={() => s.onClear(fieldKey)}>
          <MaskIcon icon={closeCircle} />
        </button>
      ) : null}
    </div>
  );
});

function suggestionIcon(entry: Suggestion): { icon: string; className: string } {
  if (entry.isLastOrigin === true) return { icon: star, className: 'new-order-icon--last-origin' };
  if (entry.isRecent === true) return { icon: timeOutline, className: 'new-order-icon--recent' };
  return { icon: locationOutline, className: 'new-order-icon--place' };
}

function SuggestionList({ s, suggestions }: { s: NewOrderScreenState; suggestions: readonly Suggestion[] }) {
  return (
    <ul className="new-order-entries" aria-label="Sugerencias">
      {suggestions.map((entry, i) => {
        const { icon, className } = suggestionIcon(entry);
        return (
          <li key={i}>
            <button type="button" className="new-order-entry" onClick={() => s._selectSuggestion(entry)}>
              <MaskIcon icon={icon} className={className} />
              <span className="new-order-entry-text">{scalarText(entry.short)}</span>
            </button>
          </li>
        );
      })}
    </ul>
  );
}

function RecentList({ s, recents }: { s: NewOrderScreenState; recents: readonly JsonObject[] }) {
  return (
    <ul className="new-order-entries" aria-label={recents.length > 0 ? 'Recientes' : undefined}>
      {recents.length > 0 && (
        <li className="new-order-list-header" aria-hidden="true">
          Recientes
        </li>
      )}
      {recents.map((d, i) => (
        <li key={i}>
          <button type="button" className="new-order-entry" onClick={() => s._selectRecentDestination(d)}>
            <MaskIcon icon={timeOutline} className="new-order-icon--recent" />
            <span className="new-order-entry-text">{scalarText(d['destination_address'])}</span>
          </button>
        </li>
      ))}
      <li>
        <button type="button" className="new-order-entry" onClick={() => void s._openMapPicker()}>
          <MaskIcon icon={mapOutline} className="new-order-icon--place" />
          <span className="new-order-entry-text">Marcar ubicación en el mapa</span>
        </button>
      </li>
    </ul>
  );
}

/** The summary: the route map, the quote, the trip options and the confirm button. */
export function Summary({ s }: { s: NewOrderScreenState }) {
  const { auth } = useApp();
  useListenable(s);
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

function PaymentOption({ s, value, title, subtitle }: { s: NewOrderScreenState; value: PaymentMethod; title: string; subtitle: string }) {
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
  const { latitude, longitude } = s._currentLocation;
  const points = s._markerPoints;
  const originFirst = s._originLocation !== null;
  const markers = useMemo<MapMarker[]>(() => {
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
    points.forEach((point, k) => {
      const isOrigin = k === 0 && originFirst;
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
