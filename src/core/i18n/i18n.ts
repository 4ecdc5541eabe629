import i18next from 'i18next';
import { ARABIC } from './ar';
import { ENGLISH_PLURALS } from './en';
import { languageState, localDigits, type Language } from './language';

// One translation layer for every text a screen shows. The English text is its own key, so
// English reads exactly as written; the Arabic catalog gives each key its translation, and
// plural keys their forms by the language's plural rules (Arabic has six).

const i18n = i18next.createInstance();
void i18n.init({
  lng: 'en',
  fallbackLng: 'en',
  resources: { en: { translation: ENGLISH_PLURALS }, ar: { translation: ARABIC } },
  initAsync: false,
  keySeparator: false,
  nsSeparator: false,
  returnNull: false,
  returnEmptyString: false,
  // React escapes what it draws.
  interpolation: { escapeValue: false },
});

export type TextValues = Record<string, string | number | null | undefined>;

/** The text of `key` in the interface language; `count` picks the plural form. */
export function t(key: string, values?: TextValues): string {
  const filled: Record<string, string | number> = {};
  for (const [k, v] of Object.entries(values ?? {})) filled[k] = v ?? '';
  return localDigits(i18n.t(key, { ...filled, lng: languageState.language }));
}

/** Marks a text as a key where it is defined (a table of labels); translate it with `t` where shown. */
export function tk<T extends string>(key: T): T {
  return key;
}

/** Whether the catalog of `language` holds `key` (plural keys: every form the language uses). */
export function hasText(language: Language, key: string): boolean {
  return i18n.exists(key, { lng: language, fallbackLng: false });
}

export { i18n };
