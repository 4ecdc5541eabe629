/*
 * Builds the arguments an entry is sent with, putting server names where the queue holds local
 * ids. resolveArgs does its lookups in the caller's transaction, and a throw for a missing name
 * undoes the claim made there, after which the single upload records the entry as failed. The
 * batch path shares awaitsServerName but looks the name up itself.
 */
import { encodeJson, type JsonObject } from '../../core/utils/json_codec';
import { parseIsoLenient } from '../../core/utils/timestamps';
import type { CustomerRepository } from '../../customer/repositories/customer_repository';
import type { RutaboDb } from '../../data/rutabo_db';
import type { SyncQueueItem } from '../../models/models';
import type { SqlExecutor } from '../../platform';
import { argText, isMasterEntry, needsCustomerCheck } from './flush_plan';

/** A master update or delete that does not name its server record yet: queued behind its create. */
export const awaitsServerName = (item: SyncQueueItem): boolean =>
  isMasterEntry(item) && item.op !== 'create' && argText(item.args, 'erp_name') === '';

/** Local ids become server names just before sending. */
export async function resolveArgs(
  db: RutaboDb,
  customers: CustomerRepository,
  item: SyncQueueItem,
  txn: SqlExecutor,
): Promise<JsonObject> {
  // A shallow copy, so the assignments and the delete below leave the queued entry's own arguments
  // unchanged.
  const args: JsonObject = { ...item.args };
  if (item.entityType === 'visit') {
    const stopId = argText(args, 'stop_id');
    if (stopId !== '') {
      const name = await db.resolveStopErpName(stopId, txn);
      if (name === null) throw new Error(`Stop ${stopId} has not synced yet`);
      args.stop_id = name;
    }
    return args;
  }
  if (item.entityType === 'route_reorder') {
    const dateText = argText(args, 'date');
    const day = parseIsoLenient(dateText);
    if (!day) return args;
    // Read at send time, so the current sequences go out. Unsynced stops drop out without
    // renumbering: with 1, 2, 3 and the second unsynced, 1 and 3 are sent.
    const stops = (await db.listStopsPlannedOn(day, txn)).filter(
      (s) => s.erpName !== null && s.erpName !== '',
    );
    if (stops.length === 0) throw new Error(`No synced stops to reorder for ${dateText}`);
    args.stops = encodeJson(stops.map((s) => ({ name: s.erpName, sequence: s.sequence })));
    return args;
  }
  if (awaitsServerName(item)) {
    const name = await db.masterErpName(item.entityType as 'customer', item.entityId, txn);
    if (name === null) throw new Error(`${item.entityType} ${item.entityId} has not synced yet`);
    args.erp_name = name;
    return args;
  }
  if (needsCustomerCheck(item.entityType)) {
    const customerId = argText(args, 'customer_id');
    // Removed even when no name is found; customer then stays as queued, with no throw.
    delete args.customer_id;
    if (customerId !== '') {
      const name = await customers.resolveErpName(customerId, txn);
      if (name !== null) args.customer = name;
    }
  }
  return args;
}
