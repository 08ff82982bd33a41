import { createHash } from 'node:crypto';
import { loadEnv, type Plugin } from 'vite';
import { DEFAULT_API_BASE_URL } from '../src/utils/constants';

/**
 * The app's Content-Security-Policy, written into index.html at build time as a meta element
 * so it travels with any host (the sandbox, a CDN, the Capacitor shell). It allows the app's
 * own files and, from outside, only the configured backend (REST and live channel), the
 * geographic services, the tile server and the avatar service.
 *
 * Not in it: `frame-ancestors` (ignored in a meta element; the server sends it as a header)
 * and `report-uri` (a violation is reported to the page as a `securitypolicyviolation` event).
 */

/** The settings the policy is built from: the same VITE_* names and defaults as src/utils/constants.ts. */
export interface CspSettings {
  VITE_API_BASE_URL?: string;
  VITE_PHOTON_URL?: string;
  VITE_NOMINATIM_URL?: string;
  VITE_OSRM_URL?: string;
  VITE_IP_GEO_URL?: string;
  VITE_TILE_URL?: string;
  VITE_AVATAR_URL?: string;
}

function setting(value: string | undefined, fallback: string): string {
  const v = (value ?? '').trim();
  return v === '' ? fallback : v;
}

/**
 * The origin of an address as a CSP source ("https://host:port"). A host label written as a
 * template ("{s}.tile.example.org") becomes a wildcard. Throws on an address that is not
 * http(s), so a mistyped setting fails the build instead of shipping a policy that blocks it.
 */
export function sourceOf(address: string): string {
  const match = /^(https?):\/\/([^/?#]+)/i.exec(address.trim());
  if (!match) throw new Error(`not an http(s) address: ${address}`);
  const scheme = match[1]!.toLowerCase();
  const authority = match[2]!
    .toLowerCase()
    .split('.')
    .map((label) => (/\{[^}]*\}/.test(label) ? '*' : label))
    .join('.');
  if (!/^(\*\.)?[a-z0-9.-]+(:\d+)?$|^\[[0-9a-f:.]+\](:\d+)?$/.test(authority)) throw new Error(`unusable host in ${address}`);
  return `${scheme}://${authority}`;
}

/** The live channel's origin: the backend's, on the websocket scheme of the same security. */
function websocketSourceOf(httpSource: string): string {
  return httpSource.replace(/^http/, 'ws');
}

function unique(items: string[]): string[] {
  return [...new Set(items)];
}

/** The CSP source that allows one inline script: the SHA-256 of its exact text. */
export function scriptHashSource(script: string): string {
  return `'sha256-${createHash('sha256').update(script, 'utf8').digest('base64')}'`;
}

/** The text of every inline script (one without a src) in a page. */
export function inlineScripts(html: string): string[] {
  return [...html.matchAll(/<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map((m) => m[1] ?? '');
}

/** `scripts`: the page's own inline scripts, each allowed by its hash and by nothing else. */
export function contentSecurityPolicy(settings: CspSettings, scripts: readonly string[] = []): string {
  const base = setting(settings.VITE_API_BASE_URL, DEFAULT_API_BASE_URL);
  const backend = sourceOf(base);
  const geo = (value: string | undefined, path: string): string => sourceOf(setting(value, `${backend}${path}`));
  const ipGeo = geo(settings.VITE_IP_GEO_URL, '/geo/ip');
  const geographic = [
    geo(settings.VITE_PHOTON_URL, '/geo/photon'),
    geo(settings.VITE_NOMINATIM_URL, '/geo/nominatim'),
    geo(settings.VITE_OSRM_URL, '/geo/osrm'),
    // A plain-HTTP IP-geolocation service cannot be reached from the page of an https backend's
    // app (mixed content): it is left out. The native shell reaches it through native HTTP,
    // which the page's policy does not govern; the web app skips the request.
    ...(ipGeo.startsWith('http:') && backend.startsWith('https:') ? [] : [ipGeo]),
  ];
  const tiles = geo(settings.VITE_TILE_URL, '/geo/tiles');
  const avatars = geo(settings.VITE_AVATAR_URL, '/geo/avatar');

  const directives: Array<[string, string[]]> = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", ...scripts.map(scriptHashSource)]],
    // Ionic's components set inline styles and add their own style elements at run time.
    ['style-src', ["'self'", "'unsafe-inline'"]],
    // data: for inlined small pictures and the QR code; blob: for pictures made on the device.
    ['img-src', unique(["'self'", 'data:', 'blob:', backend, tiles, avatars])],
    ['font-src', ["'self'", 'data:']],
    ['connect-src', unique(["'self'", backend, websocketSourceOf(backend), ...geographic])],
    ['worker-src', ["'self'"]],
    ['manifest-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}

/**
 * Adds the policy to the built index.html (not to the development server's page, whose
 * module reloading needs inline scripts and its own websocket).
 */
export function contentSecurityPolicyPlugin(): Plugin {
  let settings: CspSettings = {};
  return {
    name: 'nuvo-content-security-policy',
    apply: 'build',
    configResolved(config) {
      settings = loadEnv(config.mode, config.envDir || process.cwd(), 'VITE_');
    },
    transformIndexHtml: {
      order: 'post',
      // Right after the charset, before anything the policy governs.
      handler: (html) => {
        const policy = contentSecurityPolicy(settings, inlineScripts(html));
        const meta = `<meta http-equiv="Content-Security-Policy" content="${policy}" />`;
        const charset = /<meta charset="[^"]*"\s*\/?>/i;
        if (!charset.test(html)) throw new Error('index.html has no charset meta to put the policy after');
        return html.replace(charset, (found) => `${found}\n    ${meta}`);
      },
    },
  };
}
