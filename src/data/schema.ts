/*
 * Holds the version-6 layout of the local SQLite database as data, turns it into the statements
 * that build it or bring an older file up to it, and sets up a connection. A new file gets TABLES
 * and INDEXES through createStatements; an older one gets the UPGRADE_STEPS blocks above its
 * stored version. Both paths must end with the same columns and indexes, so a layout change
 * belongs in both places. Nothing here opens a transaction or stores the version number; that is
 * left to the caller.
 */
import type { SqlExecutor } from '../platform';
import { SEARCH_KEY_BACKFILL } from './search_keys';

export const DATABASE_FILE = 'rutabo.db';
/**
 * Equals the highest `below` in UPGRADE_STEPS. Raising it needs a new block with the new number;
 * otherwise an older file would have nothing to run for the last version.
 */
export const SCHEMA_VERSION = 6;

/**
 * The strings go into the SQL as written, without quoting or escaping, so each must be a valid
 * SQLite fragment. `name` is also the key under which INDEXES is looked up.
 */
export interface TableDef {
  name: string;
  /** Column name and its declaration, in table order. */
  columns: readonly (readonly [string, string])[];
  /**
   * Table-level clauses, written after the last column because SQLite accepts them only there.
   */
  constraints?: readonly string[];
}

/** The version-6 tables, in creation order. */
export const TABLES: readonly TableDef[] = [
  {
    name: 'customers',
    columns: [
      ['id', 'TEXT PRIMARY KEY NOT NULL'],
      ['client_id', 'TEXT NOT NULL UNIQUE'],
      ['erp_name', 'TEXT'],
      ['erp_modified', 'TEXT'],
      ['sync_status', 'TEXT NOT NULL'],
      ['last_error', 'TEXT'],
      ['customer_name', 'TEXT NOT NULL'],
      ['customer_group', 'TEXT NOT NULL'],
      ['territory', 'TEXT NOT NULL'],
      ['mobile_no', 'TEXT NOT NULL'],
      ['email', 'TEXT'],
      ['address_line1', 'TEXT NOT NULL'],
      ['city', 'TEXT NOT NULL'],
      ['country', 'TEXT NOT NULL'],
      ['outstanding_amount', 'REAL'],
      ['status', "TEXT NOT NULL DEFAULT 'active'"],
      ['barcode', 'TEXT'],
      ['enabled', 'INTEGER NOT NULL DEFAULT 1'],
      ['created_at', 'TEXT NOT NULL'],
      ['updated_at', 'TEXT NOT NULL'],
      ['search_key', "TEXT NOT NULL DEFAULT ''"],
    ],
  },
  {
    name: 'products',
    columns: [
      ['id', 'TEXT PRIMARY KEY NOT NULL'],
      ['client_id', 'TEXT NOT NULL UNIQUE'],
      ['erp_name', 'TEXT'],
      ['erp_modified', 'TEXT'],
      ['sync_status', "TEXT NOT NULL DEFAULT 'uploaded'"],
      ['last_error', 'TEXT'],
      ['item_code', 'TEXT NOT NULL UNIQUE'],
      ['item_name', 'TEXT NOT NULL'],
      ['item_group', 'TEXT NOT NULL'],
      ['stock_uom', 'TEXT NOT NULL'],
      ['barcode', 'TEXT'],
      ['selling_rate', 'REAL NOT NULL DEFAULT 0'],
      ['disabled', 'INTEGER NOT NULL DEFAULT 0'],
      ['created_at', 'TEXT NOT NULL'],
      ['updated_at', 'TEXT NOT NULL'],
      ['search_key', "TEXT NOT NULL DEFAULT ''"],
    ],
  },
  {
    name: 'van_stock',
    columns: [
      ['item_code', 'TEXT PRIMARY KEY NOT NULL'],
      ['qty', 'REAL NOT NULL'],
      ['uom', 'TEXT NOT NULL'],
      ['unit_price', 'REAL NOT NULL'],
      ['warehouse', 'TEXT'],
      ['updated_at', 'TEXT NOT NULL'],
    ],
  },
  {
    name: 'sales_orders',
    columns: [
      ['id', 'TEXT PRIMARY KEY NOT NULL'],
      ['client_id', 'TEXT NOT NULL UNIQUE'],
      ['customer_id', 'TEXT NOT NULL'],
      ['customer_name', 'TEXT NOT NULL'],
      ['items_json', 'TEXT NOT NULL'],
      ['amount', 'REAL NOT NULL'],
      ['payment_terms', 'TEXT'],
      ['sync_status', 'TEXT NOT NULL'],
      ['erp_name', 'TEXT'],
      ['created_at', 'TEXT NOT NULL'],
      ['updated_at', 'TEXT NOT NULL'],
      ['kind', "TEXT NOT NULL DEFAULT 'direct_invoice'"],
      ['invoice_erp_name', 'TEXT'],
      ['discount_percentage', 'REAL NOT NULL DEFAULT 0'],
      ['grand_total', 'REAL'],
    ],
  },
  {
    name: 'sales_returns',
    columns: [
      ['id', 'TEXT PRIMARY KEY NOT NULL'],
      ['client_id', 'TEXT NOT NULL UNIQUE'],
      ['customer_id', 'TEXT NOT NULL'],
      ['customer_name', 'TEXT NOT NULL'],
      ['items_json', 'TEXT NOT NULL'],
      ['total', 'REAL NOT NULL'],
      ['reason', 'TEXT NOT NULL'],
      ['against_invoice', 'TEXT'],
      ['sync_status', 'TEXT NOT NULL'],
      ['erp_name', 'TEXT'],
      ['created_at', 'TEXT NOT NULL'],
      ['updated_at', 'TEXT NOT NULL'],
    ],
  },
  {
    name: 'collections',
    columns: [
      ['id', 'TEXT PRIMARY KEY NOT NULL'],
      ['client_id', 'TEXT NOT NULL UNIQUE'],
      ['customer_id', 'TEXT NOT NULL'],
      ['customer_name', 'TEXT NOT NULL'],
      ['amount', 'REAL NOT NULL'],
      ['method', 'TEXT NOT NULL'],
      ['sales_invoice', 'TEXT'],
      ['reference', 'TEXT'],
      ['notes', 'TEXT'],
      ['sync_status', 'TEXT NOT NULL'],
      ['erp_name', 'TEXT'],
      ['collected_at', 'TEXT NOT NULL'],
      ['updated_at', 'TEXT NOT NULL'],
    ],
  },
  {
    name: 'route_stops',
    columns: [
      ['id', 'TEXT PRIMARY KEY NOT NULL'],
      ['customer_id', 'TEXT'],
      ['customer_name', 'TEXT NOT NULL'],
      ['address', 'TEXT NOT NULL'],
      ['sequence', 'INTEGER NOT NULL'],
      ['planned_at', 'TEXT'],
      ['visit_status', 'TEXT NOT NULL'],
      ['client_id', 'TEXT'],
      ['erp_name', 'TEXT'],
      ['origin', "TEXT NOT NULL DEFAULT 'server'"],
      ['sync_status', "TEXT NOT NULL DEFAULT 'uploaded'"],
      ['lat', 'REAL'],
      ['lng', 'REAL'],
      ['notes', 'TEXT'],
      ['no_sale_reason', 'TEXT'],
      ['check_in_at', 'TEXT'],
      ['updated_at', 'TEXT NOT NULL'],
    ],
  },
  {
    name: 'sync_queue',
    columns: [
      ['id', 'TEXT PRIMARY KEY NOT NULL'],
      ['client_id', 'TEXT NOT NULL'],
      ['entity_type', 'TEXT NOT NULL'],
      ['entity_id', 'TEXT NOT NULL'],
      ['op', 'TEXT NOT NULL'],
      ['method', 'TEXT NOT NULL'],
      ['args_json', 'TEXT NOT NULL'],
      ['status', 'TEXT NOT NULL'],
      ['attempts', 'INTEGER NOT NULL DEFAULT 0'],
      ['last_error', 'TEXT'],
      ['next_retry_at', 'TEXT'],
      ['created_at', 'TEXT NOT NULL'],
    ],
    constraints: ['UNIQUE(entity_type, entity_id, op)'],
  },
  {
    name: 'meta',
    columns: [
      ['key', 'TEXT PRIMARY KEY NOT NULL'],
      ['value', 'TEXT NOT NULL'],
    ],
  },
  {
    name: 'cash_counts',
    columns: [
      ['id', 'TEXT PRIMARY KEY NOT NULL'],
      ['day', 'TEXT NOT NULL'],
      ['expected', 'REAL NOT NULL'],
      ['counted', 'REAL NOT NULL'],
      ['reason', 'TEXT'],
      ['breakdown_json', 'TEXT'],
      ['counted_at', 'TEXT NOT NULL'],
    ],
  },
  {
    name: 'sync_logs',
    columns: [
      ['id', 'TEXT PRIMARY KEY NOT NULL'],
      ['level', 'TEXT NOT NULL'],
      ['message', 'TEXT NOT NULL'],
      ['entity_type', 'TEXT'],
      ['entity_id', 'TEXT'],
      ['queue_id', 'TEXT'],
      ['created_at', 'TEXT NOT NULL'],
    ],
  },
];

/** Indexes created right after their table, keyed by table name, in creation order. */
export const INDEXES: Readonly<Record<string, readonly string[]>> = {
  customers: [
    'CREATE INDEX idx_customers_sync ON customers(sync_status)',
    'CREATE INDEX idx_customers_barcode ON customers(barcode)',
    'CREATE INDEX idx_customers_name ON customers(customer_name)',
  ],
  products: [
    'CREATE INDEX idx_products_barcode ON products(barcode)',
    'CREATE INDEX idx_products_name ON products(item_name)',
    'CREATE INDEX idx_products_sync ON products(sync_status)',
  ],
  sales_orders: ['CREATE INDEX idx_sales_orders_sync ON sales_orders(sync_status)'],
  sales_returns: ['CREATE INDEX idx_sales_returns_sync ON sales_returns(sync_status)'],
  collections: ['CREATE INDEX idx_collections_sync ON collections(sync_status)'],
  route_stops: [
    'CREATE INDEX idx_route_stops_erp ON route_stops(erp_name)',
    'CREATE INDEX idx_route_stops_planned ON route_stops(planned_at)',
  ],
  sync_queue: ['CREATE INDEX idx_sync_queue_status_created ON sync_queue(status, created_at)'],
  cash_counts: ['CREATE INDEX idx_cash_counts_day ON cash_counts(day, counted_at)'],
};

/**
 * For `meta` the result is CREATE TABLE meta (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL).
 * There is no IF NOT EXISTS, so running it over an existing table fails instead of silently
 * keeping a different layout.
 */
export function createTableSql(t: TableDef): string {
  const parts = t.columns.map(([name, decl]) => `${name} ${decl}`);
  if (t.constraints) parts.push(...t.constraints);
  return `CREATE TABLE ${t.name} (${parts.join(', ')})`;
}

/** Every statement of the create step, in the order they run. */
export function createStatements(): string[] {
  const out: string[] = [];
  for (const t of TABLES) {
    out.push(createTableSql(t));
    // Indexes follow their table because CREATE INDEX fails without it. van_stock, meta and
    // sync_logs have no entry and add nothing; a key in INDEXES that matches no table name would
    // be passed over without an error.
    out.push(...(INDEXES[t.name] ?? []));
  }
  return out;
}

/** The upgrade blocks: each runs when the stored version is below `below`. */
export const UPGRADE_STEPS: readonly { below: number; statements: readonly string[] }[] = [
  {
    below: 2,
    statements: [
      "ALTER TABLE sales_orders ADD COLUMN kind TEXT NOT NULL DEFAULT 'direct_invoice'",
      'ALTER TABLE sales_orders ADD COLUMN invoice_erp_name TEXT',
    ],
  },
  {
    below: 3,
    statements: [
      'ALTER TABLE route_stops ADD COLUMN client_id TEXT',
      'ALTER TABLE route_stops ADD COLUMN erp_name TEXT',
      "ALTER TABLE route_stops ADD COLUMN origin TEXT NOT NULL DEFAULT 'server'",
      "ALTER TABLE route_stops ADD COLUMN sync_status TEXT NOT NULL DEFAULT 'uploaded'",
      'ALTER TABLE route_stops ADD COLUMN lat REAL',
      'ALTER TABLE route_stops ADD COLUMN lng REAL',
      'ALTER TABLE route_stops ADD COLUMN notes TEXT',
      'ALTER TABLE route_stops ADD COLUMN no_sale_reason TEXT',
      'ALTER TABLE route_stops ADD COLUMN check_in_at TEXT',
      'UPDATE route_stops SET erp_name = id',
      'CREATE INDEX idx_route_stops_erp ON route_stops(erp_name)',
      'CREATE INDEX idx_route_stops_planned ON route_stops(planned_at)',
    ],
  },
  { below: 4, statements: ['ALTER TABLE products ADD COLUMN erp_modified TEXT'] },
  {
    below: 5,
    statements: [
      'ALTER TABLE sales_orders ADD COLUMN discount_percentage REAL NOT NULL DEFAULT 0',
      'ALTER TABLE sales_orders ADD COLUMN grand_total REAL',
    ],
  },
  {
    below: 6,
    statements: [
      "ALTER TABLE customers ADD COLUMN search_key TEXT NOT NULL DEFAULT ''",
      "ALTER TABLE products ADD COLUMN search_key TEXT NOT NULL DEFAULT ''",
      ...SEARCH_KEY_BACKFILL,
      createTableSql(tableDef('cash_counts')),
      ...INDEXES.cash_counts,
    ],
  },
];

/**
 * A function declaration, so the initialiser of UPGRADE_STEPS above can call it while the module
 * loads; TABLES is a const and must stay above that initialiser. The version-6 block uses the
 * current definition of cash_counts, so a column added there later would reach old files through
 * that block, and a separate ALTER for it would then fail as a duplicate.
 */
function tableDef(name: string): TableDef {
  const t = TABLES.find((d) => d.name === name);
  if (!t) throw new Error(`No table ${name}`);
  return t;
}

/**
 * In milliseconds: a statement that meets another connection's lock waits up to about five seconds
 * before it fails as busy.
 */
const BUSY_TIMEOUT = 'PRAGMA busy_timeout = 5000';

/** Runs on every open. Only the busy timeout may fail; some engines refuse it one way or both. */
export async function configureConnection(db: SqlExecutor): Promise<void> {
  try {
    await db.query(BUSY_TIMEOUT);
  } catch {
    try {
      await db.execute(BUSY_TIMEOUT);
    } catch {
      // the engine has no busy timeout; the connection works without it
    }
  }
  await db.execute('PRAGMA foreign_keys = ON');
  await configureJournal(db);
}

/**
 * Write-ahead log with a full sync: a commit costs one append and one flush, and a
 * committed sale survives a power cut. An engine that keeps another mode (a memory
 * database, a host without shared memory and no exclusive lock) answers with that mode;
 * the connection then keeps the engine's own journal, which is sound too.
 */
export async function configureJournal(db: SqlExecutor): Promise<string> {
  // Sent as a query because the answer names the mode now in force, which may differ from the one
  // asked for. SQLite cannot switch to WAL inside a transaction.
  const rows = await db.query('PRAGMA journal_mode = WAL');
  // Set whatever mode came back; this setting is not stored in the file and has to be repeated for
  // each connection.
  await db.execute('PRAGMA synchronous = FULL');
  // Takes the first value whatever the column is called: [{ journal_mode: 'wal' }] gives 'wal',
  // and an empty answer gives null and then ''.
  const mode = rows[0] ? Object.values(rows[0])[0] : null;
  return typeof mode === 'string' ? mode.toLowerCase() : '';
}

/**
 * For a file without tables. Statements run one by one and the first rejection ends the loop,
 * leaving what was already created, so the caller needs a transaction to get all or nothing.
 */
export async function createSchema(db: SqlExecutor): Promise<void> {
  for (const sql of createStatements()) await db.execute(sql);
}

/**
 * From version 4 the blocks below 2, 3 and 4 are skipped and those for 5 and 6 run; at version 6
 * none do. An empty file at 0 belongs to createSchema: the first ALTER would find no sales_orders
 * table.
 */
export async function upgradeSchema(db: SqlExecutor, oldVersion: number): Promise<void> {
  for (const step of UPGRADE_STEPS) {
    if (oldVersion >= step.below) continue;
    // Order matters within a block: route_stops.erp_name is added, filled from the id, then
    // indexed. An ALTER cannot add a column twice, so a half-finished run must be rolled back
    // before the next try.
    for (const sql of step.statements) await db.execute(sql);
  }
}
