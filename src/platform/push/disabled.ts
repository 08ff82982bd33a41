import type { DebugLog } from '../debug-log/types';
import type { ForegroundNotification, PushPort } from './types';

/**
 * Push when no OneSignal app id is configured: every call leaves one debug line and does
 * nothing else. The device is never opted in, and no foreground notification ever arrives.
 */
export class DisabledPush implements PushPort {
  constructor(private readonly log: DebugLog) {}

  setLogLevel(level: number): void {
    this.log.log(`[Push] setLogLevel(${level})`);
  }

  initialize(appId: string): void {
    this.log.log(`[Push] initialize(${appId}): push is disabled in this build`);
  }

  async requestPermission(fallbackToSettings: boolean): Promise<boolean> {
    this.log.log(`[Push] requestPermission(${fallbackToSettings})`);
    return false;
  }

  onForegroundWillDisplay(_listener: (n: ForegroundNotification) => void): void {
    this.log.log('[Push] onForegroundWillDisplay(listener)');
  }

  removeForegroundWillDisplay(_listener: (n: ForegroundNotification) => void): void {
    this.log.log('[Push] removeForegroundWillDisplay(listener)');
  }

  /** The external id is the account's public numeric id, not a secret. */
  login(externalId: string): void {
    this.log.log(`[Push] login(${externalId})`);
  }

  logout(): void {
    this.log.log('[Push] logout()');
  }

  addTag(key: string, value: string): void {
    this.log.log(`[Push] addTag(${key}, ${value})`);
  }

  async isOptedIn(): Promise<boolean> {
    this.log.log('[Push] isOptedIn() → false');
    return false;
  }

  optIn(): void {
    this.log.log('[Push] optIn()');
  }
}
