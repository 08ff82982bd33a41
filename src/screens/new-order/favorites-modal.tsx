import { IonIcon, IonModal, IonSpinner } from '../../widgets/ionic/ionic';
import { location, starOutline } from 'ionicons/icons';
import type { FavoriteAddress } from '../../providers/favorite-provider';
import { useListenable } from '../../state/hooks';
import type { ChangeNotifier } from '../../state/change-notifier';
import './favorites-modal.css';

export interface FavoritesModalProps {
  isOpen: boolean;
  favorites: ChangeNotifier & { readonly favorites: readonly FavoriteAddress[]; readonly isLoading: boolean };
  onClose(): void;
  onChoose(fav: FavoriteAddress): void;
}

/**
 * The New order screen's favourites sheet: what the favourites model holds, redrawn when it
 * changes; it never loads by itself. Choosing one fills an address of the order.
 */
export function FavoritesModal({ isOpen, favorites, onClose, onChoose }: FavoritesModalProps) {
  useListenable(favorites);
  return (
    <IonModal
      className="order-favorites"
      isOpen={isOpen}
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      handle={false}
      aria-label="Tus Favoritos"
      onDidDismiss={onClose}
    >
      <div className="order-favorites__body ion-content-scroll-host">
        {favorites.isLoading ? (
          <div className="order-favorites__loading">
            <IonSpinner name="circular" color="primary" aria-label="Cargando" />
          </div>
        ) : favorites.favorites.length === 0 ? (
          <div className="order-favorites__empty">
            <IonIcon icon={starOutline} className="order-favorites__empty-icon" aria-hidden="true" />
            <p>Ningún favorito guardado</p>
          </div>
        ) : (
          <>
            <div className="order-favorites__grab" aria-hidden="true" />
            <h2 className="order-favorites__title">Tus Favoritos</h2>
            <ul className="order-favorites__list">
              {favorites.favorites.map((fav, i) => (
                <li key={`${fav.id}-${i}`}>
                  <button type="button" className="order-favorites__row" onClick={() => onChoose(fav)}>
                    <IonIcon icon={location} className="order-favorites__place" aria-hidden="true" />
                    <span className="order-favorites__texts">
                      <span className="order-favorites__label">{fav.label}</span>
                      <span className="order-favorites__address">{fav.address}</span>
                    </span>
                  </button>
                </li>
              ))}
            </ul>
          </>
        )}
      </div>
    </IonModal>
  );
}
