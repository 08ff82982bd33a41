export interface LinksPort {
  /** Whether the platform can open this address (another app's scheme included). */
  canOpen(url: string): Promise<boolean>;
  /** Opens the address outside the app. */
  open(url: string): Promise<void>;
}
