import type { AppStatePort } from './app-state/types';
import type { BackButtonPort } from './back-button/types';
import type { ClipboardPort } from './clipboard/types';
import type { DebugLog } from './debug-log/types';
import type { ImagePickerPort } from './image-picker/types';
import type { IpGeoPort } from './ip-geo/types';
import type { LinksPort } from './links/types';
import type { LocalNotificationsPort } from './local-notifications/types';
import type { LocationPort } from './location/types';
import type { PushPort } from './push/types';
import type { SecureStorage } from './secure-storage/types';

/** Every platform facility the app uses, chosen once at start-up (web or native). */
export interface Platform {
  secureStorage: SecureStorage;
  location: LocationPort;
  localNotifications: LocalNotificationsPort;
  push: PushPort;
  clipboard: ClipboardPort;
  links: LinksPort;
  imagePicker: ImagePickerPort;
  backButton: BackButtonPort;
  appState: AppStatePort;
  log: DebugLog;
  /** Performs HTTP requests outside the backend client (geo services, public tracking). */
  fetch: typeof fetch;
  /** The IP-geolocation request: native HTTP in the Android/iOS shell. */
  ipGeo: IpGeoPort;
}
