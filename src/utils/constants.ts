/**
 * Build-time configuration. Every value comes from a VITE_* variable when the app is built;
 * the defaults point at the development backend on this machine.
 */
function setting(value: string | undefined, fallback: string): string {
  const v = (value ?? '').trim();
  return v === '' ? fallback : v;
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/**
 * The service's root address: the base address with every "/api" removed from its path.
 * Only the path is touched, so a host such as "api.example.com" survives.
 */
export function rootAddressOf(baseUrl: string): string {
  const match = /^([a-z][a-z0-9+.-]*:\/\/[^/?#]*)(.*)$/i.exec(baseUrl);
  if (!match) return baseUrl.split('/api').join('');
  const [, origin = '', rest = ''] = match;
  return origin + rest.split('/api').join('');
}

// Vite replaces `import.meta.env` at build time; under plain Node (benchmarks) it is absent and
// every setting takes its default.
const env: Partial<ImportMetaEnv> = (import.meta.env as ImportMetaEnv | undefined) ?? {};

/**
 * The backend's base address when VITE_API_BASE_URL is not set: the development backend on
 * this machine. The build scripts (the page's policy, its early request) use the same.
 */
export const DEFAULT_API_BASE_URL = 'http://localhost:8787/api';

const baseUrl = withoutTrailingSlash(setting(env.VITE_API_BASE_URL, DEFAULT_API_BASE_URL));
const sandboxRoot = rootAddressOf(baseUrl);

/** Name of the stored session credential in the protected storage. */
export const TOKEN_KEY = 'token';

export const AppConstants = {
  /** REST root of the backend; every endpoint path is appended to it. */
  baseUrl,
  /** The service's root address: `baseUrl` with every "/api" removed. */
  socketUrl: rootAddressOf(baseUrl),
  photonUrl: withoutTrailingSlash(setting(env.VITE_PHOTON_URL, `${sandboxRoot}/geo/photon`)),
  nominatimUrl: withoutTrailingSlash(setting(env.VITE_NOMINATIM_URL, `${sandboxRoot}/geo/nominatim`)),
  osrmUrl: withoutTrailingSlash(setting(env.VITE_OSRM_URL, `${sandboxRoot}/geo/osrm`)),
  ipGeoUrl: withoutTrailingSlash(setting(env.VITE_IP_GEO_URL, `${sandboxRoot}/geo/ip`)),
  tileUrl: withoutTrailingSlash(setting(env.VITE_TILE_URL, `${sandboxRoot}/geo/tiles`)),
  avatarUrl: withoutTrailingSlash(setting(env.VITE_AVATAR_URL, `${sandboxRoot}/geo/avatar`)),
  whatsappWebUrl: withoutTrailingSlash(setting(env.VITE_WHATSAPP_WEB_URL, 'https://wa.me')),
  oneSignalAppId: setting(env.VITE_ONESIGNAL_APP_ID, ''),
  /** Package name, sent in the tile requests' User-Agent on Android and iOS. */
  packageName: 'com.pakto.appcliente',
} as const;

export type AppConfig = typeof AppConstants;
