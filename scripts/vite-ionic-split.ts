/**
 * Vite plugin: each Ionic component's code goes with the modules that use it.
 *
 * `@ionic/react` is one module that imports the web component of every wrapper it keeps, so
 * a component used by any screen (the side menu, a refresher) used to land in the first
 * screen's bundle. This plugin moves those imports:
 *
 * - In `@ionic/react/dist/index.js`, each import from a component module
 *   (`@ionic/core/components/ion-*.js`, `ionicons/components/ion-icon.js`) is replaced by a
 *   stand-in: `defineCustomElement` does nothing, and the element class answers the
 *   wrapper's "is this a property?" question from the class registered for its tag.
 * - Every app module that imports `IonFoo` (or a controller hook such as `useIonToast`) from
 *   '@ionic/react' gets `import { defineCustomElement } from '…/ion-foo.js'` and calls it as
 *   it loads, before anything it renders. A lazily loaded screen therefore brings its own
 *   components, and screens keep importing from '@ionic/react' as usual.
 * - Such a module also imports the app's Ionic set-up module first (`setupModule`): Ionic's
 *   config is in place before any of its elements renders, whichever screen loads first, and
 *   the first screen's script, which imports no Ionic component, carries no Ionic at all.
 * - `ion-app`'s start-up helpers, which it imports dynamically once idle, are imported
 *   statically instead, so they arrive with ion-app itself in one request (`staticAppImports`).
 * - `ionicons/icons` is one module of 1,300 pictures: an app module's named imports from it
 *   become one small module per icon, so each icon also goes with the screens that use it.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

const require = createRequire(import.meta.url);

const COMPONENT_MODULE = /^(?:@ionic\/core\/components\/(ion-[a-z-]+)|ionicons\/components\/(ion-icon))\.js$/;
/** Controller hooks that create overlays of one component. */
const HOOKS: Record<string, string> = {
  useIonActionSheet: 'ion-action-sheet',
  useIonAlert: 'ion-alert',
  useIonLoading: 'ion-loading',
  useIonModal: 'ion-modal',
  useIonPopover: 'ion-popover',
  useIonToast: 'ion-toast',
};

function kebab(name: string): string {
  return name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase();
}

/** The tag whose component a name imported from '@ionic/react' needs, if any. */
export function tagOf(name: string): string | undefined {
  if (name in HOOKS) return HOOKS[name];
  if (/^Ion[A-Z]/.test(name)) return kebab(name);
  return undefined;
}

const IMPORT_LINE = /^import\s*\{([^}]*)\}\s*from\s*'([^']+)';$/gm;
const APP_IMPORT = /import\s*(type\s+)?\{([^}]*)\}\s*from\s*['"]@ionic\/react['"]/g;

const PRELUDE = `const __ionNoop = () => {};
const __ionLazyClass = (tag) => ({
  __ionLazy: true,
  name: tag,
  prototype: new Proxy({}, { has: (_, key) => key in (customElements.get(tag) ?? HTMLElement).prototype }),
});
`;

/** The helper with which routing wrappers (IonButton, IonItem…) define their element class. */
const ROUTING_DEFINE = 'if (customElement !== undefined && typeof customElements !== \'undefined\'';

/** Rewrites @ionic/react's bundle; returns the component modules it referred to, by tag. */
export function rewriteIonicReact(code: string): { code: string; modules: Map<string, string> } {
  const modules = new Map<string, string>();
  const out = code.replace(IMPORT_LINE, (line, specs: string, source: string) => {
    const m = COMPONENT_MODULE.exec(source);
    const tag = m?.[1] ?? m?.[2];
    if (tag === undefined) return line;
    modules.set(tag, source);
    return specs
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s !== '')
      .map((s) => {
        const [imported, local = imported] = s.split(/\s+as\s+/);
        return imported === 'defineCustomElement' ? `const ${local} = __ionNoop;` : `const ${local} = __ionLazyClass('${tag}');`;
      })
      .join('\n');
  });
  if (!out.includes(ROUTING_DEFINE)) throw new Error('@ionic/react changed: its element definition helper was not found');
  // A stand-in class is never registered: the importing module defines the real one.
  const patched = out.replace(ROUTING_DEFINE, 'if (customElement !== undefined && !customElement.__ionLazy && typeof customElements !== \'undefined\'');
  return { code: PRELUDE + patched, modules };
}

/**
 * The imports to add to an app module, or '' when it uses no Ionic component: the set-up
 * module (when given), then each component's definition.
 */
export function componentImports(code: string, modules: ReadonlyMap<string, string>, setupModule?: string): string {
  const tags = new Set<string>();
  for (const m of code.matchAll(APP_IMPORT)) {
    if (m[1]) continue;
    for (const spec of (m[2] ?? '').split(',')) {
      const name = spec.trim().replace(/^type\s+/, '').split(/\s+as\s+/)[0] ?? '';
      if (spec.trim().startsWith('type ')) continue;
      const tag = tagOf(name);
      if (tag !== undefined && modules.has(tag)) tags.add(tag);
    }
  }
  if (tags.size === 0) return '';
  let out = setupModule === undefined ? '' : `import '${setupModule}'; `;
  let i = 0;
  for (const tag of [...tags].sort()) {
    // One line, so the module's own line numbers stay as they are.
    out += `import { defineCustomElement as __ionDefine${i} } from '${modules.get(tag)}'; __ionDefine${i}(); `;
    i++;
  }
  return out;
}

const ICON_IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"];?/g;
const ICON_PREFIX = 'virtual:nuvo-ionicon/';

/** Named icon imports as one import per icon, keeping the module's line count. */
export function splitIconImports(code: string): string {
  return code.replace(ICON_IMPORT, (statement, specs: string) => {
    const imports = specs
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s !== '')
      .map((s) => {
        const [imported, local = imported] = s.split(/\s+as\s+/);
        return `import ${local} from '${ICON_PREFIX}${imported}';`;
      })
      .join(' ');
    return imports + '\n'.repeat(statement.split('\n').length - 1);
  });
}

const APP_MODULE = '/@ionic/core/components/ion-app.js';
/** What ion-app calls on a helper it loads only on iOS or inside the native shell. */
const PLATFORM_ONLY = /^\.then\(\(?\(?\w+\)?=>\w+\.(startInputShims|startStatusTap)\b/;
const DYNAMIC_IMPORT = /\bimport\(\s*["'](\.\/p-[A-Za-z0-9_-]+\.js)["']\s*\)/g;

/**
 * `ion-app` loads its start-up helpers (tap handling, keyboard, focus ring, back button) with
 * dynamic imports once it is idle: each would be a request made after ion-app's own, one wave
 * waiting for the other. Made static, they come with ion-app.
 */
export function staticAppImports(code: string): string {
  const names = new Map<string, string>();
  const body = code.replace(DYNAMIC_IMPORT, (call: string, spec: string, offset: number) => {
    // The input shims and the status-bar helper stay dynamic: a desktop browser never loads
    // them.
    if (PLATFORM_ONLY.test(code.slice(offset + call.length, offset + call.length + 80))) return call;
    let name = names.get(spec);
    if (name === undefined) {
      name = `__ionAppModule${names.size}`;
      names.set(spec, name);
    }
    return `Promise.resolve(${name})`;
  });
  if (names.size === 0) throw new Error('@ionic/core changed: ion-app loads no helper modules');
  const imports = [...names].map(([spec, name]) => `import * as ${name} from '${spec}';`).join(' ');
  return `${imports}\n${body}`;
}

function readIcons(): Map<string, string> {
  const text = readFileSync(require.resolve('ionicons/icons').replace(/index\.js$/, 'index.mjs'), 'utf8');
  const icons = new Map<string, string>();
  for (const m of text.matchAll(/^export const (\w+) = ("(?:[^"\\]|\\.)*");?$/gm)) {
    if (m[1] && m[2]) icons.set(m[1], m[2]);
  }
  return icons;
}

/**
 * `setupModule`: the app's module that sets Ionic up (its config, `ion-app`); every module
 * that uses an Ionic component imports it first.
 */
export function ionicSplit(options: { setupModule?: string } = {}): Plugin {
  const indexFile = require.resolve('@ionic/react').replace(/\\/g, '/');
  const modules = rewriteIonicReact(readFileSync(indexFile, 'utf8')).modules;
  const setupModule = options.setupModule?.replace(/\\/g, '/');
  let icons: Map<string, string> | null = null;
  return {
    name: 'nuvo-ionic-split',
    enforce: 'pre',
    resolveId(id) {
      return id.startsWith(ICON_PREFIX) ? `\0${id}` : null;
    },
    load(id) {
      if (!id.startsWith(`\0${ICON_PREFIX}`)) return null;
      const name = id.slice(ICON_PREFIX.length + 1);
      icons ??= readIcons();
      const svg = icons.get(name);
      if (svg === undefined) throw new Error(`ionicons has no icon "${name}"`);
      return `export default ${svg};`;
    },
    transform(code, id) {
      const file = id.split('?')[0]?.replace(/\\/g, '/') ?? id;
      if (file === indexFile || file.endsWith('/@ionic/react/dist/index.js')) {
        return { code: rewriteIonicReact(code).code, map: null };
      }
      if (file.endsWith(APP_MODULE)) {
        return { code: staticAppImports(code), map: null };
      }
      if (file.includes('/node_modules/') || !/\.[jt]sx?$/.test(file)) return null;
      let out = code.includes('ionicons/icons') ? splitIconImports(code) : code;
      if (out.includes('@ionic/react')) out = componentImports(out, modules, setupModule) + out;
      return out === code ? null : { code: out, map: null };
    },
  };
}
