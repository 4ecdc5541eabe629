/*
 * Pins down how typed cash is read, summed and compared with the expected amount. Denominations
 * are keyed by their worth in halalas, so key 50000 stands for 500.00, while totals are in riyals.
 */
import { describe, expect, it } from 'vitest';
import { breakdownOf, breakdownTotal, cashDifference, parseCashTotal, parseCount } from './cash_count_rules';

describe('counting by note and coin', () => {
  it('adds notes and halala coins without floating-point drift', () => {
    // 2 × 500 + 3 × 100 + 1 × 5 + 3 × 0.10 + 1 × 0.05 = 1,305.35
    expect(breakdownTotal({ 50000: '2', 10000: '3', 500: '1', 10: '3', 5: '1' })).toBe(1305.35);
    // 0.10 + 0.05 + 0.05 + 0.10: 0.3 exactly, not 0.30000000000000004
    expect(breakdownTotal({ 10: '2', 5: '2' })).toBe(0.3);
    expect(breakdownTotal({})).toBe(0);
  });

  // An unreadable number makes the whole sum undefined; it is not skipped or taken as zero.
  it.each(['-1', '1.5', 'x', '1e3', '9999999'])('refuses a count of %s', (typed) => {
    expect(parseCount(typed)).toBeUndefined();
    expect(breakdownTotal({ 100: typed })).toBeUndefined();
  });

  it('keeps only the denominations counted', () => {
    // Blank and zero entries drop out, and ' 4 ' is read as 4.
    expect(breakdownOf({ 50000: '2', 10000: '', 25: '0', 50: ' 4 ' })).toEqual({ 50000: 2, 50: 4 });
  });
});

describe('a typed total', () => {
  it.each([
    ['1250', 1250],
    [' 12.5 ', 12.5],
    ['.25', 0.25],
    ['0', 0],
    ['12.345', undefined],
    ['-5', undefined],
    ['1e3', undefined],
    ['1000000000000', undefined],
    ['', undefined],
  ])('%j reads as %s', (typed, value) => {
    expect(parseCashTotal(typed)).toBe(value);
  });
});

describe('expected against counted', () => {
  // The difference is counted minus expected, so 487.5 against 500 gives -12.5, while the label
  // words the sign. In floating point 0.1 + 0.2 is slightly above 0.3, yet it has to match.
  it.each([
    [500, 487.5, 'short', -12.5, 'Short SAR 12.50'],
    [500, 503, 'over', 3, 'Over SAR 3.00'],
    [500, 500, 'matches', 0, 'Matches'],
    [0.3, 0.1 + 0.2, 'matches', 0, 'Matches'],
  ])('expected %s, counted %s: %s', (expected, counted, state, difference, label) => {
    expect(cashDifference(expected, counted)).toEqual({ state, difference, label });
  });
});
