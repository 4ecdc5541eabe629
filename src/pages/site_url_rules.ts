/** The example address of the hint and of the validation message. */
import { t } from '../core/i18n/i18n';
export const exampleSiteUrl = 'https://erp.example.com';

/**
 * The site address check: none when valid, else the message shown under the input. The
 * typed text itself is checked for "#" (a parsed URL drops an empty fragment), and only
 * http and https are taken, the two schemes the client can speak.
 */
export function validateSiteUrl(value: string | null | undefined): string | null {
  const text = (value ?? '').trim();
  if (text === '') return t('Enter a site URL');
  const invalid = t('Enter a full URL, e.g. {{example}}', { example: exampleSiteUrl });
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(text)?.[1].toLowerCase();
  if (scheme !== 'http' && scheme !== 'https') return invalid;
  if (text.includes('#')) return invalid;
  try {
    if (!new URL(text).hostname) return invalid;
  } catch {
    return invalid;
  }
  return null;
}
