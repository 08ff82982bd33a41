import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineIonApp } from '@ionic/core/components/ion-app.js';
import { createElement, type ReactNode } from 'react';

/**
 * Ionic's set-up and its root element without @ionic/react, so the first screen's bundle does
 * not carry the React wrappers of Ionic's components: the screens that use them load them.
 * `setupIonicReact` does exactly this (the "ion-ce" class, then Ionic's `initialize`); the
 * root wrapper of @ionic/react only adds the host of `useIonModal`/`useIonPopover` overlays,
 * which the app does not use (its overlays are inline components).
 */
export function setupIonic(config: Parameters<typeof initialize>[0]): void {
  document.documentElement.classList.add('ion-ce');
  initialize({ ...config });
}

/** The `ion-app` root element. */
export function IonicApp({ className, children }: { className: string; children: ReactNode }) {
  defineIonApp();
  return createElement('ion-app', { className }, children);
}
