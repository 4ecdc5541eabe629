/*
 * Checks that local timestamps are written with milliseconds and read back to the same moment, and
 * that the reader accepts several ISO forms but no impossible dates.
 */
import { describe, expect, it } from 'vitest';
import { dateKeyOf, formatLocalTimestamp, parseIsoLenient } from './timestamps';

describe('timestamps', () => {
  it('writes local time with milliseconds and reads it back', () => {
    const d = new Date(2025, 2, 4, 9, 15, 2, 123);
    expect(formatLocalTimestamp(d)).toBe('2025-03-04T09:15:02.123');
    expect(formatLocalTimestamp(new Date(2025, 0, 1))).toBe('2025-01-01T00:00:00.000');
    expect(parseIsoLenient(formatLocalTimestamp(d))!.getTime()).toBe(d.getTime());
    expect(dateKeyOf(d)).toBe('2025-03-04');
  });

  // Digits past the millisecond are cut, so .123456 gives 123. A zone offset is subtracted to
  // reach UTC: 09:15 at +03:00 is 06:15.
  it.each<[string, Date]>([
    ['2025-03-04', new Date(2025, 2, 4)],
    ['2025-03-04T09:15', new Date(2025, 2, 4, 9, 15)],
    ['2025-03-04 09:15:02', new Date(2025, 2, 4, 9, 15, 2)],
    ['2025-03-04T09:15:02.123456', new Date(2025, 2, 4, 9, 15, 2, 123)],
    ['20250304T091502', new Date(2025, 2, 4, 9, 15, 2)],
    ['2025-03-04T09:15:02Z', new Date(Date.UTC(2025, 2, 4, 9, 15, 2))],
    ['2025-03-04T09:15:02+03:00', new Date(Date.UTC(2025, 2, 4, 6, 15, 2))],
    ['2024-02-29', new Date(2024, 1, 29)],
  ])('reads %j', (text, expected) => {
    expect(parseIsoLenient(text)!.getTime()).toBe(expected.getTime());
  });

  // Some of these fit the pattern and fail only on the range checks. 2025-02-30 is one: Date alone
  // would roll it over to 2 March.
  it.each([
    'March 7, 2025',
    '',
    'yesterday',
    '2025-13-01',
    '2025-02-30',
    '2023-02-29',
    '2025-03-04T25:00',
    '04/03/2025',
    '2025-03-04T09:60',
  ])('rejects %j', (text) => {
    expect(parseIsoLenient(text)).toBeUndefined();
  });

  it('rejects what is not text', () => {
    expect(parseIsoLenient(null)).toBeUndefined();
    expect(parseIsoLenient(undefined)).toBeUndefined();
  });
});
