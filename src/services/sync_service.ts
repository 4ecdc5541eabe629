import { ChangeNotifier } from '../core/change_notifier';
import {
  customerRepository,
  productRepository,
  routeRepository,
  rutaboRepo,
} from '../core/di/rutabo_services';
import { errorText } from '../core/utils/errors';
import type { CustomerRepository } from '../customer/repositories/customer_repository';
import { RutaboDb } from '../data/rutabo_db';
import type { SyncQueueItem } from '../models/models';
import { platform, type TimerHandle } from '../platform';
import type { ProductRepository } from '../product/repositories/product_repository';
import type { RouteRepository } from '../route_plan/repositories/route_repository';
import { RutaboPrefs } from './prefs';
import type { RutaboSession } from './session';
import { BackgroundScheduler } from './sync/background_scheduler';
import { runCatalogPull } from './sync/catalog_pull';
import { ConflictResolution } from './sync/conflict_resolution';
import { ProgressLabels } from './sync/flush_plan';
import { SyncFlushResult, SyncMode, type OrderConfirmer } from './sync/sync_types';
import { UploadRunner } from './sync/upload_runner';

export { backgroundSyncPeriodMs } from './sync/background_scheduler';
export { SyncFlushResult, SyncMode, syncModeText, type OrderConfirmer } from './sync/sync_types';

export interface SyncServiceDeps {
  db?: RutaboDb;
  customers?: CustomerRepository;
  products?: ProductRepository;
  routes?: RouteRepository;
  repo?: OrderConfirmer;
}

/**
 * The sync engine: uploads the queue (master data in batches, the rest one by one),
 * writes outcomes back on the rows, pulls master data, and runs in the background.
 * Only one flush runs at a time; later callers join it. The jobs live in services/sync/:
 * the upload runner, the catalog pull, conflict resolution and the background scheduler.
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

  private readonly uploads = new UploadRunner(this);
  private readonly conflicts = new ConflictResolution(this);
  private readonly scheduler = new BackgroundScheduler(this, () => this.disposed);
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

  /** The periodic timer of background sync, while one runs. */
  get backgroundTimer(): TimerHandle | null {
    return this.scheduler.backgroundTimer;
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
      while (this.conflicts.masterWork) await this.conflicts.masterWork;
      await this.db.addSyncLog('info', `Sync started (${mode})`);
      const counts = await this.uploads.uploadQueue(background);
      const run = this.uploads.run;

      let pullsFailed = 0;
      if (pullCatalog && counts.failed === 0 && !run.sessionEnded) {
        pullsFailed = await runCatalogPull(this, run);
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

  // ---------- conflicts and retries ----------

  /** Entries in conflict, oldest first. */
  conflictedItems(): Promise<SyncQueueItem[]> {
    return this.conflicts.conflictedItems();
  }

  /** Drops the local change and takes the server's version. */
  resolveConflictTakeServer(queueId: string): Promise<void> {
    return this.conflicts.resolveConflictTakeServer(queueId);
  }

  /** Sends the local change again with "force" 1 at the next flush. */
  resolveConflictKeepLocal(queueId: string): Promise<void> {
    return this.conflicts.resolveConflictKeepLocal(queueId);
  }

  /** Makes every failed entry pending now; the caller starts the flush. */
  retryFailed(): Promise<void> {
    return this.conflicts.retryFailed();
  }

  // ---------- background ----------

  startBackgroundSync(): void {
    this.scheduler.startBackgroundSync();
  }

  stopBackgroundSync(): void {
    this.scheduler.stopBackgroundSync();
  }

  /** The app came back to the foreground. */
  onAppResumed(): Promise<SyncFlushResult> {
    return this.scheduler.onAppResumed();
  }
}
