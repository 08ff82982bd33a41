import { errorText } from '../../utils/json';
import type { DebugLog } from '../debug-log/types';
import type { ForegroundNotification, PushPort } from './types';

/** The OneSignal foreground event, as far as this adapter reads it. */
export interface OneSignalWillDisplayEvent {
  preventDefault(): void;
  getNotification(): { title?: string; display(): void };
}

/** What this adapter needs of OneSignal's Capacitor/Cordova plugin. */
export interface OneSignalPlugin {
  Debug: { setLogLevel(level: number): void };
  initialize(appId: string): void;
  login(externalId: string): void;
  logout(): void;
  Notifications: {
    requestPermission(fallbackToSettings?: boolean): Promise<boolean>;
    addEventListener(event: 'foregroundWillDisplay', listener: (event: OneSignalWillDisplayEvent) => void): void;
    removeEventListener(event: 'foregroundWillDisplay', listener: (event: OneSignalWillDisplayEvent) => void): void;
  };
  User: {
    addTag(key: string, value: string): void;
    pushSubscription: { getOptedInAsync(): Promise<boolean>; optIn(): void };
  };
}

/**
 * Push through OneSignal on Android and iOS. The app's foreground listener decides whether a
 * notification that arrives while the app is open is shown: OneSignal's own display is held
 * back (`preventDefault`) and happens when the listener calls `display()`. The plugin calls
 * into native code; a call that throws (plugin missing in an old shell) is logged, never
 * thrown at the caller.
 */
export class OneSignalPush implements PushPort {
  /** The plugin-side wrapper of each app listener, so it can be removed again. */
  private readonly wrappers = new Map<(n: ForegroundNotification) => void, (event: OneSignalWillDisplayEvent) => void>();

  constructor(
    private readonly plugin: OneSignalPlugin,
    private readonly log: DebugLog,
  ) {}

  setLogLevel(level: number): void {
    this.guard('setLogLevel', () => this.plugin.Debug.setLogLevel(level));
  }

  initialize(appId: string): void {
    this.guard('initialize', () => this.plugin.initialize(appId));
  }

  async requestPermission(fallbackToSettings: boolean): Promise<boolean> {
    return this.plugin.Notifications.requestPermission(fallbackToSettings);
  }

  onForegroundWillDisplay(listener: (n: ForegroundNotification) => void): void {
    if (this.wrappers.has(listener)) return;
    const wrapper = (event: OneSignalWillDisplayEvent): void => {
      event.preventDefault();
      const notification = event.getNotification();
      listener({ title: notification.title ?? '', display: () => notification.display() });
    };
    this.wrappers.set(listener, wrapper);
    this.guard('onForegroundWillDisplay', () => this.plugin.Notifications.addEventListener('foregroundWillDisplay', wrapper));
  }

  removeForegroundWillDisplay(listener: (n: ForegroundNotification) => void): void {
    const wrapper = this.wrappers.get(listener);
    if (!wrapper) return;
    this.wrappers.delete(listener);
    this.guard('removeForegroundWillDisplay', () => this.plugin.Notifications.removeEventListener('foregroundWillDisplay', wrapper));
  }

  login(externalId: string): void {
    this.guard('login', () => this.plugin.login(externalId));
  }

  logout(): void {
    this.guard('logout', () => this.plugin.logout());
  }

  addTag(key: string, value: string): void {
    this.guard('addTag', () => this.plugin.User.addTag(key, value));
  }

  isOptedIn(): Promise<boolean> {
    return this.plugin.User.pushSubscription.getOptedInAsync();
  }

  optIn(): void {
    this.guard('optIn', () => this.plugin.User.pushSubscription.optIn());
  }

  private guard(what: string, call: () => void): void {
    try {
      call();
    } catch (err) {
      this.log.log(`[Push] ${what} falló: ${errorText(err)}`);
    }
  }
}
