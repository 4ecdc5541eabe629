import { isArabic, localDigits } from '../i18n/language';
/** Multiply by 100, round half away from zero, divide by 100 (Math.round alone is wrong for negatives). */
export function round2(x: number): number {
  const scaled = x * 100;
  const r = Math.sign(scaled) * Math.round(Math.abs(scaled));
  return (r === 0 ? 0 : r) / 100;
}

/**
 * Stock quantities to six decimals, half away from zero: sales of 0.1 from 0.3 leave 0.2
 * and 0.1, not 0.19999999999999998 and a refused last sale.
 */
export function roundQty(x: number): number {
  const scaled = x * 1e6;
  const r = Math.sign(scaled) * Math.round(Math.abs(scaled));
  return (r === 0 ? 0 : r) / 1e6;
}

/** Shortest decimal text that reads back to the same double, keeping ".0" on whole values. */
export function floatText(x: number): string {
  if (!Number.isFinite(x)) return Number.isNaN(x) ? 'NaN' : x > 0 ? 'Infinity' : '-Infinity';
  const s = String(x);
  return /[.eE]/.test(s) ? s : `${s}.0`;
}

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/**
 * Strict decimal reader for typed amounts, rates and quantities: digits with an
 * optional sign and fraction, surrounding blanks allowed. "", "0x10", "12abc", "1e3"
 * and non-finite values give undefined.
 */
export function parseDecimal(text: string | null | undefined): number | undefined {
  if (text === null || text === undefined) return undefined;
  const t = text.trim();
  if (!DECIMAL.test(t)) return undefined;
  const v = Number(t);
  return Number.isFinite(v) ? v : undefined;
}

/** The largest amount an ERPNext currency field holds: twelve whole digits and two decimals. */
export const maxCurrencyAmount = 999_999_999_999.99;

/** Whether `x` is finite and fits a currency field (for amounts, rates and totals). */
export function withinCurrencyLimit(x: number): boolean {
  return Number.isFinite(x) && Math.abs(x) <= maxCurrencyAmount;
}

/** Money text as a screen shows it: "SAR " and exactly two decimals; "12.50 ر.س" in Arabic. */
export function money(x: number): string {
  return isArabic() ? `${localDigits(toFixed2(x))} ر.س` : receiptMoney(x);
}

/** Money text on documents, which read the same whatever the interface language. */
export function receiptMoney(x: number): string {
  return `SAR ${toFixed2(x)}`;
}

/**
 * Two decimals, rounding half away from zero like round2; plain digits for any finite value
 * (no exponent), and a dash for a value that is not a number.
 */
export function toFixed2(x: number): string {
  if (!Number.isFinite(x)) return '—';
  // From 2^52 up every double is whole, and x × 100 may no longer be finite: its own digits.
  if (Math.abs(x) >= 2 ** 52) return `${BigInt(x)}.00`;
  const r = round2(x);
  const neg = r < 0;
  const cents = Math.round(Math.abs(r) * 100);
  const whole = Math.floor(cents / 100);
  const frac = String(cents % 100).padStart(2, '0');
  return `${neg ? '-' : ''}${whole}.${frac}`;
}
