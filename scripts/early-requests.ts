import { loadEnv, type Plugin } from 'vite';
import { DEFAULT_API_BASE_URL } from '../src/utils/constants';

/**
 * The exchange-rate request of the start-up session check, started by index.html itself while
 * the app's scripts download, so the splash no longer waits for the scripts and then for the
 * backend in turn. The page keeps the request on `window.nuvoEarlyRequests`, keyed by path;
 * the backend client takes it as the first attempt of its first GET of that path when it was
 * sent exactly as the client would have sent it (src/services/early-requests.ts), and
 * otherwise makes its own request.
 *
 * The attempt is the client's: the JSON content type only (no token: the page cannot read the
 * protected storage, so a customer with a stored token gets the client's own request), the
 * 15-second limit covering the whole body, and the answer kept as bytes with its status and
 * headers. A failure rejects with `{ timedOut }`; nothing is logged and nothing waits for it.
 */

/** The paths index.html requests early; each is a GET under the backend base address. */
export const EARLY_PATHS = ['/auth/exchange-rate'] as const;

/** Time limit of one attempt of the backend client (src/services/api-service.ts). */
const ATTEMPT_TIMEOUT_MS = 15_000;

/**
 * The inline script, for a backend base address. Plain ES2017: it runs before any bundle. The
 * requests start in a task of their own, after the parser has sent the page's own requests;
 * an app that took the table before then (`takePageEarlyRequests`) gets no early request.
 */
export function earlyRequestsScript(baseUrl: string): string {
  const base = baseUrl.trim().replace(/\/+$/, '') || DEFAULT_API_BASE_URL;
  const settings = JSON.stringify({ base, paths: EARLY_PATHS, timeoutMs: ATTEMPT_TIMEOUT_MS });
  return (
    '(function(s){var out={};window.nuvoEarlyRequests=out;setTimeout(function(){if(window.nuvoEarlyRequests!==out)return;' +
    'try{s.paths.forEach(function(p){' +
    'var url=s.base+p,headers={"Content-Type":"application/json"},c=new AbortController(),late=false;' +
    'var timer=setTimeout(function(){late=true;c.abort();},s.timeoutMs);' +
    'var reply=fetch(url,{headers:headers,signal:c.signal}).then(function(r){' +
    'return r.arrayBuffer().then(function(b){return {status:r.status,headers:r.headers,body:b};});})' +
    '.then(function(v){clearTimeout(timer);return v;},function(){clearTimeout(timer);throw {timedOut:late};});' +
    'reply.catch(function(){});out[p]={url:url,headers:headers,reply:reply};});}catch(e){}},0);})(' +
    `${settings});`
  );
}

/** Adds the inline script to index.html, at the top of its head, before the app's scripts. */
export function earlyRequestsPlugin(): Plugin {
  let script = '';
  return {
    name: 'nuvo-early-requests',
    configResolved(config) {
      // The same setting as src/utils/constants.ts reads (the build's environment wins).
      const env = loadEnv(config.mode, config.envDir || process.cwd(), 'VITE_');
      script = earlyRequestsScript(env['VITE_API_BASE_URL'] ?? '');
    },
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => {
        const charset = /<meta charset="[^"]*"\s*\/?>/i;
        if (!charset.test(html)) throw new Error('index.html has no charset meta to put the early requests after');
        return html.replace(charset, (found) => `${found}\n    <script>${script}</script>`);
      },
    },
  };
}
