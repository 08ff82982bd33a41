import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/700.css';
import '@fontsource/outfit/700.css';
import './theme/app-theme.css';
import { CorrivaApp } from './app/corriva-app';
import { createPlatform } from './platform/create-platform';
import { NotificationService } from './services/notification-service';
import { AppConstants } from './utils/constants';
import { errorText } from './utils/json';

async function start(): Promise<void> {
  // 1. Platform facilities and the toolkit, before the first frame.
  const platform = createPlatform();
  setupIonicReact({ mode: 'md', animated: true, swipeBackEnabled: true });
  registerServiceWorker(platform.log.log.bind(platform.log));

  // 2. Local notifications, waited for.
  NotificationService.configure(platform.localNotifications, platform.log);
  try {
    await NotificationService.init();
  } catch (err) {
    platform.log.log(`Error al inicializar NotificationService: ${errorText(err)}`);
  }

  // 3. Push service, none of it waited for.
  try {
    const { push } = platform;
    push.setLogLevel(6);
    push.initialize(AppConstants.oneSignalAppId);
    void push.requestPermission(true).catch(() => undefined);
    push.onForegroundWillDisplay((notification) => {
      platform.log.log(`Notificación recibida en primer plano: ${notification.title}`);
      notification.display();
    });
  } catch (err) {
    platform.log.log(`Error al inicializar OneSignal: ${errorText(err)}`);
  }

  // 4. The models are registered by the app root, which is shown now.
  const container = document.getElementById('root');
  if (!container) throw new Error('missing #root');
  createRoot(container).render(<CorrivaApp platform={platform} />);
}

function registerServiceWorker(log: (line: string) => void): void {
  if (!('serviceWorker' in navigator) || !window.isSecureContext) return;
  navigator.serviceWorker.register('sw.js').catch((err: unknown) => {
    log(`Service worker no registrado: ${errorText(err)}`);
  });
}

void start();
