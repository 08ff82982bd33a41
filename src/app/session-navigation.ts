/** What the stack needs to know of the session. */
export interface SessionState {
  readonly isAuthenticated: boolean;
  readonly isLoading: boolean;
  addListener(listener: () => void): () => void;
}

export interface SessionStack {
  popToFirst(): void;
  setEntriesEnabled(enabled: boolean): void;
}

/**
 * Keeps the navigation stack in step with the session: at sign-out (from any depth, by the
 * guard or because the backend rejected the session) every pushed screen closes, so the
 * screen chooser's Login screen is the only one left; named entries open only while signed in.
 * Returns the function that stops following.
 */
export function followSession(session: SessionState, stack: SessionStack): () => void {
  let signedIn = session.isAuthenticated;
  const apply = (): void => {
    const now = session.isAuthenticated;
    if (signedIn && !now) stack.popToFirst();
    signedIn = now;
    stack.setEntriesEnabled(now && !session.isLoading);
  };
  apply();
  return session.addListener(apply);
}
