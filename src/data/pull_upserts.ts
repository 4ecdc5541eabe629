import { errorText } from '../core/utils/errors';
import { searchKey } from '../core/utils/search_fold';
import { formatLocalTimestamp } from '../core/utils/timestamps';
import type { CustomerDtoRow } from '../customer/dto/customer_dto';
import { RouteStop, type VisitStatus } from '../models/models';
import {
  platform,
  type SqlConnection,
  type SqlExecutor,
  type SqlRunResult,
  type SqlStatement,
  type SqlValue,
  type TransactionOptions,
} from '../platform';
import type { ProductDtoRow, PulledStockLine } from '../product/dto/product_dto';
import { newClientId, newLocalId } from './ids';
import { customerSearchKey, productSearchKey } from './search_keys';
import { stopFromRow } from './row_readers';

// Master data pulled from the server. A row with local changes (any status but uploaded)
// is never overwritten, and a recorded visit is never undone.

/**
 * Pulled rows are committed without waiting for the disk: the server has them, and a power
 * cut that undid a write of them would only leave the rows the next pull brings again.
 */
export const PULLED_ROWS: TransactionOptions = { durable: false };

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

/** Field `i` of a row sent in a JSON array of rows, as the engine unpacks it. */
const field = (i: number): string => `json_extract(value, '$[${i}]')`;

/**
 * The table function that unpacks the rows: jsonb_each hands each row over in the engine's
 * binary form, so that reading its fields parses nothing again (SQLite 3.45 and later);
 * json_each hands over text.
 */
type JsonEach = 'jsonb_each' | 'json_each';

/** An engine without the table function, or without SQLite's JSON functions at all. */
const missing = (e: unknown, each: JsonEach) =>
  new RegExp(`no such (function|table): (${each}\\b|json_)`, 'i').test(errorText(e));

/**
 * Pulled rows go to the engine as one JSON text that it unpacks itself (`json`): bound value
 * by value, the same rows cost the browser's engine about seven times as long, and Node's
 * twice. An older engine gets the text form, one without the JSON functions the values bound.
 */
async function writeRows(
  txn: SqlExecutor,
  json: (each: JsonEach) => SqlStatement[],
  bound: () => SqlStatement[],
): Promise<{ statements: SqlStatement[]; results: SqlRunResult[] }> {
  for (const each of ['jsonb_each', 'json_each'] as const) {
    const statements = json(each);
    if (statements.length === 0) return { statements, results: [] };
    try {
      return { statements, results: await txn.batch(statements) };
    } catch (e) {
      // The statements fail as they are prepared: nothing of them was written.
      if (!missing(e, each)) throw e;
    }
  }
  const statements = bound();
  return { statements, results: await txn.batch(statements) };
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

const CUSTOMER_INSERT_COLUMNS =
  'id, client_id, erp_name, erp_modified, sync_status, last_error, customer_name, customer_group, territory, ' +
  'mobile_no, email, address_line1, city, country, outstanding_amount, status, barcode, enabled, created_at, ' +
  'updated_at, search_key';

/**
 * A customer create is queued (any status). Its reply may have been lost after the server
 * made the customer: a pulled customer no row knows could then be that very one, and
 * inserting it would leave the driver with two copies once the create is answered.
 */
const CUSTOMER_CREATE_QUEUED =
  "EXISTS (SELECT 1 FROM sync_queue WHERE entity_type = 'customer' AND op = 'create')";

// New customers are inserted only while no create is queued, tested in the statement itself.
const customerInsertSql = multiRowSql(
  `INSERT INTO customers (${CUSTOMER_INSERT_COLUMNS}) SELECT * FROM (VALUES `,
  "(?, ?, ?, ?, 'uploaded', NULL, ?, ?, ?, ?, ?, '', '', '', ?, 'active', NULL, ?, ?, ?, ?)",
  `) WHERE NOT ${CUSTOMER_CREATE_QUEUED}`,
);

/** The same from JSON rows: [id, client id, erp_name, modified, name, group, territory, mobile, email, balance, enabled, search key]. */
const customerInsertFromJsonSql = (each: JsonEach) =>
  `INSERT INTO customers (${CUSTOMER_INSERT_COLUMNS}) SELECT ${field(0)}, ${field(1)}, ${field(2)}, ${field(3)}, ` +
  `'uploaded', NULL, ${field(4)}, ${field(5)}, ${field(6)}, ${field(7)}, ${field(8)}, '', '', '', ${field(9)}, ` +
  `'active', NULL, ${field(10)}, ?, ?, ${field(11)} FROM ${each}(?) WHERE NOT ${CUSTOMER_CREATE_QUEUED}`;

// The status test sits in the statement, so a row edited since the index was read stays as it is;
// a row whose pulled values are all the same is not written again.
// The balance is the server's less the collections taken since: while one is still queued the
// pulled figure does not include it yet, so the local balance (lowered by it) stays.
// A pull leaves the address alone, so the search key keeps its address part (the first field).
const CUSTOMER_REFRESH_SET =
  'UPDATE customers SET erp_modified = v.column2, customer_name = v.column3, customer_group = v.column4, ' +
  'territory = v.column5, mobile_no = v.column6, email = v.column7, ' +
  'outstanding_amount = CASE WHEN EXISTS (SELECT 1 FROM sync_queue q JOIN collections col ' +
  "ON col.id = q.entity_id WHERE q.entity_type = 'collection' AND col.customer_id = customers.id) " +
  'THEN customers.outstanding_amount ELSE v.column8 END, ' +
  'enabled = v.column9, updated_at = v.column10, ' +
  'search_key = substr(customers.search_key, 1, instr(customers.search_key, char(31))) || v.column11 FROM ';
// "+" keeps the status index out of the plan: with it the engine may walk every uploaded
// customer and look each one up among the pulled rows, where it should look up each pulled row.
const CUSTOMER_REFRESH_WHERE =
  " AS v WHERE customers.id = v.column1 AND +customers.sync_status = 'uploaded' AND (" +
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
  ')';

const customerRefreshSql = multiRowSql(
  `${CUSTOMER_REFRESH_SET}(VALUES `,
  '(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  `)${CUSTOMER_REFRESH_WHERE}`,
);

/** The same from JSON rows: [id, modified, name, group, territory, mobile, email, balance, enabled, search key]. */
const customerRefreshFromJsonSql = (each: JsonEach) =>
  `${CUSTOMER_REFRESH_SET}(SELECT ` +
  [0, 1, 2, 3, 4, 5, 6, 7, 8].map((i) => `${field(i)} AS column${i + 1}`).join(', ') +
  `, ? AS column10, ${field(9)} AS column11 FROM ${each}(?))${CUSTOMER_REFRESH_WHERE}`;

type LocalCustomer = readonly [id: string, row: CustomerDtoRow];

/** What the server says of a customer, in the order both statements take it. */
function customerServerFields(row: CustomerDtoRow): SqlValue[] {
  return [
    row.erpModified,
    row.customerName,
    row.customerGroup,
    row.territory,
    row.mobileNo,
    row.email,
    row.outstandingAmount,
    flag(row.enabled),
  ];
}

/** An inserted customer's fields, as both forms of the statement take them (less the time). */
function customerInsertFields([id, row]: LocalCustomer, clientId: string): SqlValue[] {
  return [
    id,
    clientId,
    row.erpName,
    ...customerServerFields(row),
    customerSearchKey('', row.customerName, row.mobileNo),
  ];
}

function customerRefreshFields([id, row]: LocalCustomer): SqlValue[] {
  return [id, ...customerServerFields(row), searchKey(row.customerName, row.mobileNo)];
}

function customerInserts(rows: readonly LocalCustomer[], now: string): SqlStatement[] {
  return multiRowStatements(rows, customerInsertSql, (row, a) => {
    const f = customerInsertFields(row, newClientId());
    a.push(...f.slice(0, 11), now, now, f[11]);
  });
}

function customerRefreshes(rows: readonly LocalCustomer[], now: string): SqlStatement[] {
  return multiRowStatements(rows, customerRefreshSql, (row, a) => {
    const f = customerRefreshFields(row);
    a.push(...f.slice(0, 9), now, f[9]);
  });
}

/** One pulled customer, looked up on its own. */
export async function upsertPulledCustomer(db: SqlExecutor, row: CustomerDtoRow): Promise<void> {
  const found = await db.query('SELECT id FROM customers WHERE erp_name = ? ORDER BY rowid LIMIT 1', [
    row.erpName,
  ]);
  const now = stamp();
  const [st] = found[0]
    ? customerRefreshes([[String(found[0].id), row]], now)
    : customerInserts([[newLocalId('cust'), row]], now);
  await db.execute(st.sql, st.args);
}

/**
 * Pulled customers against an index the caller keeps for the whole pull: the new ones
 * first, then the refreshes (of rows found, or inserted just before: the last pulled
 * values win, as row by row), in one statement each. Returns the new customers held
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
  for (const row of rows) {
    const localId = index.get(row.erpName);
    if (localId === undefined) {
      const id = newLocalId('cust');
      index.set(row.erpName, id);
      inserts.push([id, row]);
    } else {
      refreshes.set(localId, row);
    }
  }
  const refreshed = [...refreshes];
  const inserted =
    inserts.length > 0 && JSON.stringify(inserts.map((r) => customerInsertFields(r, newClientId())));
  const refreshedText = refreshed.length > 0 && JSON.stringify(refreshed.map(customerRefreshFields));
  const { statements, results } = await writeRows(
    txn,
    (each) => [
      ...(inserted ? [{ sql: customerInsertFromJsonSql(each), args: [now, now, inserted] }] : []),
      ...(refreshedText ? [{ sql: customerRefreshFromJsonSql(each), args: [now, refreshedText] }] : []),
    ],
    () => [...customerInserts(inserts, now), ...customerRefreshes(refreshed, now)],
  );
  // Known customers are still refreshed; new ones wait for a pull with no create queued.
  const insertedRows = results
    .filter((_, i) => statements[i].sql.startsWith('INSERT'))
    .reduce((n, r) => n + r.changes, 0);
  if (insertedRows > 0 || inserts.length === 0) return 0;
  for (const [, row] of inserts) index.delete(row.erpName);
  return inserts.length;
}

// ---------- products ----------

// item_code is unique (and indexed), so one upsert statement does the lookup; the
// update half only touches a row whose status is uploaded and whose pulled values differ
// (a re-sync with nothing changed writes nothing). A code met twice in one
// statement is inserted, then refreshed, as row by row.
const PRODUCT_INSERT_COLUMNS =
  'id, client_id, erp_name, erp_modified, sync_status, last_error, item_code, item_name, item_group, stock_uom, ' +
  'barcode, selling_rate, disabled, created_at, updated_at, search_key';
const PRODUCT_ON_CONFLICT =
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
  ')';

const productUpsertSql = multiRowSql(
  `INSERT INTO products (${PRODUCT_INSERT_COLUMNS}) VALUES `,
  "(?, ?, ?, ?, 'uploaded', NULL, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
  PRODUCT_ON_CONFLICT,
);

/**
 * The same from JSON rows: [id, client id, item code, modified, name, group, unit, barcode, rate,
 * disabled, search key]. "WHERE true" tells the parser the ON belongs to the upsert, not a join.
 */
const productUpsertFromJsonSql = (each: JsonEach) =>
  `INSERT INTO products (${PRODUCT_INSERT_COLUMNS}) SELECT ${field(0)}, ${field(1)}, ${field(2)}, ${field(3)}, ` +
  `'uploaded', NULL, ${field(2)}, ${field(4)}, ${field(5)}, ${field(6)}, ${field(7)}, ${field(8)}, ${field(9)}, ` +
  `?, ?, ${field(10)} FROM ${each}(?) WHERE true${PRODUCT_ON_CONFLICT}`;

function productFields(r: ProductDtoRow): SqlValue[] {
  return [
    newLocalId('prod'),
    newClientId(),
    r.itemCode,
    r.erpModified,
    r.itemName,
    r.itemGroup,
    r.stockUom,
    r.barcode,
    r.sellingRate,
    flag(r.disabled),
    productSearchKey(r.itemName, r.itemCode, r.barcode),
  ];
}

function productUpserts(rows: readonly ProductDtoRow[], now: string): SqlStatement[] {
  return multiRowStatements(rows, productUpsertSql, (r, a) => {
    const f = productFields(r);
    a.push(...f.slice(0, 4), r.itemCode, ...f.slice(4, 10), now, now, f[10]);
  });
}

export async function upsertPulledProduct(db: SqlExecutor, row: ProductDtoRow): Promise<void> {
  const [st] = productUpserts([row], stamp());
  await db.execute(st.sql, st.args);
}

export async function upsertPulledProducts(txn: SqlExecutor, rows: readonly ProductDtoRow[]): Promise<void> {
  if (rows.length === 0) return;
  const now = stamp();
  const text = JSON.stringify(rows.map(productFields));
  await writeRows(
    txn,
    (each) => [{ sql: productUpsertFromJsonSql(each), args: [now, now, text] }],
    () => productUpserts(rows, now),
  );
}

// ---------- van stock ----------

const stockInsertSql = multiRowSql(
  'INSERT INTO van_stock (item_code, qty, uom, unit_price, warehouse, updated_at) VALUES ',
  '(?, ?, ?, ?, ?, ?)',
  '',
);

/** The same from JSON lines: [item code, qty, unit, price, warehouse]; a van may carry 65,000. */
const stockFromJsonSql = (each: JsonEach) =>
  'INSERT INTO van_stock (item_code, qty, uom, unit_price, warehouse, updated_at) ' +
  `SELECT ${field(0)}, ${field(1)}, ${field(2)}, ${field(3)}, ${field(4)}, ? FROM ${each}(?)`;

async function writeStock(txn: SqlExecutor, lines: readonly PulledStockLine[]): Promise<void> {
  const now = stamp();
  await txn.execute('DELETE FROM van_stock');
  if (lines.length === 0) return;
  const json = JSON.stringify(lines.map((l) => [l.itemCode, l.qty, l.uom, l.unitPrice, l.warehouse]));
  // A failed statement undoes only itself: the delete stands for the next form.
  await writeRows(
    txn,
    (each) => [{ sql: stockFromJsonSql(each), args: [now, json] }],
    () =>
      multiRowStatements(lines, stockInsertSql, (l, a) =>
        a.push(l.itemCode, l.qty, l.uom, l.unitPrice, l.warehouse, now),
      ),
  );
}

/** All or nothing: a failing insert rolls the delete back, so the old stock stays. */
export async function replaceStock(db: SqlConnection, lines: readonly PulledStockLine[]): Promise<void> {
  await db.transaction((txn) => writeStock(txn, lines), PULLED_ROWS);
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
  }, PULLED_ROWS);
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
