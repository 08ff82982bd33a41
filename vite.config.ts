import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { contentSecurityPolicyPlugin } from './scripts/csp.js';
import { earlyRequestsPlugin } from './scripts/early-requests.js';
import { inlineEntryCss } from './scripts/inline-entry-css.js';
import { IONIC_TREESHAKE } from './scripts/ionic-treeshake.js';
import { precompress } from './scripts/precompress.js';

// The build is static and relative (`base: './'`) so `dist/` can be served from any origin
// or packaged by Capacitor. Every setting comes from VITE_* variables at build time.
export default defineConfig({
  base: './',
  plugins: [
    react(),
    // The first screen's style sheet inside index.html (see the plugin).
    inlineEntryCss(),
    // The start-up's exchange-rate request, started by the page before the scripts load.
    earlyRequestsPlugin(),
    // The Content-Security-Policy meta, built from the VITE_* addresses (scripts/csp.ts); it
    // allows the page's inline scripts by their hashes.
    contentSecurityPolicyPlugin(),
    // The service worker (src/sw/sw.ts) with the build's file list injected for
    // precaching. The manifest is public/manifest.webmanifest; main.tsx registers the worker.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/sw',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: false,
      injectManifest: {
        // One classic script, as main.tsx registers it (not as a module worker).
        rollupFormat: 'iife',
        // Only woff2 fonts: every browser that runs the app reads them.
        globPatterns: ['**/*.{js,css,html,woff2,png,jpg,svg,webmanifest}'],
        globIgnores: ['sw.js', 'media/**'],
        maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
      },
      devOptions: { enabled: false },
    }),
    // Last: compresses every text file of the build, the service worker included.
    precompress(),
  ],
  build: {
    target: 'es2020',
    sourcemap: false,
    // The map chunk (Leaflet) and the first screen's chunk are each loaded once and cached.
    chunkSizeWarningLimit: 800,
    rolldownOptions: {
      // Only the Ionic components the app imports are bundled (see the module).
      treeshake: IONIC_TREESHAKE,
    },
  },
  server: { port: 5173 },
});
