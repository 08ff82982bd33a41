import type { LinksPort } from './types';

/**
 * Opening addresses from a web page.
 *
 * A page cannot test whether another app's scheme (whatsapp://…) is installed, so only web
 * addresses and mail links count as openable; callers then use their web alternative. Any
 * other scheme is refused by `open` as well: a `javascript:` or `data:` address coming from
 * outside data must never run with this page's origin.
 */
const OPENABLE = new Set(['http:', 'https:', 'mailto:']);

function protocolOf(url: string): string | null {
  try {
    return new URL(url).protocol;
  } catch {
    return null;
  }
}

export class WebLinks implements LinksPort {
  async canOpen(url: string): Promise<boolean> {
    const protocol = protocolOf(url);
    return protocol !== null && OPENABLE.has(protocol);
  }

  async open(url: string): Promise<void> {
    const protocol = protocolOf(url);
    if (protocol === null || !OPENABLE.has(protocol)) throw new Error(`Cannot open this address: ${protocol ?? 'invalid'}`);
    if (protocol === 'mailto:') {
      // Hands the address to the mail app without leaving or blanking the page.
      const a = document.createElement('a');
      a.href = url;
      a.rel = 'noopener';
      a.click();
      return;
    }
    window.open(url, '_blank', 'noopener');
  }
}
