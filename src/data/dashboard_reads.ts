import { salesOrderKindFrom, syncStatusFrom, visitStatusFromName } from '../models/models';
import type { SqlExecutor, SqlRow } from '../platform';
import type {
  DashboardCollection,
  DashboardCustomer,
  DashboardOrder,
  DashboardProduct,
  DashboardReturn,
  DashboardStop,
} from './dashboard';
import { dateTime, optNumber, optText, reqNumber, reqText } from './row_readers';

// The dashboard reads every row but only the columns its figures use: decoding each
// order's lines alone would cost more than the whole summary may take. Filters, order
// and reading rules are those of the entity store's lists.

const STORED_STAMP = /^(\d{4})-(\d\d)-(\d\d)T(\d\d):(\d\d):(\d\d)\.(\d{3})$/;

/** The stamps this app writes, read directly; any other text goes through the lenient reader. */
function stamp(row: SqlRow, col: string): Date {
  const v = row[col];
  const m = typeof v === 'string' ? STORED_STAMP.exec(v) : null;
  if (m) {
    const y = +m[1];
    const mo = +m[2];
    const d = +m[3];
    const h = +m[4];
    if (y >= 100 && mo >= 1 && mo <= 12 && d >= 1 && d <= 28 && h <= 23 && +m[5] <= 59 && +m[6] <= 59) {
      return new Date(y, mo - 1, d, h, +m[5], +m[6], +m[7]);
    }
  }
  return dateTime(row, col);
}

export async function dashboardOrders(db: SqlExecutor): Promise<DashboardOrder[]> {
  const rows = await db.query(
    'SELECT amount, kind, sync_status, customer_name, invoice_erp_name, created_at FROM sales_orders ORDER BY created_at DESC',
  );
  return rows.map((r) => ({
    amount: reqNumber(r, 'amount'),
    kind: salesOrderKindFrom(r.kind),
    syncStatus: syncStatusFrom(r.sync_status),
    customerName: reqText(r, 'customer_name'),
    invoiceErpName: optText(r, 'invoice_erp_name'),
    createdAt: stamp(r, 'created_at'),
  }));
}

export async function dashboardCollections(db: SqlExecutor): Promise<DashboardCollection[]> {
  const rows = await db.query(
    'SELECT amount, customer_name, collected_at FROM collections ORDER BY collected_at DESC',
  );
  return rows.map((r) => ({
    amount: reqNumber(r, 'amount'),
    customerName: reqText(r, 'customer_name'),
    collectedAt: stamp(r, 'collected_at'),
  }));
}

export async function dashboardReturns(db: SqlExecutor): Promise<DashboardReturn[]> {
  const rows = await db.query(
    'SELECT total, customer_name, created_at FROM sales_returns ORDER BY created_at DESC',
  );
  return rows.map((r) => ({
    total: reqNumber(r, 'total'),
    customerName: reqText(r, 'customer_name'),
    createdAt: stamp(r, 'created_at'),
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
