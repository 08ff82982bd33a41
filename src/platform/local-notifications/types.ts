export interface NotificationChannel {
  key: string;
  name: string;
  description: string;
  importance: 'high' | 'default' | 'low';
  showBadge: boolean;
  playSound: boolean;
  onlyAlertOnce: boolean;
  criticalAlerts: boolean;
  defaultColor: string;
  ledColor: string;
}

export interface NotificationAction {
  key: string;
  label: string;
  /** Brings the app to the front when pressed. */
  bringToFront: boolean;
  autoDismiss: boolean;
}

export interface LocalNotification {
  id: number;
  channelKey: string;
  title: string;
  body: string;
  summary: string;
  smallIcon: string;
  color: string;
  backgroundColor: string;
  /** 0..100; shows a progress bar. */
  progress: number;
  category: 'progress';
  locked: boolean;
  autoDismissible: boolean;
  payload: Record<string, string>;
  actions: NotificationAction[];
}

/**
 * What a tap on a notification asks the app to open: the notification's data as text
 * parameters, "open" naming the screen (e.g. { open: 'tracking', orderId: '12' }).
 */
export type OpenRequest = Readonly<Record<string, string>>;

export interface LocalNotificationsPort {
  initialize(defaultIcon: string | null, channels: NotificationChannel[], debug: boolean): Promise<void>;
  isAllowed(): Promise<boolean>;
  requestPermission(): Promise<boolean>;
  /** Shows the notification, or silently replaces the one with the same id. */
  show(notification: LocalNotification): Promise<void>;
  dismiss(id: number): Promise<void>;
  /**
   * Calls `listener` for every tap on a notification whose data names a screen: the tap that
   * launched the app (delivered once, to the first listener that stays subscribed) and each
   * tap while it runs. Returns the function that unsubscribes.
   */
  onOpen(listener: (request: OpenRequest) => void): () => void;
}
