/**
 * The app's one door to Ionic React: screens and widgets import Ionic's components from here,
 * never from '@ionic/react' directly (ESLint enforces it). Importing this module sets Ionic up
 * first (src/widgets/ionic/ionic-setup.ts), so a lazily loaded screen that draws Ionic elements always
 * finds the config in place, whichever screen is the first to load.
 */
import './ionic-setup';

export * from '@ionic/react';
