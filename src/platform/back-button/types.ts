/** The Android hardware back button. */
export interface BackButtonPort {
  /**
   * Makes the back button reach the page (as Ionic's `ionBackButton` event) instead of the
   * system's default, which goes back in the web view's history and never closes the app.
   */
  enable(): void;
  /** Closes the app: the back button at the bottom of the navigation stack. */
  exitApp(): void;
}
