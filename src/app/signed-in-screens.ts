/*
 * Maps each screen name to a function that imports that screen's module on demand and resolves to
 * the component it exports. The registry import is type-only and vanishes at build time, so
 * loading this table runs no screen code.
 */
import type { ScreenRegistry } from '../screens/shared/screen-registry';

/**
 * Derived from the registry's keys, so a screen added there without a loader below, or a loader
 * under an unknown name, fails type checking. The two excluded keys get no loader here.
 */
type ScreenName = Exclude<keyof ScreenRegistry, 'Register' | 'preloadRegister'>;

/**
 * Where each signed-in screen's code is. This module loads with the Home screen
 * (src/app/auth-wrapper.tsx), so the Login screen's script carries none of these paths.
 */
export const SIGNED_IN_SCREENS: { readonly [K in ScreenName]: () => Promise<ScreenRegistry[K]> } = {
  // The import must stay inside the arrow function: written as a bare value, it would start
  // loading with this table. A failed load rejects the returned promise, which the caller has to
  // handle.
  Wallet: () => import('../screens/wallet/wallet-screen').then((m) => m.WalletScreen),
  Profile: () => import('../screens/profile/profile-screen').then((m) => m.ProfileScreen),
  Orders: () => import('../screens/orders/orders-screen').then((m) => m.OrdersScreen),
  Support: () => import('../screens/support/support-screen').then((m) => m.SupportScreen),
  Notifications: () => import('../screens/notifications/notifications-screen').then((m) => m.NotificationsScreen),
  NewOrder: () => import('../screens/new-order/new-order-screen').then((m) => m.NewOrderScreen),
  MapPicker: () => import('../screens/map-picker/map-picker-screen').then((m) => m.MapPickerScreen),
  OrderTracking: () => import('../screens/order-tracking/order-tracking-screen').then((m) => m.OrderTrackingScreen),
  // Separate module from OrderTracking, so each has its own import.
  TrackingEntry: () => import('../screens/order-tracking/tracking-entry-screen').then((m) => m.TrackingEntryScreen),
  OrderChat: () => import('../screens/order-chat/order-chat-screen').then((m) => m.OrderChatScreen),
  DriverProfile: () => import('../screens/driver-profile/driver-profile-screen').then((m) => m.DriverProfileScreen),
  SupportChat: () => import('../screens/support-chat/support-chat-screen').then((m) => m.SupportChatScreen),
};
