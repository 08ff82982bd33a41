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
    return Promise.resolve(true);
  }
  onForegroundWillDisplay(_listener: (n: ForegroundNotification) => void): void {
    this.calls.push('onForegroundWillDisplay');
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
    return Promise.resolve(this.optedIn);
  }
  optIn(): void {
    this.calls.push('optIn');
    this.optedIn = true;
  }
}
