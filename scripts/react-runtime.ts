import type { Alias } from 'vite';

/**
 * The app is written against React's API and runs on Preact's compatibility layer, in the
 * build and in the component tests alike. React DOM alone was about 60 kB of the first screen's
 * 118 kB gzip script; Preact with its compatibility layer is about 8 kB. On a phone's slow
 * network that half is what kept the Login screen from painting within 1.5 s. Ionic React and
 * the app's own code keep importing `react` and `react-dom` as before.
 */
export const REACT_ON_PREACT: Alias[] = [
  { find: /^react$/, replacement: 'preact/compat' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react-dom\/test-utils$/, replacement: 'preact/test-utils' },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/compat/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/compat/jsx-dev-runtime' },
];
