/**
 * Ionic's set-up, as Ionic React's `setupIonicReact` does it: the config (with Ionic's own
 * visible texts, the back button's label, in Spanish), the mode and the platform classes, then
 * the `ion-app` element, which upgrades the app's root in place.
 *
 * It is not part of the first screen's script: Login and Home's first frame use no Ionic
 * component. main.tsx loads it once the first screen is up and the page is idle, and every
 * module that imports an Ionic component imports it first (the build adds the import, see
 * scripts/vite-ionic-split.ts), so no Ionic element renders before the config is set.
 */
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineIonApp } from '@ionic/core/components/ion-app.js';

initialize({ mode: 'md', animated: true, swipeBackEnabled: true, backButtonText: 'Atrás' });
defineIonApp();
