/**
 * Ionic's set-up, done once before any Ionic element is drawn: `setupIonicReact` with the
 * config (mode, animations, and Ionic's own visible text, the back button's label, in
 * Spanish), then the `ion-app` element, which upgrades the app's root in place.
 *
 * It is not part of the first screen's script: Login and Home's first frame use no Ionic
 * component. main.tsx loads it once the first screen is up and the page is idle, and every
 * module that uses an Ionic component imports Ionic through src/widgets/ionic/ionic.ts, which imports
 * this module first, so the config is in place whichever screen loads first.
 */
import { setupIonicReact } from '@ionic/react';
import { defineCustomElement as defineIonApp } from '@ionic/core/components/ion-app.js';

setupIonicReact({ mode: 'md', animated: true, swipeBackEnabled: true, backButtonText: 'Atrás' });
defineIonApp();
