import type { ComponentType } from 'react';
import type { FavoriteAddress } from '../../providers/favorite-provider';
import type { JsonObject } from '../../utils/json';
import type { GeoPoint } from '../../widgets/map-view/types';

/**
 * The screens that load when first opened, by name, with the properties each one takes.
 * src/app/lazy-screens.ts gives each name its lazily loaded component (the navigator shows a
 * spinner while the code loads); a screen opens another through `useApp().screens`, so no
 * screen module imports another one that loads lazily (and no import chain comes back to it).
 */
export interface ScreenRegistry {
  readonly Register: ComponentType;
  readonly Wallet: ComponentType;
  readonly Profile: ComponentType;
  readonly Orders: ComponentType;
  readonly Support: ComponentType;
  readonly Notifications: ComponentType;
  readonly NewOrder: ComponentType<{ initialDestination?: FavoriteAddress }>;
  readonly MapPicker: ComponentType<{ startPoint?: GeoPoint | undefined }>;
  readonly OrderTracking: ComponentType<{ order: JsonObject }>;
  /** Tracking opened by an order number (a notification tap): it loads the order first. */
  readonly TrackingEntry: ComponentType<{ orderId: number }>;
  readonly OrderChat: ComponentType<{ orderId: number; driverName: string }>;
  readonly DriverProfile: ComponentType<{ orderId: number }>;
  readonly SupportChat: ComponentType<{ ticketId: number }>;
  /** Starts loading the Register screen's code ahead of the tap (the Login screen, once idle). */
  preloadRegister(): Promise<unknown>;
}
