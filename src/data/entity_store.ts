/*
 * Reads and writes the local SQL tables for customers, products, orders, collections, returns,
 * route stops and van stock. A read runs its query on the executor passed in and turns rows into
 * models with the readers from row_readers; a lookup by key gives null when no row matches. A
 * record insert or update goes the other way: a column list makes the SQL text, and values in the
 * same order fill its placeholders, so the two must change together. Inserting or updating a
 * customer or product record also recomputes its search key, which keeps the LIKE searches in step
 * with the names and codes.
 */
import { encodeJson } from '../core/utils/json_codec';
import { searchPattern } from '../core/utils/search_fold';
import { formatLocalTimestamp } from '../core/utils/timestamps';
import type { CustomerModel } from '../customer/models/customer_model';
import type { CollectionRecord, RouteStop, SalesOrder, SalesReturn } from '../models/models';
import { platform, type SqlExecutor, type SqlValue } from '../platform';
import type { ProductModel } from '../product/models/product_model';
import {
  collectionFromRow,
  customerFromRow,
  orderFromRow,
  productFromRow,
  returnFromRow,
  stopFromRow,
} from './row_readers';
import { customerSearchKey, productSearchKey } from './search_keys';

// Reads run on whatever executor they are given (the shared connection, or a transaction);
// writes always take the caller's transaction.

export const PRODUCT_LIST_SQL =
  'SELECT p.*, s.qty AS stock_qty, s.warehouse AS stock_warehouse\n' +
  'FROM products p\n' +
  'LEFT JOIN van_stock s ON s.item_code = p.item_code\n' +
  'WHERE p.disabled = 0\n' +
  "  AND (? = '' OR p.search_key LIKE ?)\n" +
  'ORDER BY p.item_name ASC\n';

/**
 * Has no disabled test, unlike the list, so a disabled product can still be opened by its code.
 * The left join leaves the stock columns null for a product without a stock row.
 */
export const PRODUCT_BY_CODE_SQL =
  'SELECT p.*, s.qty AS stock_qty, s.warehouse AS stock_warehouse\n' +
  'FROM products p LEFT JOIN van_stock s ON s.item_code = p.item_code\n' +
  'WHERE p.item_code = ? LIMIT 1\n';

/**
 * Dates are stored as text, so ordering by a date column compares that text.
 */
const ts = (d: Date): string => formatLocalTimestamp(d);
/**
 * Matches the 1 and 0 that the queries test in enabled and disabled.
 */
const flagValue = (b: boolean): number => (b ? 1 : 0);

/**
 * Names go into the SQL text as they are, so they must come from code; only values are bound.
 * Columns a and b of table t give "INSERT INTO t (a, b) VALUES (?, ?)".
 */
function insertSql(table: string, columns: readonly string[]): string {
  return `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
}

/**
 * The id takes the last placeholder: columns a and b need three values, a, b and then the id.
 */
function updateSql(table: string, columns: readonly string[]): string {
  return `UPDATE ${table} SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`;
}

// ---------- reads ----------

/** A window of a list: `limit` rows after the first `offset`. */
export interface ListPage {
  /** Rows of the page, 1 or more. */
  limit: number;
  /** Rows skipped before it, 0 or more. */
  offset: number;
}

/** The customer search's condition: enabled, the term in the name, mobile or address, the status. */
export function customerSearchWhere(query: string, status = 'all'): { where: string; args: SqlValue[] } {
  // This first condition is unconditional, so the joined text is never empty and can directly
  // follow WHERE.
  const where = ['enabled = 1'];
  const args: SqlValue[] = [];
  const pattern = searchPattern(query);
  // An empty pattern adds no condition, so every enabled customer matches the term.
  if (pattern !== '') {
    where.push('search_key LIKE ?');
    args.push(pattern);
  }
  if (status !== 'all') {
    where.push('status = ?');
    args.push(status);
  }
  // The args stand in placeholder order. With a term and the status "active" the text is "enabled
  // = 1 AND search_key LIKE ? AND status = ?" with two args; a caller's own values, such as a
  // limit, must follow them.
  return { where: where.join(' AND '), args };
}

export async function listCustomers(
  db: SqlExecutor,
  query = '',
  statusFilter = 'all',
): Promise<CustomerModel[]> {
  const { where, args } = customerSearchWhere(query, statusFilter);
  const rows = await db.query(`SELECT * FROM customers WHERE ${where} ORDER BY customer_name ASC`, args);
  return rows.map(customerFromRow);
}

export async function getCustomer(db: SqlExecutor, id: string): Promise<CustomerModel | null> {
  // No enabled test here, so a disabled customer is still found by id.
  const rows = await db.query('SELECT * FROM customers WHERE id = ? LIMIT 1', [id]);
  return rows.length ? customerFromRow(rows[0]) : null;
}

export async function listProducts(db: SqlExecutor, query = ''): Promise<ProductModel[]> {
  const pattern = searchPattern(query);
  // Bound twice: the first placeholder switches the filter off when the pattern is empty, the
  // second is the LIKE operand.
  return (await db.query(PRODUCT_LIST_SQL, [pattern, pattern])).map(productFromRow);
}

export async function getProductByCode(db: SqlExecutor, itemCode: string): Promise<ProductModel | null> {
  const rows = await db.query(PRODUCT_BY_CODE_SQL, [itemCode]);
  return rows.length ? productFromRow(rows[0]) : null;
}

export async function listOrders(db: SqlExecutor): Promise<SalesOrder[]> {
  return (await db.query('SELECT * FROM sales_orders ORDER BY created_at DESC')).map(orderFromRow);
}

export async function getOrder(db: SqlExecutor, id: string): Promise<SalesOrder | null> {
  const rows = await db.query('SELECT * FROM sales_orders WHERE id = ? LIMIT 1', [id]);
  return rows.length ? orderFromRow(rows[0]) : null;
}

export async function listCollections(db: SqlExecutor): Promise<CollectionRecord[]> {
  return (await db.query('SELECT * FROM collections ORDER BY collected_at DESC')).map(collectionFromRow);
}

export async function listReturns(db: SqlExecutor): Promise<SalesReturn[]> {
  return (await db.query('SELECT * FROM sales_returns ORDER BY created_at DESC')).map(returnFromRow);
}

export async function listStops(db: SqlExecutor): Promise<RouteStop[]> {
  return (await db.query('SELECT * FROM route_stops ORDER BY sequence ASC')).map(stopFromRow);
}

// ---------- writers ----------

const ORDER_COLUMNS = [
  'id',
  'client_id',
  'customer_id',
  'customer_name',
  'items_json',
  'amount',
  'payment_terms',
  'sync_status',
  'erp_name',
  'created_at',
  'updated_at',
  'kind',
  'invoice_erp_name',
  'discount_percentage',
  'grand_total',
] as const;

/** The items_json text of an order: each line's JSON, in line order, floats kept as floats. */
export function itemsJsonOf(order: SalesOrder): string {
  return encodeJson(order.items.map((l) => l.toJson()));
}

export async function insertOrder(order: SalesOrder, txn: SqlExecutor): Promise<void> {
  // One timestamp fills both created_at and updated_at, so a new order starts with the two equal.
  const created = ts(order.createdAt);
  // Values are bound by position against ORDER_COLUMNS, fifteen of each; two swapped here would
  // land in each other's column.
  await txn.execute(insertSql('sales_orders', ORDER_COLUMNS), [
    order.id,
    order.clientId,
    order.customerId,
    order.customerName,
    itemsJsonOf(order),
    order.amount,
    order.paymentTerms,
    order.syncStatus,
    order.erpName,
    created,
    created,
    order.kind,
    order.invoiceErpName,
    order.discountPercentage,
    order.grandTotal,
  ]);
}

/**
 * The order here is the order of the values in insertCollection, ending with the two timestamps.
 */
const COLLECTION_COLUMNS = [
  'id',
  'client_id',
  'customer_id',
  'customer_name',
  'amount',
  'method',
  'sales_invoice',
  'reference',
  'notes',
  'sync_status',
  'erp_name',
  'collected_at',
  'updated_at',
] as const;

export async function insertCollection(c: CollectionRecord, txn: SqlExecutor): Promise<void> {
  const at = ts(c.collectedAt);
  await txn.execute(insertSql('collections', COLLECTION_COLUMNS), [
    c.id,
    c.clientId,
    c.customerId,
    c.customerName,
    c.amount,
    c.method,
    c.salesInvoice,
    c.reference,
    c.notes,
    c.syncStatus,
    c.erpName,
    at,
    at,
  ]);
}

/** The full customers row of a record, column name to value. */
export function customerToRow(c: CustomerModel): Record<string, SqlValue> {
  // insertCustomer writes each key as a column, so a column added here joins the insert at once,
  // but reaches updates only when it is also listed in CUSTOMER_UPDATE_COLUMNS.
  return {
    id: c.id,
    client_id: c.clientId,
    erp_name: c.erpName,
    erp_modified: c.erpModified,
    sync_status: c.syncStatus,
    last_error: c.lastError,
    customer_name: c.customerName,
    customer_group: c.customerGroup,
    territory: c.territory,
    mobile_no: c.mobileNo,
    email: c.email,
    address_line1: c.addressLine1,
    city: c.city,
    country: c.country,
    outstanding_amount: c.outstandingAmount,
    status: c.status,
    barcode: c.barcode,
    enabled: flagValue(c.enabled),
    created_at: ts(c.createdAt),
    updated_at: ts(c.updatedAt),
    search_key: customerSearchKey(c.addressLine1, c.customerName, c.mobileNo),
  };
}

export async function insertCustomer(c: CustomerModel, txn: SqlExecutor): Promise<void> {
  const row = customerToRow(c);
  // Keys and values are read from the same object in the same order, so names and values line up.
  const cols = Object.keys(row);
  await txn.execute(insertSql('customers', cols), Object.values(row));
}

/**
 * Leaves out id, client_id, erp_name, outstanding_amount, barcode and created_at. Saving an edited
 * record therefore can't put an old balance back over one that reduceCustomerOutstanding has
 * lowered meanwhile.
 */
const CUSTOMER_UPDATE_COLUMNS = [
  'customer_name',
  'customer_group',
  'territory',
  'mobile_no',
  'email',
  'address_line1',
  'city',
  'country',
  'enabled',
  'status',
  'sync_status',
  'erp_modified',
  'last_error',
  'updated_at',
  'search_key',
] as const;

export async function updateCustomer(c: CustomerModel, txn: SqlExecutor): Promise<void> {
  // The row is picked by column name, so the list's order is free. updated_at is the record's own
  // value: the caller must set it before saving.
  const row = customerToRow(c);
  await txn.execute(updateSql('customers', CUSTOMER_UPDATE_COLUMNS), [
    ...CUSTOMER_UPDATE_COLUMNS.map((k) => row[k]),
    c.id,
  ]);
}

const PRODUCT_COLUMNS = [
  'id',
  'client_id',
  'erp_name',
  'erp_modified',
  'sync_status',
  'last_error',
  'item_code',
  'item_name',
  'item_group',
  'stock_uom',
  'barcode',
  'selling_rate',
  'disabled',
  'created_at',
  'updated_at',
  'search_key',
] as const;

export async function insertProduct(p: ProductModel, txn: SqlExecutor): Promise<void> {
  // The model's updatedAt serves as created_at too.
  const updated = ts(p.updatedAt);
  await txn.execute(insertSql('products', PRODUCT_COLUMNS), [
    p.id,
    p.clientId,
    p.erpName,
    p.erpModified,
    p.syncStatus,
    p.lastError,
    p.itemCode,
    p.itemName,
    p.itemGroup,
    p.stockUom,
    p.barcode,
    p.sellingRate,
    flagValue(p.disabled),
    updated,
    updated,
    productSearchKey(p.itemName, p.itemCode, p.barcode),
  ]);
}

/**
 * item_code is not among them, so an update leaves the key that joins a product to its van stock
 * unchanged.
 */
const PRODUCT_UPDATE_COLUMNS = [
  'item_name',
  'item_group',
  'stock_uom',
  'barcode',
  'selling_rate',
  'disabled',
  'sync_status',
  'erp_modified',
  'last_error',
  'updated_at',
  'search_key',
] as const;

export async function updateProduct(p: ProductModel, txn: SqlExecutor): Promise<void> {
  // These values are placed by hand in the order of PRODUCT_UPDATE_COLUMNS, with the id last for
  // the WHERE.
  await txn.execute(updateSql('products', PRODUCT_UPDATE_COLUMNS), [
    p.itemName,
    p.itemGroup,
    p.stockUom,
    p.barcode,
    p.sellingRate,
    flagValue(p.disabled),
    p.syncStatus,
    p.erpModified,
    p.lastError,
    ts(p.updatedAt),
    productSearchKey(p.itemName, p.itemCode, p.barcode),
    p.id,
  ]);
}

/** Changes an existing stock row only; an item without one stays without. */
export async function setStockQty(itemCode: string, txn: SqlExecutor, qty: number): Promise<void> {
  // qty replaces the stored figure; it is not a difference to add.
  await txn.execute('UPDATE van_stock SET qty = ?, updated_at = ? WHERE item_code = ?', [
    qty,
    ts(platform().clock.now()),
    itemCode,
  ]);
}

export async function reduceCustomerOutstanding(
  customerId: string,
  txn: SqlExecutor,
  amount: number,
): Promise<void> {
  // The subtraction runs inside the statement on the stored balance, so no earlier read can go
  // stale. A null balance counts as 0 and the result stops at 0: 100 less 30 leaves 70, 20 less 50
  // leaves 0.
  await txn.execute(
    'UPDATE customers SET outstanding_amount = MAX(0, COALESCE(outstanding_amount, 0) - ?) WHERE id = ?',
    [amount, customerId],
  );
}
