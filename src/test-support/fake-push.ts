/*
 * Test double for the push service that keeps everything in memory. Calls made by the code under
 * test become strings in one shared list, so a test can assert their order, while the opt-in flag
 * and the listener set hold the state that later calls read.
 */
import type { ForegroundNotification, PushPort } from '../platform/push/types';

/** Records every push-service call in order, e.g. ["login:42", "tag:role=customer", "optIn"]. */
export class FakePush implements PushPort {
  readonly calls: string[] = [];
  optedIn = false;

  setLogLevel(level: number): void {
    this.calls.push(`logLevel:${level}`);
  }
  initialize(appId: string): void {
    this.calls.push(`initialize:${appId}`);
  }
  requestPermission(fallbackToSettings: boolean): Promise<boolean> {
    this.calls.push(`requestPermission:${String(fallbackToSettings)}`);
    // Permission is granted whatever the argument, and `optedIn` stays as it was.
    return Promise.resolve(true);
  }
  /** The foreground-display listeners currently registered. */
  readonly foregroundListeners = new Set<(n: ForegroundNotification) => void>();

  onForegroundWillDisplay(listener: (n: ForegroundNotification) => void): void {
    this.calls.push('onForegroundWillDisplay');
    this.foregroundListeners.add(listener);
  }
  removeForegroundWillDisplay(listener: (n: ForegroundNotification) => void): void {
    this.calls.push('removeForegroundWillDisplay');
    this.foregroundListeners.delete(listener);
  }
  /** A push notification arriving while the app is in the foreground. */
  receiveInForeground(title: string): void {
    // Iterates over a copy, so a listener may add or remove listeners during delivery without
    // changing who gets this one.
    for (const l of [...this.foregroundListeners]) l({ title, display: () => undefined });
  }
  login(externalId: string): void {
    this.calls.push(`login:${externalId}`);
  }
  logout(): void {
    this.calls.push('logout');
  }
  addTag(key: string, value: string): void {
    this.calls.push(`tag:${key}=${value}`);
  }
  isOptedIn(): Promise<boolean> {
    // Reads the flag without adding to `calls`.
    return Promise.resolve(this.optedIn);
  }
  optIn(): void {
    this.calls.push('optIn');
    this.optedIn = true;
  }
}
