/*
 * Turns the plugin's activity events into resume calls by remembering the previous state.
 */
import type { AppStatePort } from './types';

/** What this adapter needs of `@capacitor/app`. */
export interface AppStatePlugin {
  addListener(
    eventName: 'appStateChange',
    listener: (state: { isActive: boolean }) => void,
  ): Promise<{ remove(): Promise<void> }>;
}

/** Inside the native shell: Capacitor's `appStateChange` turning active again. */
export class NativeAppState implements AppStatePort {
  constructor(private readonly plugin: AppStatePlugin) {}

  onResume(listener: () => void): () => void {
    let removed = false;
    // Assumes the app is active at registration, so a first event with `isActive` true is not
    // reported as a return.
    let wasActive = true;
    const handle = this.plugin.addListener('appStateChange', ({ isActive }) => {
      // Removal is asynchronous; this flag silences events that arrive before it completes.
      if (removed) return;
      const returned = isActive && !wasActive;
      wasActive = isActive;
      if (returned) listener();
    });
    return () => {
      removed = true;
      void handle.then((h) => h.remove()).catch(() => undefined);
    };
  }
}
