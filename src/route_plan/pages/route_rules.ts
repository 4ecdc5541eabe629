import { floatText } from '../../core/utils/numbers';
import type { RouteStop, StatusTone, VisitStatus } from '../../models/models';
import { visitStatusTone } from '../../core/widgets/status_tones';
import { isFix, type LocationResult } from '../services/location_service';
import { t, tk } from '../../core/i18n/i18n';

export interface VisitStatusInfo {
  label: string;
  tone: StatusTone;
  /** The map pin's colour. */
  pinColor: string;
}

const LABELS: Record<VisitStatus, string> = {
  planned: tk('Planned'),
  checkedIn: tk('Checked In'),
  completed: tk('Completed'),
  skipped: tk('Skipped'),
};

const PIN_COLORS: Record<VisitStatus, string> = {
  planned: '#B3B3B3',
  checkedIn: '#D97706',
  completed: '#16A34A',
  skipped: '#DC2626',
};

/** Label, badge tone and pin colour of a visit status. */
export function visitStatusInfo(status: VisitStatus): VisitStatusInfo {
  return { label: t(LABELS[status]), tone: visitStatusTone(status), pinColor: PIN_COLORS[status] };
}

export const SKIP_REASONS = [
  tk('Shop closed'),
  tk('Owner not available'),
  tk('No stock needed'),
  tk('Payment dispute'),
] as const;

const sameDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** The stops planned on `day`; stops without a planned time belong to today only. Order kept. */
export function stopsOfDay(stops: readonly RouteStop[], day: Date, now: Date): RouteStop[] {
  const today = sameDay(day, now);
  return stops.filter((s) => (s.plannedAt === null ? today : sameDay(s.plannedAt, day)));
}

/** Local midnight of `day` moved by whole calendar days (a 24-hour step would skip or repeat a day at a clock change). */
export function addDays(day: Date, days: number): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate() + days);
}

export type Located = RouteStop & { lat: number; lng: number };

export const isLocated = (s: RouteStop): s is Located => s.lat !== null && s.lng !== null;

/** The device's map link and the web maps search for a point, coordinates in their shortest form ("46.0"). */
export function navigationLinks(lat: number, lng: number, webMapsHost: string): { geo: string; web: string } {
  const at = `${floatText(lat)},${floatText(lng)}`;
  return { geo: `geo:${at}?q=${at}`, web: `https://${webMapsHost}/maps/search/?api=1&query=${at}` };
}

/** The snack bar after a recorded visit: the customer, the new status and, when no fix came, why. */
export function visitRecordedText(
  customerName: string,
  status: VisitStatus,
  location: LocationResult | null,
): string {
  const base = `${customerName} — ${LABELS[status]}`;
  if (location === null || isFix(location)) return base;
  return `${base} (no location: ${location.error ?? ''})`;
}

/** The text a skip reason field gives: trimmed, none when blank. */
export function typedReason(text: string): string | null {
  const t = text.trim();
  return t === '' ? null : t;
}
