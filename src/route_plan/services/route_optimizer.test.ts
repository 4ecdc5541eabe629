/*
 * Checks the distance formula against values known from geometry, then the visiting order on small
 * maps whose nearest stops can be worked out by hand. Most stops lie on the equator, where a
 * difference in longitude is directly comparable as distance. The order tests compare ids only, so
 * they fix the sequence of stops and nothing else about them.
 */
import { describe, expect, it } from 'vitest';
import { RouteStop, type VisitStatus } from '../../models/models';
import { distanceMeters, optimizeRoute } from './route_optimizer';

/**
 * Sequence is 0 throughout because the optimizer reads only status and position; input order comes
 * from the array.
 */
function stop(id: string, status: VisitStatus, lat: number | null, lng: number | null): RouteStop {
  return new RouteStop({ id, customerName: id, address: '', sequence: 0, status, lat, lng });
}
const ids = (list: RouteStop[]): string[] => list.map((s) => s.id);

describe('distanceMeters', () => {
  // One degree is 6,371,000 × π / 180 ≈ 111,194.93 m. For the antipodes the haversine term reaches
  // 1, so atan2(1, 0) gives π/2, and times the diameter that is half the circumference.
  it.each([
    ['same point', [24.7, 46.6, 24.7, 46.6], 0, 0],
    ['one degree along the equator', [0, 0, 0, 1], 111_194.93, 0.01],
    ['one degree of latitude', [0, 0, 1, 0], 111_194.93, 0.01],
    ['antipodes', [0, 0, 0, 180], Math.PI * 6_371_000, 0.01],
  ] as const)('%s', (_name, [a, b, c, d], expected, tolerance) => {
    expect(Math.abs(distanceMeters(a, b, c, d) - expected)).toBeLessThanOrEqual(tolerance);
  });

  it('is symmetric', () => {
    expect(distanceMeters(10, 20, 11, 22)).toBeCloseTo(distanceMeters(11, 22, 10, 20), 6);
  });
});

describe('optimizeRoute', () => {
  it('returns short lists as a copy', () => {
    for (const list of [[], [stop('a', 'completed', null, null)], [stop('a', 'planned', 1, 1)]]) {
      const out = optimizeRoute(list, 0, 0);
      expect(out).toEqual(list);
      // A new array even when there is nothing to sort, so a caller may change the result without
      // touching its input.
      expect(out).not.toBe(list);
    }
  });

  it('keeps handled stops first and unplaced stops last, each in input order', () => {
    const stops = [
      stop('u1', 'planned', 1, null),
      stop('done', 'completed', 5, 5),
      stop('far', 'planned', 0, 3),
      stop('skip', 'skipped', null, null),
      stop('near', 'planned', 0, 1),
      stop('u2', 'planned', null, null),
      stop('in', 'checkedIn', 0, 0.5),
      stop('mid', 'planned', 0, 2),
    ];
    // 'in' is the closest to the start at 0.5 degrees, yet it leads only as a handled stop, after
    // 'done' and 'skip'. 'u1' has a latitude but no longitude, which counts as no position.
    expect(ids(optimizeRoute(stops, 0, 0))).toEqual(['done', 'skip', 'in', 'near', 'mid', 'far', 'u1', 'u2']);
  });

  it('without a start, begins at the first routable stop and walks on from it', () => {
    const stops = [
      stop('x', 'completed', 0, 0),
      stop('first', 'planned', 0, 10),
      stop('a', 'planned', 0, 0.1),
      stop('b', 'planned', 0, 9),
      stop('c', 'planned', 0, 5),
    ];
    // The walk starts at longitude 10 and goes to 9, 5 and 0.1. The completed 'x' at 0,0 is no
    // starting point; from there the order would have been a, c, b, first.
    expect(ids(optimizeRoute(stops, null, null))).toEqual(['x', 'first', 'b', 'c', 'a']);
    // One coordinate alone is no start.
    expect(ids(optimizeRoute(stops, 0, undefined))).toEqual(['x', 'first', 'b', 'c', 'a']);
  });

  it('without a start and nothing routable gives handled then unplaced', () => {
    const stops = [
      stop('u', 'planned', null, 2),
      stop('h1', 'skipped', 1, 1),
      stop('h2', 'completed', null, null),
    ];
    expect(ids(optimizeRoute(stops))).toEqual(['h1', 'h2', 'u']);
  });

  it('breaks distance ties by the earlier stop', () => {
    const stops = [
      stop('east', 'planned', 0, 1),
      stop('west', 'planned', 0, -1),
      stop('north', 'planned', 1, 0),
    ];
    // All three are one degree from the start, so the first in the list wins. The second step is
    // no tie: from 'east', 'north' is about 1.41 degrees away and 'west' 2.
    expect(ids(optimizeRoute(stops, 0, 0))).toEqual(['east', 'north', 'west']);
    const swapped = [stops[1], stops[0], stops[2]];
    expect(ids(optimizeRoute(swapped, 0, 0))).toEqual(['west', 'north', 'east']);
  });

  it('never leaves out or repeats a stop', () => {
    // The remainders spread the 40 stops over all three groups: 6 completed, 6 planned without a
    // latitude and 28 routable. Sorting both id lists leaves only a lost or doubled stop to make
    // them differ.
    const stops = Array.from({ length: 40 }, (_, i) =>
      stop(`s${i}`, i % 7 === 0 ? 'completed' : 'planned', i % 5 === 0 ? null : Math.sin(i), Math.cos(i * 3)),
    );
    expect(ids(optimizeRoute(stops, 0.2, 0.3)).sort()).toEqual(ids(stops).sort());
  });
});
