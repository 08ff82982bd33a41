import { IonApp } from '@ionic/react';
import { useEffect, useState } from 'react';
import type { Platform } from '../platform';
import type { ApiClient } from '../services/api-types';
import { AppContext } from './app-context';
import { AppModels } from './app-models';
import { AuthWrapper } from './auth-wrapper';
import { DialogController, DialogHost } from './dialog-host';
import { MessageBarController, MessageBarHost } from './message-bar';
import { NavigatorHost, StackController } from './navigator';

export const APP_TITLE = 'Nuvo - Cliente';

/** The root object: title, dark theme, Spanish (Venezuela) locale, and the screen chooser at the bottom of the stack. */
export function CorrivaApp({ platform, api }: { platform: Platform; api?: ApiClient }) {
  const [shell] = useState(() => {
    const navigator = new StackController();
    const messages = new MessageBarController();
    const dialogs = new DialogController();
    const models = new AppModels(platform, navigator, messages, dialogs, api);
    return { navigator, messages, dialogs, models };
  });

  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = 'es-VE';
    return () => shell.models.dispose();
  }, [shell]);

  // Creating the session model starts the session check right away.
  void shell.models.auth;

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
