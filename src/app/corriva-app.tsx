import type { DetailedHTMLProps, HTMLAttributes } from 'react';
import type { Platform } from '../platform';
import type { ApiClient } from '../services/api-types';
import { ResyncContext, useLiveObject } from '../state/hooks';
import { ConnectionBanner } from './connection-banner';
import { keepFocusInOverlays } from './overlay-focus';
import { AppContext } from '../screens/shared/app-context';
import { AppModels } from './app-models';
import { AuthWrapper } from './auth-wrapper';
import { DialogController, DialogHost } from './dialog-host';
import { readEntry } from './entry-points';
import { MessageBarController, MessageBarHost } from './message-bar';
import { NavigatorHost, StackController } from './navigator';
import { followSession } from './session-navigation';

export const APP_TITLE = 'Nuvo - Cliente';

// The root is Ionic's `ion-app` element itself, defined by src/widgets/ionic/ionic-setup.ts once the first
// screen is up; until then its `ion-page` class (which ion-app gives itself) lays it out the same.
// Ionic React's wrapper of it adds only the host of hook-made overlays (`useIonToast` and the
// like), which the app does not use, and would bring the whole of Ionic React into the first
// screen's script.
declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace JSX {
    interface IntrinsicElements {
      'ion-app': DetailedHTMLProps<HTMLAttributes<HTMLElement>, HTMLElement>;
    }
  }
}

/**
 * The root's objects: the stack, the message bar, the dialogs and the app-wide models. Nothing
 * runs when it is created; `start()` (after the first frame) sets the document's title and
 * language, starts the session check, ties the stack to the session and opens the named
 * entries that notification taps deliver.
 */
class AppShell {
  readonly navigator = new StackController();
  readonly messages = new MessageBarController();
  readonly dialogs = new DialogController();
  readonly models: AppModels;
  private readonly stops: Array<() => void> = [];
  private disposedFlag = false;

  constructor(private readonly platform: Platform, api?: ApiClient) {
    this.models = new AppModels(platform, this.navigator, this.messages, this.dialogs, api);
  }

  get disposed(): boolean {
    return this.disposedFlag;
  }

  /** The Android back button at the bottom of the stack closes the app. */
  readonly exitApp = (): void => this.platform.backButton.exitApp();

  start(): void {
    document.title = APP_TITLE;
    this.platform.backButton.enable();
    document.documentElement.lang = 'es-VE';
    this.models.start();
    this.stops.push(followSession(this.models.auth, this.navigator));
    const { connection, auth } = this.models;
    // A session check that could not reach the backend runs again once it answers.
    this.stops.push(connection.onResync(() => void auth.retrySessionCheck()));
    this.stops.push(this.platform.appState.onResume(() => connection.foregrounded()));
    this.stops.push(keepFocusInOverlays(document));
    this.stops.push(
      this.platform.localNotifications.onOpen((params) => {
        const entry = readEntry(params);
        if (entry) this.navigator.open(entry);
        else this.platform.log.log(`Entrada desconocida: ${params['open'] ?? ''}`);
      }),
    );
  }

  dispose(): void {
    if (this.disposedFlag) return;
    this.disposedFlag = true;
    for (const stop of this.stops.splice(0)) stop();
    this.models.dispose();
  }
}

/** The root object: title, dark theme, Spanish (Venezuela) locale, and the screen chooser at the bottom of the stack. */
export function CorrivaApp({ platform, api }: { platform: Platform; api?: ApiClient }) {
  const shell = useLiveObject(
    () => new AppShell(platform, api),
    (s) => s.start(),
  );

  return (
    <AppContext.Provider value={shell.models}>
      <ion-app className="nuvo-app ion-page">
        <ConnectionBanner connection={shell.models.connection} />
        <ResyncContext.Provider value={shell.models.connection}>
          <NavigatorHost controller={shell.navigator} root={<AuthWrapper />} onExitApp={shell.exitApp} />
        </ResyncContext.Provider>
        <MessageBarHost controller={shell.messages} />
        <DialogHost controller={shell.dialogs} />
      </ion-app>
    </AppContext.Provider>
  );
}
