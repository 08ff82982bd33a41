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
 * - `ion-app`'s start-up helpers, which it imports dynamically once idle, are imported
 *   statically instead, so they arrive with the first screen's script (`staticAppImports`).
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

/** The component imports to add to an app module, or '' when it uses no Ionic component. */
export function componentImports(code: string, modules: ReadonlyMap<string, string>): string {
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
  let out = '';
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
/** The helper phone browsers (Android's and iOS's) start at once: fetched with the first script. */
const INPUT_SHIMS = /\bimport\(\s*["'](\.\/p-[A-Za-z0-9_-]+\.js)["']\s*\)\.then\(\(?\(?\w+\)?=>\w+\.startInputShims\b/;

/** The module ion-app loads its input shims from, as a path beside ion-app's own. */
export function inputShimsModule(appCode: string, appFile: string): string | null {
  const spec = INPUT_SHIMS.exec(appCode)?.[1];
  return spec === undefined ? null : appFile.replace(/[^/]+$/, spec.slice(2));
}

/** The chunk of `moduleId` and the chunks it imports, as the build names them. */
export function chunkFilesOf(bundle: Record<string, { type: string; facadeModuleId?: string | null; imports?: string[] }>, moduleId: string): string[] {
  const start = Object.entries(bundle).find(([, c]) => c.type === 'chunk' && c.facadeModuleId?.replace(/\\/g, '/') === moduleId)?.[0];
  if (start === undefined) return [];
  const files = new Set<string>();
  const visit = (file: string): void => {
    if (files.has(file)) return;
    files.add(file);
    for (const dep of bundle[file]?.imports ?? []) visit(dep);
  };
  visit(start);
  return [...files];
}
const DYNAMIC_IMPORT = /\bimport\(\s*["'](\.\/p-[A-Za-z0-9_-]+\.js)["']\s*\)/g;

/**
 * `ion-app` loads its start-up helpers (tap handling, keyboard, focus ring, back button) with
 * dynamic imports once it is idle: each would be a request made after the first screen's
 * script, one wave waiting for the other. Made static, they come within that script.
 */
export function staticAppImports(code: string): string {
  const names = new Map<string, string>();
  const body = code.replace(DYNAMIC_IMPORT, (call: string, spec: string, offset: number) => {
    // The input shims and the status-bar helper stay dynamic: a desktop browser never loads
    // them (phone browsers fetch the shims' chunk with the first script, see ionicSplit).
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

export function ionicSplit(): Plugin {
  const indexFile = require.resolve('@ionic/react').replace(/\\/g, '/');
  const modules = rewriteIonicReact(readFileSync(indexFile, 'utf8')).modules;
  let icons: Map<string, string> | null = null;
  let shims: string | null = null;
  return {
    name: 'nuvo-ionic-split',
    enforce: 'pre',
    // Phone browsers start ion-app's input shims as soon as the app is idle: their chunk is
    // fetched beside the first script (a module preload) instead of in a wave after it.
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle || shims === null) return html;
        const links = chunkFilesOf(ctx.bundle as Parameters<typeof chunkFilesOf>[0], shims)
          .filter((file) => !html.includes(file))
          .map((file) => `<link rel="modulepreload" crossorigin href="./${file}">`);
        if (links.length === 0) throw new Error("ion-app's input shims were not found in the build");
        return html.replace(/(\s*)<\/head>/, (_m, space: string) => `\n    ${links.join('\n    ')}${space}</head>`);
      },
    },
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
        shims = inputShimsModule(code, file);
        return { code: staticAppImports(code), map: null };
      }
      if (file.includes('/node_modules/') || !/\.[jt]sx?$/.test(file)) return null;
      let out = code.includes('ionicons/icons') ? splitIconImports(code) : code;
      if (out.includes('@ionic/react')) out = componentImports(out, modules) + out;
      return out === code ? null : { code: out, map: null };
    },
  };
}
