import type { ClipboardPort } from './types';

/** Plain-text clipboard through the async Clipboard API (secure contexts only). */
export class WebClipboard implements ClipboardPort {
  async writeText(text: string): Promise<void> {
    const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
    if (!clipboard?.writeText) throw new Error('Clipboard is not available');
    await clipboard.writeText(text);
  }
}
