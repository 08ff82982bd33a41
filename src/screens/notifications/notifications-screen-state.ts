import { bagHandleOutline, headsetOutline, notificationsOutline, pricetagOutline } from 'ionicons/icons';
import type { NotificationModel, NotificationProvider } from '../../providers/notification-provider';
import { ScreenState } from '../../state/screen-state';
import type { Dialogs } from '../../state/ui-ports';

export interface NotificationsScreenDeps {
  notifications: NotificationProvider;
  dialogs: Dialogs;
  /** Leaves the screen (pops it from the stack). */
  close(): void;
}

/** Colours of the notification types. */
export const NotificationColors = {
  primaryBlue: '#0066FF',
  blue: '#2196F3',
  orange: '#FF9800',
  white: '#FFFFFF',
} as const;

/** The icon of a notification type: order, support, promo, anything else. */
export function _getIcon(type: string | null): string {
  switch (type) {
    case 'order':
      return bagHandleOutline;
    case 'support':
      return headsetOutline;
    case 'promo':
      return pricetagOutline;
    default:
      return notificationsOutline;
  }
}

export function _getIconColor(type: string | null): string {
  switch (type) {
    case 'order':
      return NotificationColors.primaryBlue;
    case 'support':
      return NotificationColors.blue;
    case 'promo':
      return NotificationColors.orange;
    default:
      return NotificationColors.white;
  }
}

/** A notification's picture address, or null when it has none. */
export function pictureOf(notification: NotificationModel): string | null {
  const url = notification.imageUrl;
  return url !== null && url !== '' ? url : null;
}

/**
 * The notification inbox screen. It holds no data of its own: it observes the inbox model,
 * calls its operations without waiting for them, and redraws when the model notifies. Its only
 * own state is which notification's picture is being previewed.
 */
export class NotificationsScreenState extends ScreenState {
  /** The notification whose picture is shown large, or null. */
  preview: NotificationModel | null = null;

  constructor(private readonly deps: NotificationsScreenDeps) {
    super();
    this.observe(deps.notifications);
  }

  get notifications(): readonly NotificationModel[] {
    return this.deps.notifications.notifications;
  }

  get isLoading(): boolean {
    return this.deps.notifications.isLoading;
  }

  /** Opening step, after the first frame: load the inbox (the spinner shows meanwhile). */
  start(): void {
    void this.deps.notifications.fetchNotifications();
  }

  close(): void {
    this.deps.close();
  }

  /** Back from the background or after an outage: the inbox reloads once. */
  override onResync(): void {
    void this.deps.notifications.fetchNotifications();
  }

  /** Pull-to-refresh; resolves when the reload has ended so the indicator can stop. */
  _refresh(): Promise<void> {
    return this.deps.notifications.fetchNotifications();
  }

  _markAllAsRead(): void {
    void this.deps.notifications.markAllAsRead();
  }

  /** A tap on a card: an unread one is marked read; one with a picture opens the preview. */
  _onCardTap(notification: NotificationModel): void {
    if (!notification.isRead) void this.deps.notifications.markAsRead(notification.id);
    if (pictureOf(notification) !== null) this._showImagePreview(notification);
  }

  _showImagePreview(notification: NotificationModel): void {
    this.setState(() => {
      this.preview = notification;
    });
  }

  _closeImagePreview(): void {
    if (this.preview === null) return;
    this.setState(() => {
      this.preview = null;
    });
  }

  /** Asks before clearing the whole inbox; only "Limpiar" clears it. */
  async _showClearConfirmation(): Promise<void> {
    const choice = await this.deps.dialogs.show({
      title: 'Limpiar notificaciones',
      message: '¿Estás seguro de que deseas borrar todas las notificaciones?',
      buttons: [
        { text: 'Cancelar', value: 'cancel', look: 'muted' },
        { text: 'Limpiar', value: 'clear', look: 'danger' },
      ],
    });
    if (!this.mounted) return;
    if (choice === 'clear') void this.deps.notifications.clearAll();
  }
}
