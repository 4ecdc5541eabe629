import { errorText } from '../../core/utils/errors';
import { encodeJson, isJsonObject, textForm, type JsonObject } from '../../core/utils/json_codec';
import type { CustomerRepository } from '../../customer/repositories/customer_repository';
import type { ClaimedEntry, RutaboDb } from '../../data/rutabo_db';
import { ServerMethods, SessionEndedError, type ApiEnvelope } from '../../kelvo_sdk';
import type { SyncQueueItem } from '../../models/models';
import { platform } from '../../platform';
import { ConnectivityProbe } from '../connectivity_probe';
import type { RutaboSession } from '../session';
import { UploadOutcomes, markEntityStatus } from './upload_outcomes';
import {
  ProgressLabels,
  argText,
  batchOperation,
  batchSize,
  chunksOf,
  extractErpName,
  needsCustomerCheck,
  splitMasterEntries,
} from './flush_plan';
import { RequestTimeoutError, withDeadline } from './request_deadline';
import { awaitsServerName, resolveArgs } from './upload_args';
import { syncSettings } from './sync_settings';
import { Counts, RunState, refsOf, type FlushOutcome, type OrderConfirmer } from './sync_types';

/** What the runner needs of the engine: the stores, the session, and the progress it shows. */
export interface UploadHost {
  readonly db: RutaboDb;
  readonly session: RutaboSession;
  readonly customers: CustomerRepository;
  readonly repo: OrderConfirmer;
  progressDone: number;
  progressTotal: number;
  progressLabel: string;
  notifyListeners(): void;
}

/**
 * Uploads the queue: lists the ready entries, claims them, sends master data in batches
 * and the rest one by one, and records each outcome on the entry and on its row.
 */
export class UploadRunner {
  /** The running (or last) upload round. */
  run: RunState = new RunState(false);

  private readonly outcomes: UploadOutcomes;

  constructor(private readonly host: UploadHost) {
    this.outcomes = new UploadOutcomes(host);
  }

  private get db(): RutaboDb {
    return this.host.db;
  }

  private get session(): RutaboSession {
    return this.host.session;
  }

  private get customers(): CustomerRepository {
    return this.host.customers;
  }

  private get repo(): OrderConfirmer {
    return this.host.repo;
  }

  /** One round over the ready list; `background`: progress only when there is work. */
  async uploadQueue(background: boolean): Promise<Counts> {
    await this.db.requeueUploadingAsPending();
    // An order whose confirmation could not be queued when it uploaded (no warehouse then, say).
    for (const orderId of await this.db.listOrdersAwaitingConfirm()) {
      await this.db.transaction((txn) => this.outcomes.autoConfirm(orderId, txn));
    }
    const items = await this.db.listReadyToSync();
    this.host.progressTotal = items.length;
    const run = new RunState(!background || items.length > 0);
    this.run = run;
    if (run.show && items.length > 0) {
      this.host.progressLabel = background ? ProgressLabels.background : ProgressLabels.manualStart;
      this.host.notifyListeners();
    }

    const counts = new Counts();
    const { master, rest } = splitMasterEntries(items);
    for (const chunk of chunksOf(master, batchSize)) {
      if (run.stopped) break;
      counts.add(await this.flushBatch(chunk));
      this.host.progressDone = Math.min(this.host.progressDone + chunk.length, this.host.progressTotal);
      if (run.show) {
        this.host.progressLabel = ProgressLabels.batch(this.host.progressDone, this.host.progressTotal);
        this.host.notifyListeners();
      }
    }
    for (const item of rest) {
      if (run.stopped) break;
      await this.flushRestEntry(item, counts);
    }
    if (run.stoppedEarly) {
      await this.db.addSyncLog(
        'warn',
        `Sync ended early: ${syncSettings.maxTimeoutsInARow} requests timed out in a row; the rest waits for the next sync`,
      );
    }
    return counts;
  }

  /** One non-master entry: held back, failed on its own, or uploaded singly. */
  async flushRestEntry(item: SyncQueueItem, counts: Counts): Promise<void> {
    const show = this.run.show;
    if (show) {
      this.host.progressLabel = ProgressLabels.single(item);
      this.host.notifyListeners();
    }
    const refs = { entityType: item.entityType, entityId: item.entityId, queueId: item.id };
    let ready: boolean | 'earlier visit';
    try {
      ready = await this.isReady(item);
    } catch (e) {
      // One unreadable customer or stop row must not stop every later flush: this entry fails alone.
      counts.count(await this.outcomes.failEntry(item, errorText(e), true, item.attempts + 1));
      this.host.progressDone++;
      if (show) this.host.notifyListeners();
      return;
    }
    if (ready === 'earlier visit') {
      await this.db.addSyncLog(
        'warn',
        `Deferred visit ${item.entityId} — an earlier visit is not synced`,
        refs,
      );
      this.host.progressDone++;
      if (show) this.host.notifyListeners();
      return;
    }
    if (!ready) {
      const message =
        item.entityType === 'visit'
          ? `Deferred visit ${item.entityId} — stop not synced`
          : `Deferred ${item.entityType} ${item.entityId} — customer not synced`;
      await this.db.addSyncLog('warn', message, refs);
      this.host.progressDone++;
      if (show) this.host.notifyListeners();
      return;
    }
    counts.count(await this.flushOne(item));
    this.host.progressDone++;
    if (show) this.host.notifyListeners();
  }

  /**
   * Whether the entry's customer (or stop) is known to the server yet; a visit also waits
   * for the stop's earlier visits.
   */
  private async isReady(item: SyncQueueItem): Promise<boolean | 'earlier visit'> {
    if (needsCustomerCheck(item.entityType)) {
      const customerId = argText(item.args, 'customer_id');
      return customerId.trim() === '' || (await this.customers.resolveErpName(customerId)) !== null;
    }
    if (item.entityType === 'visit') {
      const stopId = argText(item.args, 'stop_id');
      if (stopId !== '' && (await this.db.resolveStopErpName(stopId)) === null) return false;
      return (await this.db.hasEarlierQueuedVisit(item.id)) ? 'earlier visit' : true;
    }
    return true;
  }

  /** A server call within the request time limit; tracks time-outs in a row for the early end. */
  private async call(method: string, args: Readonly<Record<string, unknown>>): Promise<ApiEnvelope> {
    const run = this.run;
    try {
      const env = await withDeadline(
        platform().clock,
        syncSettings.requestTimeoutMs,
        `Request to ${method}`,
        this.session.store.callMethodGet(method, args),
      );
      run.timeoutsInARow = 0;
      return env;
    } catch (e) {
      if (e instanceof SessionEndedError) {
        run.sessionEnded = true;
        this.session.markSessionEnded();
      }
      if (e instanceof RequestTimeoutError) {
        run.timeoutsInARow++;
        if (run.timeoutsInARow >= syncSettings.maxTimeoutsInARow) run.stoppedEarly = true;
      } else {
        run.timeoutsInARow = 0;
      }
      throw e;
    }
  }

  // ---------- batch ----------

  async flushBatch(chunk: readonly SyncQueueItem[]): Promise<Counts> {
    const counts = new Counts();
    if (chunk.length === 0) return counts;
    // Each entry's claim and its row's mark commit together, and the operations are built
    // from the entries as claimed: a change merged after the listing is the one sent.
    let claims: ClaimedEntry[];
    const serverNames = new Map<string, string>();
    try {
      claims = await this.db.transaction(async (txn) => {
        const out: ClaimedEntry[] = [];
        for (const listed of chunk) {
          if (awaitsServerName(listed)) {
            const name = await this.db.masterErpName(listed.entityType as 'customer', listed.entityId, txn);
            if (name === null) {
              await this.db.addSyncLog(
                'warn',
                `Deferred ${listed.entityType} ${listed.entityId} — create not synced`,
                refsOf(listed),
                txn,
              );
              continue;
            }
            serverNames.set(listed.id, name);
          }
          const claim = await this.db.claimForSend(listed.id, txn, true);
          if (!claim) continue;
          await markEntityStatus(this.db, claim.item, 'uploading', undefined, txn);
          out.push(claim);
        }
        return out;
      });
    } catch (e) {
      // Nothing was claimed: each entry goes alone, with its own claim.
      await this.db.addSyncLog('warn', `Batch failed, falling back: ${errorText(e)}`);
      const single = new Counts();
      for (const listed of chunk) {
        if (this.run.stopped) break;
        single.count(await this.flushOne(listed));
      }
      return single;
    }
    if (claims.length === 0) return counts;
    try {
      const operations: JsonObject[] = claims.map((c) => batchOperation(c.item, serverNames.get(c.item.id)));
      const env = await this.call(ServerMethods.syncBatch, { operations: encodeJson(operations) });
      const results = isJsonObject(env.data) && Array.isArray(env.data.results) ? env.data.results : [];
      const byId = new Map(claims.map((c) => [c.item.id, c]));
      const answered = new Set<string>();
      await this.db.transaction(async (txn) => {
        for (const r of results) {
          if (!isJsonObject(r)) continue;
          const claim = byId.get(r.id === undefined || r.id === null ? '' : textForm(r.id));
          if (!claim || answered.has(claim.item.id)) continue;
          const item = claim.item;
          answered.add(item.id);
          if (r.conflict === true) {
            const meta = r.meta;
            const m =
              isJsonObject(meta) && meta.message !== undefined && meta.message !== null
                ? textForm(meta.message)
                : '';
            await this.db.markQueueConflict(item.id, m !== '' ? m : 'Conflict', txn);
            await markEntityStatus(this.db, item, 'conflict', 'Conflict', txn);
            counts.conflicts++;
          } else if (r.success === true) {
            const name = extractErpName(r.data);
            if (name !== null) {
              await this.outcomes.finishUpload(item, name, r.data ?? null, txn);
              counts.uploaded++;
            } else {
              await this.outcomes.failClaimed(claim, 'Server ack missing name', txn);
              counts.failed++;
            }
          } else {
            const err = r.error === undefined || r.error === null ? '' : textForm(r.error);
            await this.outcomes.failClaimed(claim, err !== '' ? err : 'Batch op failed', txn);
            counts.failed++;
          }
        }
        for (const claim of claims) {
          if (answered.has(claim.item.id)) continue;
          await this.outcomes.failClaimed(claim, 'Batch result missing', txn);
          counts.failed++;
        }
      });
      return counts;
    } catch (e) {
      if (this.run.sessionEnded) {
        await this.outcomes.releaseClaims(claims);
        return new Counts();
      }
      const cause = errorText(e);
      await this.db.addSyncLog('warn', `Batch failed, falling back: ${cause}`);
      const single = new Counts();
      for (const claim of claims) {
        if (this.run.sessionEnded) {
          await this.outcomes.releaseClaims([claim]);
          continue;
        }
        // The entries of a batch that ended the run were sent and got no answer: they fail with its error.
        if (this.run.stoppedEarly)
          single.count(await this.outcomes.failEntry(claim.item, cause, false, claim.attemptNumber));
        // The batch's claim counted this round's attempt; the single upload does not count another.
        else single.count(await this.flushOne(claim.item, claim));
      }
      return single;
    }
  }

  // ---------- single ----------

  /**
   * One entry, claimed and read in one transaction; the request leaves while that claim
   * commits, so a crash before it lands leaves the entry pending (the upload is idempotent
   * by client id). `batchClaim`: the entry was claimed this round by a batch that failed.
   */
  private async flushOne(listed: SyncQueueItem, batchClaim?: ClaimedEntry): Promise<FlushOutcome> {
    let reply: Promise<ApiEnvelope> | null = null;
    let claim: ClaimedEntry | null;
    try {
      claim = await this.db.transaction(async (txn) => {
        const c = await this.db.claimForSend(listed.id, txn, !batchClaim, batchClaim?.before);
        if (!c) return null;
        const args = await resolveArgs(this.db, this.customers, c.item, txn);
        const sending = this.call(c.item.method, args);
        sending.catch(() => undefined);
        reply = sending;
        await markEntityStatus(this.db, c.item, 'uploading', undefined, txn);
        return c;
      });
    } catch (e) {
      // The claim did not commit (arguments that do not resolve, a store error): the failure
      // counts as this round's attempt all the same.
      const attempt = batchClaim ? batchClaim.attemptNumber : listed.attempts + 1;
      return this.outcomes.failEntry(batchClaim?.item ?? listed, errorText(e), !batchClaim, attempt);
    }
    if (!claim || !reply) return 'skipped';
    const item = claim.item;
    try {
      const env: ApiEnvelope = await reply;
      ConnectivityProbe.instance.noteReachable();
      const name = extractErpName(env.data);
      if (name === null) throw new Error(`Server ack missing name for ${item.method}`);
      await this.db.transaction(async (txn) => {
        await this.outcomes.finishUpload(item, name, env.data, txn);
        await this.db.addSyncLog('info', `Uploaded ${item.entityType} → ${name}`, refsOf(item), txn);
      });
      return 'uploaded';
    } catch (e) {
      if (e instanceof SessionEndedError) {
        await this.outcomes.releaseClaims([claim]);
        return 'skipped';
      }
      return this.outcomes.failEntry(item, errorText(e), false, claim.attemptNumber);
    }
  }
}
