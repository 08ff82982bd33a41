import { IonIcon, IonModal, IonSpinner } from '../../widgets/ionic/ionic';
import { location, starOutline, trash } from 'ionicons/icons';
import type { FavoriteAddress, FavoriteProvider } from '../../providers/favorite-provider';
import { useListenable } from '../../state/hooks';
import './favorites-sheet.css';

export interface FavoritesSheetProps {
  isOpen: boolean;
  /** Called when the sheet is dismissed (swipe down, backdrop tap, back) or a row is chosen. */
  onClose(): void;
  favorites: FavoriteProvider;
  /** A favourite was chosen; the sheet has already asked to close. */
  onChoose(fav: FavoriteAddress): void;
}

/** "Av. Libertador, 12" — the number and its ", " only when the favourite has a non-empty one. */
function addressLine(fav: FavoriteAddress): string {
  return fav.number !== null && fav.number !== '' ? `${fav.address}, ${fav.number}` : fav.address;
}

/**
 * The Home screen's favourites sheet: a bottom sheet as tall as its content, at most 70 % of
 * the screen. It shows what the favourites model holds (the Home screen loaded it) and redraws
 * when the model notifies (the Home screen reloads it when the last load failed). Deleting asks
 * for no confirmation.
 */
export function FavoritesSheet({ isOpen, onClose, favorites, onChoose }: FavoritesSheetProps) {
  useListenable(favorites);

  return (
    <IonModal
      className="favorites-sheet"
      isOpen={isOpen}
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      handle={false}
      aria-label="Tus Favoritos"
      onDidDismiss={onClose}
    >
      {/* The scroll-host class lets the sheet's drag gesture give way while the list is scrolled. */}
      <div className="favorites-sheet__body ion-content-scroll-host">{renderBody(favorites, onClose, onChoose)}</div>
    </IonModal>
  );
}

function renderBody(model: FavoriteProvider, onClose: () => void, onChoose: (fav: FavoriteAddress) => void) {
  if (model.isLoading) {
    return (
      <div className="favorites-sheet__loading">
        <IonSpinner name="circular" color="primary" aria-label="Cargando" />
      </div>
    );
  }

  if (model.favorites.length === 0) {
    return (
      <div className="favorites-sheet__empty">
        <IonIcon icon={starOutline} className="favorites-sheet__empty-icon" aria-hidden="true" />
        <p className="favorites-sheet__empty-title">Ningún favorito guardado</p>
        <p className="favorites-sheet__empty-text">Guarda tus destinos frecuentes para pedir más rápido.</p>
      </div>
    );
  }

  return (
    <>
      <div className="favorites-sheet__grab" aria-hidden="true" />
      <h2 className="favorites-sheet__title">Tus Favoritos</h2>
      <ul className="favorites-sheet__list">
        {model.favorites.map((fav, index) => (
          // Ids may repeat in a backend list; the position keeps the keys unique.
          <li key={`${fav.id}-${index}`} className="favorites-sheet__row">
            <button
              type="button"
              className="favorites-sheet__choose"
              onClick={() => {
                onClose();
                onChoose(fav);
              }}
            >
              <span className="favorites-sheet__place" aria-hidden="true">
                <IonIcon icon={location} />
              </span>
              <span className="favorites-sheet__texts">
                <span className="favorites-sheet__label">{fav.label}</span>
                <span className="favorites-sheet__address">{addressLine(fav)}</span>
              </span>
            </button>
            <button
              type="button"
              className="favorites-sheet__delete"
              aria-label={`Eliminar favorito ${fav.label}`}
              onClick={() => {
                void model.removeFavorite(fav.id);
              }}
            >
              <IonIcon icon={trash} aria-hidden="true" />
            </button>
          </li>
        ))}
      </ul>
    </>
  );
}
