/*
 * Checks the order and the failure handling of start-up against a fake push service and an
 * in-memory log. The fake keeps the foreground listener that `runStartUp` registers, so a test can
 * deliver a notification afterwards and look for its effect in the log.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Platform } from '../platform';
import { MemoryDebugLog } from '../platform/debug-log/web';
import type { ForegroundNotification, PushPort } from '../platform/push/types';
import { runStartUp } from './start-up';

/**
 * Overrides are spread last, so a test replaces just the calls it cares about; both permission
 * answers default to false.
 */
function fakePush(overrides: Partial<PushPort> = {}) {
  let listener: ((n: ForegroundNotification) => void) | null = null;
  const push: PushPort = {
    setLogLevel: vi.fn(),
    initialize: vi.fn(),
    requestPermission: vi.fn(() => Promise.resolve(false)),
    onForegroundWillDisplay: vi.fn((l) => (listener = l)),
    removeForegroundWillDisplay: vi.fn(),
    login: vi.fn(),
    logout: vi.fn(),
    addTag: vi.fn(),
    isOptedIn: vi.fn(() => Promise.resolve(false)),
    optIn: vi.fn(),
    ...overrides,
  };
  // `listener` is read when `foreground` is called, so it reaches a handler registered after this
  // function returned; before that the call does nothing.
  return { push, foreground: (n: ForegroundNotification) => listener?.(n) };
}

/**
 * The cast is enough because `runStartUp` takes only `push` and `log` from the platform.
 */
function platformWith(push: PushPort, log: MemoryDebugLog): Platform {
  return { push, log } as unknown as Platform;
}

describe('runStartUp', () => {
  it('waits for the notification set-up, prepares push without waiting, then shows the app', async () => {
    const order: string[] = [];
    const log = new MemoryDebugLog();
    // If start-up awaited this promise, the `runStartUp` call below would never resolve and the
    // test would time out.
    const { push, foreground } = fakePush({
      requestPermission: vi.fn(() => new Promise<boolean>(() => undefined)), // never answered
    });
    await runStartUp({
      platform: platformWith(push, log),
      initNotifications: async () => {
        order.push('notifications');
      },
      oneSignalAppId: 'app-id',
      showApp: () => order.push('app'),
    });
    expect(order).toEqual(['notifications', 'app']);
    expect(push.setLogLevel).toHaveBeenCalledWith(6);
    expect(push.initialize).toHaveBeenCalledWith('app-id');
    expect(push.requestPermission).toHaveBeenCalledWith(true);

    // Registering a foreground handler makes it responsible for showing the notification, hence
    // the check on `display` besides the logged title.
    const display = vi.fn();
    foreground({ title: 'Tu pedido llegó', display });
    expect(log.lines).toContain('Notificación recibida en primer plano: Tu pedido llegó');
    expect(display).toHaveBeenCalledOnce();
  });

  it('shows the app when the notification set-up or the push service fails', async () => {
    const log = new MemoryDebugLog();
    const { push } = fakePush({
      // A synchronous throw here skips the permission request and the listener registration, which
      // share its `try` block.
      initialize: () => {
        throw new Error('sin id');
      },
    });
    const showApp = vi.fn();
    await runStartUp({
      platform: platformWith(push, log),
      initNotifications: () => Promise.reject(new Error('canal')),
      oneSignalAppId: '',
      showApp,
    });
    expect(showApp).toHaveBeenCalledOnce();
    // Finding both prefixes shows that the rejected notification set-up did not keep the push step
    // from running.
    expect(log.has('Error al inicializar NotificationService: ')).toBe(true);
    expect(log.has('Error al inicializar OneSignal: ')).toBe(true);
  });
});
