import { Capacitor } from '@capacitor/core';
import { AppConstants } from '../utils/constants';
import { WebClipboard } from './clipboard/web';
import { consoleDebugLog } from './debug-log/web';
import { WebImagePicker } from './image-picker/web';
import type { Platform } from './index';
import { WebLinks } from './links/web';
import { WebLocalNotifications } from './local-notifications/web';
import { WebLocation } from './location/web';
import { DisabledPush } from './push/disabled';
import type { PushPort } from './push/types';
import { WebSecureStorage } from './secure-storage/web';

export interface PlatformSettings {
  /** OneSignal application id; empty disables push. */
  oneSignalAppId: string;
}

/**
 * Picks the implementation of every platform port, once, at start-up. Everything else gets
 * the ports injected from here.
 */
export function createPlatform(
  settings: PlatformSettings = { oneSignalAppId: AppConstants.oneSignalAppId },
): Platform {
  const log = consoleDebugLog;

  if (Capacitor.isNativePlatform()) {
    // The Android/iOS shell: the Capacitor adapters (Keychain/Keystore storage, geolocation,
    // local notifications, OneSignal, clipboard, app launcher, camera) are chosen here once
    // they exist. Until then the web implementations below run inside the WebView.
    log.log('[Platform] native shell: using the web implementations');
  }

  // The OneSignal adapter comes with the packaging work; until then push stays off even
  // when an app id is configured.
  const push: PushPort = new DisabledPush(log);
  if (settings.oneSignalAppId !== '') log.log('[Platform] OneSignal app id set, but no push adapter in this build');

  return {
    secureStorage: new WebSecureStorage({ log }),
    location: new WebLocation(),
    // Start-up waits for the notification set-up; a browser permission prompt left unanswered
    // must not hold the first screen for long.
    localNotifications: new WebLocalNotifications({ log, permissionWaitMs: 1500 }),
    push,
    clipboard: new WebClipboard(),
    links: new WebLinks(),
    imagePicker: new WebImagePicker(),
    log,
    fetch: globalThis.fetch.bind(globalThis),
  };
}
