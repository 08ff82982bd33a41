/*
 * Draws the customer's main screen and binds it to one HomeScreenState, which is built from the
 * app's services and started through useScreenState. The screen reads the state and the session,
 * then hands plain values to memoised parts for the menu, the map controls and the favourites
 * sheet; clicks go back as calls on the state or as pushes on the navigator. The menu and the
 * controls share one ref, by which one opens the side menu and the other closes it. The menu's
 * entries and the favourites sheet wait for `firstFrameDrawn`.
 */
import { IonIcon, IonMenu } from '../../widgets/ionic/ionic';
import { headsetOutline, listOutline, locateOutline, logOutOutline, menuOutline, notificationsOutline, personOutline, searchOutline, starOutline, walletOutline } from 'ionicons/icons';
import { memo, useRef, type RefObject } from 'react';
import { useApp } from '../shared/app-context';
import type { FavoriteProvider } from '../../providers/favorite-provider';
import type { Navigator } from '../../state/ui-ports';
import { useScreenState } from '../../state/hooks';
import { AppConstants } from '../../utils/constants';
import { CurrencyUtils } from '../../utils/currency-utils';
import { pushTracking } from '../order-tracking/open-tracking';
import { FavoritesSheet } from './favorites-sheet';
import { HomeMap } from './home-map';
import { HomeScreenState } from './home-screen-state';
import './home-screen.css';

/**
 * One row of the side menu. The label is also the row's React key, so two entries must not share
 * one.
 */
interface MenuEntry {
  icon: string;
  label: string;
  /** Text at the entry's end (the wallet's balance). */
  trailing?: string;
  /**
   * Runs after the menu has been told to close; the entry does not close it itself.
   */
  action: () => void;
}

/** The signed-in customer's main screen: the live map, the floating controls and the side menu. */
export default function HomeScreen() {
  // `socket` serves twice: the state starts it and reloads its drivers, while the map takes it
  // directly as its driver feed.
  const { api, auth, socket, favorites, notifications, platform, dialogs, navigator, screens } = useApp();
  // Shared by HomeMenu, which attaches and closes the element, and HomeControls, which opens it.
  // The ref object stays the same between redraws, so passing it does not defeat their memo.
  const menuRef = useRef<HTMLIonMenuElement>(null);
  const s = useScreenState(
    () =>
      new HomeScreenState({
        api,
        auth,
        socket,
        favorites,
        notifications,
        location: platform.location,
        fetch: platform.fetch,
        ipGeo: platform.ipGeo,
        ipGeoUrl: AppConstants.ipGeoUrl,
        log: platform.log,
        dialogs,
        // Ties the state to navigation from outside: both the active-order check and the sign-out
        // guard open tracking through this callback, so the state needs no navigator.
        openTracking: (order) => pushTracking({ navigator, screens }, order),
      }),
    (state) => state.start(),
  );

  // Each part redraws only when what it shows changes: the screen redraws on every change of
  // its state and of the session (the map becoming ready, the position, the wallet setting).
  return (
    <>
      <HomeMenu
        state={s}
        menuRef={menuRef}
        navigator={navigator}
        name={auth.name}
        email={auth.email}
        walletBalance={s._clientWalletEnabled ? auth.balance : null}
        withEntries={s.firstFrameDrawn}
      />
      <div id="home-main" className="home-main">
        <HomeMap drivers={socket} position={s._currentPosition} controller={s._mapController} onMapReady={s.onMapReady} />
        <HomeControls state={s} menuRef={menuRef} navigator={navigator} />
      </div>
      {s.firstFrameDrawn && <HomeFavorites state={s} open={s.favoritesSheetOpen} favorites={favorites} navigator={navigator} />}
    </>
  );
}

/**
 * Props common to the memoised parts. `state` is mutated in place, so memo cannot notice a change
 * in its fields: a value that a part draws must come as a prop of its own, as `walletBalance`,
 * `withEntries` and `open` do. The parts use `state` itself for calls.
 */
interface HomePartProps {
  state: HomeScreenState;
  navigator: Navigator;
}

/**
 * The side menu; `walletBalance` is null while the wallet entry is hidden. Its entries are
 * drawn once `withEntries` (after the screen's first frame): the menu element itself is there
 * from the start, for the edge swipe.
 */
const HomeMenu = memo(function HomeMenu({
  state: s,
  menuRef,
  navigator,
  name,
  email,
  walletBalance,
  withEntries,
}: HomePartProps & {
  menuRef: RefObject<HTMLIonMenuElement | null>;
  name: string | null;
  email: string | null;
  /**
   * Null removes the wallet entry, while a balance of 0 keeps it and is shown as an amount.
   */
  walletBalance: number | null;
  withEntries: boolean;
}) {
  const { screens } = useApp();
  // Wraps an entry's action into a click handler. Closing is started but not awaited, so the
  // action runs at once, while the menu may still be sliding away; with no element in the ref, the
  // action still runs.
  const closeMenuThen = (action: () => void) => () => {
    void menuRef.current?.close();
    action();
  };

  // Entries whose screen exists; each first closes the menu.
  const entries: MenuEntry[] = [
    { icon: personOutline, label: 'Mi Perfil', action: () => void navigator.push(() => <screens.Profile />) },
    ...(walletBalance !== null
      ? [{ icon: walletOutline, label: 'Billetera', trailing: CurrencyUtils.formatBs(walletBalance), action: () => void navigator.push(() => <screens.Wallet />) }]
      : []),
    { icon: listOutline, label: 'Mis Viajes', action: () => void navigator.push(() => <screens.Orders />) },
    { icon: starOutline, label: 'Mis Favoritos', action: () => s._showFavoritesSheet() },
    { icon: notificationsOutline, label: 'Notificaciones', action: () => void navigator.push(() => <screens.Notifications />) },
    { icon: headsetOutline, label: 'Soporte', action: () => void navigator.push(() => <screens.Support />) },
  ];

  // The avatar's letter: ' ana ' is trimmed and gives 'A'; a null, empty or blank name gives 'C',
  // the initial of the 'Cliente' shown in place of a null name.
  const initial = name && name.trim() !== '' ? name.trim().charAt(0).toUpperCase() : 'C';

  return (
    <IonMenu
      ref={menuRef}
      contentId="home-main"
      menuId="home-menu"
      type="overlay"
      className="home-menu"
      onIonWillOpen={() => s.onMenuOpened()}
    >
      {withEntries && (
        <div className="home-menu-body">
          <div className="home-menu-header">
            <div className="home-menu-avatar" aria-hidden="true">
              {initial}
            </div>
            <div className="home-menu-name">{name ?? 'Cliente'}</div>
            <div className="home-menu-email">{email ?? ''}</div>
          </div>
          <nav className="home-menu-entries" aria-label="Menú principal">
            {entries.map((entry) => (
              <button key={entry.label} type="button" className="home-menu-entry" onClick={closeMenuThen(entry.action)}>
                <IonIcon icon={entry.icon} aria-hidden="true" className="home-menu-entry-icon" />
                <span className="home-menu-entry-label">{entry.label}</span>
                {entry.trailing !== undefined && <span className="home-menu-entry-trailing">{entry.trailing}</span>}
              </button>
            ))}
          </nav>
          <div className="home-menu-spacer" />
          <hr className="home-menu-divider" />
          <button
            type="button"
            className="home-menu-entry home-menu-logout"
            onClick={closeMenuThen(() => void s._attemptLogout())}
          >
            <IonIcon icon={logOutOutline} aria-hidden="true" className="home-menu-entry-icon" />
            <span className="home-menu-entry-label">Cerrar Sesión</span>
          </button>
          <div className="home-menu-bottom-gap" />
        </div>
      )}
    </IonMenu>
  );
});

/** The buttons floating over the map: menu, search pill, my location. */
const HomeControls = memo(function HomeControls({
  state: s,
  menuRef,
  navigator,
}: HomePartProps & { menuRef: RefObject<HTMLIonMenuElement | null> }) {
  // The screens come from the app context and are created inside the click handler, so NewOrder is
  // not built until it is pushed.
  const { screens } = useApp();
  return (
    <>
      <div className="home-top-row">
        <button type="button" className="nuvo-map-button home-round-button" aria-label="Abrir menú" onClick={() => void menuRef.current?.open()}>
          <IonIcon icon={menuOutline} aria-hidden="true" />
        </button>
        <button type="button" className="home-search-pill" onClick={() => void navigator.push(() => <screens.NewOrder />)}>
          <IonIcon icon={searchOutline} aria-hidden="true" />
          <span>¿A dónde quieres ir?</span>
        </button>
      </div>
      <button
        type="button"
        className="nuvo-map-button home-locate-button"
        aria-label="Mi ubicación"
        onClick={() => void s._getCurrentLocation()}
      >
        <IonIcon icon={locateOutline} aria-hidden="true" />
      </button>
    </>
  );
});

/**
 * Connects the favourites sheet to the state and to navigation. `open` is a separate prop so that
 * memo sees the sheet opening and closing; deleting and listing rows go through `favorites` inside
 * the sheet.
 */
const HomeFavorites = memo(function HomeFavorites({
  state: s,
  open,
  favorites,
  navigator,
}: HomePartProps & { open: boolean; favorites: FavoriteProvider }) {
  const { screens } = useApp();
  return (
    <FavoritesSheet
      isOpen={open}
      onClose={() => s.closeFavoritesSheet()}
      favorites={favorites}
      onChoose={(fav) => {
        // The sheet's row calls onClose before onChoose, so the flag is already false here and
        // stays so. Closing before the push means that the sheet is not open when the customer
        // comes back from the new order.
        s.closeFavoritesSheet();
        // The chosen favourite goes along as the new order's starting destination; the search pill
        // pushes the same screen without one.
        void navigator.push(() => <screens.NewOrder initialDestination={fav} />);
      }}
    />
  );
});
