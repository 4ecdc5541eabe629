/*
 * Scans the sources with the TypeScript parser and checks what it finds against the Arabic
 * catalog. One scan runs while the module loads and gives two results: the keys passed as literals
 * to `t` or `tk`, and the places that show English words without them. The first group of tests
 * compares these with the catalog in both directions. The second calls `t` with real counts under
 * each language, and so has to restore the shared language state.
 */
import { readFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { ARABIC } from './ar';
import { ENGLISH_PLURALS } from './en';
import { hasText, t } from './i18n';
import { languageState } from './language';

// Every text a screen shows goes through the translation layer, and every key it uses has
// its Arabic text: checked over the sources, so a new screen cannot forget either.

const root = join(__dirname, '..', '..', '..');
/**
 * Lists tracked files and new ones not yet added, but not ignored ones, so a fresh screen is
 * checked before its first commit.
 */
const sources = execFileSync('git', ['ls-files', '-co', '--exclude-standard', 'src'], { cwd: root })
  .toString()
  .split('\n')
  .filter((f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f) && !f.startsWith('src/platform/'));

/** Props a person reads or hears. */
const VISIBLE_PROPS = new Set([
  'label',
  'aria-label',
  'title',
  'hint',
  'placeholder',
  'subtitle',
  'addLabel',
  'loadingLabel',
  'emptyText',
  'header',
  'message',
  'errorText',
  'helperText',
]);

/**
 * Two Latin letters in a row count as words: "OK" does, while "×", "12" or a lone "x" does not.
 */
const words = (s: string) => /[A-Za-z]{2}/.test(s);

interface Found {
  keys: Set<string>;
  untranslated: string[];
}

function scan(): Found {
  const keys = new Set<string>();
  const untranslated: string[] = [];
  for (const f of sources) {
    const text = readFileSync(join(root, f), 'utf8');
    // The `true` sets parent links, which `n.parent` and `getText()` below depend on.
    const sf = ts.createSourceFile(
      f,
      text,
      ts.ScriptTarget.Latest,
      true,
      f.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS,
    );
    const at = (n: ts.Node) => `${f}:${sf.getLineAndCharacterOfPosition(n.getStart()).line + 1}`;
    // Follows an expression to the literals it can put on screen; `where` stays the outer node, so
    // the report points at the place of use.
    const shown = (e: ts.Expression | undefined, where: ts.Node): void => {
      if (!e) return;
      if (ts.isParenthesizedExpression(e)) return shown(e.expression, where);
      if (ts.isConditionalExpression(e)) return (shown(e.whenTrue, where), shown(e.whenFalse, where));
      // In `open && 'Save'` or `name ?? 'None'` the right operand is the text that may show.
      if (ts.isBinaryExpression(e) && e.operatorToken.kind !== ts.SyntaxKind.PlusToken)
        return shown(e.right, where);
      if ((ts.isStringLiteral(e) || ts.isNoSubstitutionTemplateLiteral(e)) && words(e.text))
        untranslated.push(`${at(where)} "${e.text}"`);
      // Only the fixed parts of a template are tested: `${a} / ${b}` passes, `${n} left` is
      // reported.
      if (
        ts.isTemplateExpression(e) &&
        words(e.head.text + e.templateSpans.map((s) => s.literal.text).join(' '))
      )
        untranslated.push(`${at(where)} ${e.getText()}`);
    };
    const visit = (n: ts.Node): void => {
      if (
        ts.isCallExpression(n) &&
        ts.isIdentifier(n.expression) &&
        ['t', 'tk'].includes(n.expression.text)
      ) {
        const [first] = n.arguments;
        // A key held in a variable can't be read here; it is found where `tk` marks its literal.
        if (first && (ts.isStringLiteral(first) || ts.isNoSubstitutionTemplateLiteral(first)))
          keys.add(first.text);
      }
      if (ts.isJsxText(n) && words(n.text)) untranslated.push(`${at(n)} "${n.text.trim()}"`);
      // Limited to expressions between tags; those in attributes go through the prop check below,
      // so a `className` is not reported.
      if (ts.isJsxExpression(n) && (ts.isJsxElement(n.parent) || ts.isJsxFragment(n.parent)))
        shown(n.expression, n);
      if (ts.isJsxAttribute(n) && VISIBLE_PROPS.has(n.name.getText()) && n.initializer) {
        if (ts.isStringLiteral(n.initializer)) shown(n.initializer, n);
        else if (ts.isJsxExpression(n.initializer)) shown(n.initializer.expression, n);
      }
      ts.forEachChild(n, visit);
    };
    visit(sf);
  }
  return { keys, untranslated };
}

const found = scan();

/** The forms a plural key needs in Arabic. */
const ARABIC_FORMS = ['zero', 'one', 'two', 'few', 'many', 'other'];
/**
 * The `_one` and `_other` entries of a text collapse into one base key, the form screens pass to
 * `t`.
 */
const pluralKeys = new Set(Object.keys(ENGLISH_PLURALS).map((k) => k.replace(/_(one|other)$/, '')));

describe('the translation layer', () => {
  it('leaves no English text of a screen outside it', () => {
    expect(found.untranslated).toEqual([]);
  });

  it('has an Arabic text for every key the screens use', () => {
    // A plural key is missing if even one of its six forms is; any other key needs just its own
    // entry.
    const missing = [...found.keys].filter((k) =>
      pluralKeys.has(k)
        ? ARABIC_FORMS.some((f) => ARABIC[`${k}_${f}`] === undefined)
        : ARABIC[k] === undefined,
    );
    expect(missing).toEqual([]);
  });

  it('keeps no Arabic text for a key nothing uses', () => {
    // Dropping the form suffix lets "{{count}} items_few" count as used when a screen asks for
    // "{{count}} items".
    const used = (k: string) => found.keys.has(k.replace(/_(zero|one|two|few|many|other)$/, ''));
    expect(Object.keys(ARABIC).filter((k) => !used(k))).toEqual([]);
  });
});

describe('plural forms', () => {
  it('reads each of the six Arabic forms, and both English ones', () => {
    const key = '{{count}} documents not yet synced';
    expect(hasText('ar', `${key}_few`)).toBe(true);
    languageState.set('en');
    expect([1, 2, 5].map((count) => t(key, { count }))).toEqual([
      '1 document not yet synced',
      '2 documents not yet synced',
      '5 documents not yet synced',
    ]);
    languageState.set('ar');
    try {
      // Each count falls in a different Arabic plural class, in the order of ARABIC_FORMS: 3 is
      // "few", 11 "many" and 100 "other". The index `i` below relies on that order.
      const forms = [0, 1, 2, 3, 11, 100].map((count) => t(key, { count }));
      expect(forms).toEqual(
        [0, 1, 2, 3, 11, 100].map((n, i) =>
          ARABIC[`${key}_${ARABIC_FORMS[i]}`].replace('{{count}}', String(n)),
        ),
      );
      // Six distinct texts show that no form merely repeats another.
      expect(new Set(forms).size).toBe(6);
      languageState.set('ar', 'arabicIndic');
      expect(t(key, { count: 11 })).toContain('١١');
    } finally {
      // Digits are named too, because `set` with a language alone keeps the current digit style.
      languageState.set('en', 'western');
    }
  });
});
