// Search matching that forgives how drivers type Arabic: without hamza or marks, ة as ه,
// ى as ي, and digits in any of the three forms. The stored text is never changed; lists
// match a folded key against the folded term.

/** Letters written another way, each to the form drivers type. */
const LETTERS: readonly (readonly [string, string])[] = [
  ['\u0623', '\u0627'], // أ
  ['\u0625', '\u0627'], // إ
  ['\u0622', '\u0627'], // آ
  ['\u0671', '\u0627'], // ٱ
  ['\u0629', '\u0647'], // ة → ه
  ['\u0649', '\u064A'], // ى → ي
  ['\u0624', '\u0648'], // ؤ → و
  ['\u0626', '\u064A'], // ئ → ي
];

/** Marks and the elongation, dropped. */
const DROPPED: readonly string[] = [
  ...Array.from({ length: 0x065f - 0x064b + 1 }, (_, i) => String.fromCharCode(0x064b + i)),
  '\u0670',
  '\u0640',
];

/** Arabic-Indic (U+0660…) and Eastern Arabic-Indic (U+06F0…) digits. */
const DIGITS: readonly (readonly [string, string])[] = [0x0660, 0x06f0].flatMap((base) =>
  Array.from({ length: 10 }, (_, d) => [String.fromCharCode(base + d), String(d)] as const),
);

/** Every replacement of the fold, in the order the SQL form applies them. */
export const FOLD_REPLACEMENTS: readonly (readonly [string, string])[] = [
  ...LETTERS,
  ...DROPPED.map((c) => [c, ''] as const),
  ...DIGITS,
];

const MAP = new Map<string, string>(FOLD_REPLACEMENTS);
const FOLDED = new RegExp(`[${[...MAP.keys()].join('')}]`, 'gu');
// The key joins fields with U+001F; a typed control character must not reach across them.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f]/g;
/** Every character either replacement can touch lies in these ranges; Latin text skips both. */
// eslint-disable-next-line no-control-regex
const FOLDABLE = /[\u0000-\u001f\u0622-\u06f9]/;

/** The text as the search compares it; Latin letter case is left to the matching (LIKE folds it). */
export function foldSearchText(text: string | null | undefined): string {
  if (!text) return '';
  if (!FOLDABLE.test(text)) return text;
  return text.replace(FOLDED, (c) => MAP.get(c) ?? c).replace(CONTROL, '');
}

/** For matching in memory: the fold and letter case. */
export function foldForMatch(text: string | null | undefined): string {
  return foldSearchText(text).toLowerCase();
}

/** Whether `text` contains the typed term, folded both ways; an empty term matches all. */
export function foldedIncludes(text: string | null | undefined, term: string): boolean {
  const q = foldForMatch(term.trim());
  return q === '' || foldForMatch(text).includes(q);
}

export const KEY_SEPARATOR = '\u001f';

/** A stored key: the folded fields joined by the separator. */
export function searchKey(...fields: (string | null | undefined)[]): string {
  return fields.map(foldSearchText).join(KEY_SEPARATOR);
}

/** The LIKE pattern for a typed term: empty when the term is. */
export function searchPattern(term: string): string {
  const q = foldSearchText(term.trim());
  return q === '' ? '' : `%${q}%`;
}

/** The same fold as SQL, for upgrading rows already stored: nested replace() calls. */
export function foldSql(expr: string): string {
  let out = `coalesce(${expr}, '')`;
  for (const [from, to] of FOLD_REPLACEMENTS) out = `replace(${out}, '${from}', '${to}')`;
  return out;
}

/** SQL for a key of several columns, as `searchKey` builds it. */
export function searchKeySql(...columns: string[]): string {
  return columns.map(foldSql).join(' || char(31) || ');
}
