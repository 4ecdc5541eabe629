import { t as translate } from '../i18n/i18n';
import { isArabic, localDate } from '../i18n/language';
import { platform } from '../../platform';

const two = (n: number) => String(n).padStart(2, '0');

/** "9:05 PM": hour on a 12-hour clock (0 shown as 12), two-digit minutes. */
function timePart(t: Date): string {
  const h = t.getHours();
  return `${h % 12 === 0 ? 12 : h % 12}:${two(t.getMinutes())} ${h < 12 ? 'AM' : 'PM'}`;
}

function localMidnight(d: Date): number {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/**
 * "Today, 9:05 PM", "Yesterday, 9:05 PM", otherwise "03/11/2025, 9:05 PM" (day/month/year),
 * future dates included. Days are counted between local midnights.
 */
export function friendlySyncedAt(t: Date, now: Date = platform().clock.now()): string {
  // Midnights lie whole days apart give or take the hour a daylight-saving change adds or
  // takes: rounding counts that day, where truncating 23 hours would call yesterday today.
  const days = Math.round((localMidnight(now) - localMidnight(t)) / 86_400_000);
  if (isArabic()) {
    const time = localDate(t, { hour: 'numeric', minute: '2-digit' });
    if (days === 0) return `${translate('Today')}، ${time}`;
    if (days === 1) return `${translate('Yesterday')}، ${time}`;
    return localDate(t, {
      day: '2-digit',
      month: '2-digit',
      year: 'numeric',
      hour: 'numeric',
      minute: '2-digit',
    });
  }
  if (days === 0) return `Today, ${timePart(t)}`;
  if (days === 1) return `Yesterday, ${timePart(t)}`;
  return `${two(t.getDate())}/${two(t.getMonth() + 1)}/${t.getFullYear()}, ${timePart(t)}`;
}

const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/** "Today", "Tomorrow", "Yesterday", otherwise the date in words ("7 March 2025"). */
export function friendlyDayLabel(day: Date, now: Date = platform().clock.now()): string {
  // Rounded for the same reason as above: a day next to a daylight-saving change is 23 or 25 hours.
  const days = Math.round((localMidnight(day) - localMidnight(now)) / 86_400_000);
  if (days === 0) return translate('Today');
  if (days === 1) return translate('Tomorrow');
  if (days === -1) return translate('Yesterday');
  if (isArabic()) return localDate(day, { day: 'numeric', month: 'long', year: 'numeric' });
  return `${day.getDate()} ${MONTHS[day.getMonth()]} ${day.getFullYear()}`;
}
