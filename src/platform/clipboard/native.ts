/*
 * Hands text to the clipboard plugin and returns its promise, so a failed write rejects for the
 * caller.
 */
import type { ClipboardPort } from './types';

/** What this adapter needs of `@capacitor/clipboard`. */
export interface ClipboardPlugin {
  write(options: { string: string }): Promise<void>;
}

export class NativeClipboard implements ClipboardPort {
  constructor(private readonly plugin: ClipboardPlugin) {}

  writeText(text: string): Promise<void> {
    return this.plugin.write({ string: text });
  }
}
