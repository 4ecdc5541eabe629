/*
 * Checks the wrapper split against the Ionic package that is actually installed, so an upgrade
 * that changes the package's layout shows up here. The package's index is read and split once, and
 * the first group of tests examines the resulting modules as text: which wrappers were split,
 * whether their imports are complete and which factory makes them. The second group feeds small
 * import statements to the rewriting function with a fixed set of names, independent of the
 * package.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { redirectIonicImports, splitIonicWrappers } from './ionic_split';

/**
 * Resolved the same way as in the build plugin, so the tests read the index file that the build
 * would split.
 */
const index = readFileSync(createRequire(import.meta.url).resolve('@ionic/react'), 'utf8');
const wrappers = splitIonicWrappers(index);

/** The local names a module's import lines bring in. */
function importedNames(code: string): Set<string> {
  const names = new Set<string>();
  for (const m of code.matchAll(/^import (?:(\w+)|\{([^}]*)\}) from /gm)) {
    if (m[1]) names.add(m[1]);
    for (const part of (m[2] ?? '').split(',')) {
      const named = part.trim().split(/\s+as\s+/);
      // The last word is the local name: "defineCustomElement as defineCustomElement$1" adds
      // defineCustomElement$1, the name the module's body uses. An empty part, as after a trailing
      // comma, is skipped.
      if (named[0]) names.add(named[named.length - 1]);
    }
  }
  return names;
}

describe('Ionic wrappers split from the package', () => {
  it('gives the installed package a module for each component wrapper', () => {
    // The same minimum that the plugin demands at build start, so a shrunken split fails here
    // before a build does.
    expect(wrappers.size).toBeGreaterThanOrEqual(60);
    for (const name of ['IonButton', 'IonInput', 'IonSpinner', 'IonModal', 'IonDatetime', 'IonItem'])
      expect(wrappers.has(name), name).toBe(true);
    // Built by the package's own helpers or used inside it: they stay in the package's module.
    for (const name of ['IonPage', 'IonRouterOutlet', 'IonTabs', 'IonIcon', 'IonApp'])
      expect(wrappers.has(name), name).toBe(false);
  });

  it('imports every element module name each wrapper refers to', () => {
    for (const [name, code] of wrappers) {
      // Cuts off the import lines; otherwise a name would count as used merely by being imported.
      const body = code.slice(code.indexOf('export const'));
      // Names with a $ in them are the package's aliases for element imports. One missing from the
      // imports would be an undefined variable when the module loads.
      const used = new Set([...body.matchAll(/(?<![\w$])[A-Za-z_][\w$]*\$[\w$]*/g)].map((m) => m[0]));
      const imported = importedNames(code);
      expect(
        [...used].filter((u) => !imported.has(u)),
        name,
      ).toEqual([]);
      expect(body.startsWith(`export const ${name} = `), name).toBe(true);
    }
  });

  it.each([
    // [wrapper, factory, what it imports]
    ['IonInput', 'createComponent', "from '@ionic/core/components/ion-input.js'"],
    [
      'IonButton',
      'createRoutingComponent',
      'import { __kelvoCreateRoutingComponent as createRoutingComponent }',
    ],
    ['IonModal', 'createInlineOverlayComponent', "from '@ionic/core/components/ion-modal.js'"],
  ])('%s is made by %s', (name, factory, line) => {
    const code = wrappers.get(name)!;
    expect(code).toContain(`export const ${name} = /*@__PURE__*/ ${factory}(`);
    expect(code).toContain(line);
  });
});

describe('app imports of the wrappers', () => {
  const split = new Set(['IonButton', 'IonInput']);
  it.each([
    [
      'moves the split ones, keeps the rest, on one line',
      `import { IonButton, IonPage as Page, useIonRouter } from "@ionic/react";\nfoo();`,
      `import { IonPage as Page, useIonRouter } from '@ionic/react'; import { IonButton } from '\0kelvo-ionic:IonButton';\nfoo();`,
    ],
    [
      'drops the package import when nothing is left in it',
      `import {\n  IonInput as Field,\n  IonButton,\n} from '@ionic/react';`,
      `import { IonInput as Field } from '\0kelvo-ionic:IonInput'; import { IonButton } from '\0kelvo-ionic:IonButton';`,
    ],
  ])('%s', (_case, code, out) => {
    expect(redirectIonicImports(code, split)).toBe(out);
  });

  it('leaves a module without split wrappers alone', () => {
    expect(redirectIonicImports(`import { IonPage } from '@ionic/react';`, split)).toBeNull();
    // The closing quote must follow "react" directly, so the router package is left alone even
    // though IonButton is in the set.
    expect(redirectIonicImports(`import { IonButton } from '@ionic/react-router';`, split)).toBeNull();
  });
});
