import { IonIcon } from '../../widgets/ionic/ionic';
import { trash } from 'ionicons/icons';
import type { FavoriteAddress, FavoriteProvider } from '../../providers/favorite-provider';
import { FavoriteChoice, FavoritesSheetFrame } from '../shared/favorites-sheet';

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
 * The Home screen's favourites sheet. It shows what the favourites model holds (the Home
 * screen loaded it, and reloads it when the last load failed). Each row shows the address with
 * its number and ends with a delete button, which asks for no confirmation.
 */
export function FavoritesSheet({ isOpen, onClose, favorites, onChoose }: FavoritesSheetProps) {
  return (
    <FavoritesSheetFrame
      isOpen={isOpen}
      onClose={onClose}
      favorites={favorites}
      emptyHint="Guarda tus destinos frecuentes para pedir más rápido."
      row={(fav) => (
        <>
          <FavoriteChoice
            fav={fav}
            address={addressLine(fav)}
            onChoose={() => {
              onClose();
              onChoose(fav);
            }}
          />
          <button
            type="button"
            className="favorites-sheet__delete"
            aria-label={`Eliminar favorito ${fav.label}`}
            onClick={() => {
              void favorites.removeFavorite(fav.id);
            }}
          >
            <IonIcon icon={trash} aria-hidden="true" />
          </button>
        </>
      )}
    />
  );
}
