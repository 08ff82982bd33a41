import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Camera } from '@capacitor/camera';
import { Clipboard } from '@capacitor/clipboard';
import { Capacitor, CapacitorHttp, registerPlugin } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import { LocalNotifications } from '@capacitor/local-notifications';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { NativeAppState } from './app-state/native';
import { NativeBackButton } from './back-button/native';
import { NativeClipboard } from './clipboard/native';
import type { DebugLog } from './debug-log/types';
import { NativeImagePicker } from './image-picker/native';
import { NativeIpGeo } from './ip-geo/native';
import type { Platform } from './index';
import { NativeLinks } from './links/native';
import { NativeLocalNotifications, type ProgressNotificationPlugin } from './local-notifications/native';
import { NativeLocation } from './location/native';
import { DisabledPush } from './push/disabled';
import { OneSignalPush, type OneSignalPlugin } from './push/onesignal';
import type { PushPort } from './push/types';
import { NativeSecureStorage } from './secure-storage/native';

/** The progress-bar notification plugin that ships inside the Android project. */
const OrderProgress = registerPlugin<ProgressNotificationPlugin>('OrderProgress');

/** OneSignal's plugin installs itself as `window.plugins.OneSignal` once Cordova is ready. */
function oneSignalPlugin(): OneSignalPlugin | null {
  // Both lookups are optional, so a shell where the global or its plugin is absent yields null
  // instead of throwing.
  const holder = (globalThis as { plugins?: { OneSignal?: OneSignalPlugin } }).plugins;
  return holder?.OneSignal ?? null;
}

/**
 * The Android/iOS adapters behind every port. Loaded only in the native shell (a dynamic
 * import in `createPlatform`), so none of the plugins' code reaches the web build's first
 * screen.
 */
export function createNativePlatform(log: DebugLog, oneSignalAppId: string): Platform {
  let push: PushPort = new DisabledPush(log);
  if (oneSignalAppId !== '') {
    const plugin = oneSignalPlugin();
    if (plugin) push = new OneSignalPush(plugin, log);
    else log.log('[Platform] OneSignal plugin missing: push disabled');
  }
  return {
    secureStorage: new NativeSecureStorage(SecureStorage, log),
    location: new NativeLocation(Geolocation),
    localNotifications: new NativeLocalNotifications(
      LocalNotifications,
      Capacitor.getPlatform() === 'android' && Capacitor.isPluginAvailable('OrderProgress') ? OrderProgress : null,
      log,
    ),
    push,
    clipboard: new NativeClipboard(Clipboard),
    links: new NativeLinks(AppLauncher),
    imagePicker: new NativeImagePicker(Camera),
    backButton: new NativeBackButton(App),
    appState: new NativeAppState(App),
    log,
    fetch: globalThis.fetch.bind(globalThis),
    // The usual IP-geolocation service is plain HTTP, which the shell's https page cannot reach.
    ipGeo: new NativeIpGeo(CapacitorHttp),
  };
}
