import { parseIsoLenient } from '../core/utils/timestamps';
import type { SqlExecutor } from '../platform';

export interface StopVisitRow {
  /** The local customer the stop is for: its own link, else the one customer of that exact name. */
  customerId: string | null;
  /** When the driver checked in at the stop; none before. */
  checkInAt: Date | null;
}

/** What the stop's own screens need beyond the stop record: its customer and its check-in time. */
export async function readStopVisit(db: SqlExecutor, stopId: string): Promise<StopVisitRow | null> {
  const rows = await db.query(
    'SELECT s.customer_id AS linked, s.check_in_at AS check_in_at, ' +
      '(SELECT c.id FROM customers c WHERE c.customer_name = s.customer_name AND c.enabled = 1 ' +
      'ORDER BY c.id LIMIT 2) AS named, ' +
      '(SELECT COUNT(*) FROM customers c WHERE c.customer_name = s.customer_name AND c.enabled = 1) AS same_name ' +
      'FROM route_stops s WHERE s.id = ? LIMIT 1',
    [stopId],
  );
  const row = rows[0];
  if (!row) return null;
  const linked = typeof row.linked === 'string' && row.linked !== '' ? row.linked : null;
  // Two customers of one name: none is picked for the driver.
  const named = Number(row.same_name) === 1 && typeof row.named === 'string' ? row.named : null;
  const checkIn = typeof row.check_in_at === 'string' ? parseIsoLenient(row.check_in_at) : undefined;
  return { customerId: linked ?? named, checkInAt: checkIn ?? null };
}
