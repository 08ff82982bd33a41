import { lazy } from 'react';
import { entryKey } from '../../state/entry-point';
import type { Navigator } from '../../state/ui-ports';
import { isObject, type JsonObject } from '../../utils/json';

const OrderTrackingScreen = lazy(() => import('./order-tracking-screen').then((m) => ({ default: m.OrderTrackingScreen })));

/** The stack key of an order's tracking screen, so a notification tap brings it forward. */
export function trackingKey(order: JsonObject): string | undefined {
  const id = order['id'];
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? entryKey({ screen: 'tracking', orderId: id }) : undefined;
}

/**
 * Pushes the tracking screen for an order object as received (its code loads on first use).
 * Resolves when the customer leaves it.
 */
export function pushTracking(navigator: Pick<Navigator, 'push'>, order: JsonObject): Promise<unknown> {
  if (!isObject(order)) return Promise.resolve(undefined);
  const key = trackingKey(order);
  return navigator.push(() => <OrderTrackingScreen order={order} />, key === undefined ? undefined : { key });
}

/** Replaces the top screen (the new order form, once the order is created) by the order's tracking screen. */
export function replaceWithTracking(navigator: Pick<Navigator, 'replace'>, order: JsonObject): void {
  if (!isObject(order)) return;
  const key = trackingKey(order);
  navigator.replace(() => <OrderTrackingScreen order={order} />, key === undefined ? undefined : { key });
}
