/** Push messages (OneSignal). Every operation is fire-and-forget for the app. */
export interface ForegroundNotification {
  title: string;
  /** Lets the notification be shown (the default). */
  display(): void;
}

export interface PushPort {
  setLogLevel(level: number): void;
  initialize(appId: string): void;
  requestPermission(fallbackToSettings: boolean): Promise<boolean>;
  onForegroundWillDisplay(listener: (n: ForegroundNotification) => void): void;
  /** Removes a listener added with `onForegroundWillDisplay`. */
  removeForegroundWillDisplay(listener: (n: ForegroundNotification) => void): void;
  login(externalId: string): void;
  logout(): void;
  addTag(key: string, value: string): void;
  isOptedIn(): Promise<boolean>;
  optIn(): void;
}
