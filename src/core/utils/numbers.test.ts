/*
 * Pins down rounding, money text, strict decimal reading and the currency limit at the values
 * where doubles misbehave. The "SAR" texts need isArabic() to be false.
 */
import { describe, expect, it } from 'vitest';
import { floatText, money, parseDecimal, round2, withinCurrencyLimit } from './numbers';

describe('numbers', () => {
  // The double decides, not the digits typed: 1.005 * 100 falls just under 100.5 and gives 1,
  // while 0.335 * 3 lands just above and gives 1.01.
  it.each([
    [1.005, 1],
    [1.015, 1.01],
    [1.125, 1.13],
    [-1.125, -1.13],
    [0.335 * 3, 1.01],
    [-0.001, 0],
    [12, 12],
  ])('round2(%d) is %d', (x, r) => {
    // Object.is tells -0 from 0, which toEqual-style number checks by === would miss: -0.001 must
    // give plain 0.
    expect(Object.is(round2(x), r)).toBe(true);
  });

  it.each([
    [0, 'SAR 0.00'],
    [12.5, 'SAR 12.50'],
    [1234.005, 'SAR 1234.01'],
    [-3.125, 'SAR -3.13'],
    [-0.004, 'SAR 0.00'],
    [999999999999.99, 'SAR 999999999999.99'],
    [1e21, 'SAR 1000000000000000000000.00'],
    // 25 nines read as a double: its exact digits, never "1e+25".
    [Number('9'.repeat(25)), 'SAR 10000000000000000905969664.00'],
    [-1e25, 'SAR -10000000000000000905969664.00'],
    [Number.MAX_VALUE, `SAR ${BigInt(Number.MAX_VALUE)}.00`],
    [NaN, 'SAR —'],
    [-Infinity, 'SAR —'],
  ])('money(%d) is %j', (x, text) => {
    expect(money(x)).toBe(text);
  });

  // Number alone would read "" as 0, "0x10" as 16 and "1e3" as 1000.
  it.each<[string | null, number | undefined]>([
    ['12', 12],
    [' 12.50 ', 12.5],
    ['-3', -3],
    ['.5', 0.5],
    ['', undefined],
    ['12abc', undefined],
    ['0x10', undefined],
    ['1e3', undefined],
    ['1,5', undefined],
    [null, undefined],
  ])('parseDecimal(%j) is %j', (text, value) => {
    expect(parseDecimal(text)).toBe(value);
  });

  it('keeps currency within twelve whole digits', () => {
    expect([999999999999.99, -999999999999.99, 0].map(withinCurrencyLimit)).toEqual([true, true, true]);
    expect([1e12, -1e12, 1e308, NaN, Infinity].map(withinCurrencyLimit)).toEqual([
      false,
      false,
      false,
      false,
      false,
    ]);
  });

  it('writes whole floats with ".0"', () => {
    expect([floatText(2), floatText(2.5), floatText(1e21)]).toEqual(['2.0', '2.5', '1e+21']);
  });
});
