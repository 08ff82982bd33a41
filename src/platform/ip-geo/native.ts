import type { HttpOptions, HttpResponse } from '@capacitor/core';
import type { IpGeoPort } from './types';

/** The part of Capacitor's native HTTP (`CapacitorHttp`) used here. */
export interface NativeHttp {
  get(options: HttpOptions): Promise<HttpResponse>;
}

/**
 * The request made by the native HTTP stack instead of the web view: it is not bound by the
 * page's https origin, so a plain-HTTP service answers (the Android and iOS projects allow
 * cleartext to that host).
 */
export class NativeIpGeo implements IpGeoPort {
  constructor(
    private readonly http: NativeHttp,
    private readonly timeoutMs = 5000,
  ) {}

  canReach(): boolean {
    return true;
  }

  async get(url: string, signal: AbortSignal): Promise<{ status: number; text: string }> {
    if (signal.aborted) throw new DOMException('aborted', 'AbortError');
    const aborted = new Promise<never>((_resolve, reject) => {
      signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')), { once: true });
    });
    const request = this.http.get({ url, responseType: 'text', connectTimeout: this.timeoutMs, readTimeout: this.timeoutMs });
    request.catch(() => undefined);
    const response = await Promise.race([request, aborted]);
    const data: unknown = response.data;
    return { status: response.status, text: typeof data === 'string' ? data : JSON.stringify(data ?? null) };
  }
}
