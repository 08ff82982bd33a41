import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { componentImports, rewriteIonicReact, splitIconImports, staticAppImports, tagOf } from './vite-ionic-split';

const require = createRequire(import.meta.url);
const ionicReact = readFileSync(require.resolve('@ionic/react'), 'utf8');

describe('the Ionic split', () => {
  it('leaves @ionic/react importing no component module, and knows where each component lives', () => {
    const { code, modules } = rewriteIonicReact(ionicReact);
    expect(code).not.toMatch(/from '@ionic\/core\/components\/ion-[a-z-]+\.js'/);
    expect(code).not.toMatch(/from 'ionicons\/components\/ion-icon\.js'/);
    expect(modules.get('ion-menu')).toBe('@ionic/core/components/ion-menu.js');
    expect(modules.get('ion-icon')).toBe('ionicons/components/ion-icon.js');
    // A lower bound rather than an exact count, so a few components more or less do not break the
    // test.
    expect(modules.size).toBeGreaterThan(80);
  });

  // Hooks are looked up in a table, and other names need a capital right after "Ion".
  // IonicSafeString has a lowercase "i" there, so it maps to no tag.
  it.each([
    ['IonMenu', 'ion-menu'],
    ['IonRefresherContent', 'ion-refresher-content'],
    ['IonInputPasswordToggle', 'ion-input-password-toggle'],
    ['useIonToast', 'ion-toast'],
    ['useIonActionSheet', 'ion-action-sheet'],
    ['setupIonicReact', undefined],
    ['IonicSafeString', undefined],
  ])('%s needs %s', (name, tag) => {
    expect(tagOf(name)).toBe(tag);
  });

  it('gives an app module the definitions of the components it imports, on its first line', () => {
    const { modules } = rewriteIonicReact(ionicReact);
    // Covers a renamed import, which must be found by its original name, and both ways of writing
    // a type import, neither of which may pull in a component.
    const source = "import {\n  IonMenu,\n  IonIcon as Icon,\n  type IonModalCustomEvent,\n  setupIonicReact,\n} from '@ionic/react';\nimport type { IonSpinner } from '@ionic/react';\n";
    const added = componentImports(source, modules);
    // The result is put in front of the module's first line, so a line break would shift its line
    // numbers.
    expect(added).not.toContain('\n');
    expect(added).toContain("from 'ionicons/components/ion-icon.js'");
    expect(added).toContain("from '@ionic/core/components/ion-menu.js'");
    expect(added).not.toContain('ion-modal');
    expect(added).not.toContain('ion-spinner');
    expect(componentImports("import { useState } from 'react';", modules)).toBe('');
    // The set-up module comes first; a module with no Ionic component does not import it.
    expect(componentImports(source, modules, '/app/ionic-setup.ts')).toMatch(/^import '\/app\/ionic-setup\.ts'; import \{ defineCustomElement/);
    expect(componentImports("import { useState } from 'react';", modules, '/app/ionic-setup.ts')).toBe('');
  });

  it('imports each icon from a module of its own, keeping the line count', () => {
    // The statement spans four lines, so its three line breaks are put back after the new imports
    // and the constant stays on line five.
    const source = "import {\n  arrowBack,\n  mail as mailIcon,\n} from 'ionicons/icons';\nconst a = 1;";
    const out = splitIconImports(source);
    expect(out).toBe(
      "import arrowBack from 'virtual:nuvo-ionicon/arrowBack'; import mailIcon from 'virtual:nuvo-ionicon/mail';\n\n\n\nconst a = 1;",
    );
  });

  it('makes ion-app import its start-up helpers statically, each once', () => {
    const ionApp = readFileSync(require.resolve('@ionic/core/components/ion-app.js'), 'utf8');
    const code = staticAppImports(ionApp);
    // The input shims (iOS) and the status-bar tap (native shell) stay dynamic.
    expect([...code.matchAll(/\bimport\("[^"]+"\)\.then\(\(?\(?(\w+)\)?=>\1\.(\w+)/g)].map((m) => m[2]).sort()).toEqual([
      'startInputShims',
      'startStatusTap',
    ]);
    const helpers = [...code.matchAll(/\bPromise\.resolve\((__ionAppModule\d+)\)/g)].map((m) => m[1]);
    expect(new Set(helpers).size).toBeGreaterThan(3);
    // Splitting on the import text gives two pieces exactly when it occurs once, even if the
    // helper is used in several places.
    for (const name of new Set(helpers)) expect(code.split(`import * as ${name} from`)).toHaveLength(2);
    // Code without a matching dynamic import is rejected rather than returned unchanged.
    expect(() => staticAppImports('export const x = 1;')).toThrow(/ion-app/);
  });
});
