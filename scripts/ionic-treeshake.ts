import type { Rolldown } from 'vite';

type TreeshakeOptions = Exclude<NonNullable<Rolldown.InputOptions['treeshake']>, boolean>;

/**
 * What the bundler is told about Ionic's modules so that only the components the app uses are
 * bundled (Rolldown's documented tree-shaking options; no module is rewritten). The size bench
 * measured, for the screens' Ionic chunk: 93 kB gzip with both rules, 230 kB without
 * `moduleSideEffects`, 97 kB without `manualPureFunctions`. scripts/ionic-treeshake.test.ts
 * fails when an Ionic release makes them stop working (or makes them unnecessary).
 */
export const IONIC_TREESHAKE: TreeshakeOptions = {
  // @ionic/react builds every component wrapper at module level; some of those calls carry no
  // pure annotation, which would keep unused components (tabs, nav, router outlet).
  manualPureFunctions: [
    'createForwardRef',
    'createReactComponent',
    'createComponent',
    'createRoutingComponent',
    'createInlineOverlayComponent',
    'createOverlayComponent',
    'createControllerComponent',
  ],
  // Ionic's component modules declare no sideEffects; without this rule every one of its ~80
  // components is bundled. Only the ones imported are kept.
  moduleSideEffects: [
    { test: /@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]*\.js$/, sideEffects: false },
    // Its index re-exports every controller (overlays, menu, animations): only the ones the
    // app imports are kept.
    { test: /@ionic[\\/]core[\\/]components[\\/]index\.js$/, sideEffects: false },
    { test: /@ionic[\\/]react[\\/]dist[\\/]/, sideEffects: false },
  ],
};
