import type { BackButtonPort } from './types';

/** What this adapter needs of `@capacitor/app`. */
export interface AppPlugin {
  addListener(eventName: 'backButton', listener: (event: { canGoBack: boolean }) => void): Promise<unknown>;
  exitApp(): Promise<void>;
}

/**
 * With a "backButton" listener registered, Capacitor stops its default handling and fires the
 * document's "backbutton" event, from which Ionic dispatches `ionBackButton`: menus and
 * overlays close first, then the navigator pops; at the bottom the navigator calls `exitApp`.
 */
export class NativeBackButton implements BackButtonPort {
  private enabled = false;

  constructor(private readonly plugin: AppPlugin) {}

  enable(): void {
    if (this.enabled) return;
    this.enabled = true;
    void this.plugin.addListener('backButton', () => undefined);
  }

  exitApp(): void {
    void this.plugin.exitApp();
  }
}
