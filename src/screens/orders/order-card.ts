/**
 * What one card of the Orders screen shows, read from an order object as the backend sent it.
 * Every text is built here so that an absent or malformed field shows as a placeholder or as
 * nothing, never as "null", "undefined" or "NaN", and never stops the list from drawing.
 */
import { AddressFormatter } from '../../utils/address-formatter';
import { AppConstants } from '../../utils/constants';
import { CurrencyUtils } from '../../utils/currency-utils';
import { formatAsSent } from '../../utils/dates';
import { isObject, scalarText, type JsonObject } from '../../utils/json';
import { canCancel, isActiveStatus, orderPrice, resolvePhotoUrl } from '../../utils/order-record';

/**
 * The pill colours of the order statuses. The purple is a light one: the pill draws its text in
 * this colour on a dark card, where a deep purple (#9C27B0) reads at barely 2:1.
 */
export const StatusColors = {
  orange: '#FF9800',
  blue: '#2196F3',
  amber: '#FFC107',
  purple: '#CE93D8',
  green: '#4CAF50',
  red: '#F44336',
  grey: '#9E9E9E',
} as const;

const STATUS_LOOKS: Record<string, { text: string; color: string }> = {
  pending: { text: 'Pendiente', color: StatusColors.orange },
  accepted: { text: 'Aceptado', color: StatusColors.blue },
  picking_up: { text: 'Recogiendo', color: StatusColors.amber },
  in_transit: { text: 'En Tránsito', color: StatusColors.purple },
  delivered: { text: 'Finalizado', color: StatusColors.green },
  canceled: { text: 'Cancelado', color: StatusColors.red },
};

function isAbsent(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

/** The status label: the known codes in Spanish, any other code as it is, "Desconocido" when absent. */
export function _getStatusText(status: unknown): string {
  if (isAbsent(status)) return 'Desconocido';
  const code = scalarText(status);
  return Object.hasOwn(STATUS_LOOKS, code) ? STATUS_LOOKS[code]!.text : code;
}

export function _getStatusColor(status: unknown): string {
  if (isAbsent(status)) return StatusColors.grey;
  const code = scalarText(status);
  return Object.hasOwn(STATUS_LOOKS, code) ? STATUS_LOOKS[code]!.color : StatusColors.grey;
}

/**
 * The driver's photo address: the avatar service's "Driver" picture when there is none (an
 * empty text counts as none: it would name no picture), an absolute address as it is, and a
 * path under the service's root address otherwise.
 */
export function _getFullImageUrl(
  photo: unknown,
  config: { avatarUrl: string; socketUrl: string } = AppConstants,
): string {
  const text = scalarText(photo);
  if (text === '') return `${config.avatarUrl}/api/?name=Driver&background=0066FF&color=fff`;
  return resolvePhotoUrl(text, config.socketUrl);
}

/** "created_at" as sent, "dd/MM/yyyy HH:mm"; empty when absent or not a date-time. */
export function createdText(value: unknown): string {
  if (typeof value !== 'string') return '';
  try {
    return formatAsSent(value, 'dd/MM/yyyy HH:mm');
  } catch {
    return '';
  }
}

/** The destination's reference, or the first stop's when the destination has none. */
export function destinationReference(order: JsonObject): string {
  const own = order['destination_reference'];
  if (!isAbsent(own)) return scalarText(own);
  const stops = order['stops'];
  if (!Array.isArray(stops) || stops.length === 0) return '';
  const first: unknown = stops[0];
  return isObject(first) ? scalarText(first['reference']) : '';
}

export interface OrderCardDriver {
  name: string;
  photoUrl: string;
  /** The plate upper-cased, or null when the order has none. */
  plate: string | null;
}

export interface OrderCardModel {
  /** "#" and the id. */
  title: string;
  /** The order's integer id, or null when it has none (no chat, no cancellation then). */
  id: number | null;
  statusText: string;
  statusColor: string;
  /** Active orders open tracking when tapped. */
  isActive: boolean;
  /** Shown only when "driver_name" is present. */
  driver: OrderCardDriver | null;
  originText: string;
  originReference: string;
  destinationText: string;
  destinationReference: string;
  createdText: string;
  priceText: string;
  /** "pending" and "accepted" orders with an id offer "Cancelar Viaje". */
  canCancel: boolean;
}

function integerId(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
}

export function orderCard(order: JsonObject, config?: { avatarUrl: string; socketUrl: string }): OrderCardModel {
  const status = order['status'];
  const id = integerId(order['id']);
  const driverName = order['driver_name'];
  const plate = order['driver_plate'];
  return {
    title: `#${scalarText(order['id'])}`,
    id,
    statusText: _getStatusText(status),
    statusColor: _getStatusColor(status),
    isActive: isActiveStatus(status),
    driver: isAbsent(driverName)
      ? null
      : {
          name: scalarText(driverName),
          photoUrl: _getFullImageUrl(order['driver_photo'], config),
          plate: isAbsent(plate) ? null : scalarText(plate).toUpperCase(),
        },
    originText: AddressFormatter.format(scalarText(order['origin_address']), scalarText(order['origin_number'])),
    originReference: scalarText(order['origin_reference']),
    destinationText: AddressFormatter.format(scalarText(order['destination_address']), scalarText(order['dest_number'])),
    destinationReference: destinationReference(order),
    createdText: createdText(order['created_at']),
    priceText: CurrencyUtils.formatBs(orderPrice(order)),
    canCancel: id !== null && canCancel(status),
  };
}
