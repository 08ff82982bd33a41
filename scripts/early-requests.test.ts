import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiService } from '../src/services/api-service';
import { EarlyRequests } from '../src/services/early-requests';
import { MemorySecureStorage } from '../src/test-support/memory-storage';
import { contentSecurityPolicy, inlineScripts, scriptHashSource } from './csp';
import { earlyRequestsScript } from './early-requests';

const BASE = 'https://backend.test/api';

interface Sent {
  url: string;
  headers: Record<string, string>;
}

type PageWindow = { nuvoEarlyRequests?: Record<string, unknown> };

/** Runs the page's inline script with `fetch` and lets its task run; returns what it left on the window. */
async function runPageScript(fetch: ((url: string, init: RequestInit) => Promise<Response>) | undefined, window: PageWindow = {}) {
  // The parameters shadow the globals of the same name, while setTimeout still resolves to the
  // faked global one. The base ends in a slash here, which the script strips before it appends the
  // path.
  new Function('window', 'fetch', earlyRequestsScript(`${BASE}/`))(window, fetch);
  // Advancing by 0 ms fires the script's deferred task; until then the table is empty.
  await vi.advanceTimersByTimeAsync(0);
  return window.nuvoEarlyRequests ?? {};
}

beforeEach(() => {
  // Starting the clock at 0 makes Date.now() read as the milliseconds elapsed in the test.
  vi.useFakeTimers({ now: 0 });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the page’s early exchange-rate request', () => {
  it('is sent as the backend client sends it and becomes the client’s first attempt', async () => {
    const sent: Sent[] = [];
    const requests = await runPageScript(async (url, init) => {
      sent.push({ url, headers: { ...(init.headers as Record<string, string>) } });
      return new Response('{"success":true,"rate":612.5}', { status: 200, headers: { 'content-type': 'application/json' } });
    });
    expect(sent).toEqual([{ url: `${BASE}/auth/exchange-rate`, headers: { 'Content-Type': 'application/json' } }]);

    const fetch = vi.fn<typeof globalThis.fetch>();
    const api = new ApiService({ storage: new MemorySecureStorage(), baseUrl: BASE, fetch, early: new EarlyRequests(requests) });
    const response = await api.getExchangeRate();
    expect([response.status, response.body]).toEqual([200, '{"success":true,"rate":612.5}']);
    expect(fetch).not.toHaveBeenCalled();
  });

  it('gives up after the client’s 15-second limit; the client retries 5 s later', async () => {
    const requests = await runPageScript(
      (_url, init) =>
        new Promise((_resolve, reject) => {
          // This request settles only when its signal aborts, so the script's own timer has to end
          // it.
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        }),
    );
    const reports: string[] = [];
    const at: number[] = [];
    const api = new ApiService({
      storage: new MemorySecureStorage(),
      baseUrl: BASE,
      fetch: async () => {
        at.push(Date.now());
        return new Response('{"success":true,"rate":1}', { status: 200 });
      },
      early: new EarlyRequests(requests),
      connection: { reportSuccess: () => reports.push('ok'), reportFailure: () => reports.push('down') },
    });
    // Not awaited yet: the answer depends on timers that only the lines below advance.
    const response = api.getExchangeRate();
    await vi.advanceTimersByTimeAsync(14_999);
    expect(reports).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(reports).toEqual(['down']);
    await vi.advanceTimersByTimeAsync(5_000);
    expect((await response).status).toBe(200);
    // The page's attempt fails at 15,000 ms and the retry follows 5,000 ms later, so the client's
    // own fetch runs once, at 20,000.
    expect(at).toEqual([20_000]);
  });

  it('leaves no request behind when fetch is missing, so the client makes its own', async () => {
    // Calling an undefined fetch throws inside the script's try block before the entry is stored,
    // so the table stays empty.
    const requests = await runPageScript(undefined);
    expect(new EarlyRequests(requests).take('/auth/exchange-rate')).toBeUndefined();
  });

  it('is not started once the app has taken the table', async () => {
    const fetch = vi.fn<(url: string, init: RequestInit) => Promise<Response>>();
    const window: PageWindow = {};
    // Evaluated directly because runPageScript would run the deferred task before the table could
    // be removed.
    new Function('window', 'fetch', earlyRequestsScript(BASE))(window, fetch);
    delete window.nuvoEarlyRequests;
    await vi.advanceTimersByTimeAsync(0);
    expect(fetch).not.toHaveBeenCalled();
  });

  it('is allowed by the policy through its hash, and only it', () => {
    const script = earlyRequestsScript(BASE);
    const html = `<head><script>${script}</script><script type="module" src="./assets/index.js"></script></head>`;
    expect(inlineScripts(html)).toEqual([script]);
    const policy = contentSecurityPolicy({ VITE_API_BASE_URL: BASE }, inlineScripts(html));
    // The semicolon straight after the hash proves that script-src lists no further source.
    expect(policy).toContain(`script-src 'self' ${scriptHashSource(script)};`);
    expect(scriptHashSource(script)).not.toBe(scriptHashSource(`${script} `));
  });
});
