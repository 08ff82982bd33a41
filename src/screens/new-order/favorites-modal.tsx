import type { FavoriteAddress } from '../../providers/favorite-provider';
import { FavoriteChoice, FavoritesSheetFrame, type FavoritesSource } from '../shared/favorites-sheet';

export interface FavoritesModalProps {
  isOpen: boolean;
  favorites: FavoritesSource;
  /**
   * Runs after the sheet has gone, including when the owner closed it through isOpen, so it must
   * tolerate a sheet already marked closed.
   */
  onClose(): void;
  /**
   * A tap on a row only reports the favourite; closing the sheet afterwards is up to the owner.
   */
  onChoose(fav: FavoriteAddress): void;
}

/**
 * The New order screen's favourites sheet: what the favourites model holds, redrawn when it
 * changes; it never loads by itself. Each row shows the address alone; choosing one fills an
 * address of the order (the screen's state closes the sheet).
 */
export function FavoritesModal({ isOpen, favorites, onClose, onChoose }: FavoritesModalProps) {
  return (
    <FavoritesSheetFrame
      isOpen={isOpen}
      onClose={onClose}
      favorites={favorites}
      row={(fav) => <FavoriteChoice fav={fav} address={fav.address} onChoose={() => onChoose(fav)} />}
    />
  );
}
