import { ChangeNotifier } from '../change_notifier';

// The interface language and digits, apart from the translations so the text forms in
// core/utils can ask for them without loading the catalogs.

export type Language = 'en' | 'ar';
export type DigitStyle = 'western' | 'arabicIndic';

export const LANGUAGES: readonly Language[] = ['en', 'ar'];

/** Each language named in itself. */
export const LANGUAGE_NAMES: Readonly<Record<Language, string>> = { en: 'English', ar: 'العربية' };

class LanguageState extends ChangeNotifier {
  language: Language = 'en';
  digits: DigitStyle = 'western';

  set(language: Language, digits: DigitStyle = this.digits): void {
    if (language === this.language && digits === this.digits) return;
    this.language = language;
    this.digits = digits;
    this.notifyListeners();
  }
}

/** The one language state of the app; screens redraw from it. */
export const languageState = new LanguageState();

export const isArabic = (): boolean => languageState.language === 'ar';

/** The first start: Arabic when the device asks for it first, else English. */
export function languageForDevice(tags: readonly string[]): Language {
  return tags[0]?.toLowerCase().split(/[-_]/)[0] === 'ar' ? 'ar' : 'en';
}

export function parseLanguage(v: string | undefined | null): Language | null {
  return v === 'en' || v === 'ar' ? v : null;
}

const ARABIC_INDIC = '٠١٢٣٤٥٦٧٨٩';

/** Western digits as Arabic-Indic ones when the driver chose those. */
export function localDigits(text: string): string {
  if (languageState.digits !== 'arabicIndic') return text;
  return text.replace(/[0-9]/g, (d) => ARABIC_INDIC[Number(d)]);
}

/** The Intl locale of the interface: Gregorian always (ar-SA alone is the Hijri calendar). */
export function intlLocale(): string {
  if (languageState.language !== 'ar') return 'en-GB';
  return `ar-SA-u-ca-gregory-nu-${languageState.digits === 'arabicIndic' ? 'arab' : 'latn'}`;
}

/** A date in the interface language through Intl, Gregorian calendar. */
export function localDate(d: Date, options: Intl.DateTimeFormatOptions): string {
  return new Intl.DateTimeFormat(intlLocale(), options).format(d);
}
