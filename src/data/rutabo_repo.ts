import { float, type JsonObject } from '../core/utils/json_codec';
import { dateKeyOf } from '../core/utils/timestamps';
import type { CustomerRepository } from '../customer/repositories/customer_repository';
import { ServerMethods } from '../kelvo_sdk/methods';
import type { CollectionRecord, OrderLine, RouteStop, SalesOrder, VisitStatus } from '../models/models';
import { platform, type SqlExecutor } from '../platform';
import {
  computeDashboardSummary,
  summaryFromTotals,
  type DashboardPeriod,
  type DashboardSummary,
} from './dashboard';
import * as reads from './dashboard_reads';
import { cashCountsOn, recordCashCount, type CashCount, type NewCashCount } from './cash_counts';
import { dayEndReport, type DayEndReport } from './day_end';
import type { RutaboDb } from './rutabo_db';
import * as sales from './sales_operations';
import type { NewCollection, SaleSettings, WarehouseSource } from './sales_operations';

export {
  DASHBOARD_PERIODS,
  DashboardPeriod,
  computeDashboardSummary,
  matchesDashboardPeriod,
  type CustomerOutstandingItem,
  type DashboardAlert,
  type DashboardSummary,
  type RecentDashboardTransaction,
} from './dashboard';
export {
  quantity,
  resolveWarehouse,
  validateLines,
  validateSaleStock,
  type NewCollection,
  type SaleSettings,
  type WarehouseSource,
} from './sales_operations';

/** The local calendar date as YYYY-MM-DD. */
export function dateKey(day: Date): string {
  return dateKeyOf(day);
}

export interface VisitPosition {
  lat?: number | null;
  lng?: number | null;
  /** Stored as given; sent trimmed, and not at all when blank. */
  noSaleReason?: string | null;
}

const given = <T>(v: T | null | undefined): v is T => v !== undefined && v !== null;

/**
 * The sales operations: sales, payments, visits and stop order, each a local write and its
 * queued upload in one transaction; and the dashboard's figures. Nothing here calls the server.
 */
export class RutaboRepo {
  constructor(
    readonly db: RutaboDb,
    readonly customers: CustomerRepository,
    /** The warehouse and company preferences, read at each sale. */
    readonly settings: SaleSettings,
  ) {}

  /** A direct tax invoice, taken from the van stock. */
  createOrder(
    customerId: string,
    customerName: string,
    lines: readonly OrderLine[],
    discountPercentage: number,
  ): Promise<SalesOrder> {
    return sales.createSale(
      this.db,
      this.customers,
      this.settings,
      'directInvoice',
      customerId,
      customerName,
      lines,
      discountPercentage,
    );
  }

  /** An order the server keeps as a draft until it is confirmed; the van stock falls now too. */
  createSalesOrder(
    customerId: string,
    customerName: string,
    lines: readonly OrderLine[],
    discountPercentage: number,
  ): Promise<SalesOrder> {
    return sales.createSale(
      this.db,
      this.customers,
      this.settings,
      'order',
      customerId,
      customerName,
      lines,
      discountPercentage,
    );
  }

  /** With `txn`, queued in the caller's transaction. */
  confirmOrder(orderId: string, session?: WarehouseSource | null, txn?: SqlExecutor): Promise<void> {
    return sales.confirmOrder(this.db, this.settings, orderId, session, txn);
  }

  createCollection(input: NewCollection): Promise<CollectionRecord> {
    return sales.createCollection(this.db, this.customers, input);
  }

  validateLines(lines: readonly OrderLine[]): void {
    sales.validateLines(lines);
  }

  validateSaleStock(line: OrderLine, available: number | null | undefined): void {
    sales.validateSaleStock(line, available);
  }

  quantity(x: number): string {
    return sales.quantity(x);
  }

  resolveWarehouse(session?: WarehouseSource | null): string {
    return sales.resolveWarehouse(session, this.settings);
  }

  dateKey(day: Date): string {
    return dateKey(day);
  }

  /** Records a visit outcome on the stop and queues it. */
  async updateVisitStatus(stopId: string, status: VisitStatus, position: VisitPosition = {}): Promise<void> {
    const clientId = this.db.newClientId();
    const checkInAt = status === 'checkedIn' ? platform().clock.now() : null;
    // A position that is not finite is no position: the stop keeps its coordinates.
    const fixed = Number.isFinite(position.lat) && Number.isFinite(position.lng);
    const lat = fixed ? position.lat : undefined;
    const lng = fixed ? position.lng : undefined;
    const { noSaleReason } = position;
    const args: JsonObject = { client_id: clientId, stop_id: stopId, visit_status: status };
    if (given(lat)) args.lat = float(lat);
    if (given(lng)) args.lng = float(lng);
    const reason = (noSaleReason ?? '').trim();
    if (reason !== '') args.no_sale_reason = reason;
    await this.db.transaction(async (txn) => {
      await this.db.updateVisitStatus(stopId, status, checkInAt, txn, lat, lng, noSaleReason);
      await this.db.enqueue(txn, {
        args,
        clientId,
        entityId: stopId,
        entityType: 'visit',
        method: ServerMethods.visitsUpdate,
        op: `visit_${status}`,
      });
    });
  }

  /** Numbers the stops 1, 2, … in list order and queues the day's new order. */
  async reorderStops(day: Date, stops: readonly RouteStop[]): Promise<void> {
    if (stops.length === 0) return;
    const clientId = this.db.newClientId();
    const key = dateKey(day);
    await this.db.transaction(async (txn) => {
      for (let i = 0; i < stops.length; i++) await this.db.setStopSequence(stops[i].id, i + 1, txn);
      await this.db.enqueue(txn, {
        args: { client_id: clientId, date: key, stops: [] },
        clientId,
        entityId: key,
        entityType: 'route_reorder',
        method: ServerMethods.tripsReorder,
        op: 'reorder',
      });
    });
  }

  /** What the driver hands in for `day` (local midnight to midnight), from the local store alone. */
  async dayEndReport(day: Date): Promise<DayEndReport> {
    return dayEndReport(await this.db.database, day);
  }

  /** The day's cash counts, newest first. */
  async cashCountsOn(day: Date): Promise<CashCount[]> {
    return cashCountsOn(await this.db.database, day);
  }

  /** Records the driver's cash count of `day`; refused while a document of the day waits to upload. */
  async recordCashCount(day: Date, input: NewCashCount): Promise<CashCount> {
    return this.db.transaction((txn) => recordCashCount(txn, day, input, platform().clock.now()));
  }

  /** The figures of the local store; one `now` for every period test of the call. */
  async dashboardSummary({ period = 'today' }: { period?: DashboardPeriod } = {}): Promise<DashboardSummary> {
    const now = platform().clock.now();
    const conn = await this.db.database;
    const queueCounts = await this.db.queueCountsByStatus();
    const totals = await reads.dashboardTotals(conn, now, period, queueCounts);
    if (totals) return summaryFromTotals(totals);
    // Some row needs the readers' own rules: the full lists, read as they always were.
    const orders = await reads.dashboardOrders(conn);
    const collections = await reads.dashboardCollections(conn);
    const returns = await reads.dashboardReturns(conn);
    const customers = await reads.dashboardCustomers(conn);
    const products = await reads.dashboardProducts(conn);
    const stops = await reads.dashboardStops(conn);
    return computeDashboardSummary(
      { now, orders, collections, returns, customers, products, queueCounts, stops },
      period,
    );
  }
}
