import { lazy, type ComponentType } from 'react';
import type { ScreenRegistry } from '../screens/shared/screen-registry';
import type { SIGNED_IN_SCREENS } from './signed-in-screens';

/** A component that loads its module on first render (React's `lazy`, for a named export). */
function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  return lazy(() => load().then((component) => ({ default: component })));
}

const loadRegister = () => import('../screens/register/register-screen');

/** The table of the signed-in screens' code; the Home screen's loading starts it too. */
export const loadSignedInScreens = () => import('./signed-in-screens').then((m) => m.SIGNED_IN_SCREENS);

function signedIn<K extends keyof typeof SIGNED_IN_SCREENS>(name: K): ScreenRegistry[K] {
  const load = () => loadSignedInScreens().then((screens) => screens[name]() as Promise<unknown> as Promise<ComponentType<object>>);
  // SIGNED_IN_SCREENS checks each screen against its name's properties; the lazy component
  // takes the same ones.
  return lazyScreen(load) as ScreenRegistry[K];
}

/**
 * Every screen that loads when first opened, each a chunk of its own. A new screen gets its
 * name and properties in `ScreenRegistry` (src/screens/shared/screen-registry.ts), its line
 * here, and, once signed in, its module in `SIGNED_IN_SCREENS` (src/app/signed-in-screens.ts).
 */
export const LAZY_SCREENS: ScreenRegistry = {
  Register: lazyScreen(() => loadRegister().then((m) => m.RegisterScreen)),
  preloadRegister: loadRegister,
  Wallet: signedIn('Wallet'),
  Profile: signedIn('Profile'),
  Orders: signedIn('Orders'),
  Support: signedIn('Support'),
  Notifications: signedIn('Notifications'),
  NewOrder: signedIn('NewOrder'),
  MapPicker: signedIn('MapPicker'),
  OrderTracking: signedIn('OrderTracking'),
  TrackingEntry: signedIn('TrackingEntry'),
  OrderChat: signedIn('OrderChat'),
  DriverProfile: signedIn('DriverProfile'),
  SupportChat: signedIn('SupportChat'),
};
