import { createElement, lazy, type ReactNode } from 'react';

/**
 * Named entries: the screens that something outside the app's own flows can open (a
 * notification tap, a link). Each entry is one member of this union and one registration in
 * `ENTRY_ROUTES`; `navigator.open(entry)` pushes it once the customer is signed in.
 *
 * From outside, an entry travels as flat text parameters: "open" is the entry's `screen`,
 * each further field is a parameter of the same name ("?open=notifications",
 * "?open=tracking&orderId=12"). The service worker puts them in the page address when it opens
 * the app, or posts them to the open page (see ARCHITECTURE.md, "Entry points").
 */
export type EntryPoint = { screen: 'notifications' } | { screen: 'tracking'; orderId: number };

export type EntryScreen = EntryPoint['screen'];
export type EntryOf<K extends EntryScreen> = Extract<EntryPoint, { screen: K }>;

/** Text parameters of an entry, as a notification's data or a page address carries them. */
export type EntryParams = Readonly<Record<string, string>>;

export interface EntryRoute<E extends EntryPoint> {
  /** The entry from its parameters ("open" already matched), or null when a field is malformed. */
  read(params: EntryParams): E | null;
  /** The screen to push; the screen module loads lazily (the navigator shows a spinner meanwhile). */
  render(entry: E): ReactNode;
}

export type EntryRoutes = { readonly [K in EntryScreen]: EntryRoute<EntryOf<K>> };

const NotificationsScreen = lazy(() =>
  import('../screens/notifications/notifications-screen').then((m) => ({ default: m.NotificationsScreen })),
);

const TrackingEntryScreen = lazy(() =>
  import('../screens/order-tracking/tracking-entry-screen').then((m) => ({ default: m.TrackingEntryScreen })),
);

export const ENTRY_ROUTES: EntryRoutes = {
  notifications: {
    read: () => ({ screen: 'notifications' }),
    render: () => createElement(NotificationsScreen),
  },
  tracking: {
    read: (p) => {
      const orderId = idParam(p['orderId']);
      return orderId === null ? null : { screen: 'tracking', orderId };
    },
    render: (e) => createElement(TrackingEntryScreen, { orderId: e.orderId }),
  },
};

/** A positive decimal integer without sign or leading zeros (an id in a parameter), or null. */
export function idParam(text: string | undefined): number | null {
  if (text === undefined || !/^[1-9]\d{0,15}$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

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

/** One text per entry: the key of the stack's screen that shows it (`navigator.push(…, { key })`). */
export function entryKey(entry: EntryPoint): string {
  return JSON.stringify(entryParams(entry));
}

/** The parameters of an entry, the inverse of `readEntry`. */
export function entryParams(entry: EntryPoint): Record<string, string> {
  const { screen, ...fields } = entry as { screen: string } & Record<string, unknown>;
  const params: Record<string, string> = { open: screen };
  for (const [key, value] of Object.entries(fields)) params[key] = String(value);
  return params;
}
