/*
 * Two destinations for debug lines: the console, or an array that keeps them in order for lookup
 * by prefix.
 */
import type { DebugLog } from './types';

export const consoleDebugLog = {
  log(line: string): void {
    console.debug(line);
  },
} satisfies DebugLog;

/** Keeps the lines in memory; tests read them. */
export class MemoryDebugLog implements DebugLog {
  readonly lines: string[] = [];
  log(line: string): void {
    this.lines.push(line);
  }
  has(prefix: string): boolean {
    return this.lines.some((l) => l.startsWith(prefix));
  }
}
