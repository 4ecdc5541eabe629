import type { CustomerModel } from '../customer/models/customer_model';
import type {
  CollectionRecord,
  RouteStop,
  SalesOrder,
  SalesReturn,
  SyncQueueItem,
  VisitStatus,
} from '../models/models';
import {
  joinPath,
  platform,
  type SqlConnection,
  type SqlExecutor,
  type StoreLoss,
  type TransactionOptions,
} from '../platform';
import { SharedOpen } from '../platform/sql/shared_open';
import { textForm } from '../core/utils/json_codec';
import type { ProductModel } from '../product/models/product_model';
import * as entities from './entity_store';
import * as pages from './list_pages';
import { newClientId, newLocalId } from './ids';
import {
  CORRUPTED_ENTRY_ERROR,
  QueueStore,
  type ClaimedEntry,
  type EnqueueRequest,
  type SyncLogLevel,
  type SyncLogRefs,
} from './queue_store';
import * as stops from './stop_updates';
import { readStopVisit, type StopVisitRow } from './stop_visit_reads';
import * as syncResults from './sync_results';
import * as pulled from './pull_upserts';
import type { CustomerDtoRow } from '../customer/dto/customer_dto';
import type { ProductDtoRow, PulledStockLine } from '../product/dto/product_dto';
import type { SyncStatus } from '../models/models';
import { DATABASE_FILE, SCHEMA_VERSION, configureConnection, createSchema, upgradeSchema } from './schema';

/**
 * The local database: the one door to the connection, the schema, the entity store and
 * the upload queue. The parts live in modules beside this one; this class only wires them.
 */
export class RutaboDb {
  private static singleton: RutaboDb | undefined;

  static get instance(): RutaboDb {
    RutaboDb.singleton ??= new RutaboDb();
    return RutaboDb.singleton;
  }

  /** Test seam: closes the process-wide connection (if open) and forgets the instance. */
  static async resetForTests(): Promise<void> {
    const old = RutaboDb.singleton;
    RutaboDb.singleton = undefined;
    if (old?.db) await old.db.close();
  }

  /** The open connection once `database` has succeeded; null before. */
  db: SqlConnection | null = null;

  private readonly opener = new SharedOpen(async () => {
    const conn = await this.open();
    this.db = conn;
    return conn;
  });

  private readonly queue = new QueueStore(() => this.database);

  /** The open connection; the first use opens it, a failed open is retried on the next use. */
  get database(): Promise<SqlConnection> {
    return this.db ? Promise.resolve(this.db) : this.opener.get();
  }

  private async path(): Promise<string> {
    return joinPath(await platform().databaseDirectory(), DATABASE_FILE);
  }

  async open(): Promise<SqlConnection> {
    return platform().sql.open(await this.path(), {
      // Every queue entry is work the server has not taken yet.
      unsentCountSql: 'SELECT COUNT(*) AS n FROM sync_queue',
      version: SCHEMA_VERSION,
      newerVersionMessage: 'This database was created by a newer version of Kelvo Van.',
      onConfigure: configureConnection,
      onCreate: (db) => createSchema(db),
      onUpgrade: (db, oldVersion) => upgradeSchema(db, oldVersion),
    });
  }

  /**
   * The loss the host found at this start (its storage cleared under the app), or null. The
   * new file's journal gets one line for it.
   */
  async storeLoss(): Promise<StoreLoss | null> {
    const sql = platform().sql;
    await this.database;
    if (!sql.storeLoss) return null;
    const path = await this.path();
    const loss = await sql.storeLoss(path);
    if (loss && !loss.journalled) {
      await this.addSyncLog('error', loss.message);
      await sql.lossJournalled?.(path);
    }
    return loss;
  }

  /** The driver has read the loss: later starts go on with the new file. */
  async dismissStoreLoss(): Promise<void> {
    await platform().sql.dismissStoreLoss?.(await this.path());
  }

  /** A sign-out ends the loss's notice: the next driver starts afresh. */
  async forgetStoreLoss(): Promise<void> {
    await platform().sql.forgetStoreLoss?.(await this.path());
  }

  createSchema(connection: SqlExecutor): Promise<void> {
    return createSchema(connection);
  }

  newLocalId(prefix: string): string {
    return newLocalId(prefix);
  }

  newClientId(): string {
    return newClientId();
  }

  /** A transaction on the shared connection: BEGIN IMMEDIATE … COMMIT, rolled back when fn throws. */
  async transaction<T>(fn: (txn: SqlExecutor) => Promise<T>, options?: TransactionOptions): Promise<T> {
    return (await this.database).transaction(fn, options);
  }

  // ---------- entity reads ----------

  async listCustomers(query = '', statusFilter = 'all'): Promise<CustomerModel[]> {
    return entities.listCustomers(await this.database, query, statusFilter);
  }

  /** One page of `listCustomers`' results (same filter and order), as list rows. */
  async searchCustomersPage(
    query: string,
    page: pages.CustomerPageRequest,
  ): Promise<pages.CustomerListRow[]> {
    return pages.searchCustomersPage(await this.database, query, page);
  }

  /** One page of `listProducts`' results (same filter and order), as list rows. */
  async searchProductsPage(query: string, page: pages.PageRequest): Promise<pages.ProductListRow[]> {
    return pages.searchProductsPage(await this.database, query, page);
  }

  async getCustomer(id: string, executor?: SqlExecutor): Promise<CustomerModel | null> {
    return entities.getCustomer(executor ?? (await this.database), id);
  }

  async listProducts(query: string | { query?: string } = ''): Promise<ProductModel[]> {
    const q = typeof query === 'string' ? query : (query.query ?? '');
    return entities.listProducts(await this.database, q);
  }

  /** Runs on `executor` when given (a transaction), else on the shared connection. */
  async getProductByCode(itemCode: string, executor?: SqlExecutor): Promise<ProductModel | null> {
    return entities.getProductByCode(executor ?? (await this.database), itemCode);
  }

  async listOrders(): Promise<SalesOrder[]> {
    return entities.listOrders(await this.database);
  }

  async getOrder(id: string, executor?: SqlExecutor): Promise<SalesOrder | null> {
    return entities.getOrder(executor ?? (await this.database), id);
  }

  async listCollections(): Promise<CollectionRecord[]> {
    return entities.listCollections(await this.database);
  }

  async listReturns(): Promise<SalesReturn[]> {
    return entities.listReturns(await this.database);
  }

  async listStops(): Promise<RouteStop[]> {
    return entities.listStops(await this.database);
  }

  /** The stop's customer and check-in time; none when the stop is gone. */
  async readStopVisit(stopId: string): Promise<StopVisitRow | null> {
    return readStopVisit(await this.database, stopId);
  }

  // ---------- entity writers (caller's transaction) ----------

  insertOrder(order: SalesOrder, txn: SqlExecutor): Promise<void> {
    return entities.insertOrder(order, txn);
  }

  insertCollection(collection: CollectionRecord, txn: SqlExecutor): Promise<void> {
    return entities.insertCollection(collection, txn);
  }

  insertCustomer(customer: CustomerModel, txn: SqlExecutor): Promise<void> {
    return entities.insertCustomer(customer, txn);
  }

  updateCustomer(customer: CustomerModel, txn: SqlExecutor): Promise<void> {
    return entities.updateCustomer(customer, txn);
  }

  insertProduct(product: ProductModel, txn: SqlExecutor): Promise<void> {
    return entities.insertProduct(product, txn);
  }

  updateProduct(product: ProductModel, txn: SqlExecutor): Promise<void> {
    return entities.updateProduct(product, txn);
  }

  setStockQty(itemCode: string, txn: SqlExecutor, qty: number): Promise<void> {
    return entities.setStockQty(itemCode, txn, qty);
  }

  reduceCustomerOutstanding(customerId: string, txn: SqlExecutor, amount: number): Promise<void> {
    return entities.reduceCustomerOutstanding(customerId, txn, amount);
  }

  // ---------- stop order and visit updates (caller's transaction) ----------

  updateVisitStatus(
    stopId: string,
    status: VisitStatus,
    checkInAt: Date | null | undefined,
    txn: SqlExecutor,
    lat?: number | null,
    lng?: number | null,
    reason?: string | null,
  ): Promise<void> {
    return stops.updateVisitStatus(txn, stopId, { status, checkInAt, lat, lng, reason });
  }

  setStopSequence(stopId: string, sequence: number, txn: SqlExecutor): Promise<void> {
    return stops.setStopSequence(txn, stopId, sequence);
  }

  // ---------- upload queue and sync log ----------

  /** Queues (or coalesces) one upload inside the caller's transaction. */
  enqueue(txn: SqlExecutor, request: EnqueueRequest): Promise<void> {
    return this.queue.enqueue(txn, request);
  }

  /** `executor` (optional, on the queue operations below) runs them inside a caller's transaction. */
  claimById(id: string, executor?: SqlExecutor): Promise<void> {
    return this.queue.claimById(id, executor);
  }

  /** Claims an entry and reads it in the caller's transaction; see QueueStore.claimForSend. */
  claimForSend(
    id: string,
    txn: SqlExecutor,
    countAttempt: boolean,
    before?: ClaimedEntry['before'],
  ): Promise<ClaimedEntry | null> {
    return this.queue.claimForSend(id, txn, countAttempt, before);
  }

  /** Undoes a claim refused for a reason that is not the entry's (the session ended). */
  releaseClaim(claim: ClaimedEntry, txn: SqlExecutor): Promise<void> {
    return this.queue.releaseClaim(claim, txn);
  }

  /**
   * Finishes a successful upload. Pass the listed item that was uploaded. Resolves true when
   * the entry is gone; false when a newer change arrived during the upload and the entry is
   * pending again with it (leave the entity row pending then).
   */
  /** `ackModified`: the server's stamp for this upload, the base of a change queued during it. */
  markQueueDone(
    id: string,
    sent?: SyncQueueItem,
    executor?: SqlExecutor,
    ackModified?: string | null,
  ): Promise<boolean> {
    return this.queue.markQueueDone(id, sent, executor, ackModified);
  }

  markQueueFailed(id: string, error: string, attemptNumber: number, executor?: SqlExecutor): Promise<void> {
    return this.queue.markQueueFailed(id, error, attemptNumber, executor);
  }

  markQueueConflict(id: string, message: string, executor?: SqlExecutor): Promise<void> {
    return this.queue.markQueueConflict(id, message, executor);
  }

  requeue(id: string): Promise<boolean> {
    return this.queue.requeue(id);
  }

  requeueUploadingAsPending(): Promise<void> {
    return this.queue.requeueUploadingAsPending();
  }

  listReadyToSync(): Promise<SyncQueueItem[]> {
    return this.queue.listReadyToSync();
  }

  listQueueByStatuses(statuses: readonly string[]): Promise<SyncQueueItem[]> {
    return this.queue.listQueueByStatuses(statuses);
  }

  queueItemForEntity(collectionId: string): Promise<SyncQueueItem | null> {
    return this.queue.queueItemForEntity(collectionId);
  }

  conflictForEntity(entityType: string, entityId: string): Promise<SyncQueueItem | null> {
    return this.queue.conflictForEntity(entityType, entityId);
  }

  queueCountsByStatus(): Promise<Record<string, number>> {
    return this.queue.queueCountsByStatus();
  }

  quarantineCorruptRow(id: string): Promise<void> {
    return this.queue.quarantineCorruptRow(id);
  }

  /** Appends to the sync journal; `executor` puts the line inside a caller's transaction. */
  addSyncLog(
    level: SyncLogLevel,
    message: string,
    refs: SyncLogRefs = {},
    executor?: SqlExecutor,
  ): Promise<void> {
    return this.queue.addSyncLog(level, message, refs, executor);
  }

  // ---------- upload outcomes on the business rows (sync_results.ts) ----------
  // `executor` (optional, last) writes inside a caller's transaction.

  async setCustomerSync(
    id: string,
    status: SyncStatus,
    fields?: syncResults.MasterSyncFields,
    executor?: SqlExecutor,
  ): Promise<void> {
    return syncResults.setCustomerSync(executor ?? (await this.database), id, status, fields);
  }

  async setProductSync(
    id: string,
    status: SyncStatus,
    fields?: syncResults.MasterSyncFields,
    executor?: SqlExecutor,
  ): Promise<void> {
    return syncResults.setProductSync(executor ?? (await this.database), id, status, fields);
  }

  async setOrderSync(
    id: string,
    status: SyncStatus,
    erpName?: string | null,
    grandTotal?: number | null,
    executor?: SqlExecutor,
  ): Promise<void> {
    return syncResults.setOrderSync(executor ?? (await this.database), id, status, erpName, grandTotal);
  }

  async setCollectionSync(
    id: string,
    status: SyncStatus,
    erpName?: string | null,
    executor?: SqlExecutor,
  ): Promise<void> {
    return syncResults.setCollectionSync(executor ?? (await this.database), id, status, erpName);
  }

  async setReturnSync(
    id: string,
    status: SyncStatus,
    erpName?: string | null,
    executor?: SqlExecutor,
  ): Promise<void> {
    return syncResults.setReturnSync(executor ?? (await this.database), id, status, erpName);
  }

  async setStopSync(
    id: string,
    status: SyncStatus,
    erpName?: string | null,
    executor?: SqlExecutor,
  ): Promise<void> {
    return syncResults.setStopSync(executor ?? (await this.database), id, status, erpName);
  }

  async setOrderConfirmed(
    id: string,
    invoiceErpName: string,
    grandTotal?: number | null,
    executor?: SqlExecutor,
  ): Promise<void> {
    return syncResults.setOrderConfirmed(executor ?? (await this.database), id, invoiceErpName, grandTotal);
  }

  async releaseMasterRowToServer(entityType: 'customer' | 'product', id: string): Promise<boolean> {
    return syncResults.releaseMasterRowToServer(await this.database, entityType, id);
  }

  /** The server name of a customer or product row, or none while it has not synced. */
  async masterErpName(
    entityType: 'customer' | 'product',
    id: string,
    executor?: SqlExecutor,
  ): Promise<string | null> {
    const table = entityType === 'customer' ? 'customers' : 'products';
    const rows = await (executor ?? (await this.database)).query(
      `SELECT erp_name FROM ${table} WHERE id = ?`,
      [id],
    );
    const name = rows[0]?.erp_name;
    return name === undefined || name === null || textForm(name) === '' ? null : textForm(name);
  }

  /** Whether any queue entry of the row is left (an update queued behind its create, say). */
  async hasQueuedEntry(entityType: string, entityId: string, executor?: SqlExecutor): Promise<boolean> {
    const rows = await (executor ?? (await this.database)).query(
      'SELECT 1 AS one FROM sync_queue WHERE entity_type = ? AND entity_id = ? LIMIT 1',
      [entityType, entityId],
    );
    return rows.length > 0;
  }

  async forceQueueEntry(queueId: string): Promise<boolean> {
    return syncResults.forceQueueEntry(await this.database, queueId);
  }

  // ---------- pulled master data (pull_upserts.ts) ----------

  async upsertPulledCustomer(row: CustomerDtoRow): Promise<void> {
    return pulled.upsertPulledCustomer(await this.database, row);
  }

  async loadCustomerErpIndex(): Promise<pulled.CustomerErpIndex> {
    return pulled.loadCustomerErpIndex(await this.database);
  }

  /** Returns the new customers held back while a customer create is queued. */
  upsertPulledCustomers(
    txn: SqlExecutor,
    rows: readonly CustomerDtoRow[],
    index: pulled.CustomerErpIndex,
  ): Promise<number> {
    return pulled.upsertPulledCustomers(txn, rows, index);
  }

  async upsertPulledProduct(row: ProductDtoRow): Promise<void> {
    return pulled.upsertPulledProduct(await this.database, row);
  }

  upsertPulledProducts(txn: SqlExecutor, rows: readonly ProductDtoRow[]): Promise<void> {
    return pulled.upsertPulledProducts(txn, rows);
  }

  async replaceStock(lines: readonly PulledStockLine[]): Promise<void> {
    return pulled.replaceStock(await this.database, lines);
  }

  /** Queued sale entries (sales_order, order create) in any status. */
  async countQueuedSales(): Promise<number> {
    return pulled.countQueuedSales(await this.database);
  }

  /**
   * Uploaded orders without an invoice whose confirmation is not queued: the process ended, or
   * queuing failed, between the order's upload and its auto-confirm.
   */
  async listOrdersAwaitingConfirm(): Promise<string[]> {
    const rows = await (
      await this.database
    ).query(
      "SELECT id FROM sales_orders so WHERE kind = 'order' AND sync_status = 'uploaded' " +
        "AND COALESCE(erp_name, '') <> '' AND COALESCE(invoice_erp_name, '') = '' " +
        "AND NOT EXISTS (SELECT 1 FROM sync_queue q WHERE q.entity_type = 'order_confirm' AND q.entity_id = so.id) " +
        'ORDER BY created_at',
    );
    return rows.map((r) => textForm(r.id));
  }

  /**
   * Whether an older visit entry of the same stop is still queued: the server keeps the last
   * status it was sent, so a stop's visits go in the order they were made. Quarantined entries
   * do not hold the later ones back.
   */
  async hasEarlierQueuedVisit(queueId: string): Promise<boolean> {
    const rows = await (
      await this.database
    ).query(
      "SELECT 1 FROM sync_queue me JOIN sync_queue q ON q.entity_type = 'visit' AND q.entity_id = me.entity_id " +
        'AND q.id <> me.id AND q.rowid < me.rowid ' +
        "WHERE me.id = ? AND COALESCE(q.last_error, '') <> ? LIMIT 1",
      [queueId, CORRUPTED_ENTRY_ERROR],
    );
    return rows.length > 0;
  }

  /** replaceStock, unless a sale is queued; returns the queued sales (0: replaced). */
  async replaceStockUnlessSalesQueued(lines: readonly PulledStockLine[]): Promise<number> {
    return pulled.replaceStockUnlessSalesQueued(await this.database, lines);
  }

  /** `keepSequenceWhileQueued`: a stop order entry's queue id; see pull_upserts. */
  async upsertStop(stop: pulled.PulledStop, keepSequenceWhileQueued?: string): Promise<void> {
    return pulled.upsertStop(await this.database, stop, keepSequenceWhileQueued);
  }

  async resolveStopErpName(stopId: string, executor?: SqlExecutor): Promise<string | null> {
    return pulled.resolveStopErpName(executor ?? (await this.database), stopId);
  }

  async listStopsPlannedOn(day: Date, executor?: SqlExecutor): Promise<RouteStop[]> {
    return pulled.listStopsPlannedOn(executor ?? (await this.database), day);
  }
}

/** The database start-up hook of the boot sequence; no host here needs one. */
/** The host removed the database's file under the app; the driver must be told before selling. */
export class StoreLostError extends Error {
  constructor(readonly loss: StoreLoss) {
    super(loss.message);
    this.name = 'StoreLostError';
  }
}

/**
 * Opens the database at start, so a file held by another tab, or removed by the browser,
 * stops the boot with its own screen instead of failing each screen later.
 */
export async function initRutaboDatabase(): Promise<void> {
  const loss = await RutaboDb.instance.storeLoss();
  if (loss && !loss.dismissed) throw new StoreLostError(loss);
}

export type { ClaimedEntry, EnqueueRequest, SyncLogLevel, SyncLogRefs } from './queue_store';
export type { CustomerListRow, CustomerPageRequest, PageRequest, ProductListRow } from './list_pages';
