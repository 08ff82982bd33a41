import type { LinksPort } from './types';

/** What this adapter needs of `@capacitor/app-launcher`. */
export interface AppLauncherPlugin {
  canOpenUrl(options: { url: string }): Promise<{ value: boolean }>;
  openUrl(options: { url: string }): Promise<{ completed: boolean }>;
}

/**
 * Opening addresses and other apps' schemes ("whatsapp://send?…") through the system. Web
 * addresses and mail links always count as openable (the system hands them to the browser or
 * the mail app); any other scheme is asked of the system, which knows whether an app for it
 * is installed. Schemes that would run code in or read from the app itself (javascript:,
 * data:, file:, content:, intent:) are refused before they reach the system.
 */
const ALWAYS_OPENABLE = new Set(['http:', 'https:', 'mailto:']);
const REFUSED = new Set(['javascript:', 'data:', 'file:', 'content:', 'intent:', 'blob:', 'capacitor:']);

function protocolOf(url: string): string | null {
  const match = /^([a-z][a-z0-9+.-]*):/i.exec(url.trim());
  return match?.[1] ? `${match[1].toLowerCase()}:` : null;
}

export class NativeLinks implements LinksPort {
  constructor(private readonly plugin: AppLauncherPlugin) {}

  async canOpen(url: string): Promise<boolean> {
    const protocol = protocolOf(url);
    if (protocol === null || REFUSED.has(protocol)) return false;
    if (ALWAYS_OPENABLE.has(protocol)) return true;
    try {
      return (await this.plugin.canOpenUrl({ url })).value;
    } catch {
      return false;
    }
  }

  async open(url: string): Promise<void> {
    const protocol = protocolOf(url);
    if (protocol === null || REFUSED.has(protocol)) throw new Error(`Cannot open this address: ${protocol ?? 'invalid'}`);
    const { completed } = await this.plugin.openUrl({ url });
    if (!completed) throw new Error('The address could not be opened');
  }
}
