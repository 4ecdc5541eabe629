// Every stylesheet is loaded globally, so a class styled in two of them takes whichever loaded
// last. A class is "defined" by a stylesheet where a rule names it alone at the start of a
// selector (".x", "ion-input.x", ".x > span"); a rule that joins classes (".row.row-notes") is a
// variant and must name at least one class that no other stylesheet defines.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const src = join(dirname(fileURLToPath(import.meta.url)), '..');

function stylesheets(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return stylesheets(path);
    return e.name.endsWith('.css') ? [path] : [];
  });
}

/** The classes of the first compound of each selector in `css`. */
export function leadingClassSets(css: string): string[][] {
  const text = css.replace(/\/\*[\s\S]*?\*\//g, '').replace(/"[^"]*"|'[^']*'/g, '""');
  const out: string[][] = [];
  for (const m of text.matchAll(/([^{};]+)\{/g)) {
    const prelude = m[1].trim();
    if (prelude.startsWith('@')) continue;
    for (const selector of prelude.split(',')) {
      // Classes inside :not(...), :is(...) and the like only narrow the match.
      const plain = selector.trim().replace(/:[\w-]+\([^)]*\)/g, '');
      const first = plain.split(/\s*[\s>+~]\s*/)[0];
      const classes = [...first.matchAll(/\.(-?[_a-zA-Z][\w-]*)/g)].map((c) => c[1]);
      if (classes.length > 0) out.push(classes);
    }
  }
  return out;
}

/** Classes defined in more than one stylesheet, and variants made only of other stylesheets' classes. */
export function classClashes(sheets: Record<string, string>): string[] {
  const definedBy = new Map<string, Set<string>>();
  const sets = Object.entries(sheets).map(([name, css]) => [name, leadingClassSets(css)] as const);
  for (const [name, list] of sets)
    for (const classes of list)
      if (classes.length === 1) definedBy.set(classes[0], (definedBy.get(classes[0]) ?? new Set()).add(name));
  const problems: string[] = [];
  for (const [c, names] of definedBy)
    if (names.size > 1) problems.push(`.${c} is defined in ${[...names].sort().join(' and ')}`);
  for (const [name, list] of sets)
    for (const classes of list) {
      if (classes.length === 1) continue;
      const ownSomewhere = classes.some((c) => [...(definedBy.get(c) ?? [])].every((n) => n === name));
      if (!ownSomewhere)
        problems.push(`${name}: .${classes.join('.')} names only other stylesheets' classes`);
    }
  return [...new Set(problems)].sort();
}

describe('stylesheet classes', () => {
  it('finds a clash, and lets variants and scoped rules pass', () => {
    expect(
      classClashes({
        'a.css': '.x { color: red } .x.x-note { gap: 0 } .a-root .y { margin: 0 }',
        'b.css': '/* .x { } */ .y, ion-item.x:hover { color: blue } .b:not(.x) { top: 0 }',
        'c.css': '@media (min-width: 600px) { .y.x { left: 0 } }',
      }),
    ).toEqual(['.x is defined in a.css and b.css', "c.css: .y.x names only other stylesheets' classes"]);
  });

  it('no class under src is defined in two stylesheets', () => {
    const sheets = Object.fromEntries(
      stylesheets(src).map((path) => [relative(src, path), readFileSync(path, 'utf8')]),
    );
    expect(Object.keys(sheets).length).toBeGreaterThan(5);
    expect(classClashes(sheets)).toEqual([]);
  });
});
