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

export interface LocalNotificationsPort {
  initialize(defaultIcon: string | null, channels: NotificationChannel[], debug: boolean): Promise<void>;
  isAllowed(): Promise<boolean>;
  requestPermission(): Promise<boolean>;
  /** Shows the notification, or silently replaces the one with the same id. */
  show(notification: LocalNotification): Promise<void>;
  dismiss(id: number): Promise<void>;
}
