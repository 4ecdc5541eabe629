// Wording of the day-end screen, apart from the screen so it can be checked without one.
import type { DayEndReport } from '../../data/day_end';
import { t } from '../../core/i18n/i18n';
import { isArabic, localDate } from '../../core/i18n/language';

const DAY_MS = 86_400_000;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

const midnight = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate());

/** The local midnight `steps` calendar days from `day` (negative goes back). */
export function stepDay(day: Date, steps: number): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate() + steps);
}

/** "Today", "Yesterday", else "Fri, 7 Mar 2025". */
export function dayLabel(day: Date, now: Date): string {
  const diff = Math.round((midnight(now).getTime() - midnight(day).getTime()) / DAY_MS);
  if (diff === 0) return t('Today');
  if (diff === 1) return t('Yesterday');
  if (isArabic())
    return localDate(day, { weekday: 'short', day: 'numeric', month: 'short', year: 'numeric' });
  return `${WEEKDAYS[day.getDay()]}, ${day.getDate()} ${MONTHS[day.getMonth()]} ${day.getFullYear()}`;
}

/** "1 document not yet synced", "3 documents not yet synced". */
export function unsyncedWarning(report: DayEndReport): string {
  return t('{{count}} documents not yet synced', { count: report.unsynced.length });
}
