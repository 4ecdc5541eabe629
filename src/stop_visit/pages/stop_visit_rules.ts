import type { RouteStop } from '../../models/models';
import { stopsOfDay } from '../../route_plan/pages/route_rules';

const isOpen = (s: RouteStop) => s.status === 'planned' || s.status === 'checkedIn';

/**
 * The stop the driver is on or goes to next: today's checked-in stop first (a visit under way),
 * else the first planned one in route order; none once every stop is done or skipped.
 */
export function nextOpenStop(stops: readonly RouteStop[], now: Date): RouteStop | null {
  const today = stopsOfDay(stops, now, now).filter(isOpen);
  return today.find((s) => s.status === 'checkedIn') ?? today[0] ?? null;
}

/** Today's stops still to visit (planned or checked in). */
export function openStopCount(stops: readonly RouteStop[], now: Date): number {
  return stopsOfDay(stops, now, now).filter(isOpen).length;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "09:30": the planned time on the 24-hour clock; none without one. */
export function plannedTimeText(at: Date | null): string | null {
  return at === null ? null : `${two(at.getHours())}:${two(at.getMinutes())}`;
}
