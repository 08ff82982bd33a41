import type { DebugLog } from '../debug-log/types';
import type { LocalNotification, LocalNotificationsPort, NotificationChannel, OpenRequest } from './types';

/** The `type` of the message the service worker posts to an open page after a tap. */
export const OPEN_MESSAGE_TYPE = 'nuvo:open';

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
 * - Taps: the service worker posts `{ type: "nuvo:open", params }` to an open page, or opens
 *   the page with the params in its address ("?open=notifications"); `onOpen` delivers both.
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
   * left unanswered for ever, so the call must end. (The web build asks on a tap and does not
   * wait for it.) A later grant still takes effect: `show` reads the permission each time.
   */
  permissionWaitMs?: number;
  /** Where the service worker's messages arrive; defaults to `navigator.serviceWorker`. */
  messages?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> | null;
  /** The page's address at start and a way to replace it (defaults: `location`, `history`). */
  launchUrl?: () => string | null;
  replaceUrl?: (url: string) => void;
}

/** The params of a service worker's open message, or null for any other message. */
export function openMessageParams(data: unknown): OpenRequest | null {
  if (typeof data !== 'object' || data === null) return null;
  const { type, params } = data as { type?: unknown; params?: unknown };
  if (type !== OPEN_MESSAGE_TYPE) return null;
  return textParams(params);
}

/** Keeps the text values of an object that has a text "open"; null otherwise. */
function textParams(value: unknown): OpenRequest | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const params: Record<string, string> = {};
  for (const [key, v] of Object.entries(value)) if (typeof v === 'string') params[key] = v;
  return typeof params['open'] === 'string' ? params : null;
}

function defaultMessages(): Pick<EventTarget, 'addEventListener' | 'removeEventListener'> | null {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : null;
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
  /** The launching tap's params, read from the address once; kept until a listener takes them. */
  private launch: OpenRequest | null | undefined = undefined;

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

  onOpen(listener: (request: OpenRequest) => void): () => void {
    let active = true;
    if (this.launch === undefined) this.launch = this.takeLaunchParams();
    if (this.launch !== null) {
      // Delivered after the caller's set-up; a listener gone by then leaves it for the next.
      queueMicrotask(() => {
        if (!active || this.launch === null || this.launch === undefined) return;
        const request = this.launch;
        this.launch = null;
        listener(request);
      });
    }
    const messages = 'messages' in this.options ? this.options.messages : defaultMessages();
    const onMessage = (event: Event): void => {
      const request = openMessageParams((event as MessageEvent).data);
      if (request !== null && active) listener(request);
    };
    messages?.addEventListener('message', onMessage);
    return () => {
      active = false;
      messages?.removeEventListener('message', onMessage);
    };
  }

  /** The params of the address when it names a screen, removed from the address so a reload does not reopen it. */
  private takeLaunchParams(): OpenRequest | null {
    const href = this.options.launchUrl ? this.options.launchUrl() : typeof location === 'undefined' ? null : location.href;
    if (href === null) return null;
    const url = new URL(href);
    if (!url.searchParams.has('open')) return null;
    const request = Object.fromEntries(url.searchParams);
    url.search = '';
    const replace =
      this.options.replaceUrl ?? ((next: string) => (typeof history === 'undefined' ? undefined : history.replaceState(history.state, '', next)));
    replace(url.href);
    return request;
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
