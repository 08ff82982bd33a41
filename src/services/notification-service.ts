import type { DebugLog } from '../platform/debug-log/types';
import type {
  LocalNotification,
  LocalNotificationsPort,
  NotificationChannel,
} from '../platform/local-notifications/types';
import { errorText } from '../utils/json';

/** The one channel for order progress: loud on first show, silent on every update. */
export const ORDER_STATUS_CHANNEL: NotificationChannel = {
  key: 'order_status',
  name: 'Estado del Pedido',
  description: 'Seguimiento del pedido en tiempo real',
  importance: 'high',
  showBadge: true,
  playSound: true,
  onlyAlertOnce: true,
  criticalAlerts: true,
  defaultColor: '#0066FF',
  ledColor: '#FFFFFF',
};

export const VIEW_TRACKING_ACTION = 'VIEW_TRACKING';

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** NaN (an unknown progress) counts as no progress. */
function finiteOrZero(progress: number): number {
  return Number.isNaN(progress) ? 0 : progress;
}

/**
 * The ten-character progress line: "━" for each covered tenth, "⦿" at the current tenth,
 * "─" for the rest. Tenths are progress ÷ 10 rounded half away from zero, kept in 0…10, so
 * 100 gives ten "━" and no "⦿".
 */
export function progressLine(progress: number): string {
  const tenths = finiteOrZero(progress) / 10;
  const filled = clamp(Math.sign(tenths) * Math.round(Math.abs(tenths)), 0, 10);
  let line = '';
  for (let i = 0; i < 10; i++) line += i < filled ? '━' : i === filled ? '⦿' : '─';
  return line;
}

/** The notification for one order; its id is the order id, so updates replace it. */
export function buildOrderNotification(
  body: string,
  orderId: number,
  title: string,
  progress: number,
): LocalNotification {
  return {
    id: orderId,
    channelKey: ORDER_STATUS_CHANNEL.key,
    title,
    body: `${progressLine(progress)}\n${body}`,
    summary: 'Entrega - Tiempo Real',
    smallIcon: 'resource://drawable/res_notification_icon',
    color: '#FFFFFF',
    backgroundColor: '#0066FF',
    progress: clamp(finiteOrZero(progress), 0, 100),
    category: 'progress',
    locked: true,
    autoDismissible: false,
    // "open" names the entry a tap opens: this order's tracking screen.
    payload: { orderId: String(orderId), open: 'tracking' },
    actions: [{ key: VIEW_TRACKING_ACTION, label: 'Ver en el Mapa', bringToFront: true, autoDismiss: true }],
  };
}

/**
 * One ongoing notification per tracked order. A stateless facade over the platform's local
 * notifications; `configure` hands it the port once at start-up. Before that every call does
 * nothing.
 */
export class NotificationService {
  private static port: LocalNotificationsPort | null = null;
  private static log: DebugLog | null = null;
  private static askAtStart = true;
  private static asked = false;

  /**
   * `askAtStart: false` (the web build): `init` only sets up, and the permission is asked by
   * `askPermission` on the customer's first tap that makes a notification useful. A browser
   * quiets or refuses a prompt no tap asked for, and start-up must not wait for a prompt
   * nobody answers.
   */
  static configure(port: LocalNotificationsPort, log: DebugLog, options: { askAtStart?: boolean } = {}): void {
    NotificationService.port = port;
    NotificationService.log = log;
    NotificationService.askAtStart = options.askAtStart ?? true;
    NotificationService.asked = false;
  }

  /** Sets up the channel and, unless configured not to, asks for permission when it is not granted. Never rejects. */
  static async init(): Promise<void> {
    const { port, log } = NotificationService;
    if (!port) return;
    try {
      // null: the application's own icon.
      await port.initialize(null, [ORDER_STATUS_CHANNEL], true);
      if (NotificationService.askAtStart) {
        NotificationService.asked = true;
        if (!(await port.isAllowed())) await port.requestPermission();
      }
    } catch (err) {
      log?.log(`[NotificationService] Error initializing: ${errorText(err)}`);
    }
  }

  /**
   * Asks for the permission once per run, when `init` did not: called first thing in the tap
   * that confirms an order or opens its tracking, while the browser still counts the tap. Not
   * waited for; never rejects.
   */
  static askPermission(): void {
    const { port, log } = NotificationService;
    if (!port || NotificationService.asked) return;
    NotificationService.asked = true;
    port.requestPermission().catch((err: unknown) => {
      log?.log(`[NotificationService] Error requesting permission: ${errorText(err)}`);
    });
  }

  /**
   * Shows or silently replaces the order's notification. Callers do not wait for it, so it
   * never rejects; a failure only leaves a debug line.
   */
  static async showOrderProgress(body: string, orderId: number, title: string, progress: number): Promise<void> {
    const { port, log } = NotificationService;
    if (!port) return;
    try {
      await port.show(buildOrderNotification(body, orderId, title, progress));
    } catch (err) {
      log?.log(`[NotificationService] Error showing notification: ${errorText(err)}`);
    }
  }

  /** Removes the order's notification; nothing happens when there is none. Never rejects. */
  static async cancel(orderId: number): Promise<void> {
    const { port, log } = NotificationService;
    if (!port) return;
    try {
      await port.dismiss(orderId);
    } catch (err) {
      log?.log(`[NotificationService] Error cancelling notification: ${errorText(err)}`);
    }
  }
}
