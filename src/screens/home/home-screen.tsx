import { IonIcon, IonMenu } from '@ionic/react';
import { locateOutline, logOutOutline, menuOutline, notificationsOutline, searchOutline, starOutline } from 'ionicons/icons';
import { useRef } from 'react';
import { useApp } from '../../app/app-context';
import { useScreenState } from '../../state/hooks';
import { AppConstants } from '../../utils/constants';
import { NotificationsScreen } from '../notifications/notifications-screen';
import { FavoritesSheet } from './favorites-sheet';
import { HomeMap } from './home-map';
import { HomeScreenState } from './home-screen-state';
import './home-screen.css';

interface MenuEntry {
  icon: string;
  label: string;
  action: () => void;
}

/** The signed-in customer's main screen: the live map, the floating controls and the side menu. */
export default function HomeScreen() {
  const { api, auth, socket, favorites, notifications, platform, dialogs, navigator } = useApp();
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
        ipGeoUrl: AppConstants.ipGeoUrl,
        log: platform.log,
        dialogs,
      }),
    (state) => state.start(),
  );

  const closeMenuThen = (action: () => void) => () => {
    void menuRef.current?.close();
    action();
  };

  // Entries whose screen exists; each first closes the menu.
  const entries: MenuEntry[] = [
    { icon: starOutline, label: 'Mis Favoritos', action: () => s._showFavoritesSheet() },
    { icon: notificationsOutline, label: 'Notificaciones', action: () => void navigator.push(() => <NotificationsScreen />) },
  ];

  const name = auth.name;
  const initial = name && name.trim() !== '' ? name.trim().charAt(0).toUpperCase() : 'C';

  return (
    <>
      <IonMenu
        ref={menuRef}
        contentId="home-main"
        menuId="home-menu"
        type="overlay"
        className="home-menu"
        onIonWillOpen={() => s.onMenuOpened()}
        onIonDidClose={() => s.onMenuClosed()}
      >
        <div className="home-menu-body">
          <div className="home-menu-header">
            <div className="home-menu-avatar" aria-hidden="true">
              {initial}
            </div>
            <div className="home-menu-name">{name ?? 'Cliente'}</div>
            <div className="home-menu-email">{auth.email ?? ''}</div>
          </div>
          <nav className="home-menu-entries" aria-label="Menú principal">
            {entries.map((entry) => (
              <button key={entry.label} type="button" className="home-menu-entry" onClick={closeMenuThen(entry.action)}>
                <IonIcon icon={entry.icon} aria-hidden="true" className="home-menu-entry-icon" />
                <span className="home-menu-entry-label">{entry.label}</span>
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
      </IonMenu>

      <div id="home-main" className="home-main">
        <HomeMap
          drivers={socket}
          position={s._currentPosition}
          controller={s._mapController}
          onMapReady={() => s.onMapReady()}
        />
        <div className="home-top-row">
          <button type="button" className="home-round-button" aria-label="Abrir menú" onClick={() => void menuRef.current?.open()}>
            <IonIcon icon={menuOutline} aria-hidden="true" />
          </button>
          <div className="home-search-pill">
            <IonIcon icon={searchOutline} aria-hidden="true" />
            <span>¿A dónde quieres ir?</span>
          </div>
        </div>
        <button
          type="button"
          className="home-locate-button"
          aria-label="Mi ubicación"
          onClick={() => void s._getCurrentLocation()}
        >
          <IonIcon icon={locateOutline} aria-hidden="true" />
        </button>
      </div>

      <FavoritesSheet
        isOpen={s.favoritesSheetOpen}
        onClose={() => s.closeFavoritesSheet()}
        favorites={favorites}
        onChoose={() => s.closeFavoritesSheet()}
      />
    </>
  );
}
