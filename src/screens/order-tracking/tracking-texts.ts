/** Texts and colours of the tracking screen, in ride ("conductor") and delivery ("repartidor") wording. */
import { AppConstants } from '../../utils/constants';
import { resolvePhotoUrl } from '../../utils/order-record';

/** The top bar's text for a status. */
export function _getStatusText(status: string, delivery: boolean): string {
  switch (status) {
    case 'pending':
      return delivery ? 'Buscando repartidor...' : 'Buscando conductor...';
    case 'accepted':
      return delivery ? 'Repartidor en camino a la recogida' : 'Conductor en camino al encuentro';
    case 'picking_up':
      return delivery ? 'Recogiendo tu pedido...' : 'Conductor llegando...';
    case 'in_transit':
      return delivery ? 'En tránsito hacia ti' : 'En viaje hacia tu destino';
    default:
      return 'Rastreando...';
  }
}

/** The status pill's label and the status word of the progress notification. */
export function _getStatusLabel(status: string, delivery: boolean): string {
  switch (status) {
    case 'pending':
      return 'PENDIENTE';
    case 'accepted':
      return 'ACEPTADO';
    case 'picking_up':
      return delivery ? 'RECOGIENDO' : 'LLEGANDO';
    case 'in_transit':
      return delivery ? 'EN TRÁNSITO' : 'EN VIAJE';
    default:
      return status.toUpperCase();
  }
}

/** Colour of the status pill. */
export function statusColor(status: string): string {
  switch (status) {
    case 'pending':
      return '#FF9800';
    case 'accepted':
      return '#0066FF';
    case 'picking_up':
      return '#FFC107';
    case 'in_transit':
      return '#9C27B0';
    default:
      return '#9E9E9E';
  }
}

/** Route colour: blue on the way to the pick-up point, orange otherwise. */
export function routeColor(status: string): string {
  return status === 'accepted' || status === 'picking_up' ? '#0066FF' : '#FF6B00';
}

/** The searching state's title and line. */
export function searchingTexts(delivery: boolean): { title: string; line: string } {
  return delivery
    ? { title: 'Buscando repartidor...', line: 'Espera, estamos localizando al repartidor más cercano.' }
    : { title: 'Buscando conductor...', line: 'Espera, estamos localizando al conductor más cercano.' };
}

/** The name shown when the driver's is unknown. */
export function driverFallbackName(delivery: boolean): string {
  return delivery ? 'Repartidor' : 'Conductor';
}

/**
 * The driver's photo address: the avatar service's letter "E" when there is none, an absolute
 * address as it is, a relative path under the service's root address.
 */
export function _getFullImageUrl(
  photo: string | null,
  avatarUrl: string = AppConstants.avatarUrl,
  socketUrl: string = AppConstants.socketUrl,
): string {
  // An empty address is no photo either: it would load the service's root page as a picture.
  if (photo === null || photo === '') return `${avatarUrl}/api/?name=E&background=0066FF&color=fff`;
  return resolvePhotoUrl(photo, socketUrl);
}

/** The speed chip's text, shown above 5 km/h: "32 KM/H"; null at 5 or less. */
export function speedChip(speed: number): string | null {
  return speed > 5 ? `${Math.round(speed)} KM/H` : null;
}
