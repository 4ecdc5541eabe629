import { errorText } from '../core/utils/errors';
import { searchKey } from '../core/utils/search_fold';
import { formatLocalTimestamp } from '../core/utils/timestamps';
import type { CustomerDtoRow } from '../customer/dto/customer_dto';
import { RouteStop, type VisitStatus } from '../models/models';
import {
  platform,
  type SqlConnection,
  type SqlExecutor,
  type SqlStatement,
  type SqlValue,
} from '../platform';
import type { ProductDtoRow, PulledStockLine } from '../product/dto/product_dto';
import { newClientId, newLocalId } from './ids';
import { customerSearchKey, productSearchKey } from './search_keys';
import { stopFromRow } from './row_readers';

// Master data pulled from the server. A row with local changes (any status but uploaded)
// is never overwritten, and a recorded visit is never undone.

const stamp = (): string => formatLocalTimestamp(platform().clock.now());
const flag = (b: boolean): number => (b ? 1 : 0);

/**
 * Rows per multi-row statement in a pulled page: one engine call for many rows, and
 * at most 14 × 50 bound values, well under the smallest host limit (999).
 */
const ROWS_PER_STATEMENT = 50;

/** `head` + n copies of `tuple` + `tail`, built once per row count. */
function multiRowSql(head: string, tuple: string, tail: string): (n: number) => string {
  const cache = new Map<number, string>();
  return (n) => {
    let sql = cache.get(n);
    if (sql === undefined) {
      sql = head + Array(n).fill(tuple).join(', ') + tail;
      cache.set(n, sql);
    }
    return sql;
  };
}

/** Statements of up to ROWS_PER_STATEMENT rows each, with their values laid out flat. */
function multiRowStatements<T>(
  rows: readonly T[],
  sql: (n: number) => string,
  values: (row: T, into: SqlValue[]) => void,
): SqlStatement[] {
  const out: SqlStatement[] = [];
  for (let i = 0; i < rows.length; i += ROWS_PER_STATEMENT) {
    const part = rows.slice(i, i + ROWS_PER_STATEMENT);
    const args: SqlValue[] = [];
    for (const r of part) values(r, args);
    out.push({ sql: sql(part.length), args });
  }
  return out;
}

// ---------- customers ----------

/** erp_name → local id of every customer the server knows; first row wins on duplicates. */
export type CustomerErpIndex = Map<string, string>;

/**
 * customers has no index on erp_name, so a lookup per pulled row would scan the table
 * each time; a pull reads the names once and keeps the map up to date as it inserts.
 */
export async function loadCustomerErpIndex(db: SqlExecutor): Promise<CustomerErpIndex> {
  const rows = await db.query('SELECT id, erp_name FROM customers WHERE erp_name IS NOT NULL ORDER BY rowid');
  const index: CustomerErpIndex = new Map();
  for (const r of rows) {
    const name = String(r.erp_name);
    if (!index.has(name)) index.set(name, String(r.id));
  }
  return index;
}

const customerInsertSql = multiRowSql(
  'INSERT INTO customers (id, client_id, erp_name, erp_modified, sync_status, last_error, customer_name, ' +
    'customer_group, territory, mobile_no, email, address_line1, city, country, outstanding_amount, status, barcode, ' +
    'enabled, created_at, updated_at, search_key) VALUES ',
  "(?, ?, ?, ?, 'uploaded', NULL, ?, ?, ?, ?, ?, '', '', '', ?, 'active', NULL, ?, ?, ?, ?)",
  '',
);

// The status test sits in the statement, so a row edited since the index was read stays as it is;
// a row whose pulled values are all the same is not written again.
// The balance is the server's less the collections taken since: while one is still queued the
// pulled figure does not include it yet, so the local balance (lowered by it) stays.
// A pull leaves the address alone, so the search key keeps its address part (the first field).
const customerRefreshSql = multiRowSql(
  'UPDATE customers SET erp_modified = v.column2, customer_name = v.column3, customer_group = v.column4, ' +
    'territory = v.column5, mobile_no = v.column6, email = v.column7, ' +
    'outstanding_amount = CASE WHEN EXISTS (SELECT 1 FROM sync_queue q JOIN collections col ' +
    "ON col.id = q.entity_id WHERE q.entity_type = 'collection' AND col.customer_id = customers.id) " +
    'THEN customers.outstanding_amount ELSE v.column8 END, ' +
    'enabled = v.column9, updated_at = v.column10, ' +
    'search_key = substr(customers.search_key, 1, instr(customers.search_key, char(31))) || v.column11 FROM (VALUES ',
  '(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  ") AS v WHERE customers.id = v.column1 AND customers.sync_status = 'uploaded' AND (" +
    [
      ['erp_modified', 2],
      ['customer_name', 3],
      ['customer_group', 4],
      ['territory', 5],
      ['mobile_no', 6],
      ['email', 7],
      ['outstanding_amount', 8],
      ['enabled', 9],
    ]
      .map(([c, n]) => `customers.${c} IS NOT v.column${n}`)
      .join(' OR ') +
    ')',
);

type LocalCustomer = readonly [id: string, row: CustomerDtoRow];

function customerInserts(rows: readonly LocalCustomer[], now: string): SqlStatement[] {
  return multiRowStatements(rows, customerInsertSql, ([id, row], a) => {
    a.push(
      id,
      newClientId(),
      row.erpName,
      row.erpModified,
      row.customerName,
      row.customerGroup,
      row.territory,
    );
    a.push(row.mobileNo, row.email, row.outstandingAmount, flag(row.enabled), now, now);
    a.push(customerSearchKey('', row.customerName, row.mobileNo));
  });
}

function customerRefreshes(rows: readonly LocalCustomer[], now: string): SqlStatement[] {
  return multiRowStatements(rows, customerRefreshSql, ([id, row], a) => {
    a.push(id, row.erpModified, row.customerName, row.customerGroup, row.territory, row.mobileNo, row.email);
    a.push(row.outstandingAmount, flag(row.enabled), now, searchKey(row.customerName, row.mobileNo));
  });
}

/**
 * Whether a customer create is queued (any status). Its reply may have been lost after the
 * server made the customer: a pulled customer no row knows could then be that very one, and
 * inserting it would leave the driver with two copies once the create is answered.
 */
export async function customerCreateQueued(db: SqlExecutor): Promise<boolean> {
  const rows = await db.query(
    "SELECT 1 AS one FROM sync_queue WHERE entity_type = 'customer' AND op = 'create' LIMIT 1",
  );
  return rows.length > 0;
}

/** One pulled customer, looked up on its own. */
export async function upsertPulledCustomer(db: SqlExecutor, row: CustomerDtoRow): Promise<void> {
  const found = await db.query('SELECT id FROM customers WHERE erp_name = ? ORDER BY rowid LIMIT 1', [
    row.erpName,
  ]);
  if (!found[0] && (await customerCreateQueued(db))) return;
  const now = stamp();
  const [st] = found[0]
    ? customerRefreshes([[String(found[0].id), row]], now)
    : customerInserts([[newLocalId('cust'), row]], now);
  await db.execute(st.sql, st.args);
}

/**
 * Pulled customers against an index the caller keeps for the whole pull: the new ones
 * first, then the refreshes (of rows found, or inserted just before: the last pulled
 * values win, as row by row), many rows per statement. Returns the new customers held
 * back, which a later pull must bring again.
 */
export async function upsertPulledCustomers(
  txn: SqlExecutor,
  rows: readonly CustomerDtoRow[],
  index: CustomerErpIndex,
): Promise<number> {
  const now = stamp();
  const inserts: LocalCustomer[] = [];
  const refreshes = new Map<string, CustomerDtoRow>();
  // Known customers are still refreshed; new ones wait for a pull with no create queued.
  const insertNew = !(await customerCreateQueued(txn));
  let heldBack = 0;
  for (const row of rows) {
    const localId = index.get(row.erpName);
    if (localId === undefined) {
      if (!insertNew) {
        heldBack++;
        continue;
      }
      const id = newLocalId('cust');
      index.set(row.erpName, id);
      inserts.push([id, row]);
    } else {
      refreshes.set(localId, row);
    }
  }
  const statements = [...customerInserts(inserts, now), ...customerRefreshes([...refreshes], now)];
  if (statements.length > 0) await txn.batch(statements);
  return heldBack;
}

// ---------- products ----------

// item_code is unique (and indexed), so one upsert statement does the lookup; the
// update half only touches a row whose status is uploaded and whose pulled values differ
// (a re-sync with nothing changed writes nothing). A code met twice in one
// statement is inserted, then refreshed, as row by row.
const productUpsertSql = multiRowSql(
  'INSERT INTO products (id, client_id, erp_name, erp_modified, sync_status, last_error, item_code, item_name, ' +
    'item_group, stock_uom, barcode, selling_rate, disabled, created_at, updated_at, search_key) VALUES ',
  "(?, ?, ?, ?, 'uploaded', NULL, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
  ' ON CONFLICT(item_code) DO UPDATE SET item_name = excluded.item_name, search_key = excluded.search_key, ' +
    'item_group = excluded.item_group, stock_uom = excluded.stock_uom, barcode = excluded.barcode, ' +
    'selling_rate = excluded.selling_rate, disabled = excluded.disabled, erp_modified = excluded.erp_modified, ' +
    "updated_at = excluded.updated_at WHERE products.sync_status = 'uploaded' AND (" +
    [
      'item_name',
      'search_key',
      'item_group',
      'stock_uom',
      'barcode',
      'selling_rate',
      'disabled',
      'erp_modified',
    ]
      .map((c) => `products.${c} IS NOT excluded.${c}`)
      .join(' OR ') +
    ')',
);

function productUpserts(rows: readonly ProductDtoRow[], now: string): SqlStatement[] {
  return multiRowStatements(rows, productUpsertSql, (r, a) => {
    a.push(newLocalId('prod'), newClientId(), r.itemCode, r.erpModified, r.itemCode, r.itemName, r.itemGroup);
    a.push(r.stockUom, r.barcode, r.sellingRate, flag(r.disabled), now, now);
    a.push(productSearchKey(r.itemName, r.itemCode, r.barcode));
  });
}

export async function upsertPulledProduct(db: SqlExecutor, row: ProductDtoRow): Promise<void> {
  const [st] = productUpserts([row], stamp());
  await db.execute(st.sql, st.args);
}

export async function upsertPulledProducts(txn: SqlExecutor, rows: readonly ProductDtoRow[]): Promise<void> {
  const statements = productUpserts(rows, stamp());
  if (statements.length > 0) await txn.batch(statements);
}

// ---------- van stock ----------

const stockInsertSql = multiRowSql(
  'INSERT INTO van_stock (item_code, qty, uom, unit_price, warehouse, updated_at) VALUES ',
  '(?, ?, ?, ?, ?, ?)',
  '',
);

/**
 * The lines go to the engine as one JSON text that it unpacks itself: a van's 65,000 lines
 * bound value by value cost the engine several times as long.
 */
const stockFromJsonSql =
  'INSERT INTO van_stock (item_code, qty, uom, unit_price, warehouse, updated_at) ' +
  "SELECT json_extract(value, '$[0]'), json_extract(value, '$[1]'), json_extract(value, '$[2]'), " +
  "json_extract(value, '$[3]'), json_extract(value, '$[4]'), ? FROM json_each(?)";

/** An engine built without SQLite's JSON functions. */
const withoutJson = (e: unknown) => /no such (function|table): json_/i.test(errorText(e));

async function writeStock(txn: SqlExecutor, lines: readonly PulledStockLine[]): Promise<void> {
  const now = stamp();
  await txn.execute('DELETE FROM van_stock');
  if (lines.length === 0) return;
  try {
    const json = JSON.stringify(lines.map((l) => [l.itemCode, l.qty, l.uom, l.unitPrice, l.warehouse]));
    await txn.execute(stockFromJsonSql, [now, json]);
  } catch (e) {
    // A failed statement undoes only itself: the delete stands, and the lines go in value by value.
    if (!withoutJson(e)) throw e;
    await txn.batch(
      multiRowStatements(lines, stockInsertSql, (l, a) =>
        a.push(l.itemCode, l.qty, l.uom, l.unitPrice, l.warehouse, now),
      ),
    );
  }
}

/** All or nothing: a failing insert rolls the delete back, so the old stock stays. */
export async function replaceStock(db: SqlConnection, lines: readonly PulledStockLine[]): Promise<void> {
  await db.transaction((txn) => writeStock(txn, lines));
}

/**
 * Sales still queued, in any status: the server's stock figures do not yet include them.
 * An order takes its stock on the server only when confirmed, so a queued confirmation counts too.
 */
export async function countQueuedSales(db: SqlExecutor): Promise<number> {
  const rows = await db.query(
    "SELECT COUNT(*) AS n FROM sync_queue WHERE (entity_type IN ('sales_order', 'order') AND op = 'create') " +
      "OR (entity_type = 'order_confirm' AND op = 'confirm')",
  );
  return Number(rows[0]?.n ?? 0);
}

/**
 * replaceStock, unless a sale is queued: the check and the write share one transaction,
 * so a sale made while the stock request was out is seen. Returns the queued sales (0: replaced).
 */
export async function replaceStockUnlessSalesQueued(
  db: SqlConnection,
  lines: readonly PulledStockLine[],
): Promise<number> {
  return db.transaction(async (txn) => {
    const queued = await countQueuedSales(txn);
    if (queued === 0) await writeStock(txn, lines);
    return queued;
  });
}

// ---------- route stops ----------

export interface PulledStop {
  id: string;
  customerName: string;
  address: string;
  sequence: number;
  plannedAt: Date | null;
  status: VisitStatus;
  lat: number | null;
  lng: number | null;
}

/**
 * `keepSequenceWhileQueued`: the id of a stop order entry; while it is in the queue a found
 * stop keeps its local sequence, which that entry will send. Tested in the statement itself,
 * so a reorder committed during the pull is not overwritten.
 */
export async function upsertStop(
  db: SqlExecutor,
  stop: PulledStop,
  keepSequenceWhileQueued?: string,
): Promise<void> {
  const now = stamp();
  const planned = stop.plannedAt ? formatLocalTimestamp(stop.plannedAt) : null;
  const found = await db.query('SELECT id FROM route_stops WHERE erp_name = ? OR id = ? LIMIT 1', [
    stop.id,
    stop.id,
  ]);
  if (found[0]) {
    const sets = [
      'customer_id = NULL',
      'customer_name = ?',
      'address = ?',
      'sequence = CASE WHEN EXISTS (SELECT 1 FROM sync_queue WHERE id = ?) THEN sequence ELSE ? END',
      'planned_at = ?',
      'erp_name = ?',
      'updated_at = ?',
      // The server's status only replaces a stop not yet visited on the device.
      "visit_status = CASE WHEN visit_status = 'planned' THEN ? ELSE visit_status END",
    ];
    const args = [
      stop.customerName,
      stop.address,
      keepSequenceWhileQueued ?? null,
      stop.sequence,
      planned,
      stop.id,
      now,
      stop.status,
    ] as (string | number | null)[];
    if (stop.lat !== null) {
      sets.push('lat = ?');
      args.push(stop.lat);
    }
    if (stop.lng !== null) {
      sets.push('lng = ?');
      args.push(stop.lng);
    }
    await db.execute(`UPDATE route_stops SET ${sets.join(', ')} WHERE id = ?`, [
      ...args,
      String(found[0].id),
    ]);
    return;
  }
  await db.execute(
    'INSERT INTO route_stops (id, customer_id, customer_name, address, sequence, planned_at, visit_status, erp_name, ' +
      "origin, sync_status, lat, lng, updated_at) VALUES (?, NULL, ?, ?, ?, ?, ?, ?, 'server', 'uploaded', ?, ?, ?)",
    [
      stop.id,
      stop.customerName,
      stop.address,
      stop.sequence,
      planned,
      stop.status,
      stop.id,
      stop.lat,
      stop.lng,
      now,
    ],
  );
}

/** The stop's server name, or none when there is no row or the name is empty. */
export async function resolveStopErpName(db: SqlExecutor, stopId: string): Promise<string | null> {
  const rows = await db.query('SELECT erp_name FROM route_stops WHERE id = ? LIMIT 1', [stopId]);
  const v = rows[0]?.erp_name;
  if (v === undefined || v === null) return null;
  const t = String(v);
  return t === '' ? null : t;
}

/** Stops planned in [local midnight of day, +24 h), compared as local ISO text, by sequence. */
export async function listStopsPlannedOn(db: SqlExecutor, day: Date): Promise<RouteStop[]> {
  const start = new Date(day.getFullYear(), day.getMonth(), day.getDate());
  const end = new Date(start.getTime() + 86_400_000);
  const rows = await db.query(
    'SELECT * FROM route_stops WHERE planned_at >= ? AND planned_at < ? ORDER BY sequence ASC',
    [formatLocalTimestamp(start), formatLocalTimestamp(end)],
  );
  return rows.map(stopFromRow);
}
