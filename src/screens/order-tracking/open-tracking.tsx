import { entryKey } from '../../state/entry-point';
import type { Navigator } from '../../state/ui-ports';
import { isObject, type JsonObject } from '../../utils/json';
import type { ScreenRegistry } from '../shared/screen-registry';

type TrackingScreens = Pick<ScreenRegistry, 'OrderTracking'>;

/** The stack key of an order's tracking screen, so a notification tap brings it forward. */
export function trackingKey(order: JsonObject): string | undefined {
  const id = order['id'];
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? entryKey({ screen: 'tracking', orderId: id }) : undefined;
}

/**
 * Pushes the tracking screen for an order object as received (its code loads on first use).
 * Resolves when the customer leaves it.
 */
export function pushTracking(
  { navigator, screens }: { navigator: Pick<Navigator, 'push'>; screens: TrackingScreens },
  order: JsonObject,
): Promise<unknown> {
  if (!isObject(order)) return Promise.resolve(undefined);
  const key = trackingKey(order);
  return navigator.push(() => <screens.OrderTracking order={order} />, key === undefined ? undefined : { key });
}

/** Replaces the top screen (the new order form, once the order is created) by the order's tracking screen. */
export function replaceWithTracking(
  { navigator, screens }: { navigator: Pick<Navigator, 'replace'>; screens: TrackingScreens },
  order: JsonObject,
): void {
  if (!isObject(order)) return;
  const key = trackingKey(order);
  navigator.replace(() => <screens.OrderTracking order={order} />, key === undefined ? undefined : { key });
}
