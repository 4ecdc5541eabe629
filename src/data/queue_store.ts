import { decodeJson, encodeJson, isJsonObject, textForm, type JsonObject } from '../core/utils/json_codec';
import { formatLocalTimestamp, parseIsoLenient } from '../core/utils/timestamps';
import type { SyncQueueItem } from '../models/models';
import { platform, type SqlExecutor, type SqlRow } from '../platform';
import { newClientId, newLocalId } from './ids';
import { argsTextOfItem, queueFromRow } from './row_readers';

export interface EnqueueRequest {
  args: JsonObject;
  clientId: string;
  entityId: string;
  entityType: string;
  method: string;
  op: string;
}

export type SyncLogLevel = 'info' | 'warn' | 'error';

export interface SyncLogRefs {
  entityType?: string | null;
  entityId?: string | null;
  queueId?: string | null;
}

export const CORRUPTED_ENTRY_ERROR = 'Corrupted queue entry — payload unreadable';
const QUARANTINE_SECONDS = 315_360_000;

export function queueIdOf(entityType: string, entityId: string, op: string): string {
  return `sq_${entityType}_${entityId}_${op}`;
}

/** Seconds a failed entry waits after its n-th failed attempt. */
export function backoffSeconds(attemptNumber: number): number {
  if (attemptNumber <= 1) return 60;
  if (attemptNumber === 2) return 300;
  if (attemptNumber === 3) return 1800;
  return 7200;
}

const now = (): Date => platform().clock.now();
const later = (seconds: number): string => formatLocalTimestamp(new Date(now().getTime() + seconds * 1000));

/** The arguments without their idempotency key: two queuings of the same change compare equal. */
function changeText(args: JsonObject): string {
  const { client_id: _ignored, ...rest } = args;
  return encodeJson(rest);
}

// Upload order is the queue's own insertion order (rowid), never the device clock: a change
// recorded after the clock moved back must still follow the ones made before it.
const READY_SQL =
  "SELECT * FROM sync_queue WHERE status IN ('pending', 'failed') " +
  "ORDER BY CASE WHEN entity_type IN ('customer', 'route_stop') THEN 0 ELSE 1 END, rowid ASC";

/** The longest back-off: a retry time further ahead was set by a clock that was wrong. */
const LONGEST_BACKOFF_MS = backoffSeconds(Number.MAX_SAFE_INTEGER) * 1000;

/** The journal keeps this many days, or this many lines, whichever is more. */
export const SYNC_LOG_KEEP_DAYS = 30;
export const SYNC_LOG_KEEP_ROWS = 10_000;
/** Writes between two prunes; the first write of a process prunes. */
const PRUNE_EVERY = 100;

interface Sent {
  argsText: string;
  clientId: string;
}

/** Master data: a create can be followed by an update of the same record. */
const masterTypes: ReadonlySet<string> = new Set(['customer', 'product']);

/** Entries whose content is read when the request is built (a stop order: the day's stops). */
const readAtSend: ReadonlySet<string> = new Set(['route_reorder']);

/** How an entry stood before a claim, so a refusal that is not its fault can undo the claim. */
export interface ClaimedEntry {
  /** The entry as the claim read it: what is sent. */
  item: SyncQueueItem;
  /** The attempt this claim counts (attempts after it), for the back-off of a failure. */
  attemptNumber: number;
  before: { status: string; attempts: number; lastError: string | null; nextRetryAt: string | null };
}

/** The caller's key for a change that follows one already sent; a fresh one if it is the sent key. */
function keyForNewerChange(callerKey: string, sentKey: string): string {
  return callerKey !== '' && callerKey !== sentKey ? callerKey : newClientId();
}

/**
 * The upload queue and the sync log. A change queued while its entry is uploading or in
 * conflict is kept on the entry (args_json, client_id); markQueueDone then offers the
 * entry again instead of deleting it, so the newer change is the one that ends on the server.
 */
export class QueueStore {
  /** What each claim started with, for a markQueueDone call that does not pass the sent item. */
  private readonly claimed = new Map<string, Sent>();
  private logWrites = 0;

  constructor(private readonly connection: () => Promise<SqlExecutor>) {}

  async enqueue(txn: SqlExecutor, e: EnqueueRequest): Promise<void> {
    const id = queueIdOf(e.entityType, e.entityId, e.op);
    const rows = await txn.query(
      'SELECT client_id, status, attempts, args_json FROM sync_queue WHERE id = ?',
      [id],
    );
    const existing = rows[0];
    const status = existing ? textForm(existing.status) : '';
    // An attempt was sent (and perhaps done) under the entry's key: the server may answer
    // that key with its first reply, so a changed change must not go under it.
    const maybeAnswered =
      existing !== undefined && (status === 'uploading' || Number(existing.attempts ?? 0) > 0);
    const changed =
      existing !== undefined && (readAtSend.has(e.entityType) || !this.sameChange(existing, e.args));
    if (
      maybeAnswered &&
      changed &&
      e.op === 'create' &&
      masterTypes.has(e.entityType) &&
      status !== 'conflict'
    ) {
      // Sent once under two keys, a create would make two records: the change follows it as
      // an update, sent once the create has its server name.
      const key = newClientId();
      const args: JsonObject = { ...e.args, op: 'update', client_id: key };
      return this.enqueue(txn, { ...e, args, clientId: key, op: 'update' });
    }
    if (existing && (status === 'pending' || status === 'failed')) {
      const args: JsonObject = { ...e.args };
      const firstClientId = textForm(existing.client_id);
      const key = maybeAnswered && changed ? keyForNewerChange(e.clientId, firstClientId) : firstClientId;
      if ('client_id' in args) args.client_id = key;
      const r = await txn.execute(
        "UPDATE sync_queue SET args_json = ?, client_id = ?, status = 'pending', last_error = NULL, next_retry_at = NULL " +
          "WHERE id = ? AND status IN ('pending', 'failed')",
        [encodeJson(args), key, id],
      );
      if (r.changes > 0) return;
    }
    const inserted = await txn.execute(
      'INSERT OR IGNORE INTO sync_queue (id, client_id, entity_type, entity_id, op, method, args_json, status, ' +
        "attempts, last_error, next_retry_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, 'pending', 0, NULL, NULL, ?)",
      [
        id,
        e.clientId,
        e.entityType,
        e.entityId,
        e.op,
        e.method,
        encodeJson(e.args),
        formatLocalTimestamp(now()),
      ],
    );
    if (inserted.changes > 0 || !existing) return;
    // Uploading or in conflict: the running upload carries the older change. Keep the newer
    // one on the entry, under the caller's key since it is a separate upload.
    if (status !== 'uploading' && status !== 'conflict') return;
    // A stop order's arguments name only the day: the same text can still be a new order.
    if (!readAtSend.has(e.entityType) && this.sameChange(existing, e.args)) return;
    // The server has seen (or will see) the running upload's key: the newer change needs its own.
    const clientId = keyForNewerChange(e.clientId, textForm(existing.client_id));
    const args: JsonObject = { ...e.args };
    if ('client_id' in args) args.client_id = clientId;
    await txn.execute(
      "UPDATE sync_queue SET args_json = ?, client_id = ? WHERE id = ? AND status IN ('uploading', 'conflict')",
      [encodeJson(args), clientId, id],
    );
  }

  private sameChange(row: SqlRow, args: JsonObject): boolean {
    try {
      const current = decodeJson(textForm(row.args_json));
      return isJsonObject(current) && changeText(current) === changeText(args);
    } catch {
      return false;
    }
  }

  /** `executor` runs the claim inside the caller's transaction. */
  async claimById(id: string, executor?: SqlExecutor): Promise<void> {
    const db = executor ?? (await this.connection());
    const r = await db.execute(
      "UPDATE sync_queue SET status = 'uploading', attempts = attempts + 1 WHERE id = ? AND status IN ('pending', 'failed', 'uploading')",
      [id],
    );
    if (r.changes === 0) return;
    const rows = await db.query('SELECT args_json, client_id FROM sync_queue WHERE id = ?', [id]);
    if (rows[0])
      this.claimed.set(id, { argsText: textForm(rows[0].args_json), clientId: textForm(rows[0].client_id) });
  }

  /**
   * Claims an entry and reads it in the caller's transaction, so what is sent is what the
   * claim committed. `countAttempt` false re-claims an entry already claimed this round (a
   * batch falling back to single uploads). None when the entry is gone or not claimable.
   */
  async claimForSend(
    id: string,
    txn: SqlExecutor,
    countAttempt: boolean,
    before?: ClaimedEntry['before'],
  ): Promise<ClaimedEntry | null> {
    const prior = await txn.query(
      'SELECT status, attempts, last_error, next_retry_at FROM sync_queue WHERE id = ?',
      [id],
    );
    const p = prior[0];
    if (!p) return null;
    const r = await txn.execute(
      countAttempt
        ? "UPDATE sync_queue SET status = 'uploading', attempts = attempts + 1 WHERE id = ? AND status IN ('pending', 'failed', 'uploading')"
        : "UPDATE sync_queue SET status = 'uploading' WHERE id = ? AND status IN ('pending', 'failed', 'uploading')",
      [id],
    );
    if (r.changes === 0) return null;
    const rows = await txn.query('SELECT * FROM sync_queue WHERE id = ?', [id]);
    const item = queueFromRow(rows[0]);
    this.claimed.set(id, { argsText: argsTextOfItem.get(item) ?? '', clientId: item.clientId });
    const attemptsBefore = Number(p.attempts ?? 0);
    return {
      item,
      attemptNumber: item.attempts,
      before: before ?? {
        status: textForm(p.status) === 'failed' ? 'failed' : 'pending',
        attempts: countAttempt ? attemptsBefore : Math.max(0, attemptsBefore - 1),
        lastError: p.last_error === null ? null : textForm(p.last_error),
        nextRetryAt: p.next_retry_at === null ? null : textForm(p.next_retry_at),
      },
    };
  }

  /**
   * Undoes a claim whose request was refused for a reason that is not the entry's (the
   * session ended): status, attempts and retry time as before. An entry that took a newer
   * change meanwhile is pending with it.
   */
  async releaseClaim(claim: ClaimedEntry, txn: SqlExecutor): Promise<void> {
    const { item, before } = claim;
    this.claimed.delete(item.id);
    const changed = await txn.execute(
      "UPDATE sync_queue SET status = 'pending', attempts = ?, last_error = NULL, next_retry_at = NULL " +
        "WHERE id = ? AND status = 'uploading' AND client_id <> ?",
      [before.attempts, item.id, item.clientId],
    );
    if (changed.changes > 0) return;
    await txn.execute(
      "UPDATE sync_queue SET status = ?, attempts = ?, last_error = ?, next_retry_at = ? WHERE id = ? AND status = 'uploading'",
      [before.status, before.attempts, before.lastError, before.nextRetryAt, item.id],
    );
  }

  /**
   * Finishes a successful upload. Pass the item that was uploaded (as listed): when the entry
   * was given a newer change meanwhile, it goes back to pending with that change and the
   * result is false (the caller should leave the entity row pending); otherwise the entry is
   * deleted and the result is true. Without `sent`, the arguments at claim time are compared.
   */
  async markQueueDone(
    id: string,
    sent?: SyncQueueItem,
    executor?: SqlExecutor,
    ackModified?: string | null,
  ): Promise<boolean> {
    const db = executor ?? (await this.connection());
    const snap: Sent | undefined = sent
      ? { argsText: argsTextOfItem.get(sent) ?? encodeJson(sent.args), clientId: sent.clientId }
      : this.claimed.get(id);
    this.claimed.delete(id);
    if (!snap) {
      await db.execute('DELETE FROM sync_queue WHERE id = ?', [id]);
      return true;
    }
    const del = await db.execute('DELETE FROM sync_queue WHERE id = ? AND args_json = ? AND client_id = ?', [
      id,
      snap.argsText,
      snap.clientId,
    ]);
    if (del.changes > 0) return true;
    // Offered again with the newer change: never under the key the server just answered, and
    // based on the stamp the server gave this upload (the newer change followed it, not the
    // copy it was made on), else it would conflict with the driver's own first change.
    const rows = await db.query('SELECT client_id, args_json FROM sync_queue WHERE id = ?', [id]);
    if (!rows[0]) return true;
    const sameKey = textForm(rows[0].client_id) === snap.clientId;
    const clientId = sameKey ? newClientId() : textForm(rows[0].client_id);
    let argsText = textForm(rows[0].args_json);
    try {
      const decoded = decodeJson(argsText);
      const rekey = sameKey && isJsonObject(decoded) && 'client_id' in decoded;
      if (isJsonObject(decoded) && (rekey || ackModified)) {
        const next: JsonObject = { ...decoded };
        if (rekey) next.client_id = clientId;
        if (ackModified) next.base_modified = ackModified;
        argsText = encodeJson(next);
      }
    } catch {
      // Unreadable: the next listing quarantines it.
    }
    const again = await db.execute(
      "UPDATE sync_queue SET status = 'pending', last_error = NULL, next_retry_at = NULL, client_id = ?, args_json = ? WHERE id = ?",
      [clientId, argsText, id],
    );
    if (again.changes === 0) return true;
    await this.addSyncLog('info', `Re-queued ${id} — changed during upload`, { queueId: id }, executor);
    return false;
  }

  async markQueueFailed(
    id: string,
    error: string,
    attemptNumber: number,
    executor?: SqlExecutor,
  ): Promise<void> {
    this.claimed.delete(id);
    const db = executor ?? (await this.connection());
    await db.execute(
      "UPDATE sync_queue SET status = 'failed', last_error = ?, next_retry_at = ? WHERE id = ?",
      [error, later(backoffSeconds(attemptNumber)), id],
    );
  }

  async markQueueConflict(id: string, message: string, executor?: SqlExecutor): Promise<void> {
    this.claimed.delete(id);
    const db = executor ?? (await this.connection());
    await db.execute("UPDATE sync_queue SET status = 'conflict', last_error = ? WHERE id = ?", [message, id]);
  }

  /** Retry of a failed entry; an entry a flush has moved on since (uploading, conflict, gone) is left alone. */
  async requeue(id: string): Promise<boolean> {
    const db = await this.connection();
    const r = await db.execute(
      "UPDATE sync_queue SET status = 'pending', last_error = NULL, next_retry_at = NULL WHERE id = ? AND status = 'failed'",
      [id],
    );
    if (r.changes > 0) this.claimed.delete(id);
    return r.changes > 0;
  }

  async requeueUploadingAsPending(): Promise<void> {
    this.claimed.clear();
    const db = await this.connection();
    await db.execute("UPDATE sync_queue SET status = 'pending' WHERE status = 'uploading'");
  }

  async listReadyToSync(): Promise<SyncQueueItem[]> {
    const db = await this.connection();
    const rows = await db.query(READY_SQL);
    const t = now().getTime();
    const due = rows.filter((row) => {
      if (textForm(row.status) !== 'failed') return true;
      const retryAt = row.next_retry_at === null ? undefined : parseIsoLenient(textForm(row.next_retry_at));
      if (retryAt === undefined || retryAt.getTime() <= t) return true;
      // Quarantined on purpose for years; any other retry time beyond the longest back-off
      // was reckoned from a clock that was ahead, and counts as due.
      return row.last_error !== CORRUPTED_ENTRY_ERROR && retryAt.getTime() - t > LONGEST_BACKOFF_MS;
    });
    return this.readAll(due);
  }

  async listQueueByStatuses(statuses: readonly string[]): Promise<SyncQueueItem[]> {
    if (statuses.length === 0) return [];
    const db = await this.connection();
    const rows = await db.query(
      `SELECT * FROM sync_queue WHERE status IN (${statuses.map(() => '?').join(', ')}) ORDER BY rowid ASC`,
      statuses,
    );
    return this.readAll(rows);
  }

  async queueItemForEntity(collectionId: string): Promise<SyncQueueItem | null> {
    const db = await this.connection();
    const rows = await db.query('SELECT * FROM sync_queue WHERE id = ?', [
      queueIdOf('collection', collectionId, 'create'),
    ]);
    return (await this.readAll(rows))[0] ?? null;
  }

  async conflictForEntity(entityType: string, entityId: string): Promise<SyncQueueItem | null> {
    const db = await this.connection();
    const rows = await db.query(
      "SELECT * FROM sync_queue WHERE entity_type = ? AND entity_id = ? AND status = 'conflict' ORDER BY rowid ASC LIMIT 1",
      [entityType, entityId],
    );
    return (await this.readAll(rows))[0] ?? null;
  }

  async queueCountsByStatus(): Promise<Record<string, number>> {
    const db = await this.connection();
    const rows = await db.query('SELECT status, COUNT(*) AS n FROM sync_queue GROUP BY status');
    const out: Record<string, number> = {};
    for (const r of rows) out[textForm(r.status)] = Number(r.n);
    return out;
  }

  async addSyncLog(
    level: SyncLogLevel,
    message: string,
    refs: SyncLogRefs = {},
    executor?: SqlExecutor,
  ): Promise<void> {
    const db = executor ?? (await this.connection());
    await db.execute(
      'INSERT INTO sync_logs (id, level, message, entity_type, entity_id, queue_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [
        newLocalId('log'),
        level,
        message,
        refs.entityType ?? null,
        refs.entityId ?? null,
        refs.queueId ?? null,
        formatLocalTimestamp(now()),
      ],
    );
    if (this.logWrites++ % PRUNE_EVERY === 0) await this.pruneSyncLogs(db);
  }

  /**
   * Drops journal lines older than the kept days that are not among the newest kept rows,
   * on the executor of the write that triggered it (its transaction, when it has one).
   */
  private async pruneSyncLogs(db: SqlExecutor): Promise<void> {
    const cutoff = formatLocalTimestamp(new Date(now().getTime() - SYNC_LOG_KEEP_DAYS * 86_400_000));
    await db.execute(
      'DELETE FROM sync_logs WHERE created_at < ? AND rowid <= ' +
        '(SELECT rowid FROM sync_logs ORDER BY rowid DESC LIMIT 1 OFFSET ?)',
      [cutoff, SYNC_LOG_KEEP_ROWS],
    );
  }

  /** Reads rows in order; an unreadable one is quarantined and left out. */
  private async readAll(rows: readonly SqlRow[]): Promise<SyncQueueItem[]> {
    const out: SyncQueueItem[] = [];
    for (const row of rows) {
      try {
        out.push(queueFromRow(row));
      } catch {
        // Already quarantined: leave it (and the journal) as it is.
        if (textForm(row.status) === 'failed' && row.last_error === CORRUPTED_ENTRY_ERROR) continue;
        await this.quarantineCorruptRow(textForm(row.id));
      }
    }
    return out;
  }

  async quarantineCorruptRow(id: string): Promise<void> {
    this.claimed.delete(id);
    const db = await this.connection();
    await db.execute(
      "UPDATE sync_queue SET status = 'failed', last_error = ?, next_retry_at = ? WHERE id = ?",
      [CORRUPTED_ENTRY_ERROR, later(QUARANTINE_SECONDS), id],
    );
    await this.addSyncLog('error', `Quarantined corrupted queue entry ${id}`, { queueId: id });
  }
}
