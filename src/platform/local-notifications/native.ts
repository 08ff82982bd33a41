import type { ScheduleOptions } from '@capacitor/local-notifications';
import type { DebugLog } from '../debug-log/types';
import type { LocalNotification, LocalNotificationsPort, NotificationChannel, OpenRequest } from './types';

type PermissionState = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

/** What this adapter needs of `@capacitor/local-notifications`. */
export interface CapacitorLocalNotificationsPlugin {
  createChannel(channel: {
    id: string;
    name: string;
    description?: string;
    importance?: 1 | 2 | 3 | 4 | 5;
    visibility?: -1 | 0 | 1;
    lights?: boolean;
    lightColor?: string;
    vibration?: boolean;
    sound?: string;
  }): Promise<void>;
  checkPermissions(): Promise<{ display: PermissionState }>;
  requestPermissions(): Promise<{ display: PermissionState }>;
  registerActionTypes(options: { types: { id: string; actions: { id: string; title: string; foreground?: boolean }[] }[] }): Promise<void>;
  schedule(options: ScheduleOptions): Promise<unknown>;
  cancel(options: { notifications: { id: number }[] }): Promise<void>;
  addListener(
    eventName: 'localNotificationActionPerformed',
    listener: (event: { actionId: string; notification: { extra?: unknown } }) => void,
  ): Promise<{ remove(): Promise<void> }>;
}

/**
 * The app's own Android plugin (android/app/…/OrderProgressPlugin.java): a notification with
 * a determinate progress bar (`NotificationCompat.Builder.setProgress`), which the Capacitor
 * plugin cannot draw. Absent on iOS, whose notifications have no progress bar.
 */
export interface ProgressNotificationPlugin {
  show(options: {
    id: number;
    channelId: string;
    title: string;
    body: string;
    summary: string;
    smallIcon: string;
    color: string;
    progress: number;
    ongoing: boolean;
    autoCancel: boolean;
    payload: Record<string, string>;
    actions: { id: string; title: string }[];
  }): Promise<void>;
  cancel(options: { id: number }): Promise<void>;
  /** A tap on the notification or one of its actions; the launching tap is kept for the first listener. */
  addListener(
    eventName: 'notificationOpened',
    listener: (event: { payload?: unknown; actionId?: string }) => void,
  ): Promise<{ remove(): Promise<void> }>;
}

const IMPORTANCE = { high: 4, default: 3, low: 2 } as const;

/** A notification's payload as an open request: its text fields, when "open" names a screen. */
function openRequest(payload: unknown): OpenRequest | null {
  if (typeof payload !== 'object' || payload === null) return null;
  const request: Record<string, string> = {};
  for (const [key, value] of Object.entries(payload)) if (typeof value === 'string') request[key] = value;
  return typeof request['open'] === 'string' ? request : null;
}

/**
 * Local notifications on Android and iOS. Channels are created on Android (iOS ignores
 * them). A progress notification goes through the app's progress plugin where it exists, so
 * Android shows the bar; elsewhere the Capacitor plugin shows title, body and summary, with
 * the action buttons registered once per set of actions. Showing an id again replaces the
 * notification in place without a new alert (channels alert once).
 */
export class NativeLocalNotifications implements LocalNotificationsPort {
  private debug = false;
  private readonly registeredActionTypes = new Set<string>();

  constructor(
    private readonly plugin: CapacitorLocalNotificationsPlugin,
    private readonly progress: ProgressNotificationPlugin | null,
    private readonly log: DebugLog,
  ) {}

  async initialize(_defaultIcon: string | null, channels: NotificationChannel[], debug: boolean): Promise<void> {
    this.debug = debug;
    for (const c of channels) {
      await this.plugin.createChannel({
        id: c.key,
        name: c.name,
        description: c.description,
        importance: IMPORTANCE[c.importance],
        visibility: 1,
        lights: true,
        lightColor: c.ledColor,
        vibration: !c.onlyAlertOnce,
        ...(c.playSound ? {} : { sound: '' }),
      });
    }
    this.trace(`initialize: ${channels.length} channel(s)`);
  }

  async isAllowed(): Promise<boolean> {
    return (await this.plugin.checkPermissions()).display === 'granted';
  }

  async requestPermission(): Promise<boolean> {
    return (await this.plugin.requestPermissions()).display === 'granted';
  }

  async show(n: LocalNotification): Promise<void> {
    const actions = n.actions.map((a) => ({ id: a.key, title: a.label, foreground: a.bringToFront }));
    if (this.progress) {
      await this.progress.show({
        id: n.id,
        channelId: n.channelKey,
        title: n.title,
        body: n.body,
        summary: n.summary,
        smallIcon: n.smallIcon,
        color: n.color,
        progress: Math.max(0, Math.min(100, Math.round(n.progress))),
        ongoing: n.locked,
        autoCancel: n.autoDismissible,
        payload: n.payload,
        actions: actions.map(({ id, title }) => ({ id, title })),
      });
      this.trace(`show ${n.id} (progress ${n.progress})`);
      return;
    }
    const actionTypeId = actions.length === 0 ? undefined : `${n.category}:${actions.map((a) => a.id).join(',')}`;
    if (actionTypeId && !this.registeredActionTypes.has(actionTypeId)) {
      await this.plugin.registerActionTypes({ types: [{ id: actionTypeId, actions }] });
      this.registeredActionTypes.add(actionTypeId);
    }
    await this.plugin.schedule({
      notifications: [
        {
          id: n.id,
          title: n.title,
          body: n.body,
          largeBody: n.body,
          summaryText: n.summary,
          smallIcon: n.smallIcon,
          iconColor: n.color,
          channelId: n.channelKey,
          ongoing: n.locked,
          autoCancel: n.autoDismissible,
          extra: n.payload,
          ...(actionTypeId ? { actionTypeId } : {}),
        },
      ],
    });
    this.trace(`show ${n.id}`);
  }

  async dismiss(id: number): Promise<void> {
    if (this.progress) await this.progress.cancel({ id });
    else await this.plugin.cancel({ notifications: [{ id }] });
    this.trace(`dismiss ${id}`);
  }

  onOpen(listener: (request: OpenRequest) => void): () => void {
    let active = true;
    const deliver = (payload: unknown): void => {
      const request = openRequest(payload);
      if (active && request) listener(request);
    };
    const handles = [
      this.plugin.addListener('localNotificationActionPerformed', (event) => deliver(event.notification.extra)),
      ...(this.progress ? [this.progress.addListener('notificationOpened', (event) => deliver(event.payload))] : []),
    ];
    return () => {
      active = false;
      for (const handle of handles) void handle.then((h) => h.remove()).catch(() => undefined);
    };
  }

  private trace(line: string): void {
    if (this.debug) this.log.log(`[LocalNotifications] ${line}`);
  }
}
