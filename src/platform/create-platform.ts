import { AppConstants } from '../utils/constants';
import { WebAppState } from './app-state/web';
import { webBackButton } from './back-button/web';
import { WebClipboard } from './clipboard/web';
import { consoleDebugLog } from './debug-log/web';
import { WebImagePicker } from './image-picker/web';
import { WebIpGeo } from './ip-geo/web';
import type { Platform } from './index';
import { WebLinks } from './links/web';
import { WebLocalNotifications } from './local-notifications/web';
import { WebLocation } from './location/web';
import { DisabledPush } from './push/disabled';
import { WebSecureStorage } from './secure-storage/web';

export interface PlatformSettings {
  /** OneSignal application id; empty disables push. */
  oneSignalAppId: string;
  /** Whether the app runs inside the Android/iOS shell. */
  isNative: boolean;
  /** Loads the native adapters; replaced in tests. */
  loadNative: () => Promise<typeof import('./native-platform')>;
}

/**
 * Whether the Android/iOS shell runs the page: its bridge (`window.Capacitor`) is injected
 * before any script of the page, and answers as `Capacitor.isNativePlatform()` of
 * @capacitor/core would. Read directly so the web build's first screen needs no Capacitor code.
 */
export function isNativeShell(win: { Capacitor?: { isNativePlatform?: () => boolean } } = globalThis as object): boolean {
  try {
    return win.Capacitor?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
}

const defaults: PlatformSettings = {
  oneSignalAppId: AppConstants.oneSignalAppId,
  isNative: isNativeShell(),
  loadNative: () => import('./native-platform'),
};

/**
 * Picks the implementation of every platform port, once, at start-up: the Capacitor
 * adapters inside the Android/iOS shell, the browser's otherwise. Everything else gets the
 * ports injected from here.
 */
export async function createPlatform(overrides: Partial<PlatformSettings> = {}): Promise<Platform> {
  const settings = { ...defaults, ...overrides };
  const log = consoleDebugLog;
  if (settings.isNative) {
    const { createNativePlatform } = await settings.loadNative();
    return createNativePlatform(log, settings.oneSignalAppId);
  }
  // The web build has no OneSignal SDK: push calls are only logged.
  if (settings.oneSignalAppId !== '') log.log('[Platform] OneSignal app id set; the web build has no push');
  return {
    secureStorage: new WebSecureStorage({ log }),
    location: new WebLocation(),
    // The web build asks for the notification permission on a tap, not at start-up (main.tsx).
    localNotifications: new WebLocalNotifications({ log }),
    push: new DisabledPush(log),
    clipboard: new WebClipboard(),
    links: new WebLinks(),
    imagePicker: new WebImagePicker(),
    backButton: webBackButton,
    appState: new WebAppState(),
    log,
    fetch: globalThis.fetch.bind(globalThis),
    ipGeo: new WebIpGeo(),
  };
}
