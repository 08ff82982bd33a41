/*
 * Draws the order composition screen and ties its state to the app's services and navigation.
 * `NewOrderScreen` hands one state object to three memoised parts, and each of them subscribes
 * through `useField` to the values it shows. Setting a price therefore swaps the body and the
 * title without the parent taking part, and clearing it swaps them back. Leaving is blocked in two
 * places while an order is being sent: the navigator's hold and the disabled back button.
 */
import { IonContent, IonHeader, IonIcon, IonSpinner, IonTitle, IonToolbar } from '../../widgets/ionic/ionic';
import { arrowBack } from 'ionicons/icons';
import { memo, useCallback, useEffect } from 'react';
import { useApp } from '../shared/app-context';
import type { FavoriteAddress } from '../../providers/favorite-provider';
import { useScreenState } from '../../state/hooks';
import { AppConstants } from '../../utils/constants';
import type { JsonObject } from '../../utils/json';
import { AddressEntry } from './address-entry';
import { FavoritesModal } from './favorites-modal';
import { replaceWithTracking } from '../order-tracking/open-tracking';
import { NewOrderScreenState, type MapPickResult } from './new-order-screen-state';
import { useField } from './new-order-view-parts';
import { Summary } from './order-summary';
import './new-order-screen.css';


export interface NewOrderScreenProps {
  /**
   * When given, it fills the first stop, and the quote is calculated without a tap once the
   * opening position lookup has ended.
   */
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
        // The promise carries the picker's result. `_openMapPicker` ignores `undefined` and
        // results whose coordinates or address have the wrong type.
        openMapPicker: (start) => navigator.push<MapPickResult>(() => <screens.MapPicker startPoint={start} />),
        openTracking: (order: JsonObject) => replaceWithTracking({ navigator, screens }, order),
        close: () => navigator.pop(),
      }),
    (state) => state.start(),
  );

  // While the order is being sent the screen stays, so its outcome is seen.
  useEffect(() => navigator.holdBack?.(() => s._isSubmitting), [navigator, s]);
  // Kept stable because `Header` is memoised: a new function on each render would redraw it.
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

const Header = memo(function Header({ s, onBack }: { s: NewOrderScreenState; onBack: () => void }) {
  // Reads the boolean and not the price, so a quote recomputed from 550 to 400 leaves the header
  // alone.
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

/**
 * Switching unmounts the other phase, but the text controllers and stops belong to the state, so
 * returning from the summary loses no address.
 */
const Body = memo(function Body({ s }: { s: NewOrderScreenState }) {
  const hasQuote = useField(s, () => s.hasQuote);
  return (
    <IonContent className="new-order-screen" scrollY={false}>
      {hasQuote ? <Summary s={s} /> : <AddressEntry s={s} />}
    </IonContent>
  );
});

/**
 * The modal stays mounted and is told whether it is open. Choosing needs no separate close,
 * because `_onFavoriteSelected` closes the sheet itself.
 */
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

