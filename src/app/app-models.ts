import type { Platform } from '../platform';
import { ApiService } from '../services/api-service';
import type { ApiClient } from '../services/api-types';
import { takePageEarlyRequests } from '../services/early-requests';
import { AuthProvider } from '../providers/auth-provider';
import { ConnectionProvider } from '../providers/connection-provider';
import { AppConstants } from '../utils/constants';
import { SocketProvider } from '../providers/socket-provider';
import { FavoriteProvider } from '../providers/favorite-provider';
import { NotificationProvider } from '../providers/notification-provider';
import type { AppServices } from '../screens/shared/app-context';
import type { ScreenRegistry } from '../screens/shared/screen-registry';
import { LAZY_SCREENS } from './lazy-screens';
import type { Dialogs, MessageBar, Navigator } from '../state/ui-ports';

export const SESSION_EXPIRED_MESSAGE = 'Tu sesión expiró. Inicia sesión de nuevo.';

/**
 * The app-wide registry: the backend client and the four models, each created on first use
 * and kept for the whole run; `start()` starts the session check. `dispose()` releases them when the app root is torn down.
 */
export class AppModels implements AppServices {
  readonly api: ApiClient;
  /** The connection as the customer sees it; the backend client reports to it from the start. */
  readonly connection: ConnectionProvider;
  readonly screens: ScreenRegistry = LAZY_SCREENS;
  private authModel: AuthProvider | null = null;
  private socketModel: SocketProvider | null = null;
  private favoritesModel: FavoriteProvider | null = null;
  private notificationsModel: NotificationProvider | null = null;

  constructor(
    readonly platform: Platform,
    readonly navigator: Navigator,
    readonly messages: MessageBar,
    readonly dialogs: Dialogs,
    api?: ApiClient,
  ) {
    this.connection = new ConnectionProvider({ probe: backendProbe(platform.fetch), log: platform.log });
    this.api =
      api ??
      new ApiService({
        storage: platform.secureStorage,
        fetch: platform.fetch,
        onTokenRemoved: () => this.sessionRejected(),
        connection: this.connection,
        // The page's own start of the exchange-rate request (index.html).
        early: takePageEarlyRequests(),
      });
  }

  /**
   * The backend client removed a rejected token: a signed-in session ends at once (the stack
   * then clears, see followSession) and the customer is told on the Login screen.
   */
  sessionRejected(): void {
    if (this.authModel?.endRejectedSession()) this.messages.show(SESSION_EXPIRED_MESSAGE);
  }

  /**
   * The server closed the live channel or refused it: the session is checked at once, so a
   * session revoked at the backend ends on whatever screen is open, not at the next tap.
   */
  async checkSessionNow(): Promise<void> {
    if (await this.auth.verifySession()) this.sessionRejected();
  }

  get auth(): AuthProvider {
    if (!this.authModel) {
      const { secureStorage, push, log } = this.platform;
      this.authModel = new AuthProvider({ api: this.api, storage: secureStorage, push, log });
    }
    return this.authModel;
  }

  /** Starts the saved-session check (once the root is on screen; the splash shows meanwhile). */
  start(): void {
    void this.auth.checkAuth();
  }

  get socket(): SocketProvider {
    if (!this.socketModel) {
      const socket = new SocketProvider({
        api: this.api,
        auth: this.auth,
        log: this.platform.log,
        onServerClose: () => void this.checkSessionNow(),
      });
      // The feed notifies on every connect and disconnect of the live channel: the connection
      // model follows it (closed: no channel, as after a sign-out).
      socket.addListener(() => {
        this.connection.setLiveChannel(socket.socket === null ? 'closed' : socket.connected ? 'up' : 'down');
      });
      this.socketModel = socket;
    }
    return this.socketModel;
  }

  get favorites(): FavoriteProvider {
    this.favoritesModel ??= new FavoriteProvider({ api: this.api, log: this.platform.log });
    return this.favoritesModel;
  }

  get notifications(): NotificationProvider {
    this.notificationsModel ??= new NotificationProvider({ api: this.api, log: this.platform.log });
    return this.notificationsModel;
  }

  dispose(): void {
    this.connection.dispose();
    this.socketModel?.dispose();
    this.favoritesModel?.dispose();
    this.notificationsModel?.dispose();
    this.authModel?.dispose();
  }
}

/** Statuses a gateway answers when the backend behind it is not there. */
const GATEWAY_STATUSES = new Set([502, 503, 504]);
const PROBE_TIMEOUT_MS = 5000;

/**
 * One plain request to the backend's public exchange-rate endpoint (no token), made only while
 * the backend is unreachable: any answer but a gateway error means it is back.
 */
function backendProbe(fetchFn: typeof fetch, baseUrl = AppConstants.baseUrl): () => Promise<void> {
  return async () => {
    const response = await fetchFn(`${baseUrl}/auth/exchange-rate`, {
      cache: 'no-store',
      signal: AbortSignal.timeout(PROBE_TIMEOUT_MS),
    });
    await response.body?.cancel().catch(() => undefined);
    if (GATEWAY_STATUSES.has(response.status)) throw new Error(`status ${response.status}`);
  };
}
