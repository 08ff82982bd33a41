/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Each variable is optional because `setting` in constants.ts replaces an undefined or blank
   * value with the fallback passed to it.
   */
  readonly VITE_API_BASE_URL?: string;
  readonly VITE_PHOTON_URL?: string;
  readonly VITE_NOMINATIM_URL?: string;
  readonly VITE_OSRM_URL?: string;
  readonly VITE_IP_GEO_URL?: string;
  readonly VITE_TILE_URL?: string;
  readonly VITE_AVATAR_URL?: string;
  readonly VITE_WHATSAPP_WEB_URL?: string;
  readonly VITE_ONESIGNAL_APP_ID?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
