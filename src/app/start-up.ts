import type { Platform } from '../platform';
import { errorText } from '../utils/json';

export interface StartUpDeps {
  platform: Platform;
  /** Sets up local notifications; awaited before the first screen. */
  initNotifications: () => Promise<void>;
  oneSignalAppId: string;
  /** Shows the root application object. */
  showApp: () => void;
}

/**
 * The start-up steps after the platform facilities are usable: local notifications (waited
 * for), the push service (nothing waited for), then the app. No failure stops start-up.
 */
export async function runStartUp({ platform, initNotifications, oneSignalAppId, showApp }: StartUpDeps): Promise<void> {
  const { log, push } = platform;
  try {
    await initNotifications();
  } catch (err) {
    log.log(`Error al inicializar NotificationService: ${errorText(err)}`);
  }

  try {
    push.setLogLevel(6);
    push.initialize(oneSignalAppId);
    void push.requestPermission(true).catch(() => undefined);
    push.onForegroundWillDisplay((notification) => {
      log.log(`Notificación recibida en primer plano: ${notification.title}`);
      notification.display();
    });
  } catch (err) {
    log.log(`Error al inicializar OneSignal: ${errorText(err)}`);
  }

  showApp();
}
