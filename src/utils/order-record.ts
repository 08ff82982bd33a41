/**
 * Reading the backend's order object. There is no order class: screens keep the decoded JSON
 * object as it arrived and read the fields they need through these helpers, so every screen
 * reads a status, a price, a flag or a photo address the same way.
 */
import { AppConstants } from './constants';
import { isObject, JsonShapeError, scalarText, type JsonObject } from './json';

export const OrderStatus = {
  pending: 'pending',
  accepted: 'accepted',
  pickingUp: 'picking_up',
  arrived: 'arrived',
  inTransit: 'in_transit',
  delivered: 'delivered',
  canceled: 'canceled',
} as const;

export type OrderStatusCode = (typeof OrderStatus)[keyof typeof OrderStatus];

/**
 * The orders still under way. "arrived" is deliberately not in the set: it is known only to
 * the status stepper, and such an order is listed with the history.
 */
export const ACTIVE_STATUSES: readonly OrderStatusCode[] = Object.freeze([
  OrderStatus.pending,
  OrderStatus.accepted,
  OrderStatus.pickingUp,
  OrderStatus.inTransit,
]);

const CANCELABLE: readonly OrderStatusCode[] = [OrderStatus.pending, OrderStatus.accepted];
const FINAL: readonly OrderStatusCode[] = [OrderStatus.delivered, OrderStatus.canceled];

function inSet(set: readonly string[], status: unknown): boolean {
  return typeof status === 'string' && set.includes(status);
}

/** True for "pending", "accepted", "picking_up" and "in_transit"; anything else is not active. */
export function isActiveStatus(status: unknown): boolean {
  return inSet(ACTIVE_STATUSES, status);
}

/** The customer may cancel only while no driver has picked up: "pending" or "accepted". */
export function canCancel(status: unknown): boolean {
  return inSet(CANCELABLE, status);
}

/** "delivered" and "canceled" end an order; tracking stops at either. */
export function isFinalStatus(status: unknown): boolean {
  return inSet(FINAL, status);
}

/**
 * A decimal number written in plain text: an optional sign, digits with an optional fraction
 * (or a fraction alone, ".5"), and an optional exponent. Nothing else is accepted: no
 * surrounding blanks, no empty text, no thousands separators or decimal comma, no hexadecimal,
 * no "Infinity"/"NaN". (The built-in `Number()` would read "" and " " as 0, " 12 " as 12 and
 * "0x1A" as 26, which would turn a malformed backend value into a plausible amount.)
 */
const DECIMAL_RE = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** Parses `text` as a decimal number; null when it is not one or it overflows. */
export function parseDecimal(text: string): number | null {
  if (!DECIMAL_RE.test(text)) return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

/**
 * The one numeric conversion for coordinates, speeds and amounts that may arrive as numbers
 * or as numeric text: absent (undefined or null) gives 0; a number is taken as it is; any
 * other value is converted to text and parsed with `parseDecimal`, and text that does not
 * parse gives 0.
 */
export function _toDouble(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  return parseDecimal(scalarText(value)) ?? 0;
}

/** An order is presented as a delivery when "requires_code" is the number 1 or true. */
export function isDelivery(requiresCode: unknown): boolean {
  return requiresCode === 1 || requiresCode === true;
}

/** The order's "price" converted to text and parsed as a decimal; absent or unparseable is 0. */
export function orderPrice(order: JsonObject): number {
  return _toDouble(order['price']);
}

/**
 * The order's "id". Every reader treats it as an integer: a missing id or one of another form
 * (including numeric text) throws a `JsonShapeError`, so a path such as "/orders/{id}" is never
 * built from something else.
 */
export function orderId(order: unknown): number {
  if (!isObject(order)) throw new JsonShapeError('order is not an object');
  const id = order['id'];
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) throw new JsonShapeError('"id" is not an integer');
  return id;
}

/**
 * A photo address from the backend: used as it is when it begins with "http", otherwise a path
 * appended to the service's root address. Exactly one "/" separates the two, whether the root
 * ends with one, the path begins with one, both or neither.
 */
export function resolvePhotoUrl(path: string, socketUrl: string = AppConstants.socketUrl): string {
  if (path.startsWith('http')) return path;
  const root = socketUrl.replace(/\/+$/, '');
  const rest = path.replace(/^\/+/, '');
  return `${root}/${rest}`;
}

/** The first order object of `list` whose "status" is active, or null. Non-objects are skipped. */
export function firstActiveOrder(list: readonly unknown[]): JsonObject | null {
  for (const order of list) {
    if (isObject(order) && isActiveStatus(order['status'])) return order;
  }
  return null;
}
