import type { Platform } from '../platform';
import { ApiService } from '../services/api-service';
import type { ApiClient } from '../services/api-types';
import { AuthProvider } from '../providers/auth-provider';
import { SocketProvider } from '../providers/socket-provider';
import { FavoriteProvider } from '../providers/favorite-provider';
import { NotificationProvider } from '../providers/notification-provider';
import type { AppServices } from './app-context';
import type { Dialogs, MessageBar, Navigator } from '../state/ui-ports';

/**
 * The app-wide registry: the backend client and the four models, each created on first use
 * and kept for the whole run; `start()` starts the session check. `dispose()` releases them when the app root is torn down.
 */
export class AppModels implements AppServices {
  readonly api: ApiClient;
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
    this.api = api ?? new ApiService({ storage: platform.secureStorage, fetch: platform.fetch });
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
    this.socketModel ??= new SocketProvider({ api: this.api, auth: this.auth, log: this.platform.log });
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
    this.socketModel?.dispose();
    this.favoritesModel?.dispose();
    this.notificationsModel?.dispose();
    this.authModel?.dispose();
  }
}
