import { createContext, useContext } from 'react';
import type { Platform } from '../../platform';
import type { ApiClient } from '../../services/api-types';
import type { AuthProvider } from '../../providers/auth-provider';
import type { ConnectionProvider } from '../../providers/connection-provider';
import type { SocketProvider } from '../../providers/socket-provider';
import type { FavoriteProvider } from '../../providers/favorite-provider';
import type { NotificationProvider } from '../../providers/notification-provider';
import type { Dialogs, MessageBar, Navigator } from '../../state/ui-ports';
import type { ScreenRegistry } from './screen-registry';

/**
 * What every screen can reach: the platform ports, the backend client, the four app-wide
 * models (created on first use), the UI services and the lazily loaded screens. Screens read it with `useApp()` and hand
 * what their state class needs to its constructor.
 */
export interface AppServices {
  readonly platform: Platform;
  readonly api: ApiClient;
  readonly auth: AuthProvider;
  /** Whether the backend can be reached (the connection banner) and when screens reload. */
  readonly connection: ConnectionProvider;
  readonly socket: SocketProvider;
  readonly favorites: FavoriteProvider;
  readonly notifications: NotificationProvider;
  readonly navigator: Navigator;
  readonly messages: MessageBar;
  readonly dialogs: Dialogs;
  /** The screens that load when first opened: `navigator.push(() => <screens.Orders />)`. */
  readonly screens: ScreenRegistry;
}

export const AppContext = createContext<AppServices | null>(null);

export function useApp(): AppServices {
  const services = useContext(AppContext);
  if (!services) throw new Error('useApp() outside <AppContext>');
  return services;
}
