import { formatLocalTimestamp } from '../core/utils/timestamps';
import type { VisitStatus } from '../models/models';
import { platform, type SqlExecutor, type SqlValue } from '../platform';

export interface VisitUpdate {
  status: VisitStatus;
  /** Only for a check-in. */
  checkInAt?: Date | null;
  lat?: number | null;
  lng?: number | null;
  /** Stored exactly as given. */
  reason?: string | null;
}

const given = <T>(v: T | null | undefined): v is T => v !== undefined && v !== null;

/**
 * Writes a visit outcome onto the stop's row. Columns not given keep their value, so a
 * completion keeps the earlier check-in time and a visit without a fix keeps the position.
 */
export async function updateVisitStatus(
  txn: SqlExecutor,
  stopId: string,
  update: VisitUpdate,
): Promise<void> {
  const sets = ['visit_status = ?'];
  const args: SqlValue[] = [update.status];
  if (given(update.reason)) {
    sets.push('no_sale_reason = ?');
    args.push(update.reason);
  }
  if (given(update.lat)) {
    sets.push('lat = ?');
    args.push(update.lat);
  }
  if (given(update.lng)) {
    sets.push('lng = ?');
    args.push(update.lng);
  }
  if (given(update.checkInAt)) {
    sets.push('check_in_at = ?');
    args.push(formatLocalTimestamp(update.checkInAt));
  }
  sets.push('updated_at = ?');
  args.push(formatLocalTimestamp(platform().clock.now()));
  args.push(stopId);
  await txn.execute(`UPDATE route_stops SET ${sets.join(', ')} WHERE id = ?`, args);
}

export async function setStopSequence(txn: SqlExecutor, stopId: string, sequence: number): Promise<void> {
  await txn.execute('UPDATE route_stops SET sequence = ?, updated_at = ? WHERE id = ?', [
    Math.trunc(sequence),
    formatLocalTimestamp(platform().clock.now()),
    stopId,
  ]);
}
