// The figures of a cash count, apart from the screen so they can be checked without one.
import { money, parseDecimal } from '../../core/utils/numbers';
import type { CashBreakdown } from '../../data/cash_counts';
import { t, type TextValues } from '../../core/i18n/i18n';

export interface Denomination {
  /** Face value in halalas: counts add up in whole numbers, never in floating point. */
  readonly halalas: number;
  readonly label: string;
}

/** Riyal notes, then the halala coins, largest first. */
export const DENOMINATIONS: readonly Denomination[] = [
  ...[500, 200, 100, 50, 20, 10, 5, 1].map((r) => ({ halalas: r * 100, label: `SAR ${r}` })),
  ...[50, 25, 10, 5].map((h) => ({ halalas: h, label: `${h} halala` })),
];

const COUNT = /^\d{1,6}$/;

/** A typed count of notes or coins: blank is none; else whole and not negative. */
export function parseCount(text: string): number | undefined {
  const t = text.trim();
  if (t === '') return 0;
  return COUNT.test(t) ? Number(t) : undefined;
}

/** What the typed counts come to; none while any of them is not a whole number. */
export function breakdownTotal(typed: Readonly<Record<string, string>>): number | undefined {
  let halalas = 0;
  for (const d of DENOMINATIONS) {
    const n = parseCount(typed[d.halalas] ?? '');
    if (n === undefined) return undefined;
    halalas += n * d.halalas;
  }
  return halalas / 100;
}

/** The counts worth keeping: the denominations with one or more. */
export function breakdownOf(typed: Readonly<Record<string, string>>): CashBreakdown {
  const out: Record<string, number> = {};
  for (const d of DENOMINATIONS) {
    const n = parseCount(typed[d.halalas] ?? '');
    if (n) out[String(d.halalas)] = n;
  }
  return out;
}

const MAX_AMOUNT = 999_999_999_999.99;

const CASH = /^(\d+(\.\d{0,2})?|\.\d{1,2})$/;

/** A typed total of cash: not negative, two decimals at most (no coin is smaller). */
export function parseCashTotal(text: string): number | undefined {
  const t = text.trim();
  if (!CASH.test(t)) return undefined;
  const v = parseDecimal(t);
  return v === undefined || v > MAX_AMOUNT ? undefined : v;
}

export type CashState = 'short' | 'over' | 'matches';

export interface CashDifference {
  readonly state: CashState;
  /** counted − expected, in whole halalas. */
  readonly difference: number;
  /** "Short SAR 12.50", "Over SAR 3.00", "Matches". */
  readonly label: string;
}

export function cashDifference(expected: number, counted: number, format = money): CashDifference {
  const halalas = Math.round(counted * 100) - Math.round(expected * 100);
  const difference = halalas / 100;
  const english = format !== money;
  const say = (key: string, values?: TextValues) =>
    english ? key.replace('{{amount}}', String(values?.amount)) : t(key, values);
  if (halalas === 0) return { state: 'matches', difference: 0, label: say('Matches') };
  const amount = format(Math.abs(difference));
  const label = halalas < 0 ? say('Short {{amount}}', { amount }) : say('Over {{amount}}', { amount });
  return { state: halalas < 0 ? 'short' : 'over', difference, label };
}
