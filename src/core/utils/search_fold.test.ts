/*
 * Checks that typed Arabic folds to one plain form, that the SQL fold gives the same result as the
 * app's, and that in-memory matching folds both sides. The SQL is run on a real in-memory SQLite
 * database.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { FOLD_REPLACEMENTS, foldForMatch, foldSearchText, foldSql, foldedIncludes } from './search_fold';

describe('foldSearchText', () => {
  it.each([
    ['أحمد', 'احمد'],
    ['إبراهيم', 'ابراهيم'],
    ['آمنة', 'امنه'],
    ['ٱلنور', 'النور'],
    ['مؤسسة', 'موسسه'],
    ['يحيى', 'يحيي'],
    ['شاطئ', 'شاطي'],
    ['مُحَمَّد', 'محمد'],
    ['سعـــيد', 'سعيد'],
    ['الرَّحْمٰن', 'الرحمن'],
    ['٠٥٠١٢٣٤٥٦٧', '0501234567'],
    ['۰۵۰۱۲۳۴۵۶۷', '0501234567'],
    ['Al Noor 12', 'Al Noor 12'],
    // NFD hamza (alef + combining hamza above) reads as the bare alef too
    ['\u0627\u0654حمد', 'احمد'],
  ])('%s reads as %s', (typed, folded) => {
    expect(foldSearchText(typed)).toBe(folded);
  });

  it('folds every replaced character amid Latin text, which is otherwise returned as it is', () => {
    // Text with no character in the FOLDABLE range is returned early. A pair added to the list
    // with a source character outside that range would come back unfolded and fail here.
    for (const [from, to] of FOLD_REPLACEMENTS) expect(foldSearchText(`Al ${from}Noor`)).toBe(`Al ${to}Noor`);
    expect(foldSearchText('Café Noor 12 ~!')).toBe('Café Noor 12 ~!');
  });

  it('drops control characters, so a term cannot reach across the fields of a key', () => {
    expect(foldSearchText('a\u001fb\n')).toBe('ab');
  });

  // The app replaces in one pass, SQL in nested replace() calls. They agree because no replacement
  // yields a character that another one replaces, which a new pair must respect.
  it('is the same fold in SQL as in the app', () => {
    const db = new Database(':memory:');
    const corpus = [
      'مؤسسة أحمد للتجارة',
      'يحيى إبراهيم',
      'سعـيد الشاطئ',
      'الرَّحْمٰن ٠١٢ ۳۴۵',
      'Baraka Store',
      '',
    ];
    for (const text of corpus) {
      const row = db.prepare(`SELECT ${foldSql('?')} AS f`).get(text) as { f: string };
      // The second argument names the failing text in the message.
      expect(row.f, text).toBe(foldSearchText(text));
    }
    db.close();
  });
});

describe('foldedIncludes', () => {
  it.each([
    ['مؤسسة أحمد', 'مؤسسه احمد', true],
    ['يحيى', 'يحيي', true],
    ['مؤسسة أحمد', 'محمد', false],
    ['Al Noor Market', 'noor', true],
    ['Al Noor Market', '', true],
  ])('%s contains %s: %s', (text, term, found) => {
    expect(foldedIncludes(text, term)).toBe(found);
  });

  // The fold leaves É as it is; toLowerCase, applied after it, does the rest.
  it('folds letter case as well', () => {
    expect(foldForMatch('ÉCOLE')).toBe('école');
  });
});
