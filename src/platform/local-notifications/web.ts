import type { DebugLog } from '../debug-log/types';
import type { LocalNotification, LocalNotificationsPort, NotificationChannel } from './types';

/**
 * Browser notifications through the service worker's `showNotification` (only a service
 * worker's notifications can carry action buttons and be looked up again by tag).
 *
 * - The tag is the notification id: showing the same id again replaces the notification in
 *   place, and `renotify: false` keeps the replacement silent.
 * - A locked notification uses `requireInteraction`, so it stays until the user acts.
 * - The web has no progress bar nor channels: the progress travels in the body's text line,
 *   channels are only remembered.
 * - Without the Notification API, without a service worker, or without permission, every call
 *   quietly does nothing.
 * - Calls run one after another, so a dismiss issued right after a show removes it instead of
 *   racing ahead of it.
 */

/** What the port needs from a `ServiceWorkerRegistration`. */
export type NotificationRegistration = Pick<ServiceWorkerRegistration, 'showNotification' | 'getNotifications'>;

/** What the port needs from the global `Notification`. */
export interface NotificationApi {
  readonly permission: NotificationPermission;
  requestPermission(callback?: NotificationPermissionCallback): Promise<NotificationPermission> | undefined;
}

/** `NotificationOptions` plus the fields the DOM typings leave out. */
interface ServiceWorkerNotificationOptions extends NotificationOptions {
  actions?: { action: string; title: string }[];
  renotify?: boolean;
}

export interface WebLocalNotificationsOptions {
  /** Resolves the service worker registration; null when there is none. */
  registration?: () => Promise<NotificationRegistration | null>;
  /** Defaults to the global `Notification`. */
  notificationApi?: NotificationApi | undefined;
  log?: DebugLog | undefined;
  /** Icon address; defaults to the app icon beside the page. */
  icon?: string | undefined;
  /**
   * How long `requestPermission` waits for an answer. A browser prompt is not modal and may be
   * left unanswered for ever; start-up waits for this call, so it must end. A later grant
   * still takes effect: `show` reads the permission each time.
   */
  permissionWaitMs?: number;
}

const READY_WAIT_MS = 5000;

function delay(ms: number): { promise: Promise<void>; cancel: () => void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const promise = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  return { promise, cancel: () => clearTimeout(timer) };
}

/** The page's registration once it has an active worker; null when there is none. */
async function pageRegistration(): Promise<NotificationRegistration | null> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null;
  const container = navigator.serviceWorker;
  const registration = await container.getRegistration();
  if (!registration) return null;
  if (registration.active) return registration;
  // Still installing (first visit): wait a little for it to activate.
  const wait = delay(READY_WAIT_MS);
  const ready = await Promise.race([container.ready, wait.promise.then(() => null)]);
  wait.cancel();
  return ready;
}

function defaultNotificationApi(): NotificationApi | undefined {
  return typeof Notification === 'undefined' ? undefined : Notification;
}

function defaultIcon(): string | undefined {
  if (typeof document === 'undefined') return undefined;
  return new URL('assets/icon/icon-192.png', document.baseURI).href;
}

export class WebLocalNotifications implements LocalNotificationsPort {
  private readonly registration: () => Promise<NotificationRegistration | null>;
  private readonly api: NotificationApi | undefined;
  private readonly icon: string | undefined;
  private readonly permissionWaitMs: number;
  private debug = false;
  private channels = new Map<string, NotificationChannel>();
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: WebLocalNotificationsOptions = {}) {
    this.registration = options.registration ?? pageRegistration;
    this.api = 'notificationApi' in options ? options.notificationApi : defaultNotificationApi();
    this.icon = 'icon' in options ? options.icon : defaultIcon();
    this.permissionWaitMs = options.permissionWaitMs ?? 5000;
  }

  /** The default icon is a native resource name; the web uses the page's icon instead. */
  async initialize(_defaultIcon: string | null, channels: NotificationChannel[], debug: boolean): Promise<void> {
    this.debug = debug;
    this.channels = new Map(channels.map((c) => [c.key, c]));
    this.trace(`initialize: ${this.channels.size} channel(s), permission ${this.api?.permission ?? 'unsupported'}`);
  }

  async isAllowed(): Promise<boolean> {
    return this.api?.permission === 'granted';
  }

  async requestPermission(): Promise<boolean> {
    const api = this.api;
    if (!api) return false;
    if (api.permission !== 'default') return api.permission === 'granted';
    const answer = new Promise<NotificationPermission>((resolve) => {
      try {
        // Older Safari only knows the callback form.
        const p = api.requestPermission(resolve);
        if (p) p.then(resolve, () => resolve(api.permission));
      } catch {
        resolve(api.permission);
      }
    });
    const wait = delay(this.permissionWaitMs);
    const result = await Promise.race([answer, wait.promise.then(() => api.permission)]);
    wait.cancel();
    this.trace(`requestPermission: ${result}`);
    return result === 'granted';
  }

  show(n: LocalNotification): Promise<void> {
    return this.enqueue(async () => {
      if (this.api?.permission !== 'granted') {
        this.trace(`show ${n.id}: no permission`);
        return;
      }
      const registration = await this.registration();
      if (!registration) {
        this.trace(`show ${n.id}: no service worker`);
        return;
      }
      const options: ServiceWorkerNotificationOptions = {
        body: n.body,
        tag: String(n.id),
        renotify: false,
        requireInteraction: n.locked,
        silent: false,
        data: n.payload,
        lang: 'es-VE',
        actions: n.actions.map((a) => ({ action: a.key, title: a.label })),
      };
      if (this.icon) options.icon = this.icon;
      await registration.showNotification(n.title, options);
      this.trace(`show ${n.id}`);
    });
  }

  dismiss(id: number): Promise<void> {
    return this.enqueue(async () => {
      const registration = await this.registration();
      if (!registration) return;
      const open = await registration.getNotifications({ tag: String(id) });
      for (const n of open) n.close();
      this.trace(`dismiss ${id}: ${open.length} closed`);
    });
  }

  private enqueue(op: () => Promise<void>): Promise<void> {
    const run = this.tail.then(op);
    this.tail = run.catch(() => undefined);
    return run;
  }

  private trace(line: string): void {
    if (this.debug) this.options.log?.log(`[LocalNotifications] ${line}`);
  }
}
