// Ionic's React package is one module that imports the element of every component it wraps, so
// the first screen that draws any Ionic component would wait for all of them. At build time each
// component wrapper gets a module of its own, made from the package's own definition, and the
// app's imports of those wrappers go to it: a screen's chunk then carries the elements it draws.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

/** The package's wrapper factories; the last two live in its index and are exported for the split. */
const FACTORIES = ['createComponent', 'createRoutingComponent', 'createInlineOverlayComponent'] as const;
const OWN_FACTORY_EXPORT: Record<string, string> = {
  createRoutingComponent: '__kelvoCreateRoutingComponent',
  createInlineOverlayComponent: '__kelvoCreateInlineOverlayComponent',
};

const VIRTUAL = '\0kelvo-ionic:';

/** Each wrapper's own module, by the name the package exports it under. */
export function splitIonicWrappers(index: string): Map<string, string> {
  // The package's imports of element modules: local name → how it is imported, and from which file.
  const imported = new Map<string, { named: string; from: string }>();
  for (const m of index.matchAll(
    /^import \{([^}]*)\} from '(@ionic\/core\/components\/ion-[\w-]+\.js)';$/gm,
  )) {
    for (const part of m[1].split(',')) {
      const [name, local = name] = part.trim().split(/\s+as\s+/);
      if (name) imported.set(local, { named: name === local ? name : `${name} as ${local}`, from: m[2] });
    }
  }
  const exported = new Set(
    [...index.matchAll(/^export \{([^}]*)\};$/gm)].flatMap((m) => m[1].split(',').map((s) => s.trim())),
  );
  const wrappers = new Map<string, string>();
  const definition = new RegExp(
    `^const (Ion\\w+) = /\\*@__PURE__\\*/ ?(${FACTORIES.join('|')})\\(([\\s\\S]*?)\\);$`,
    'gm',
  );
  for (const m of index.matchAll(definition)) {
    const [, name, factory, args] = m;
    if (!exported.has(name)) continue;
    const byFile = new Map<string, string[]>();
    let unknown = false;
    for (const [local] of args.matchAll(/(?<![\w$])[A-Za-z_][\w$]*\$[\w$]*/g)) {
      const i = imported.get(local);
      if (!i) unknown = true;
      else if (!byFile.get(i.from)?.includes(i.named))
        byFile.set(i.from, [...(byFile.get(i.from) ?? []), i.named]);
    }
    // A definition that refers to the index's own helpers stays there.
    if (unknown) continue;
    const lines =
      factory === 'createComponent'
        ? [
            `import React from 'react';`,
            `import { createComponent } from '@stencil/react-output-target/runtime';`,
          ]
        : [`import { ${OWN_FACTORY_EXPORT[factory]} as ${factory} } from '@ionic/react';`];
    for (const [from, names] of byFile) lines.push(`import { ${names.join(', ')} } from '${from}';`);
    lines.push(`export const ${name} = /*@__PURE__*/ ${factory}(${args});`);
    wrappers.set(name, `${lines.join('\n')}\n`);
  }
  return wrappers;
}

/**
 * An app module's imports from the package, with every split wrapper imported from its own
 * module instead; null when nothing changes.
 */
export function redirectIonicImports(code: string, wrappers: ReadonlySet<string>): string | null {
  let changed = false;
  const out = code.replace(
    /import\s*\{([^}]*)\}\s*from\s*(["'])@ionic\/react\2;?/g,
    (whole, list: string) => {
      const kept: string[] = [];
      const moved: string[] = [];
      for (const part of list.split(',')) {
        const named = part.trim();
        if (!named) continue;
        const name = named.split(/\s+as\s+/)[0];
        if (wrappers.has(name)) moved.push(`import { ${named} } from '${VIRTUAL}${name}';`);
        else kept.push(named);
      }
      if (moved.length === 0) return whole;
      changed = true;
      // On one line, so the module's lines keep their numbers.
      return [...(kept.length ? [`import { ${kept.join(', ')} } from '@ionic/react';`] : []), ...moved].join(
        ' ',
      );
    },
  );
  return changed ? out : null;
}

export function ionicSplit(): Plugin {
  const require = createRequire(import.meta.url);
  const indexFile = require.resolve('@ionic/react');
  let wrappers = new Map<string, string>();
  return {
    name: 'kelvo-ionic-split',
    apply: 'build',
    buildStart() {
      wrappers = splitIonicWrappers(readFileSync(indexFile, 'utf8'));
      // Fewer would mean the package changed shape: the split would quietly stop splitting.
      if (wrappers.size < 60) throw new Error(`Only ${wrappers.size} Ionic wrappers found in ${indexFile}`);
    },
    resolveId(id) {
      return id.startsWith(VIRTUAL) ? id : null;
    },
    load(id) {
      if (!id.startsWith(VIRTUAL)) return null;
      const code = wrappers.get(id.slice(VIRTUAL.length));
      if (code === undefined) throw new Error(`No Ionic wrapper ${id.slice(VIRTUAL.length)}`);
      return { code, moduleSideEffects: false };
    },
    transform(code, id) {
      if (id === indexFile) {
        const own = Object.entries(OWN_FACTORY_EXPORT).map(([f, e]) => `${f} as ${e}`);
        return { code: `${code}\nexport { ${own.join(', ')} };\n`, map: null };
      }
      if (id.includes('/node_modules/') || id.startsWith('\0') || !/\.[jt]sx?$/.test(id)) return null;
      const out = redirectIonicImports(code, new Set(wrappers.keys()));
      return out === null ? null : { code: out, map: null };
    },
  };
}
