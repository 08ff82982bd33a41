/*
 * Sets the lint rules for the app, its sandbox backend and the tool configuration files, and uses
 * import bans to keep the parts of the program apart. The recommended sets come first, then
 * entries that apply by file path, from the general to the particular. Leaflet, Capacitor and
 * Ionic are each confined to one place under src, and the sandbox and the app may not import each
 * other.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Ionic's components come through src/widgets/ionic/ionic.ts, which sets Ionic up before any of them is
// drawn. Its style sheets may be imported directly.
const IONIC_DOOR = { regex: '^@ionic/(react$|core($|/components))', message: 'Import Ionic through src/widgets/ionic/ionic.ts.' };

export default tseslint.config(
  { ignores: ['dist/**', '.e2e/**', '.bench/**', '**/.bench-dist/**', 'node_modules/**', '.sandbox/**', 'bench/**/dist/**', 'android/**', 'ios/**', 'coverage/**', 'public/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': 'off',
    },
  },
  {
    // CommonJS configuration files of tools (the layer check's rules).
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs', globals: { ...globals.node } },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['leaflet', 'leaflet/*'], message: 'Only src/widgets/map-view uses Leaflet.' },
            { group: ['@capacitor/*'], message: 'Only src/platform uses Capacitor plugins.' },
            { group: ['**/sandbox/**', '../sandbox', '../../sandbox'], message: 'The app never imports the development backend.' },
            IONIC_DOOR,
          ],
        },
      ],
    },
  },
  {
    // The modules that may import Ionic by its name: the door (src/widgets/ionic/ionic.ts) and the set-up.
    files: ['src/widgets/ionic/ionic.ts', 'src/widgets/ionic/ionic-setup.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['leaflet', 'leaflet/*'], message: 'Only src/widgets/map-view uses Leaflet.' },
            { group: ['@capacitor/*'], message: 'Only src/platform uses Capacitor plugins.' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/widgets/map-view/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['@capacitor/*'], message: 'Only src/platform uses Capacitor plugins.' }, IONIC_DOOR] },
      ],
    },
  },
  {
    files: ['src/platform/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['leaflet', 'leaflet/*'], message: 'Only src/widgets/map-view uses Leaflet.' }, IONIC_DOOR] },
      ],
    },
  },
  {
    files: ['sandbox/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/src/**', '../src', '../../src'], message: 'The sandbox is an independent implementation.' }] },
      ],
    },
  },
);
