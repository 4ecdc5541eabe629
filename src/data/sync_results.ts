import { TypeMismatchError } from '../core/utils/errors';
import { decodeJson, encodeJson, isJsonObject, textForm } from '../core/utils/json_codec';
import { formatLocalTimestamp } from '../core/utils/timestamps';
import type { SyncStatus } from '../models/models';
import { platform, type SqlExecutor, type SqlValue } from '../platform';

// Upload outcomes written back onto the business rows. Each write also stamps updated_at.

const stamp = (): string => formatLocalTimestamp(platform().clock.now());

export interface MasterSyncFields {
  /** Written only when given. */
  erpName?: string | null;
  /** Always written; none clears it. */
  lastError?: string | null;
  /** The server's new last-modified stamp; written only when given. */
  erpModified?: string | null;
}

async function setMasterSync(
  db: SqlExecutor,
  table: 'customers' | 'products',
  id: string,
  status: SyncStatus,
  fields: MasterSyncFields,
): Promise<void> {
  const sets = ['sync_status = ?', 'last_error = ?', 'updated_at = ?'];
  const args: SqlValue[] = [status, fields.lastError ?? null, stamp()];
  if (fields.erpName !== undefined && fields.erpName !== null) {
    sets.push('erp_name = ?');
    args.push(fields.erpName);
  }
  if (fields.erpModified !== undefined && fields.erpModified !== null) {
    sets.push('erp_modified = ?');
    args.push(fields.erpModified);
  }
  await db.execute(`UPDATE ${table} SET ${sets.join(', ')} WHERE id = ?`, [...args, id]);
}

export function setCustomerSync(
  db: SqlExecutor,
  id: string,
  status: SyncStatus,
  fields: MasterSyncFields = {},
): Promise<void> {
  return setMasterSync(db, 'customers', id, status, fields);
}

export function setProductSync(
  db: SqlExecutor,
  id: string,
  status: SyncStatus,
  fields: MasterSyncFields = {},
): Promise<void> {
  return setMasterSync(db, 'products', id, status, fields);
}

async function setSimpleSync(
  db: SqlExecutor,
  table: 'collections' | 'sales_returns' | 'route_stops',
  id: string,
  status: SyncStatus,
  erpName: string | null | undefined,
): Promise<void> {
  const named = erpName !== undefined && erpName !== null && erpName !== '';
  await db.execute(
    `UPDATE ${table} SET sync_status = ?, updated_at = ?${named ? ', erp_name = ?' : ''} WHERE id = ?`,
    named ? [status, stamp(), erpName, id] : [status, stamp(), id],
  );
}

/** grandTotal is written only when given. */
export async function setOrderSync(
  db: SqlExecutor,
  id: string,
  status: SyncStatus,
  erpName?: string | null,
  grandTotal?: number | null,
): Promise<void> {
  const sets = ['sync_status = ?', 'updated_at = ?'];
  const args: SqlValue[] = [status, stamp()];
  if (erpName !== undefined && erpName !== null) {
    sets.push('erp_name = ?');
    args.push(erpName);
  }
  if (grandTotal !== undefined && grandTotal !== null) {
    sets.push('grand_total = ?');
    args.push(grandTotal);
  }
  await db.execute(`UPDATE sales_orders SET ${sets.join(', ')} WHERE id = ?`, [...args, id]);
}

export function setCollectionSync(
  db: SqlExecutor,
  id: string,
  status: SyncStatus,
  erpName?: string | null,
): Promise<void> {
  return setSimpleSync(db, 'collections', id, status, erpName);
}

export function setReturnSync(
  db: SqlExecutor,
  id: string,
  status: SyncStatus,
  erpName?: string | null,
): Promise<void> {
  return setSimpleSync(db, 'sales_returns', id, status, erpName);
}

/** The stop's server name is written only when not empty. */
export function setStopSync(
  db: SqlExecutor,
  id: string,
  status: SyncStatus,
  erpName?: string | null,
): Promise<void> {
  return setSimpleSync(db, 'route_stops', id, status, erpName);
}

/** The invoice made from a confirmed order; the total only when the server reported one. */
export async function setOrderConfirmed(
  db: SqlExecutor,
  id: string,
  invoiceErpName: string,
  grandTotal?: number | null,
): Promise<void> {
  if (grandTotal !== undefined && grandTotal !== null) {
    await db.execute(
      'UPDATE sales_orders SET invoice_erp_name = ?, grand_total = ?, updated_at = ? WHERE id = ?',
      [invoiceErpName, grandTotal, stamp(), id],
    );
  } else {
    await db.execute('UPDATE sales_orders SET invoice_erp_name = ?, updated_at = ? WHERE id = ?', [
      invoiceErpName,
      stamp(),
      id,
    ]);
  }
}

/**
 * After "take server": the customer or product row goes back to uploaded so the next pull
 * replaces the local values. Only a row the server knows (it has a server name) and that
 * has no other upload waiting; a local-only row keeps its state.
 */
export async function releaseMasterRowToServer(
  db: SqlExecutor,
  entityType: 'customer' | 'product',
  id: string,
): Promise<boolean> {
  const table = entityType === 'customer' ? 'customers' : 'products';
  const r = await db.execute(
    `UPDATE ${table} SET sync_status = 'uploaded', last_error = NULL, updated_at = ? WHERE id = ? ` +
      "AND erp_name IS NOT NULL AND erp_name <> '' " +
      'AND NOT EXISTS (SELECT 1 FROM sync_queue WHERE entity_type = ? AND entity_id = ?)',
    [stamp(), id, entityType, id],
  );
  return r.changes > 0;
}

/**
 * "Keep local": the entry goes back to pending with "force" 1, so the next flush sends it
 * through. No row: nothing. args_json that is not a JSON object: the error, entry unchanged.
 */
export async function forceQueueEntry(db: SqlExecutor, queueId: string): Promise<boolean> {
  // Only from conflict, in the statement too: a flush may have moved the entry on meanwhile.
  const rows = await db.query("SELECT args_json FROM sync_queue WHERE id = ? AND status = 'conflict'", [
    queueId,
  ]);
  if (!rows[0]) return false;
  const args = decodeJson(textForm(rows[0].args_json));
  if (!isJsonObject(args))
    throw new TypeMismatchError(`Queue entry ${queueId}: arguments are not a JSON object`);
  args.force = 1;
  const r = await db.execute(
    "UPDATE sync_queue SET args_json = ?, status = 'pending', last_error = NULL WHERE id = ? AND status = 'conflict'",
    [encodeJson(args), queueId],
  );
  return r.changes > 0;
}
