import type { CustomerRepository } from '../../customer/repositories/customer_repository';
import type { RutaboDb } from '../../data/rutabo_db';
import { SessionEndedError } from '../../kelvo_sdk';
import type { SyncQueueItem } from '../../models/models';
import type { ProductRepository } from '../../product/repositories/product_repository';
import type { RutaboSession } from '../session';
import type { SyncFlushResult } from './sync_types';

/** What settling a conflict needs of the engine. */
export interface ConflictHost {
  readonly db: RutaboDb;
  readonly session: RutaboSession;
  readonly customers: CustomerRepository;
  readonly products: ProductRepository;
  readonly inFlight: Promise<SyncFlushResult> | null;
  notifyListeners(): void;
}

/** The driver's answers to a conflict (take the server's version, keep the device's) and retries. */
export class ConflictResolution {
  /** A take-server pull; a flush starting meanwhile waits for it, so a pull never meets an upload. */
  masterWork: Promise<void> | null = null;

  constructor(private readonly host: ConflictHost) {}

  private get db(): RutaboDb {
    return this.host.db;
  }

  private get session(): RutaboSession {
    return this.host.session;
  }

  /** Entries in conflict, oldest first. */
  conflictedItems(): Promise<SyncQueueItem[]> {
    return this.db.listQueueByStatuses(['conflict']);
  }

  /**
   * Drops the local change and takes the server's version. The row goes back to uploaded
   * first, else the pull (which refreshes uploaded rows only) would leave it in conflict.
   */
  async resolveConflictTakeServer(queueId: string): Promise<void> {
    while (this.host.inFlight) await this.host.inFlight.catch(() => undefined);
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
          if (entry?.entityType === 'product') await this.host.products.refreshFromErp(this.session);
          else await this.host.customers.refreshFromErp(this.session);
        } catch (e) {
          if (e instanceof SessionEndedError) this.session.markSessionEnded();
          throw e;
        }
      }
    } finally {
      if (this.masterWork === work) this.masterWork = null;
      release();
      this.host.notifyListeners();
    }
  }

  /** Sends the local change again with "force" 1 at the next flush. */
  async resolveConflictKeepLocal(queueId: string): Promise<void> {
    const changed = await this.db.forceQueueEntry(queueId);
    if (changed) this.host.notifyListeners();
  }

  /** Makes every failed entry pending now; the caller starts the flush. */
  async retryFailed(): Promise<void> {
    const failed = await this.db.listQueueByStatuses(['failed']);
    for (const item of failed) await this.db.requeue(item.id);
    await this.db.addSyncLog('info', `Retry queued ${failed.length} items`);
    this.host.notifyListeners();
  }
}
