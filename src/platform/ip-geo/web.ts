import type { IpGeoPort } from './types';

/** The browser's fetch; an http address cannot be reached from a page served over https. */
export class WebIpGeo implements IpGeoPort {
  constructor(
    private readonly fetchFn: typeof fetch = globalThis.fetch.bind(globalThis),
    /** The page's own scheme ("https:"), read when asked. */
    private readonly pageProtocol: () => string = () => globalThis.location?.protocol ?? '',
  ) {}

  canReach(url: string): boolean {
    return !(this.pageProtocol() === 'https:' && /^http:/i.test(url));
  }

  async get(url: string, signal: AbortSignal): Promise<{ status: number; text: string }> {
    const response = await this.fetchFn(url, { method: 'GET', signal });
    return { status: response.status, text: await response.text() };
  }
}
