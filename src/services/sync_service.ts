import { ChangeNotifier } from '../core/change_notifier';
import {
  customerRepository,
  productRepository,
  routeRepository,
  rutaboRepo,
} from '../core/di/rutabo_services';
import { errorText } from '../core/utils/errors';
import {
  encodeJson,
  isJsonObject,
  textForm,
  type JsonObject,
  type JsonValue,
} from '../core/utils/json_codec';
import { parseIsoLenient } from '../core/utils/timestamps';
import type { CustomerRepository } from '../customer/repositories/customer_repository';
import { RutaboDb, type ClaimedEntry } from '../data/rutabo_db';
import { ServerMethods, SessionEndedError, type ApiEnvelope } from '../kelvo_sdk';
import type { SyncQueueItem, SyncStatus } from '../models/models';
import { platform, type SqlExecutor, type TimerHandle } from '../platform';
import type { ProductRepository } from '../product/repositories/product_repository';
import type { RouteRepository } from '../route_plan/repositories/route_repository';
import { ConnectivityProbe } from './connectivity_probe';
import { RutaboPolicy } from './rutabo_policy';
import { RutaboPrefs } from './prefs';
import type { RutaboSession } from './session';
import {
  ProgressLabels,
  argText,
  batchOperation,
  batchSize,
  chunksOf,
  extractErpName,
  extractGrandTotal,
  isMasterEntry,
  needsCustomerCheck,
  splitMasterEntries,
} from './sync/flush_plan';
import { RequestTimeoutError, withDeadline } from './sync/request_deadline';
import { syncSettings } from './sync/sync_settings';

export const SyncMode = { manual: 'manual', background: 'background' } as const;
export type SyncMode = (typeof SyncMode)[keyof typeof SyncMode];

/** "SyncMode.manual" / "SyncMode.background". */
export function syncModeText(mode: SyncMode): string {
  return `SyncMode.${mode}`;
}

/**
 * What one flush uploaded, failed and put in conflict; `pullsFailed` counts the catalog pulls
 * that failed, and `sessionEnded` says the server refused the session (the run stopped there).
 */
export class SyncFlushResult {
  constructor(
    readonly uploaded: number,
    readonly failed: number,
    readonly conflicts: number,
    readonly pullsFailed = 0,
    readonly sessionEnded = false,
  ) {
    Object.freeze(this);
  }

  /** Nothing failed: no upload, no pull, and the session held. Conflicts wait for the driver. */
  get succeeded(): boolean {
    return this.failed === 0 && this.pullsFailed === 0 && !this.sessionEnded;
  }

  static readonly zero = new SyncFlushResult(0, 0, 0);
  /** A flush refused because the session has ended on the server. */
  static readonly refusedSessionEnded = new SyncFlushResult(0, 0, 0, 0, true);
}

/** "skipped": not sent after all (gone, or handed back because the session ended). */
type FlushOutcome = 'uploaded' | 'failed' | 'skipped';

/** The sales operation the engine needs: queuing an uploaded order's confirmation. */
export interface OrderConfirmer {
  /** Queued in `txn` when given: the same commit as the order's upload outcome. */
  confirmOrder(orderId: string, session: RutaboSession | null, txn?: SqlExecutor): Promise<void>;
}

export interface SyncServiceDeps {
  db?: RutaboDb;
  customers?: CustomerRepository;
  products?: ProductRepository;
  routes?: RouteRepository;
  repo?: OrderConfirmer;
}

/** Timer period of background sync. */
export const backgroundSyncPeriodMs = 45_000;

class Counts {
  uploaded = 0;
  failed = 0;
  conflicts = 0;
  add(o: Counts): void {
    this.uploaded += o.uploaded;
    this.failed += o.failed;
    this.conflicts += o.conflicts;
  }
  count(outcome: FlushOutcome): void {
    if (outcome === 'uploaded') this.uploaded++;
    else if (outcome === 'failed') this.failed++;
  }
}

/** The server's last-modified stamp in an upload's reply. */
const modifiedOf = (data: JsonValue | null): string | null =>
  isJsonObject(data) && typeof data.modified === 'string' ? data.modified : null;

/** A master update or delete that does not name its server record yet: queued behind its create. */
const awaitsServerName = (item: SyncQueueItem): boolean =>
  isMasterEntry(item) && item.op !== 'create' && argText(item.args, 'erp_name') === '';

const refsOf = (item: SyncQueueItem) => ({
  entityType: item.entityType,
  entityId: item.entityId,
  queueId: item.id,
});

/** Per-run state: whether progress is shown and the run of time-outs. */
class RunState {
  timeoutsInARow = 0;
  stoppedEarly = false;
  /** The server refused the session: nothing more is sent this run. */
  sessionEnded = false;
  constructor(readonly show: boolean) {}
  get stopped(): boolean {
    return this.stoppedEarly || this.sessionEnded;
  }
}

/**
 * The sync engine: uploads the queue (master data in batches, the rest one by one),
 * writes outcomes back on the rows, pulls master data, and runs in the background.
 * Only one flush runs at a time; later callers join it.
 */
export class SyncService extends ChangeNotifier {
  static current: SyncService | null = null;

  readonly db: RutaboDb;
  readonly customers: CustomerRepository;
  readonly products: ProductRepository;
  readonly routes: RouteRepository;
  private readonly repoOverride: OrderConfirmer | undefined;

  isRunning = false;
  inFlight: Promise<SyncFlushResult> | null = null;
  progressDone = 0;
  progressTotal = 0;
  progressLabel = '';
  lastResult: SyncFlushResult | null = null;
  backgroundTimer: TimerHandle | null = null;

  /** A take-server pull; a flush starting meanwhile waits for it, so a pull never meets an upload. */
  private masterWork: Promise<void> | null = null;
  private run: RunState = new RunState(false);
  private disposed = false;
  private readonly stopResumeListener: () => void;
  private endedSeen: boolean;
  private readonly onSessionChange = (): void => {
    const ended = this.session.sessionEnded;
    if (ended === this.endedSeen) return;
    this.endedSeen = ended;
    this.notifyListeners();
  };

  constructor(
    readonly session: RutaboSession,
    deps: SyncServiceDeps = {},
  ) {
    super();
    this.db = deps.db ?? RutaboDb.instance;
    this.customers = deps.customers ?? customerRepository();
    this.products = deps.products ?? productRepository();
    this.routes = deps.routes ?? routeRepository();
    this.repoOverride = deps.repo;
    this.stopResumeListener = platform().lifecycle.onResume(() => this.onAppResumed());
    this.endedSeen = session.sessionEnded;
    session.addListener(this.onSessionChange);
    SyncService.current = this;
  }

  /** The server ended the session: nothing is sent until the driver signs in again. */
  get sessionEnded(): boolean {
    return this.session.sessionEnded;
  }

  /** The sales repository, from the registry unless one was given. */
  get repo(): OrderConfirmer {
    return this.repoOverride ?? rutaboRepo();
  }

  override notifyListeners(): void {
    if (!this.disposed) super.notifyListeners();
  }

  /** Stops background sync and the resume flush; listeners are no longer told. */
  dispose(): void {
    this.stopBackgroundSync();
    this.stopResumeListener();
    this.session.removeListener(this.onSessionChange);
    this.disposed = true;
  }

  // ---------- flush ----------

  /** Uploads the queue; joins the running flush when there is one (the running one's mode and pull apply). */
  async flush(mode: SyncMode = SyncMode.manual, pullCatalog = true): Promise<SyncFlushResult> {
    if (!this.session.connected) {
      this.lastResult = SyncFlushResult.zero;
      return SyncFlushResult.zero;
    }
    if (this.inFlight) return this.inFlight;
    if (this.session.sessionEnded) {
      this.lastResult = SyncFlushResult.refusedSessionEnded;
      return SyncFlushResult.refusedSessionEnded;
    }
    // Stored before the run's first notice: a listener that flushes then joins this run.
    let settle!: { resolve: (r: SyncFlushResult) => void; reject: (e: unknown) => void };
    const run = new Promise<SyncFlushResult>((resolve, reject) => (settle = { resolve, reject }));
    this.inFlight = run;
    this.runFlush(mode, pullCatalog, mode === SyncMode.background).then(settle.resolve, settle.reject);
    try {
      return await run;
    } finally {
      if (this.inFlight === run) this.inFlight = null;
    }
  }

  private async runFlush(
    mode: SyncMode,
    pullCatalog: boolean,
    background: boolean,
  ): Promise<SyncFlushResult> {
    this.isRunning = true;
    this.progressDone = 0;
    this.progressTotal = 0;
    this.progressLabel = background ? ProgressLabels.idle : ProgressLabels.manualStart;
    if (!background) this.notifyListeners();
    try {
      while (this.masterWork) await this.masterWork;
      await this.db.addSyncLog('info', `Sync started (${mode})`);
      await this.db.requeueUploadingAsPending();
      // An order whose confirmation could not be queued when it uploaded (no warehouse then, say).
      for (const orderId of await this.db.listOrdersAwaitingConfirm()) {
        await this.db.transaction((txn) => this.autoConfirm(orderId, txn));
      }
      const items = await this.db.listReadyToSync();
      this.progressTotal = items.length;
      const run = new RunState(!background || items.length > 0);
      this.run = run;
      if (run.show && items.length > 0) {
        this.progressLabel = background ? ProgressLabels.background : ProgressLabels.manualStart;
        this.notifyListeners();
      }

      const counts = new Counts();
      const { master, rest } = splitMasterEntries(items);
      for (const chunk of chunksOf(master, batchSize)) {
        if (run.stopped) break;
        counts.add(await this.flushBatch(chunk));
        this.progressDone = Math.min(this.progressDone + chunk.length, this.progressTotal);
        if (run.show) {
          this.progressLabel = ProgressLabels.batch(this.progressDone, this.progressTotal);
          this.notifyListeners();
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

      let pullsFailed = 0;
      if (pullCatalog && counts.failed === 0 && !run.sessionEnded) {
        const pulls: [string, () => Promise<number>][] = [
          ['customers', () => this.customers.refreshFromErp(this.session)],
          ['products', () => this.products.refreshFromErp(this.session)],
          ['van_stock', () => this.products.refreshStock(this.session)],
          ['route', () => this.routes.refreshFromErp(this.session)],
        ];
        for (const [name, step] of pulls) {
          if (run.sessionEnded) break;
          if (!(await this.pullQuietly(name, step))) pullsFailed++;
        }
      } else if (pullCatalog && !run.sessionEnded) {
        await this.db.addSyncLog('info', `Catalog pull skipped (${counts.failed} failed uploads)`);
      }

      if (run.sessionEnded) {
        const result = new SyncFlushResult(
          counts.uploaded,
          counts.failed,
          counts.conflicts,
          pullsFailed,
          true,
        );
        this.lastResult = result;
        await this.db.addSyncLog(
          'warn',
          `Sync stopped: the server ended the session; sign in again · uploaded ${result.uploaded}`,
        );
        this.finishRun();
        return result;
      }
      const result = new SyncFlushResult(counts.uploaded, counts.failed, counts.conflicts, pullsFailed);
      this.lastResult = result;
      // Only a run whose pulls all went through has brought the device up to date.
      if (pullsFailed === 0) await RutaboPrefs.instance.setLastSyncedAt(platform().clock.now());
      const clean = result.failed === 0 && result.conflicts === 0 && pullsFailed === 0;
      await this.db.addSyncLog(
        clean ? 'info' : 'warn',
        `Sync done · uploaded ${result.uploaded} · conflicts ${result.conflicts} · failed ${result.failed}`,
      );
      this.finishRun();
      return result;
    } catch (e) {
      try {
        await this.db.addSyncLog('error', `Sync crashed: ${errorText(e)}`);
      } catch {
        // The journal may be what failed; the caller still gets the error.
      }
      this.finishRun();
      throw e;
    }
  }

  private finishRun(): void {
    this.isRunning = false;
    this.progressLabel = ProgressLabels.idle;
    this.notifyListeners();
  }

  /** One non-master entry: held back, failed on its own, or uploaded singly. */
  private async flushRestEntry(item: SyncQueueItem, counts: Counts): Promise<void> {
    const show = this.run.show;
    if (show) {
      this.progressLabel = ProgressLabels.single(item);
      this.notifyListeners();
    }
    const refs = { entityType: item.entityType, entityId: item.entityId, queueId: item.id };
    let ready: boolean | 'earlier visit';
    try {
      ready = await this.isReady(item);
    } catch (e) {
      // One unreadable customer or stop row must not stop every later flush: this entry fails alone.
      counts.count(await this.failEntry(item, errorText(e), true, item.attempts + 1));
      this.progressDone++;
      if (show) this.notifyListeners();
      return;
    }
    if (ready === 'earlier visit') {
      await this.db.addSyncLog(
        'warn',
        `Deferred visit ${item.entityId} — an earlier visit is not synced`,
        refs,
      );
      this.progressDone++;
      if (show) this.notifyListeners();
      return;
    }
    if (!ready) {
      const message =
        item.entityType === 'visit'
          ? `Deferred visit ${item.entityId} — stop not synced`
          : `Deferred ${item.entityType} ${item.entityId} — customer not synced`;
      await this.db.addSyncLog('warn', message, refs);
      this.progressDone++;
      if (show) this.notifyListeners();
      return;
    }
    counts.count(await this.flushOne(item));
    this.progressDone++;
    if (show) this.notifyListeners();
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

  private async flushBatch(chunk: readonly SyncQueueItem[]): Promise<Counts> {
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
          await this.markEntityStatus(claim.item, 'uploading', undefined, txn);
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
            await this.markEntityStatus(item, 'conflict', 'Conflict', txn);
            counts.conflicts++;
          } else if (r.success === true) {
            const name = extractErpName(r.data);
            if (name !== null) {
              await this.finishUpload(item, name, r.data ?? null, txn);
              counts.uploaded++;
            } else {
              await this.failClaimed(claim, 'Server ack missing name', txn);
              counts.failed++;
            }
          } else {
            const err = r.error === undefined || r.error === null ? '' : textForm(r.error);
            await this.failClaimed(claim, err !== '' ? err : 'Batch op failed', txn);
            counts.failed++;
          }
        }
        for (const claim of claims) {
          if (answered.has(claim.item.id)) continue;
          await this.failClaimed(claim, 'Batch result missing', txn);
          counts.failed++;
        }
      });
      return counts;
    } catch (e) {
      if (this.run.sessionEnded) {
        await this.releaseClaims(claims);
        return new Counts();
      }
      const cause = errorText(e);
      await this.db.addSyncLog('warn', `Batch failed, falling back: ${cause}`);
      const single = new Counts();
      for (const claim of claims) {
        if (this.run.sessionEnded) {
          await this.releaseClaims([claim]);
          continue;
        }
        // The entries of a batch that ended the run were sent and got no answer: they fail with its error.
        if (this.run.stoppedEarly)
          single.count(await this.failEntry(claim.item, cause, false, claim.attemptNumber));
        // The batch's claim counted this round's attempt; the single upload does not count another.
        else single.count(await this.flushOne(claim.item, claim));
      }
      return single;
    }
  }

  /** Hands claimed entries back as they were: a refused session is not their failure. */
  private async releaseClaims(claims: readonly ClaimedEntry[]): Promise<void> {
    await this.db.transaction(async (txn) => {
      for (const claim of claims) {
        await this.db.releaseClaim(claim, txn);
        const status: SyncStatus = claim.before.status === 'failed' ? 'failed' : 'pending';
        await this.markEntityStatus(claim.item, status, claim.before.lastError ?? undefined, txn);
      }
    });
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
        const args = await this.resolveArgs(c.item, txn);
        const sending = this.call(c.item.method, args);
        sending.catch(() => undefined);
        reply = sending;
        await this.markEntityStatus(c.item, 'uploading', undefined, txn);
        return c;
      });
    } catch (e) {
      // The claim did not commit (arguments that do not resolve, a store error): the failure
      // counts as this round's attempt all the same.
      const attempt = batchClaim ? batchClaim.attemptNumber : listed.attempts + 1;
      return this.failEntry(batchClaim?.item ?? listed, errorText(e), !batchClaim, attempt);
    }
    if (!claim || !reply) return 'skipped';
    const item = claim.item;
    try {
      const env: ApiEnvelope = await reply;
      ConnectivityProbe.instance.noteReachable();
      const name = extractErpName(env.data);
      if (name === null) throw new Error(`Server ack missing name for ${item.method}`);
      await this.db.transaction(async (txn) => {
        await this.finishUpload(item, name, env.data, txn);
        await this.db.addSyncLog('info', `Uploaded ${item.entityType} → ${name}`, refsOf(item), txn);
      });
      return 'uploaded';
    } catch (e) {
      if (e instanceof SessionEndedError) {
        await this.releaseClaims([claim]);
        return 'skipped';
      }
      return this.failEntry(item, errorText(e), false, claim.attemptNumber);
    }
  }

  /** Fails an entry with back-off, marks its row, journals the error: all in one commit. */
  private async failEntry(
    item: SyncQueueItem,
    error: string,
    claim: boolean,
    attemptNumber: number,
  ): Promise<FlushOutcome> {
    await this.db.transaction(async (txn) => {
      if (claim) await this.db.claimById(item.id, txn);
      await this.db.markQueueFailed(item.id, error, attemptNumber, txn);
      await this.markEntityStatus(item, 'failed', error, txn);
      await this.db.addSyncLog('error', error, refsOf(item), txn);
    });
    return 'failed';
  }

  private async failClaimed(claim: ClaimedEntry, error: string, txn: SqlExecutor): Promise<void> {
    await this.db.markQueueFailed(claim.item.id, error, claim.attemptNumber, txn);
    await this.markEntityStatus(claim.item, 'failed', error, txn);
  }

  /**
   * The row and the entry in the caller's transaction, so neither lands without the other;
   * an uploaded order's confirmation is queued in the same commit. A change queued during
   * the upload keeps the entry (and the row) pending.
   */
  private async finishUpload(
    item: SyncQueueItem,
    name: string,
    data: JsonValue | null,
    txn: SqlExecutor,
  ): Promise<void> {
    await this.markEntitySynced(item, name, data, txn);
    const master = isMasterEntry(item);
    const gone = await this.db.markQueueDone(item.id, item, txn, master ? modifiedOf(data) : null);
    // Another change of the row still waits (an update behind its create): the row stays pending.
    const more = gone && master && (await this.db.hasQueuedEntry(item.entityType, item.entityId, txn));
    if (!gone || more) await this.markEntityStatus(item, 'pending', undefined, txn);
    if (item.entityType === 'order') await this.autoConfirm(item.entityId, txn);
  }

  private async autoConfirm(orderId: string, txn: SqlExecutor): Promise<void> {
    try {
      await this.repo.confirmOrder(orderId, this.session, txn);
    } catch (e) {
      await this.db.addSyncLog(
        'warn',
        `Auto-confirm not queued for ${orderId}: ${errorText(e)}`,
        { entityType: 'order', entityId: orderId },
        txn,
      );
    }
  }

  /** Local ids become server names just before sending. */
  private async resolveArgs(item: SyncQueueItem, txn: SqlExecutor): Promise<JsonObject> {
    const args: JsonObject = { ...item.args };
    if (item.entityType === 'visit') {
      const stopId = argText(args, 'stop_id');
      if (stopId !== '') {
        const name = await this.db.resolveStopErpName(stopId, txn);
        if (name === null) throw new Error(`Stop ${stopId} has not synced yet`);
        args.stop_id = name;
      }
      return args;
    }
    if (item.entityType === 'route_reorder') {
      const dateText = argText(args, 'date');
      const day = parseIsoLenient(dateText);
      if (!day) return args;
      const stops = (await this.db.listStopsPlannedOn(day, txn)).filter(
        (s) => s.erpName !== null && s.erpName !== '',
      );
      if (stops.length === 0) throw new Error(`No synced stops to reorder for ${dateText}`);
      args.stops = encodeJson(stops.map((s) => ({ name: s.erpName, sequence: s.sequence })));
      return args;
    }
    if (awaitsServerName(item)) {
      const name = await this.db.masterErpName(item.entityType as 'customer', item.entityId, txn);
      if (name === null) throw new Error(`${item.entityType} ${item.entityId} has not synced yet`);
      args.erp_name = name;
      return args;
    }
    if (needsCustomerCheck(item.entityType)) {
      const customerId = argText(args, 'customer_id');
      delete args.customer_id;
      if (customerId !== '') {
        const name = await this.customers.resolveErpName(customerId, txn);
        if (name !== null) args.customer = name;
      }
    }
    return args;
  }

  // ---------- rows in step with the queue ----------

  private async markEntityStatus(
    item: SyncQueueItem,
    status: SyncStatus,
    error: string | undefined,
    txn: SqlExecutor,
  ): Promise<void> {
    const id = item.entityId;
    switch (item.entityType) {
      case 'customer':
        return this.db.setCustomerSync(id, status, { lastError: error ?? null }, txn);
      case 'product':
        return this.db.setProductSync(id, status, { lastError: error ?? null }, txn);
      case 'sales_order':
      case 'order':
        return this.db.setOrderSync(id, status, undefined, undefined, txn);
      case 'collection':
        return this.db.setCollectionSync(id, status, undefined, txn);
      case 'sales_return':
        return this.db.setReturnSync(id, status, undefined, txn);
      case 'route_stop':
        return this.db.setStopSync(id, status, undefined, txn);
    }
  }

  private async markEntitySynced(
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
          ? this.db.setCustomerSync(id, 'uploaded', fields, txn)
          : this.db.setProductSync(id, 'uploaded', fields, txn);
      }
      case 'sales_order':
      case 'order':
        return this.db.setOrderSync(id, 'uploaded', name, total, txn);
      case 'order_confirm':
        return this.db.setOrderConfirmed(id, name, total, txn);
      case 'collection':
        return this.db.setCollectionSync(id, 'uploaded', name, txn);
      case 'sales_return':
        return this.db.setReturnSync(id, 'uploaded', name, txn);
      case 'route_stop':
        return this.db.setStopSync(id, 'uploaded', name, txn);
    }
  }

  /** False when the pull failed (logged); a refused session also ends the run. */
  private async pullQuietly(name: string, step: () => Promise<number>): Promise<boolean> {
    try {
      await step();
      return true;
    } catch (e) {
      if (e instanceof SessionEndedError) {
        this.run.sessionEnded = true;
        this.session.markSessionEnded();
      }
      await this.db.addSyncLog('warn', `Catalog pull failed for ${name}: ${errorText(e)}`);
      return false;
    }
  }

  // ---------- conflicts and retries ----------

  /** Entries in conflict, oldest first. */
  conflictedItems(): Promise<SyncQueueItem[]> {
    return this.db.listQueueByStatuses(['conflict']);
  }

  /**
   * Drops the local change and takes the server's version. The row goes back to uploaded
   * first, else the pull (which refreshes uploaded rows only) would leave it in conflict.
   */
  async resolveConflictTakeServer(queueId: string): Promise<void> {
    while (this.inFlight) await this.inFlight.catch(() => undefined);
    let release!: () => void;
    const work = new Promise<void>((resolve) => (release = resolve));
    this.masterWork = work;
    try {
      const entry = (await this.conflictedItems()).find((i) => i.id === queueId) ?? null;
      await this.db.markQueueDone(queueId);
      if (entry && (entry.entityType === 'customer' || entry.entityType === 'product')) {
        await this.db.releaseMasterRowToServer(entry.entityType, entry.entityId);
      }
      if (this.session.connected && !this.session.sessionEnded) {
        try {
          if (entry?.entityType === 'product') await this.products.refreshFromErp(this.session);
          else await this.customers.refreshFromErp(this.session);
        } catch (e) {
          if (e instanceof SessionEndedError) this.session.markSessionEnded();
          throw e;
        }
      }
    } finally {
      if (this.masterWork === work) this.masterWork = null;
      release();
      this.notifyListeners();
    }
  }

  /** Sends the local change again with "force" 1 at the next flush. */
  async resolveConflictKeepLocal(queueId: string): Promise<void> {
    const changed = await this.db.forceQueueEntry(queueId);
    if (changed) this.notifyListeners();
  }

  /** Makes every failed entry pending now; the caller starts the flush. */
  async retryFailed(): Promise<void> {
    const failed = await this.db.listQueueByStatuses(['failed']);
    for (const item of failed) await this.db.requeue(item.id);
    await this.db.addSyncLog('info', `Retry queued ${failed.length} items`);
    this.notifyListeners();
  }

  // ---------- background ----------

  startBackgroundSync(): void {
    this.stopBackgroundSync();
    if (!RutaboPolicy.instance.backgroundSyncDesired) return;
    this.backgroundTimer = platform().clock.setInterval(() => this.onTick(), backgroundSyncPeriodMs);
  }

  stopBackgroundSync(): void {
    this.backgroundTimer?.cancel();
    this.backgroundTimer = null;
  }

  private onTick(): void {
    if (this.isRunning || !this.session.connected || this.session.sessionEnded) return;
    // Errors are journalled by the flush itself ("Sync crashed: ").
    this.flush(SyncMode.background).catch(() => undefined);
  }

  /** The app came back to the foreground. */
  onAppResumed(): Promise<SyncFlushResult> {
    if (
      this.disposed ||
      !this.session.connected ||
      this.session.sessionEnded ||
      !RutaboPolicy.instance.backgroundSyncDesired
    ) {
      return Promise.resolve(SyncFlushResult.zero);
    }
    return this.flush(SyncMode.background).catch(() => SyncFlushResult.zero);
  }
}
