/*
 * Checks how the interface language is chosen, kept and applied to formatted values. The cases go
 * from the device's language tags, through a choice saved in the preferences, to the money and
 * date texts that read the shared language state. That state outlives a single test, so it is
 * reset after each one.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../../platform';
import { nodePlatform } from '../../platform/node';
import { RutaboPrefs } from '../../services/prefs';
import { friendlyDayLabel } from '../utils/friendly_date';
import { money, receiptMoney } from '../utils/numbers';
import { intlLocale, languageForDevice, languageState } from './language';

afterEach(() => languageState.set('en', 'western'));

describe('the interface language', () => {
  // Only the first tag decides: Arabic in second place still gives English, as does an empty list.
  it.each([
    [['ar-SA', 'en-US'], 'ar'],
    [['ar'], 'ar'],
    [['en-US', 'ar-SA'], 'en'],
    [['fr-FR'], 'en'],
    [[], 'en'],
  ] as const)('a first start on a device asking for %j is in %s', (tags, language) => {
    expect(languageForDevice(tags)).toBe(language);
  });

  it('follows the device until the driver chooses, and keeps the choice over a restart', async () => {
    // Both platforms below are given this directory, which is how the second start can find what
    // the first one saved.
    const dataDir = mkdtempSync(join(tmpdir(), 'kv-lang-'));
    installPlatform(nodePlatform({ dataDir, persistent: true }));
    RutaboPrefs.resetForTests();
    await RutaboPrefs.instance.init();
    RutaboPrefs.instance.applyLanguage(['ar-SA']);
    expect(languageState.language).toBe('ar');

    await RutaboPrefs.instance.setLanguage('en');
    RutaboPrefs.resetForTests();
    installPlatform(nodePlatform({ dataDir, persistent: true }));
    await RutaboPrefs.instance.init();
    // The device still asks for Arabic, so English here can only come from the saved choice.
    RutaboPrefs.instance.applyLanguage(['ar-SA']);
    expect(languageState.language).toBe('en');
  });

  it('writes money, digits and dates the Arabic way on screens, and leaves documents in English', () => {
    languageState.set('ar');
    expect(money(1234.5)).toBe('1234.50 ر.س');
    expect(receiptMoney(1234.5)).toBe('SAR 1234.50');
    // Gregorian, not the Hijri calendar ar-SA gives alone
    expect(intlLocale()).toBe('ar-SA-u-ca-gregory-nu-latn');
    // Months count from zero in `Date`, so 2 is March.
    expect(friendlyDayLabel(new Date(2025, 2, 7), new Date(2025, 2, 20))).toBe('7 مارس 2025');
    languageState.set('ar', 'arabicIndic');
    expect(money(12.5)).toBe('١٢.٥٠ ر.س');
    expect(friendlyDayLabel(new Date(2025, 2, 7), new Date(2025, 2, 20))).toBe('٧ مارس ٢٠٢٥');
    // The digit style stays `arabicIndic` here, yet English is expected to keep Western digits.
    languageState.set('en');
    expect(money(12.5)).toBe('SAR 12.50');
    expect(friendlyDayLabel(new Date(2025, 2, 7), new Date(2025, 2, 20))).toBe('7 March 2025');
  });
});
