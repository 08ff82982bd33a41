/**
 * Build settings that point the app at a development backend on this machine. Values already
 * set in the environment win, so a production-like build can override any of them.
 */
export function sandboxAppEnv(port: number, env: NodeJS.ProcessEnv = process.env, host = 'localhost'): Record<string, string> {
  const root = `http://${host}:${port}`;
  const defaults: Record<string, string> = {
    VITE_API_BASE_URL: `${root}/api`,
    VITE_PHOTON_URL: `${root}/geo/photon`,
    VITE_NOMINATIM_URL: `${root}/geo/nominatim`,
    VITE_OSRM_URL: `${root}/geo/osrm`,
    VITE_IP_GEO_URL: `${root}/geo/ip`,
    VITE_TILE_URL: `${root}/geo/tiles`,
    VITE_AVATAR_URL: `${root}/geo/avatar`,
    VITE_WHATSAPP_WEB_URL: 'https://wa.me',
    VITE_ONESIGNAL_APP_ID: '',
  };
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(defaults)) {
    const given = env[key];
    out[key] = given !== undefined && given !== '' ? given : value;
  }
  return out;
}

/** Builds the app into `outDir` with the given settings. */
export async function buildApp(outDir: string, settings: Record<string, string>): Promise<void> {
  const { build } = await import('vite');
  for (const [key, value] of Object.entries(settings)) process.env[key] = value;
  await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
}
