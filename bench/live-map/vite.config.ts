import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// Production build of the live-map bench page. The runner (bench/live-map.ts) picks the
// output folder and the tile server address (VITE_TILE_URL).
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  publicDir: fileURLToPath(new URL('../../public', import.meta.url)),
  base: './',
  mode: 'production',
  plugins: [react()],
  logLevel: 'warn',
  build: {
    target: 'es2020',
    sourcemap: false,
    emptyOutDir: true,
    reportCompressedSize: false,
    // The app's map layer, and the raw Leaflet page it is compared with.
    rolldownOptions: {
      input: {
        app: fileURLToPath(new URL('./index.html', import.meta.url)),
        floor: fileURLToPath(new URL('./floor.html', import.meta.url)),
      },
    },
  },
});
