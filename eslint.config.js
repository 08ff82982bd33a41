import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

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
        { patterns: [{ group: ['@capacitor/*'], message: 'Only src/platform uses Capacitor plugins.' }] },
      ],
    },
  },
  {
    files: ['src/platform/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['leaflet', 'leaflet/*'], message: 'Only src/widgets/map-view uses Leaflet.' }] },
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
