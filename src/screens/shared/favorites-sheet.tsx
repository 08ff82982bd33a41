import { IonIcon, IonModal } from '../../widgets/ionic/ionic';
import { LoadingSpinner } from '../../widgets/loading-spinner/loading-spinner';
import { location, starOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { FavoriteAddress } from '../../providers/favorite-provider';
import type { ChangeNotifier } from '../../state/change-notifier';
import { useListenable } from '../../state/hooks';
import './favorites-sheet.css';

/** What a favourites sheet reads of the favourites model. */
export type FavoritesSource = ChangeNotifier & { readonly favorites: readonly FavoriteAddress[]; readonly isLoading: boolean };

export interface FavoritesSheetFrameProps {
  isOpen: boolean;
  /** Called when the sheet is dismissed (swipe down, backdrop tap, back). */
  onClose(): void;
  favorites: FavoritesSource;
  /** The line under "Ningún favorito guardado" in the empty sheet, where the screen has one. */
  emptyHint?: string;
  /** The content of one favourite's row. */
  row(fav: FavoriteAddress): ReactNode;
}

/**
 * The favourites bottom sheet of the Home and New order screens: as tall as its content, at
 * most 70 % of the screen, showing what the favourites model holds and redrawn when it
 * notifies (it never loads by itself): a progress circle while it loads, an empty notice, or
 * the title and one row per favourite in the model's order.
 */
export function FavoritesSheetFrame({ isOpen, onClose, favorites, emptyHint, row }: FavoritesSheetFrameProps) {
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
      <div className="favorites-sheet__body ion-content-scroll-host">
        {favorites.isLoading ? (
          <LoadingSpinner className="favorites-sheet__loading" />
        ) : favorites.favorites.length === 0 ? (
          <div className="favorites-sheet__empty">
            <IonIcon icon={starOutline} className="favorites-sheet__empty-icon" aria-hidden="true" />
            <p className="favorites-sheet__empty-title">Ningún favorito guardado</p>
            {emptyHint !== undefined && <p className="favorites-sheet__empty-text">{emptyHint}</p>}
          </div>
        ) : (
          <>
            <div className="favorites-sheet__grab" aria-hidden="true" />
            <h2 className="favorites-sheet__title">Tus Favoritos</h2>
            <ul className="favorites-sheet__list">
              {favorites.favorites.map((fav, index) => (
                // Ids may repeat in a backend list; the position keeps the keys unique.
                <li key={`${fav.id}-${index}`} className="favorites-sheet__row">
                  {row(fav)}
                </li>
              ))}
            </ul>
          </>
        )}
      </div>
    </IonModal>
  );
}

/** A favourite's choosing button: the place icon, the label and, under it, `address`. */
export function FavoriteChoice({ fav, address, onChoose }: { fav: FavoriteAddress; address: string; onChoose(): void }) {
  return (
    <button type="button" className="favorites-sheet__choose" onClick={onChoose}>
      <span className="favorites-sheet__place" aria-hidden="true">
        <IonIcon icon={location} />
      </span>
      <span className="favorites-sheet__texts">
        <span className="favorites-sheet__label">{fav.label}</span>
        <span className="favorites-sheet__address">{address}</span>
      </span>
    </button>
  );
}
