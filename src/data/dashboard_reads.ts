import { dateKeyOf } from '../core/utils/timestamps';
import { salesOrderKindFrom, syncStatusFrom, visitStatusFromName } from '../models/models';
import type { SqlExecutor, SqlRow, SqlValue } from '../platform';
import {
  isoWeekday,
  matchesDashboardPeriod,
  RECENT_PER_KIND,
  sum,
  type DashboardPeriod,
  type DashboardTotals,
  type DashboardCollection,
  type DashboardCustomer,
  type DashboardOrder,
  type DashboardProduct,
  type DashboardReturn,
  type DashboardStop,
} from './dashboard';
import { dateTime, optNumber, optText, reqNumber, reqText } from './row_readers';

const DAY_MS = 86_400_000;

// The dashboard reads every row but only the columns its figures use: decoding each
// order's lines alone would cost more than the whole summary may take. Filters, order
// and reading rules are those of the entity store's lists.

const limitClause = (limit?: number): string => (limit === undefined ? '' : ` LIMIT ${Math.trunc(limit)}`);

export async function dashboardOrders(
  db: SqlExecutor,
  where = '',
  args: readonly SqlValue[] = [],
  limit?: number,
): Promise<DashboardOrder[]> {
  const rows = await db.query(
    'SELECT amount, kind, sync_status, customer_name, invoice_erp_name, created_at FROM sales_orders ' +
      `${where} ORDER BY created_at DESC${limitClause(limit)}`,
    args,
  );
  return rows.map((r) => ({
    amount: reqNumber(r, 'amount'),
    kind: salesOrderKindFrom(r.kind),
    syncStatus: syncStatusFrom(r.sync_status),
    customerName: reqText(r, 'customer_name'),
    invoiceErpName: optText(r, 'invoice_erp_name'),
    createdAt: dateTime(r, 'created_at'),
  }));
}

export async function dashboardCollections(
  db: SqlExecutor,
  where = '',
  args: readonly SqlValue[] = [],
  limit?: number,
): Promise<DashboardCollection[]> {
  const rows = await db.query(
    `SELECT amount, customer_name, collected_at FROM collections ${where} ORDER BY collected_at DESC${limitClause(limit)}`,
    args,
  );
  return rows.map((r) => ({
    amount: reqNumber(r, 'amount'),
    customerName: reqText(r, 'customer_name'),
    collectedAt: dateTime(r, 'collected_at'),
  }));
}

export async function dashboardReturns(
  db: SqlExecutor,
  where = '',
  args: readonly SqlValue[] = [],
  limit?: number,
): Promise<DashboardReturn[]> {
  const rows = await db.query(
    `SELECT total, customer_name, created_at FROM sales_returns ${where} ORDER BY created_at DESC${limitClause(limit)}`,
    args,
  );
  return rows.map((r) => ({
    total: reqNumber(r, 'total'),
    customerName: reqText(r, 'customer_name'),
    createdAt: dateTime(r, 'created_at'),
  }));
}

/** The customers a default customer search lists (enabled ones, by name). */
export async function dashboardCustomers(db: SqlExecutor): Promise<DashboardCustomer[]> {
  const rows = await db.query(
    'SELECT customer_name, outstanding_amount FROM customers WHERE enabled = 1 ORDER BY customer_name ASC',
  );
  return rows.map((r) => ({
    customerName: reqText(r, 'customer_name'),
    outstandingAmount: optNumber(r, 'outstanding_amount'),
  }));
}

/** The enabled products with their van stock (none without a stock row). */
export async function dashboardProducts(db: SqlExecutor): Promise<DashboardProduct[]> {
  const rows = await db.query(
    'SELECT p.selling_rate, s.qty AS stock_qty FROM products p LEFT JOIN van_stock s ON s.item_code = p.item_code WHERE p.disabled = 0',
  );
  return rows.map((r) => ({
    sellingRate: reqNumber(r, 'selling_rate'),
    stockQty: optNumber(r, 'stock_qty'),
  }));
}

export async function dashboardStops(db: SqlExecutor): Promise<DashboardStop[]> {
  const rows = await db.query('SELECT visit_status FROM route_stops');
  return rows.map((r) => ({ status: visitStatusFromName(r.visit_status) }));
}

// ---------- totals in SQL ----------
// The figures are summed by the engine, with no record per row. A stamp is tested by its
// date text where that gives what the lenient reader would: the stamp reads back as itself
// (the form this app writes, a real date and time), and on the days next to a period's
// edges it lies between 03:00 and 20:59, which no daylight-saving shift moves across
// midnight. The few other rows are read and tested one by one, as the lists are.

/** 1 when the stamp is in the stored form and a real date and time, else 0 (never null). */
const plainStamp = (col: string): string => `((${col} = strftime('%Y-%m-%dT%H:%M:%f', ${col})) IS 1)`;

/** The calendar day `days` after the date key (YYYY-MM-DD). */
function addDays(key: string, days: number): string {
  const d = new Date(Date.UTC(2000, 0, 1));
  d.setUTCFullYear(+key.slice(0, 4), +key.slice(5, 7) - 1, +key.slice(8, 10) + days);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${p(d.getUTCFullYear(), 4)}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())}`;
}

/** The period as the dates [lo, hi), and the days next to its edges. */
export function periodDays(now: Date, period: DashboardPeriod): { lo: string; hi: string; edges: string[] } {
  let lo: string;
  let hi: string;
  switch (period) {
    case 'today':
      lo = dateKeyOf(now);
      hi = addDays(lo, 1);
      break;
    case 'yesterday':
      lo = dateKeyOf(new Date(now.getTime() - DAY_MS));
      hi = addDays(lo, 1);
      break;
    case 'thisWeek':
      lo = dateKeyOf(new Date(now.getTime() - (isoWeekday(now) - 1) * DAY_MS));
      hi = addDays(lo, 7);
      break;
    case 'thisMonth':
      lo = `${dateKeyOf(now).slice(0, 7)}-01`;
      hi = `${addDays(lo, 40).slice(0, 7)}-01`;
      break;
  }
  const edges = [-1, 0, 1].flatMap((k) => [addDays(lo, k), addDays(hi, k)]);
  return { lo, hi, edges };
}

/** A number column of an aggregate row (an empty table sums to null). */
function num(row: SqlRow | undefined, col: string): number {
  const v = row?.[col];
  return typeof v === 'number' ? v : typeof v === 'bigint' ? Number(v) : 0;
}

/** The greatest value of a number column is text or bytes when any value is (they sort after numbers). */
const notNumber = (row: SqlRow | undefined, col: string): boolean => {
  const v = row?.[col];
  return v !== null && v !== undefined && typeof v !== 'number' && typeof v !== 'bigint';
};

interface PeriodPart<T> {
  /** The aggregates over the plain rows of the period. */
  totals: SqlRow | undefined;
  /** The other rows, read one by one, that fall in the period. */
  others: T[];
}

/**
 * `aggregates` over the period's plain rows of `table`, and the rows its date text cannot
 * settle, read with `read` and tested by their stamps. `loose`: whether the table holds
 * stamps that do not read back as themselves.
 */
async function periodPart<T>(
  db: SqlExecutor,
  table: string,
  col: string,
  aggregates: string,
  loose: boolean,
  clock: { now: Date; period: DashboardPeriod },
  read: (where: string, args: readonly SqlValue[]) => Promise<T[]>,
  stampOf: (row: T) => Date,
): Promise<PeriodPart<T>> {
  const { lo, hi, edges } = periodDays(clock.now, clock.period);
  const plain = loose ? ` AND ${plainStamp(col)}` : '';
  const night =
    `(substr(${col}, 12, 2) NOT BETWEEN '03' AND '20' ` +
    `AND substr(${col}, 1, 10) IN (${edges.map(() => '?').join(', ')}))`;
  const totals = (
    await db.query(
      `SELECT ${aggregates} FROM ${table} WHERE ${col} >= ? AND ${col} < ?${plain} AND NOT ${night}`,
      [lo, hi, ...edges],
    )
  )[0];
  const others = await read(`WHERE ${col} >= ? AND ${col} < ?${plain} AND ${night}`, [
    addDays(lo, -1),
    addDays(hi, 2),
    ...edges,
  ]);
  if (loose) others.push(...(await read(`WHERE NOT ${plainStamp(col)}`, [])));
  return {
    totals,
    others: others.filter((r) => matchesDashboardPeriod(stampOf(r), clock.now, clock.period)),
  };
}

/**
 * The dashboard's totals from the store, or null when a number column holds text or bytes:
 * the caller then reads the full lists, whose readers fail on such a value as they always have.
 */
export async function dashboardTotals(
  db: SqlExecutor,
  now: Date,
  period: DashboardPeriod,
  queueCounts: DashboardTotals['queueCounts'],
): Promise<DashboardTotals | null> {
  const clock = { now, period };
  const orders = (
    await db.query(
      'SELECT count(*) AS n, total(amount) AS amount, max(amount) AS amount_max, ' +
        "count(*) FILTER (WHERE kind = 'order') AS orders, " +
        "count(*) FILTER (WHERE kind = 'order' AND (sync_status IS NULL OR sync_status NOT IN ('uploading', 'uploaded', 'conflict', 'failed'))) AS drafts, " +
        "count(*) FILTER (WHERE kind IS NOT 'order' AND sync_status = 'uploaded') AS uploaded_invoices, " +
        "count(*) FILTER (WHERE kind IS NOT 'order' AND customer_name <> '' AND coalesce(amount, 0) >= 0) AS credit_invoices, " +
        `count(*) FILTER (WHERE NOT ${plainStamp('created_at')}) AS loose FROM sales_orders`,
    )
  )[0];
  const collections = (
    await db.query(
      'SELECT max(amount) AS amount_max, ' +
        `count(*) FILTER (WHERE NOT ${plainStamp('collected_at')}) AS loose FROM collections`,
    )
  )[0];
  const returns = (
    await db.query(
      'SELECT total(total) AS total, max(total) AS total_max, ' +
        `count(*) FILTER (WHERE NOT ${plainStamp('created_at')}) AS loose FROM sales_returns`,
    )
  )[0];
  const customers = (
    await db.query(
      'SELECT total(outstanding_amount) AS outstanding, max(outstanding_amount) AS outstanding_max ' +
        'FROM customers WHERE enabled = 1',
    )
  )[0];
  const products = (
    await db.query(
      'SELECT count(*) AS n, total(s.qty * coalesce(p.selling_rate, 0)) AS value, total(s.qty) AS qty, ' +
        'count(*) FILTER (WHERE s.qty > 0 AND s.qty <= 5) AS low, count(*) FILTER (WHERE s.qty <= 0) AS out_of_stock, ' +
        'count(*) FILTER (WHERE coalesce(s.qty, 0) <= 5) AS alert, max(s.qty) AS qty_max, max(p.selling_rate) AS rate_max ' +
        'FROM products p LEFT JOIN van_stock s ON s.item_code = p.item_code WHERE p.disabled = 0',
    )
  )[0];
  if (
    notNumber(orders, 'amount_max') ||
    notNumber(collections, 'amount_max') ||
    notNumber(returns, 'total_max') ||
    notNumber(customers, 'outstanding_max') ||
    notNumber(products, 'qty_max') ||
    notNumber(products, 'rate_max')
  ) {
    return null;
  }

  const periodOrders = await periodPart(
    db,
    'sales_orders',
    'created_at',
    'count(*) AS n, total(amount) AS amount, ' +
      "count(*) FILTER (WHERE kind = 'order' AND coalesce(invoice_erp_name, '') = '') AS open, " +
      "count(*) FILTER (WHERE kind IS NOT 'order' AND sync_status = 'uploaded') AS uploaded",
    num(orders, 'loose') > 0,
    clock,
    (where, args) => dashboardOrders(db, where, args),
    (o) => o.createdAt,
  );
  const periodCollections = await periodPart(
    db,
    'collections',
    'collected_at',
    'count(*) AS n, total(amount) AS amount',
    num(collections, 'loose') > 0,
    clock,
    (where, args) => dashboardCollections(db, where, args),
    (c) => c.collectedAt,
  );
  const periodReturns = await periodPart(
    db,
    'sales_returns',
    'created_at',
    'total(total) AS total',
    num(returns, 'loose') > 0,
    clock,
    (where, args) => dashboardReturns(db, where, args),
    (r) => r.createdAt,
  );

  const owingRows = await db.query(
    'SELECT customer_name, outstanding_amount FROM customers WHERE enabled = 1 AND outstanding_amount > 0 ' +
      'ORDER BY customer_name ASC',
  );
  const stops = await db.query("SELECT count(*) AS n FROM route_stops WHERE visit_status = 'completed'");

  const po = periodOrders.others;
  const invoices = num(orders, 'n') - num(orders, 'orders');
  const uploadedInvoices = num(orders, 'uploaded_invoices');
  return {
    periodOrderCount: num(periodOrders.totals, 'n') + po.length,
    periodSales: num(periodOrders.totals, 'amount') + sum(po, (o) => o.amount),
    periodOpenOrders:
      num(periodOrders.totals, 'open') + po.filter((o) => o.kind === 'order' && !o.invoiceErpName).length,
    periodUploadedInvoices:
      num(periodOrders.totals, 'uploaded') +
      po.filter((o) => o.kind === 'directInvoice' && o.syncStatus === 'uploaded').length,
    periodCollectionCount: num(periodCollections.totals, 'n') + periodCollections.others.length,
    periodCollections:
      num(periodCollections.totals, 'amount') + sum(periodCollections.others, (c) => c.amount),
    periodReturns: num(periodReturns.totals, 'total') + sum(periodReturns.others, (r) => r.total),
    cashSales: num(orders, 'amount'),
    draftOrderCount: num(orders, 'drafts'),
    invoiceCount: invoices,
    pendingInvoiceCount: invoices - uploadedInvoices,
    creditInvoiceCount: num(orders, 'credit_invoices'),
    returnsTotal: num(returns, 'total'),
    productCount: num(products, 'n'),
    vanStockValue: num(products, 'value'),
    stockQuantity: num(products, 'qty'),
    lowStockCount: num(products, 'low'),
    outOfStockCount: num(products, 'out_of_stock'),
    lowStockAlertCount: num(products, 'alert'),
    outstandingTotal: num(customers, 'outstanding'),
    owing: owingRows.map((r) => ({
      customerName: reqText(r, 'customer_name'),
      amount: reqNumber(r, 'outstanding_amount'),
    })),
    recentOrders: await dashboardOrders(db, '', [], RECENT_PER_KIND),
    recentCollections: await dashboardCollections(db, '', [], RECENT_PER_KIND),
    recentReturns: await dashboardReturns(db, '', [], RECENT_PER_KIND),
    queueCounts,
    completedStops: num(stops[0], 'n'),
  };
}
