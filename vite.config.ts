import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The build is static and relative (`base: './'`) so `dist/` can be served from any origin
// or packaged by Capacitor. Every setting comes from VITE_* variables at build time.
export default defineConfig({
  base: './',
  plugins: [react()],
  build: {
    target: 'es2020',
    sourcemap: false,
    rolldownOptions: {
      treeshake: {
        // Ionic's component modules declare no sideEffects; without this rule every one of
        // its ~80 components is bundled. Only the ones we import are kept.
        moduleSideEffects: (id: string) => !/@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]*\.js$/.test(id),
      },
    },
  },
  server: { port: 5173 },
});
