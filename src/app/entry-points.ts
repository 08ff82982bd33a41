import { createElement, type ReactNode } from 'react';
import { LAZY_SCREENS } from './lazy-screens';
import { idParam, type EntryOf, type EntryParams, type EntryPoint, type EntryScreen } from '../state/entry-point';

/** How the app reads and draws each named entry (`EntryPoint`, in src/state/entry-point.ts). */
export interface EntryRoute<E extends EntryPoint> {
  /** The entry from its parameters ("open" already matched), or null when a field is malformed. */
  read(params: EntryParams): E | null;
  /** The screen to push; the screen module loads lazily (the navigator shows a spinner meanwhile). */
  render(entry: E): ReactNode;
}

export type EntryRoutes = { readonly [K in EntryScreen]: EntryRoute<EntryOf<K>> };

export const ENTRY_ROUTES: EntryRoutes = {
  notifications: {
    read: () => ({ screen: 'notifications' }),
    render: () => createElement(LAZY_SCREENS.Notifications),
  },
  tracking: {
    read: (p) => {
      const orderId = idParam(p['orderId']);
      return orderId === null ? null : { screen: 'tracking', orderId };
    },
    render: (e) => createElement(LAZY_SCREENS.TrackingEntry, { orderId: e.orderId }),
  },
};

function isEntryScreen(name: string, routes: EntryRoutes): name is EntryScreen {
  return Object.prototype.hasOwnProperty.call(routes, name);
}

/** The entry the parameters name, or null for an unknown screen or a malformed field. */
export function readEntry(params: EntryParams, routes: EntryRoutes = ENTRY_ROUTES): EntryPoint | null {
  const screen = params['open'];
  if (screen === undefined || !isEntryScreen(screen, routes)) return null;
  const route = routes[screen] as EntryRoute<EntryPoint>;
  const entry = route.read(params);
  return entry !== null && entry.screen === screen ? entry : null;
}

/** What the navigator draws for an entry. */
export function renderEntry(entry: EntryPoint, routes: EntryRoutes = ENTRY_ROUTES): ReactNode {
  return (routes[entry.screen] as EntryRoute<EntryPoint>).render(entry);
}
