/*
 * Checks which stop comes next, how many stay open and how planned times are written, against a
 * fixed clock so the results don't depend on the day of the run.
 */
import { describe, expect, it } from 'vitest';
import { RouteStop, type VisitStatus } from '../../models/models';
import { nextOpenStop, openStopCount, plannedTimeText } from './stop_visit_rules';

const now = new Date(2025, 2, 7, 10, 0);
/**
 * The default time falls on the same day as `now`. Passing null gives an undated stop, since a
 * default applies only to undefined.
 */
const stop = (id: string, status: VisitStatus, plannedAt: Date | null = new Date(2025, 2, 7, 9, 30)) =>
  new RouteStop({ id, customerName: id, address: '', sequence: 1, plannedAt, status });

describe('nextOpenStop', () => {
  it.each([
    { name: 'the first planned stop in route order', stops: ['completed', 'planned', 'planned'], want: 's1' },
    { name: 'a checked-in stop before planned ones', stops: ['planned', 'checkedIn'], want: 's1' },
    { name: 'none once all are done or skipped', stops: ['completed', 'skipped'], want: null },
  ] as { name: string; stops: VisitStatus[]; want: string | null }[])('$name', ({ stops, want }) => {
    // Ids follow the list position, so "s1" is the second stop.
    const list = stops.map((st, i) => stop(`s${i}`, st));
    expect(nextOpenStop(list, now)?.id ?? null).toBe(want);
  });

  it("leaves other days' stops out, keeps undated ones as today's", () => {
    const list = [stop('yesterday', 'planned', new Date(2025, 2, 6, 9)), stop('undated', 'planned', null)];
    expect(nextOpenStop(list, now)?.id).toBe('undated');
    expect(openStopCount(list, now)).toBe(1);
  });
});

describe('plannedTimeText', () => {
  // 08:05 covers the leading zero in both hours and minutes.
  it.each([
    [new Date(2025, 2, 7, 8, 5), '08:05'],
    [new Date(2025, 2, 7, 17, 30), '17:30'],
    [null, null],
  ])('%s → %s', (at, want) => {
    expect(plannedTimeText(at)).toBe(want);
  });
});
