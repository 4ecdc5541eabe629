// Builds test/fixtures/rutabo_v1.db … rutabo_v5.db: the version-5 tables less what each
// later upgrade block adds, with a few rows each. Run: npx tsx scripts/make_fixtures.ts
import { mkdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { INDEXES, TABLES, UPGRADE_STEPS, createTableSql } from '../src/data/schema';
import { ServerMethods } from '../src/kelvo_sdk/methods';

/**
 * Worked out from the script's own location, so the files land in the same folder whatever
 * directory it is run from.
 */
const outDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'test', 'fixtures');

/** Columns ("table.column"), index and table names that upgrade blocks at or after `version` add. */
function addedSince(version: number): { columns: Set<string>; indexes: Set<string>; tables: Set<string> } {
  const columns = new Set<string>();
  const indexes = new Set<string>();
  const tables = new Set<string>();
  for (const step of UPGRADE_STEPS) {
    // A step applies to databases older than its "below" version, so what it adds is missing from
    // them. For version 3, a step below 3 is passed over because its changes are already in, while
    // steps below 4 and 5 are collected.
    if (version >= step.below) continue;
    for (const sql of step.statements) {
      // The patterns expect the name right after these exact keywords, and a statement of another
      // kind, such as an UPDATE, adds nothing to the sets. An upgrade step worded differently
      // would need its pattern changed too.
      const col = /^ALTER TABLE (\w+) ADD COLUMN (\w+)/.exec(sql);
      if (col) columns.add(`${col[1]}.${col[2]}`);
      const idx = /^CREATE INDEX (\w+)/.exec(sql);
      if (idx) indexes.add(idx[1]);
      const table = /^CREATE TABLE (\w+)/.exec(sql);
      if (table) tables.add(table[1]);
    }
  }
  return { columns, indexes, tables };
}

/**
 * Lets one set of rows serve every version: columns the version lacks are left out, and names and
 * values come from the same filtered list, so they stay paired. A misspelt column is dropped just
 * as silently. The table itself must exist in the version, since with no columns left the
 * statement is not valid SQL.
 */
function insert(
  db: Database.Database,
  table: string,
  row: Record<string, unknown>,
  present: Set<string>,
): void {
  const cols = Object.keys(row).filter((c) => present.has(`${table}.${c}`));
  db.prepare(`INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`).run(
    ...cols.map((c) => row[c]),
  );
}

function build(version: number): string {
  const path = join(outDir, `rutabo_v${version}.db`);
  // An old file would still hold its tables and make the CREATE TABLE statements fail; force
  // accepts that there may be none.
  rmSync(path, { force: true });
  const db = new Database(path);
  const { columns: skipCols, indexes: skipIdx, tables: skipTables } = addedSince(version);
  const present = new Set<string>();
  for (const t of TABLES) {
    if (skipTables.has(t.name)) continue;
    const cols = t.columns.filter(([c]) => !skipCols.has(`${t.name}.${c}`));
    // Records what the table really got, as "table.column", which is what insert checks each row
    // against.
    cols.forEach(([c]) => present.add(`${t.name}.${c}`));
    db.exec(createTableSql({ ...t, columns: cols }));
    for (const idx of INDEXES[t.name] ?? []) {
      // Relies on each index statement starting with CREATE INDEX and its name; anything else
      // gives null here and stops the run.
      const name = /^CREATE INDEX (\w+)/.exec(idx)![1];
      if (!skipIdx.has(name)) db.exec(idx);
    }
  }
  // A fixed time rather than the clock, so the rows are the same on each run.
  const at = '2025-03-01T08:30:00.000';
  // Shared values are spread first in each row, so a row can override them: cust_2 sets
  // sync_status to "pending" after the spread has given it "uploaded".
  const customer = {
    customer_group: 'Retail',
    territory: 'Riyadh',
    address_line1: 'King Fahd Rd',
    city: 'Riyadh',
    country: 'Saudi Arabia',
    sync_status: 'uploaded',
    created_at: at,
    updated_at: at,
  };
  insert(
    db,
    'customers',
    {
      ...customer,
      id: 'cust_1',
      client_id: 'c-1',
      erp_name: 'CUST-0001',
      customer_name: 'Al Noor Market',
      mobile_no: '0501111111',
      outstanding_amount: 120.5,
    },
    present,
  );
  // The customer that has not reached the server: pending and without an erp_name, unlike cust_1.
  insert(
    db,
    'customers',
    {
      ...customer,
      id: 'cust_2',
      client_id: 'c-2',
      customer_name: 'Baraka Store',
      mobile_no: '0502222222',
      sync_status: 'pending',
    },
    present,
  );
  const product = {
    item_group: 'Drinks',
    stock_uom: 'Nos',
    sync_status: 'uploaded',
    created_at: at,
    updated_at: at,
  };
  insert(
    db,
    'products',
    {
      ...product,
      id: 'prod_1',
      client_id: 'p-1',
      erp_name: 'WATER-500',
      item_code: 'WATER-500',
      item_name: 'Water 500ml',
      selling_rate: 1.5,
      barcode: '6281000000011',
    },
    present,
  );
  insert(
    db,
    'products',
    {
      ...product,
      id: 'prod_2',
      client_id: 'p-2',
      item_code: 'JUICE-1L',
      item_name: 'Juice 1L',
      selling_rate: 6.25,
      disabled: 1,
    },
    present,
  );
  insert(
    db,
    'van_stock',
    {
      item_code: 'WATER-500',
      qty: 48.0,
      uom: 'Nos',
      unit_price: 1.5,
      warehouse: 'Van 1 - KV',
      updated_at: at,
    },
    present,
  );
  // The line agrees with the order's total: 2.0 at 1.5 makes 3.0, the amount set on both orders
  // below.
  const items =
    '[{"item_code":"WATER-500","item_name":"Water 500ml","qty":2.0,"unit_price":1.5,"amount":3.0}]';
  const order = {
    customer_id: 'cust_1',
    customer_name: 'Al Noor Market',
    items_json: items,
    amount: 3.0,
    created_at: at,
    updated_at: at,
  };
  insert(
    db,
    'sales_orders',
    {
      ...order,
      id: 'so_1',
      client_id: 'o-1',
      sync_status: 'uploaded',
      erp_name: 'SINV-0001',
      kind: 'order',
      invoice_erp_name: 'SINV-0001',
    },
    present,
  );
  // The unsent order. The sync_queue row further down refers to it by id so_2 and client id o-2,
  // so these have to change together.
  insert(
    db,
    'sales_orders',
    { ...order, id: 'so_2', client_id: 'o-2', sync_status: 'pending', payment_terms: 'Cash' },
    present,
  );
  insert(
    db,
    'collections',
    {
      id: 'col_1',
      client_id: 'k-1',
      customer_id: 'cust_1',
      customer_name: 'Al Noor Market',
      amount: 50.0,
      method: 'Cash',
      sync_status: 'uploaded',
      erp_name: 'PAY-0001',
      collected_at: at,
      updated_at: at,
    },
    present,
  );
  const stop = {
    customer_name: 'Al Noor Market',
    address: 'King Fahd Rd',
    visit_status: 'planned',
    updated_at: at,
  };
  insert(
    db,
    'route_stops',
    { ...stop, id: 'STOP-0001', customer_id: 'cust_1', sequence: 1, planned_at: '2025-03-04T09:00:00.000' },
    present,
  );
  // Has no customer_id or planned_at, so the fixture also holds a stop with those columns left
  // unset.
  insert(db, 'route_stops', { ...stop, id: 'STOP-0002', sequence: 2, visit_status: 'completed' }, present);
  // The upload waiting for so_2. Its args_json repeats the order's client id, customer and amount,
  // and must be kept in step with that row by hand.
  insert(
    db,
    'sync_queue',
    {
      id: 'sq_sales_order_so_2_create',
      client_id: 'o-2',
      entity_type: 'sales_order',
      entity_id: 'so_2',
      op: 'create',
      method: ServerMethods.ordersCreate,
      args_json: '{"client_id":"o-2","customer_id":"cust_1","amount":3.0}',
      status: 'pending',
      attempts: 0,
      created_at: at,
    },
    present,
  );
  db.pragma(`user_version = ${version}`);
  db.close();
  return path;
}

mkdirSync(outDir, { recursive: true });
// A version added to the schema also needs its number in this list to get a fixture.
for (const v of [1, 2, 3, 4, 5]) console.log(build(v));
