/*
 * Splits the tests into three Vitest projects, all run in the Node environment, and only the `src`
 * project gets the React plugin and module aliases.
 */
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { REACT_ON_PREACT } from './scripts/react-runtime.js';

/**
 * Resolved from this config's own URL, so the working directory doesn't matter; naming the file
 * bypasses the package's export conditions.
 */
const litBrowser = fileURLToPath(new URL('./node_modules/@lit/react/index.js', import.meta.url));
// Testing Library's ES module build: its `react` imports then go through the aliases below.
const testingLibraryEsm = fileURLToPath(new URL('./node_modules/@testing-library/react/dist/@testing-library/react.esm.js', import.meta.url));

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [react()],
        test: {
          name: 'unit',
          include: ['src/**/*.test.{ts,tsx}'],
          environment: 'node',
          server: { deps: { inline: ['@ionic/react', '@stencil/react-output-target', '@lit/react', '@testing-library/react'] } },
          alias: [
            ...REACT_ON_PREACT,
            { find: '@lit/react', replacement: litBrowser },
            { find: /^@testing-library\/react$/, replacement: testingLibraryEsm },
          ],
        },
      },
      {
        test: {
          name: 'sandbox',
          include: ['sandbox/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.e2e.ts'],
          environment: 'node',
          globalSetup: ['e2e/global-setup.ts'],
          fileParallelism: false,
          testTimeout: 90000,
          hookTimeout: 120000,
        },
      },
    ],
  },
});
