// The app's floors, top to bottom. A module imports only from its own floor or the floors
// below it, type imports included, and no chain of imports comes back to where it started.
//
//   src/main.tsx
//   src/app/
//   src/screens/
//   src/widgets/   src/providers/       (neither imports the other)
//   src/services/
//   src/platform/  src/state/  src/utils/  src/theme/
//
// src/sw/ is the service worker, a bundle of its own: it reads only src/utils/.
// Tests may reach any floor (they assemble the app); src/test-support/ is for tests only.
/** @param {string} floors one alternation of folder names under src/ */
const under = (floors) => `^src/(${floors})(/|\\.tsx?$)`; // "main" matches src/main.tsx
const notTests = '\\.test\\.tsx?$';

const floor = (name, from, forbidden) => ({
  name,
  severity: 'error',
  comment: `${from} imports only from its own floor or below (see the list at the top of this file)`,
  from: { path: under(from), pathNot: notTests },
  to: { path: under(forbidden) },
});

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-cycle',
      severity: 'error',
      comment: 'a cycle of imports (type imports count): one module of it belongs a floor lower',
      from: {},
      to: { circular: true },
    },
    floor('app', 'app', 'main'),
    floor('screens', 'screens', 'main|app'),
    floor('widgets', 'widgets', 'main|app|screens|providers'),
    floor('providers', 'providers', 'main|app|screens|widgets'),
    floor('services', 'services', 'main|app|screens|widgets|providers|theme'),
    floor('platform', 'platform', 'main|app|screens|widgets|providers|services|state|theme'),
    floor('state', 'state', 'main|app|screens|widgets|providers|services|platform|theme'),
    floor('utils', 'utils', 'main|app|screens|widgets|providers|services|platform|state|theme'),
    floor('theme', 'theme', 'main|app|screens|widgets|providers|services|platform|state|utils'),
    floor('sw', 'sw', 'main|app|screens|widgets|providers|services|platform|state|theme'),
    {
      name: 'test-support-in-tests-only',
      severity: 'error',
      from: { path: '^src/', pathNot: `${notTests}|^src/test-support/` },
      to: { path: '^src/test-support/' },
    },
  ],
  options: {
    // Type-only imports are dependencies too: they tie the floors together as much as values.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)node_modules/' },
    includeOnly: '^src/',
  },
};
