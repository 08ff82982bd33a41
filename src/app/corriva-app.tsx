import { IonApp } from '@ionic/react';
import type { Platform } from '../platform';
import type { ApiClient } from '../services/api-types';
import { useLiveObject } from '../state/hooks';
import { AppContext } from './app-context';
import { AppModels } from './app-models';
import { AuthWrapper } from './auth-wrapper';
import { DialogController, DialogHost } from './dialog-host';
import { readEntry } from './entry-points';
import { MessageBarController, MessageBarHost } from './message-bar';
import { NavigatorHost, StackController } from './navigator';
import { followSession } from './session-navigation';

export const APP_TITLE = 'Nuvo - Cliente';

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

  start(): void {
    document.title = APP_TITLE;
    document.documentElement.lang = 'es-VE';
    this.models.start();
    this.stops.push(followSession(this.models.auth, this.navigator));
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
      <IonApp className="nuvo-app">
        <NavigatorHost controller={shell.navigator} root={<AuthWrapper />} />
        <MessageBarHost controller={shell.messages} />
        <DialogHost controller={shell.dialogs} />
      </IonApp>
    </AppContext.Provider>
  );
}
