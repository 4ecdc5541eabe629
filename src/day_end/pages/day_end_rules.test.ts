/*
 * Checks that stepping from 09:15 on 30 March 2025 lands on local midnight and gives the right
 * label, also across a month end.
 */
import { describe, expect, it } from 'vitest';
import { dayLabel, stepDay } from './day_end_rules';

describe('day stepping and its label', () => {
  const now = new Date(2025, 2, 30, 9, 15);
  it.each([
    [0, 'Today'],
    [-1, 'Yesterday'],
    [-2, 'Fri, 28 Mar 2025'],
    [-30, 'Fri, 28 Feb 2025'],
  ])('%i days from today reads %s', (steps, label) => {
    const day = stepDay(now, steps);
    expect([day.getHours(), day.getMinutes()]).toEqual([0, 0]);
    expect(dayLabel(day, now)).toBe(label);
  });
});
