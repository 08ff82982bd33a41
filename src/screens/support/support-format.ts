/**
 * How the support screens read and show tickets and the orders they are about. The support
 * side has its own rules, which differ from the tracking and history screens on purpose: only
 * the number 1 in "requires_code" makes a delivery, and a price that does not parse is shown
 * as "0.00".
 */
import { AddressFormatter } from '../../utils/address-formatter';
import { formatLocal, parseIsoDateTime } from '../../utils/dates';
import { scalarText, type JsonObject } from '../../utils/json';
import { parseDecimal } from '../../utils/order-record';

/** Colours of the support screens (Material primaries). */
export const SupportColors = {
  orange: '#FF9800',
  blue: '#2196F3',
  amber: '#FFC107',
  purple: '#9C27B0',
  green: '#4CAF50',
  red: '#F44336',
  grey: '#9E9E9E',
  teal: '#009688',
} as const;

/** A ticket is open only while its "status" is "open"; anything else, absent too, is resolved. */
export function isOpenTicket(status: unknown): boolean {
  return status === 'open';
}

/** The support screens show an order as a delivery only when "requires_code" is the number 1. */
export function isSupportDelivery(requiresCode: unknown): boolean {
  return requiresCode === 1;
}

/** "Entrega" or "Viaje". */
export function orderKindText(requiresCode: unknown): string {
  return isSupportDelivery(requiresCode) ? 'Entrega' : 'Viaje';
}

/** The order reference of a ticket: "order_id_ref", or "order_id" when that is absent. */
export function ticketOrderRef(ticket: JsonObject): string {
  const ref = ticket['order_id_ref'];
  return scalarText(ref === undefined || ref === null ? ticket['order_id'] : ref);
}

/** "Entrega #12" / "Viaje #12": the kind of order and its reference. */
export function ticketOrderLabel(ticket: JsonObject): string {
  return `${orderKindText(ticket['requires_code'])} #${ticketOrderRef(ticket)}`;
}

/**
 * "R$ " and the price with exactly two decimals. The value is converted to text ("0" when
 * absent) and parsed as a decimal number; text that does not parse shows "0.00".
 */
export function supportPriceText(value: unknown): string {
  const text = value === undefined || value === null ? '0' : scalarText(value);
  const price = parseDecimal(text);
  return `R$ ${price === null ? '0.00' : price.toFixed(2)}`;
}

/** The order status's text on the order picker; a code outside the table is shown as it is. */
export function _getStatusText(status: unknown): string {
  switch (status) {
    case 'pending':
      return 'Pendiente';
    case 'accepted':
      return 'Aceptado';
    case 'picking_up':
      return 'Recogiendo';
    case 'in_transit':
      return 'En Tránsito';
    case 'delivered':
      return 'Entregado';
    case 'cancelled':
    case 'canceled':
      return 'Cancelado';
    default:
      return scalarText(status);
  }
}

/** The order status's colour on the order picker; grey for a code outside the table. */
export function _getStatusColor(status: unknown): string {
  switch (status) {
    case 'pending':
      return SupportColors.orange;
    case 'accepted':
      return SupportColors.blue;
    case 'picking_up':
      return SupportColors.amber;
    case 'in_transit':
      return SupportColors.purple;
    case 'delivered':
      return SupportColors.green;
    case 'cancelled':
    case 'canceled':
      return SupportColors.red;
    default:
      return SupportColors.grey;
  }
}

function absent(value: unknown): boolean {
  return value === undefined || value === null;
}

/**
 * The address of an order on the picker and in the new ticket dialog: the destination, or the
 * origin when it has none, joined with the destination's number, or the origin's.
 */
export function pickerAddress(order: JsonObject): string {
  const address = absent(order['destination_address']) ? order['origin_address'] : order['destination_address'];
  const number = absent(order['dest_number']) ? order['origin_number'] : order['dest_number'];
  return AddressFormatter.format(absent(address) ? null : scalarText(address), absent(number) ? null : scalarText(number));
}

/** The subject proposed for a new ticket: "Problema en la entrega #12" / "Problema en el viaje #12". */
export function proposedSubject(order: JsonObject): string {
  return `Problema en ${isSupportDelivery(order['requires_code']) ? 'la entrega' : 'el viaje'} #${scalarText(order['id'])}`;
}

/**
 * A backend time converted to the device's local time in `pattern`; "" when it is absent or
 * cannot be read (a text without zone is taken as local time).
 */
export function localTimeText(value: unknown, pattern: 'dd/MM/yyyy HH:mm' | 'dd/MM HH:mm'): string {
  if (typeof value !== 'string') return '';
  try {
    return formatLocal(parseIsoDateTime(value, 'local'), pattern);
  } catch {
    return '';
  }
}
