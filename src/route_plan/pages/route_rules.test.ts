/*
 * Checks the pure route helpers: day filtering, calendar steps, status display, navigation links,
 * visit messages and skip reasons. The dates are fixed and built in local time, so the results do
 * not depend on when the tests run. One case changes the process time zone, which is put back
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { RouteStop } from '../../models/models';
import { locationPermissionDenied } from '../services/location_service';
import {
  addDays,
  navigationLinks,
  stopsOfDay,
  typedReason,
  visitRecordedText,
  visitStatusInfo,
} from './route_rules';

const zone = process.env.TZ;
afterEach(() => {
  // Assigning undefined to an environment variable stores the text "undefined", so an unset zone
  // has to be deleted.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

/**
 * The id doubles as the customer name, and the expected lists below compare ids.
 */
const stop = (id: string, plannedAt: Date | null) =>
  new RouteStop({ id, customerName: id, address: '', sequence: 1, plannedAt, status: 'planned' });

describe('route rules', () => {
  // Months count from 0, so 2 is March and this is 7 March 2025, 10:00.
  const now = new Date(2025, 2, 7, 10, 0);
  const stops = [
    stop('undated', null),
    stop('today', new Date(2025, 2, 7, 8, 30)),
    stop('tomorrow', new Date(2025, 2, 8, 23, 59)),
    stop('two back', new Date(2025, 2, 5, 0, 0)),
  ];

  // The 23:59 and 0:00 stops sit on the edges of their days, and 6 March lies between two planned
  // days and must stay empty.
  it.each([
    [new Date(2025, 2, 7), ['undated', 'today']],
    [new Date(2025, 2, 8), ['tomorrow']],
    [new Date(2025, 2, 5), ['two back']],
    [new Date(2025, 2, 6), []],
  ])('on %s shows %j (undated stops only today)', (day, ids) => {
    expect(stopsOfDay(stops, day, now).map((s) => s.id)).toEqual(ids);
  });

  // Berlin's clocks go forward on 30 March 2025, a 23-hour day. Subtracting 24 hours from midnight
  // on the 31st would land on the 29th at 23:00.
  it('steps whole calendar days across a daylight-saving change', () => {
    process.env.TZ = 'Europe/Berlin';
    const back = addDays(new Date(2025, 2, 31), -1);
    expect([back.getDate(), back.getHours()]).toEqual([30, 0]);
    const on = addDays(new Date(2025, 2, 30), 1);
    expect([on.getDate(), on.getHours()]).toEqual([31, 0]);
  });

  // Object.values follows the order in which visitStatusInfo writes its keys: label, tone, pin
  // colour.
  it('maps each status to its label, tone and pin colour', () => {
    expect(
      (['planned', 'checkedIn', 'completed', 'skipped'] as const).map((s) =>
        Object.values(visitStatusInfo(s)),
      ),
    ).toEqual([
      ['Planned', 'neutral', '#B3B3B3'],
      ['Checked In', 'warning', '#D97706'],
      ['Completed', 'success', '#16A34A'],
      ['Skipped', 'error', '#DC2626'],
    ]);
  });

  it('writes navigation links with whole coordinates as "46.0"', () => {
    expect(navigationLinks(46, 6.5, 'maps.example.com')).toEqual({
      geo: 'geo:46.0,6.5?q=46.0,6.5',
      web: 'https://maps.example.com/maps/search/?api=1&query=46.0,6.5',
    });
    // Fractions must keep their digits and sign, without rounding or padding.
    expect(navigationLinks(-0.1234567, 51.00001, 'h').geo).toBe(
      'geo:-0.1234567,51.00001?q=-0.1234567,51.00001',
    );
  });

  it('says why a visit has no location, and only when one was asked for', () => {
    expect(visitRecordedText('Al Noor', 'completed', locationPermissionDenied)).toBe(
      'Al Noor — Completed (no location: Location permission denied.)',
    );
    // A fix adds nothing to the text, and neither does null, which stands for a location that was
    // not requested.
    expect(visitRecordedText('Al Noor', 'checkedIn', { lat: 1, lng: 2 })).toBe('Al Noor — Checked In');
    expect(visitRecordedText('Al Noor', 'skipped', null)).toBe('Al Noor — Skipped');
  });

  it('takes a typed reason trimmed, and none when blank', () => {
    expect(typedReason('  Road closed \n')).toBe('Road closed');
    expect(typedReason('   ')).toBeNull();
  });
});
