// A zone with daylight saving: the stored-stamp shortcut must agree with the lenient reader across it.
process.env.TZ = 'Europe/Berlin';

import { describe, expect, it } from 'vitest';
import { parseIsoLenient } from '../core/utils/timestamps';
import { installPlatform } from '../platform';
import { ManualClock } from '../platform/clock';
import { nodePlatform } from '../platform/node';
import { customerFromRow, dateTime, optDateTime } from './row_readers';

/**
 * The expectations below read the clock separately from dateTime, so comparing the fallback needs
 * a clock that gives the same instant both times.
 */
const clock = new ManualClock(new Date(2025, 2, 7, 10, 0));
installPlatform(nodePlatform({ dataDir: '/nonexistent-unused', clock }));

describe('stamp reading', () => {
  it.each([
    '2025-03-07T09:15:02.123',
    '2025-03-30T02:30:00.000', // inside the spring gap
    '2025-10-26T02:30:00.000', // the repeated hour
    '2024-02-29T23:59:59.999',
    '2025-02-29T10:00:00.000', // no such day
    '0099-01-01T00:00:00.000',
    '2025-03-07T24:00:00.000',
    '2025-03-07T09:15:02.123456',
    '2025-03-07 09:15',
    'not a date',
  ])('%s reads as the lenient reader says', (text) => {
    // Only the first and third texts take the direct path. The others fail the pattern, the day
    // limit of 28, the year minimum of 100 or the hour limit of 23, and reach the lenient reader
    // inside dateTime as well.
    const lenient = parseIsoLenient(text);
    // Text without a readable date gives the clock's time here, but null from optDateTime below.
    expect(dateTime({ c: text }, 'c').getTime()).toBe((lenient ?? clock.now()).getTime());
    expect(optDateTime({ c: text }, 'c')?.getTime() ?? null).toBe(lenient?.getTime() ?? null);
  });

  it('parses a customer stamp once when created and updated are the same text, yet gives two dates', () => {
    const at = '2025-03-07T09:15:02.123';
    const row = {
      id: 'c1',
      client_id: 'k',
      customer_name: 'A',
      customer_group: 'G',
      territory: 'T',
      mobile_no: '05',
      address_line1: 'R',
      city: 'C',
      country: 'SA',
      sync_status: 'uploaded',
      enabled: 1,
      created_at: at,
      updated_at: at,
    };
    const c = customerFromRow(row);
    expect(c.createdAt.getTime()).toBe(new Date(2025, 2, 7, 9, 15, 2, 123).getTime());
    expect(c.updatedAt).toEqual(c.createdAt);
    // Dates are mutable, so one shared object would let a change to one field alter the other.
    expect(c.updatedAt).not.toBe(c.createdAt);
    // A differing updated_at text must be parsed on its own, not copied from created_at.
    const later = customerFromRow({ ...row, updated_at: '2025-03-08T10:00:00.000' });
    expect(later.updatedAt.getTime()).toBe(new Date(2025, 2, 8, 10).getTime());
  });
});
