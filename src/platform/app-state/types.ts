/** The app's passage between the background and the foreground. */
export interface AppStatePort {
  /**
   * Runs `listener` each time the app comes back to the foreground (the page becomes visible
   * again, the native app is resumed). Returns the function that removes it.
   */
  onResume(listener: () => void): () => void;
}
