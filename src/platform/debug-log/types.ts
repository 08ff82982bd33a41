/** One line per event, for developers. Never given the session token. */
export interface DebugLog {
  log(line: string): void;
}
