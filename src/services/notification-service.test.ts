/*
 * Drives the notification facade against an in-memory shade and compares what ends up in it. The
 * facade keeps its port, log and permission flags in static fields, so every test starts by
 * configuring it with a new shade and log. The cases cover the drawn progress line, the complete
 * notification, replacement by order id, the two ways of asking for permission, and failures that
 * end in the log instead of reaching the caller.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryDebugLog } from '../platform/debug-log/web';
import type {
  LocalNotification,
  LocalNotificationsPort,
  NotificationChannel,
} from '../platform/local-notifications/types';
import { NotificationService, progressLine } from './notification-service';

/** A notification shade: one entry per id, as the platform keeps them. */
class FakeShade implements LocalNotificationsPort {
  /**
   * Setting an existing id overwrites its entry but keeps its place, so the order of the keys is
   * the order in which ids first appeared.
   */
  readonly shown = new Map<number, LocalNotification>();
  channels: NotificationChannel[] = [];
  allowed = false;
  permissionRequests = 0;
  /**
   * When set, `initialize`, `show` and `dismiss` reject with it; the two permission methods are
   * unaffected.
   */
  failWith: Error | null = null;

  async initialize(_icon: string | null, channels: NotificationChannel[]): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.channels = channels;
  }
  async isAllowed(): Promise<boolean> {
    return this.allowed;
  }
  onOpen(): () => void {
    return () => undefined;
  }
  async requestPermission(): Promise<boolean> {
    this.permissionRequests++;
    // Every request is granted, which is what a later `isAllowed` then reports.
    this.allowed = true;
    return true;
  }
  async show(n: LocalNotification): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.shown.set(n.id, n);
  }
  async dismiss(id: number): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.shown.delete(id);
  }
}

describe('progressLine', () => {
  // NaN (no known progress) is drawn as 0.
  it.each([
    [-5, '⦿─────────'],
    [0, '⦿─────────'],
    [NaN, '⦿─────────'],
    [14, '━⦿────────'],
    [15, '━━⦿───────'],
    [55, '━━━━━━⦿───'],
    [95, '━━━━━━━━━━'],
    [100, '━━━━━━━━━━'],
    [104, '━━━━━━━━━━'],
  ])('%s → %s', (progress, line) => {
    // Halves round away from zero: 14 gives 1.4 → 1, 15 gives 1.5 → 2. At 95, 9.5 becomes 10, a
    // position past the last character, so the marker disappears and ten bars remain.
    expect(progressLine(progress)).toBe(line);
    expect([...progressLine(progress)]).toHaveLength(10);
  });
});

describe('NotificationService', () => {
  let shade: FakeShade;
  let log: MemoryDebugLog;

  beforeEach(() => {
    shade = new FakeShade();
    log = new MemoryDebugLog();
    // Also resets the static `asked` flag; left over from an earlier test, it would silence
    // `askPermission` in the next.
    NotificationService.configure(shade, log);
  });

  it('builds the order notification', async () => {
    await NotificationService.showOrderProgress('Pedido #42 · 2.3 km · ETA: 5 min', 42, '🛵 En camino', 55);
    // Written out as literals, not with the exported constants, so a changed channel key or action
    // key shows up here. A progress of 55 is 5.5 tenths, rounded to 6 bars before the marker.
    expect(shade.shown.get(42)).toEqual({
      id: 42,
      channelKey: 'order_status',
      title: '🛵 En camino',
      body: '━━━━━━⦿───\nPedido #42 · 2.3 km · ETA: 5 min',
      summary: 'Entrega - Tiempo Real',
      smallIcon: 'resource://drawable/res_notification_icon',
      color: '#FFFFFF',
      backgroundColor: '#0066FF',
      progress: 55,
      category: 'progress',
      locked: true,
      autoDismissible: false,
      payload: { orderId: '42', open: 'tracking' },
      actions: [{ key: 'VIEW_TRACKING', label: 'Ver en el Mapa', bringToFront: true, autoDismiss: true }],
    });
  });

  it.each([
    [-5, 0],
    [NaN, 0],
    [37.5, 37.5],
    [104, 100],
  ])('clamps the progress bar: %s → %s', async (progress, bar) => {
    await NotificationService.showOrderProgress('b', 1, 't', progress);
    // The bar keeps fractions such as 37.5, unlike the drawn line, which rounds to tenths. NaN has
    // to become 0 before clamping, because `Math.min` and `Math.max` would pass it on.
    expect(shade.shown.get(1)?.progress).toBe(bar);
  });

  it('replaces an order’s notification, keeps orders apart, and shows again after cancel', async () => {
    await NotificationService.showOrderProgress('first', 7, 't', 10);
    await NotificationService.showOrderProgress('second', 7, 't', 20);
    await NotificationService.showOrderProgress('other', 8, 't', 0);
    // Three calls leave two entries: the second one for order 7 took the place of the first.
    expect([...shade.shown.keys()]).toEqual([7, 8]);
    expect(shade.shown.get(7)?.body).toBe('━━⦿───────\nsecond');

    await NotificationService.cancel(7);
    await NotificationService.cancel(7); // none left: nothing happens
    expect(shade.shown.has(7)).toBe(false);
    // Cancelling leaves no mark on the order, so its next update simply creates the entry anew.
    await NotificationService.showOrderProgress('again', 7, 't', 30);
    expect(shade.shown.get(7)?.body).toBe('━━━⦿──────\nagain');
  });

  it('init sets up the channel and asks for permission only when not allowed', async () => {
    await NotificationService.init();
    expect(shade.channels).toEqual([
      {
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
      },
    ]);
    expect(shade.permissionRequests).toBe(1);
    // `init` does not consult `asked`; the second request is spared because the first one was
    // granted and `isAllowed` now says so.
    await NotificationService.init();
    expect(shade.permissionRequests).toBe(1);
  });

  it('without asking at start (the web), init only sets up; the first tap asks, once', async () => {
    // Replaces the configuration made in `beforeEach`, where asking at start is the default.
    NotificationService.configure(shade, log, { askAtStart: false });
    await NotificationService.init();
    expect(shade.channels).toHaveLength(1);
    expect(shade.permissionRequests).toBe(0);
    // Asked synchronously inside the tap, without waiting for the answer.
    NotificationService.askPermission();
    // Checked with no `await` in between: a browser ties the prompt to the tap, so the request
    // must go out before `askPermission` returns.
    expect(shade.permissionRequests).toBe(1);
    // Withdrawing the grant shows that the once-only rule rests on the `asked` flag and not on the
    // permission's state.
    shade.allowed = false;
    NotificationService.askPermission();
    expect(shade.permissionRequests).toBe(1);
  });

  it('asking at start (the native shell), a later tap does not ask again', async () => {
    await NotificationService.init();
    // `init` already set `asked` when it turned to the permission, so this call returns before
    // reaching the port.
    NotificationService.askPermission();
    expect(shade.permissionRequests).toBe(1);
  });

  it('a refused request on a tap is logged, not thrown', async () => {
    NotificationService.configure(shade, log, { askAtStart: false });
    shade.requestPermission = () => Promise.reject(new Error('blocked'));
    expect(() => NotificationService.askPermission()).not.toThrow();
    // The rejection is handled in a microtask after `askPermission` has returned; yielding here
    // lets the line be written before the log is read.
    await Promise.resolve();
    await Promise.resolve();
    expect(log.lines).toEqual(['[NotificationService] Error requesting permission: Error: blocked']);
  });

  it('logs and swallows failures', async () => {
    shade.failWith = new Error('no facility');
    await expect(NotificationService.init()).resolves.toBeUndefined();
    await expect(NotificationService.showOrderProgress('b', 1, 't', 50)).resolves.toBeUndefined();
    await expect(NotificationService.cancel(1)).resolves.toBeUndefined();
    expect(log.lines[0]).toBe('[NotificationService] Error initializing: Error: no facility');
    // One line for each failed call. `init` stops at `initialize`, so it never gets as far as the
    // permission.
    expect(log.lines).toHaveLength(3);
  });
});
