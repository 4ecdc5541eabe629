/*
 * Checks the wording of a sync time against a given current time: today, yesterday, or a full date
 * for older and future days.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { friendlySyncedAt } from './friendly_date';

const zone = process.env.TZ;
afterEach(() => {
  // Assigning undefined to an environment entry would store the text "undefined", so an unset zone
  // has to be deleted.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

describe('friendlySyncedAt', () => {
  const now = new Date(2025, 10, 3, 15, 0);
  it.each([
    [new Date(2025, 10, 3, 0, 7), 'Today, 12:07 AM'],
    [new Date(2025, 10, 3, 12, 30), 'Today, 12:30 PM'],
    [new Date(2025, 10, 3, 21, 5), 'Today, 9:05 PM'],
    [new Date(2025, 10, 2, 23, 59), 'Yesterday, 11:59 PM'],
    [new Date(2025, 10, 1, 9, 5), '01/11/2025, 9:05 AM'],
    [new Date(2025, 10, 4, 0, 1), '04/11/2025, 12:01 AM'],
    [new Date(2024, 2, 11, 21, 5), '11/03/2024, 9:05 PM'],
  ])('%s reads %j', (t, text) => {
    expect(friendlySyncedAt(t, now)).toBe(text);
  });

  it('counts calendar days across a daylight-saving change', () => {
    process.env.TZ = 'Europe/Berlin';
    // 30 March 2025 is 23 hours long in Berlin.
    const after = new Date(2025, 2, 31, 10, 0);
    // The two midnights are 23 hours apart; 23/24 rounds to 1, so this still counts as yesterday.
    expect(friendlySyncedAt(new Date(2025, 2, 30, 1, 30), after)).toBe('Yesterday, 1:30 AM');
    expect(friendlySyncedAt(new Date(2025, 2, 29, 23, 0), after)).toBe('29/03/2025, 11:00 PM');
  });
});
