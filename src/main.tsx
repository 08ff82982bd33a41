import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme/app-theme.css';
import { CorrivaApp } from './app/corriva-app';
import { whenFirstScreenShown } from './app/first-screen';
import { afterPaintWhenIdle } from './state/idle';
import { runStartUp } from './app/start-up';
import { createPlatform, isNativeShell } from './platform/create-platform';
import { NotificationService } from './services/notification-service';
import { declareFonts } from './theme/fonts';
import { AppConstants } from './utils/constants';
import { errorText } from './utils/json';

async function start(): Promise<void> {
  // 1. Platform facilities, before the first frame.
  const platform = await createPlatform();
  // The classes Ionic's style sheets read on the page (its set-up adds them too): the
  // custom-elements marker and the mode. Ionic itself (src/widgets/ionic/ionic-setup.ts) loads once the
  // first screen is up, or earlier with the first screen that uses an Ionic component.
  document.documentElement.classList.add('ion-ce', 'md');
  // Work the first screen does not need waits until it is up and the page is idle.
  const settled = whenFirstScreenShown().then(() => new Promise<void>((done) => afterPaintWhenIdle(done, 500)));
  // The fonts: at once when the worker's precache or the native app has them, otherwise once
  // the first screen is up (src/theme/fonts.ts).
  declareFonts({
    doc: document,
    cached: isNativeShell() || navigator.serviceWorker?.controller != null,
    whenFirstScreenSettled: () => settled,
  });
  // Then Ionic, and the worker, whose precache downloads the whole app.
  const log = platform.log.log.bind(platform.log);
  void settled.then(() => {
    void import('./widgets/ionic/ionic-setup').catch((err: unknown) => log(`Ionic no cargó: ${errorText(err)}`));
    linkManifestAndIcons();
    registerServiceWorker(log);
  });

  // 2.-4. Local notifications (waited for), the push service (not waited for), then the app.
  // In the native shell the set-up asks for the permission; on the web it only sets up, and
  // the permission is asked on the tap that confirms an order or opens its tracking (a browser
  // quiets a prompt no tap asked for, and the first screen must not wait for one).
  NotificationService.configure(platform.localNotifications, platform.log, { askAtStart: isNativeShell() });
  await runStartUp({
    platform,
    initNotifications: () => NotificationService.init(),
    oneSignalAppId: AppConstants.oneSignalAppId,
    showApp: () => {
      const container = document.getElementById('root');
      if (!container) throw new Error('missing #root');
      // StrictMode (development builds only) mounts, unmounts and mounts every component once,
      // so an effect that is not undone shows up at once.
      const app = <CorrivaApp platform={platform} />;
      createRoot(container).render(import.meta.env.DEV ? <StrictMode>{app}</StrictMode> : app);
    },
  });
}

/** The web app manifest, the tab's icon and the home-screen icon (see index.html). */
function linkManifestAndIcons(): void {
  const links: Array<[string, string]> = [
    ['manifest', 'manifest.webmanifest'],
    ['icon', 'assets/icon/LOGONuvo.jpg'],
    ['apple-touch-icon', 'assets/icon/LOGONuvo.jpg'],
  ];
  for (const [rel, href] of links) {
    let link = document.head.querySelector<HTMLLinkElement>(`link[rel="${rel}"]`);
    if (!link) {
      link = document.createElement('link');
      link.rel = rel;
      document.head.append(link);
    }
    link.href = href;
  }
}

function registerServiceWorker(log: (line: string) => void): void {
  if (!('serviceWorker' in navigator) || !window.isSecureContext) return;
  navigator.serviceWorker.register('sw.js').catch((err: unknown) => {
    log(`Service worker no registrado: ${errorText(err)}`);
  });
}

void start();
