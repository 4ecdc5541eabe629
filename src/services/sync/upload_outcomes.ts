import { errorText } from '../../core/utils/errors';
import { isJsonObject, type JsonValue } from '../../core/utils/json_codec';
import type { ClaimedEntry, RutaboDb } from '../../data/rutabo_db';
import type { SyncQueueItem, SyncStatus } from '../../models/models';
import type { SqlExecutor } from '../../platform';
import type { RutaboSession } from '../session';
import { extractGrandTotal, isMasterEntry } from './flush_plan';
import { refsOf, type FlushOutcome, type OrderConfirmer } from './sync_types';

// Outcomes of uploads, on the queue entry and on the business row kept in step with it:
// uploading, failed or conflict while an entry is out, uploaded with the server's name once
// it is answered.

/** The server's last-modified stamp in an upload's reply. */
export const modifiedOf = (data: JsonValue | null): string | null =>
  isJsonObject(data) && typeof data.modified === 'string' ? data.modified : null;

export async function markEntityStatus(
  db: RutaboDb,
  item: SyncQueueItem,
  status: SyncStatus,
  error: string | undefined,
  txn: SqlExecutor,
): Promise<void> {
  const id = item.entityId;
  switch (item.entityType) {
    case 'customer':
      return db.setCustomerSync(id, status, { lastError: error ?? null }, txn);
    case 'product':
      return db.setProductSync(id, status, { lastError: error ?? null }, txn);
    case 'sales_order':
    case 'order':
      return db.setOrderSync(id, status, undefined, undefined, txn);
    case 'collection':
      return db.setCollectionSync(id, status, undefined, txn);
    case 'sales_return':
      return db.setReturnSync(id, status, undefined, txn);
    case 'route_stop':
      return db.setStopSync(id, status, undefined, txn);
  }
}

export async function markEntitySynced(
  db: RutaboDb,
  item: SyncQueueItem,
  name: string,
  data: JsonValue | null,
  txn: SqlExecutor,
): Promise<void> {
  const id = item.entityId;
  const total = extractGrandTotal(data);
  switch (item.entityType) {
    case 'customer':
    case 'product': {
      // The server's new stamp, so the next edit is not reported as conflicting with this one.
      const modified = modifiedOf(data);
      const fields = { erpName: name, lastError: null, erpModified: modified };
      return item.entityType === 'customer'
        ? db.setCustomerSync(id, 'uploaded', fields, txn)
        : db.setProductSync(id, 'uploaded', fields, txn);
    }
    case 'sales_order':
    case 'order':
      return db.setOrderSync(id, 'uploaded', name, total, txn);
    case 'order_confirm':
      return db.setOrderConfirmed(id, name, total, txn);
    case 'collection':
      return db.setCollectionSync(id, 'uploaded', name, txn);
    case 'sales_return':
      return db.setReturnSync(id, 'uploaded', name, txn);
    case 'route_stop':
      return db.setStopSync(id, 'uploaded', name, txn);
  }
}

/** What recording an outcome needs of the engine. */
export interface OutcomeHost {
  readonly db: RutaboDb;
  readonly session: RutaboSession;
  readonly repo: OrderConfirmer;
}

/** Each outcome's queue mark and row mark, committed together. */
export class UploadOutcomes {
  constructor(private readonly host: OutcomeHost) {}

  private get db(): RutaboDb {
    return this.host.db;
  }

  /** Hands claimed entries back as they were: a refused session is not their failure. */
  async releaseClaims(claims: readonly ClaimedEntry[]): Promise<void> {
    await this.db.transaction(async (txn) => {
      for (const claim of claims) {
        await this.db.releaseClaim(claim, txn);
        const status: SyncStatus = claim.before.status === 'failed' ? 'failed' : 'pending';
        await markEntityStatus(this.db, claim.item, status, claim.before.lastError ?? undefined, txn);
      }
    });
  }

  /** Fails an entry with back-off, marks its row, journals the error: all in one commit. */
  async failEntry(
    item: SyncQueueItem,
    error: string,
    claim: boolean,
    attemptNumber: number,
  ): Promise<FlushOutcome> {
    await this.db.transaction(async (txn) => {
      if (claim) await this.db.claimById(item.id, txn);
      await this.db.markQueueFailed(item.id, error, attemptNumber, txn);
      await markEntityStatus(this.db, item, 'failed', error, txn);
      await this.db.addSyncLog('error', error, refsOf(item), txn);
    });
    return 'failed';
  }

  async failClaimed(claim: ClaimedEntry, error: string, txn: SqlExecutor): Promise<void> {
    await this.db.markQueueFailed(claim.item.id, error, claim.attemptNumber, txn);
    await markEntityStatus(this.db, claim.item, 'failed', error, txn);
  }

  /**
   * The row and the entry in the caller's transaction, so neither lands without the other;
   * an uploaded order's confirmation is queued in the same commit. A change queued during
   * the upload keeps the entry (and the row) pending.
   */
  async finishUpload(
    item: SyncQueueItem,
    name: string,
    data: JsonValue | null,
    txn: SqlExecutor,
  ): Promise<void> {
    await markEntitySynced(this.db, item, name, data, txn);
    const master = isMasterEntry(item);
    const gone = await this.db.markQueueDone(item.id, item, txn, master ? modifiedOf(data) : null);
    // Another change of the row still waits (an update behind its create): the row stays pending.
    const more = gone && master && (await this.db.hasQueuedEntry(item.entityType, item.entityId, txn));
    if (!gone || more) await markEntityStatus(this.db, item, 'pending', undefined, txn);
    if (item.entityType === 'order') await this.autoConfirm(item.entityId, txn);
  }

  async autoConfirm(orderId: string, txn: SqlExecutor): Promise<void> {
    try {
      await this.host.repo.confirmOrder(orderId, this.host.session, txn);
    } catch (e) {
      await this.db.addSyncLog(
        'warn',
        `Auto-confirm not queued for ${orderId}: ${errorText(e)}`,
        { entityType: 'order', entityId: orderId },
        txn,
      );
    }
  }
}
