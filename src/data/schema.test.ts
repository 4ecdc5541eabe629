/*
 * Exercises creating, configuring and upgrading the database on real files in temporary
 * directories. A test opens a store through freshStore, lets the first read or `db.database` wait
 * for the open, and often looks at the bare file afterwards with a second connection. Upgrades
 * start from copies of stored version-1 to version-5 files and are compared with a newly created
 * one. Failures come from a wrapper around the SQL driver that rejects chosen statements. RutaboDb
 * is one shared instance, so it is reset after each test.
 */
import { copyFileSync, existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { freshStore } from '../../test/fixtures/host';
import type { SqlDriver } from '../platform/sql/serial_connection';
import { RutaboDb } from './rutabo_db';
import { TABLES } from './schema';

const fixture = (v: number) => join(__dirname, '..', '..', 'test', 'fixtures', `rutabo_v${v}.db`);

/**
 * Works on a copy because opening a store upgrades the file in place, and the stored fixture must
 * stay at its old version for the next run. The copy has to be called rutabo.db, the name the
 * store opens.
 */
function dirWithFixture(v: number): string {
  const dir = mkdtempSync(join(tmpdir(), 'kv-mig-'));
  copyFileSync(fixture(v), join(dir, 'rutabo.db'));
  return dir;
}

/** Reads a closed file directly, outside the app's connection. */
function inspect<T>(dir: string, fn: (db: Database.Database) => T): T {
  const db = new Database(join(dir, 'rutabo.db'), { readonly: true });
  try {
    return fn(db);
  } finally {
    db.close();
  }
}

interface ColumnInfo {
  name: string;
  type: string;
  notnull: number;
  dflt_value: string | null;
  pk: number;
}

const columnsOf = (db: Database.Database, table: string) =>
  (db.prepare(`PRAGMA table_info(${table})`).all() as ColumnInfo[])
    .map((c) => ({ name: c.name, type: c.type, notnull: c.notnull, dflt: c.dflt_value, pk: c.pk }))
    .sort((a, b) => a.name.localeCompare(b.name));

/**
 * SQLite's automatic indexes for PRIMARY KEY and UNIQUE have no SQL text, so the filter leaves
 * just those made by CREATE INDEX.
 */
const indexNames = (db: Database.Database) =>
  (
    db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name")
      .all() as {
      name: string;
    }[]
  ).map((r) => r.name);

/** A driver that records statements and refuses the ones `refuse` picks. */
function faultyDriver(refuse: (sql: string, via: 'run' | 'all') => boolean, log: string[] = []) {
  // Logs before deciding, so a refused statement is in the log as well. begin, commit and rollback
  // go straight to the real driver: they are not logged, and a refusal inside a transaction still
  // meets a working rollback.
  return (d: SqlDriver): SqlDriver => ({
    run: (sql, args) => {
      log.push(sql);
      if (refuse(sql, 'run')) return Promise.reject(new Error(`refused: ${sql}`));
      return d.run(sql, args);
    },
    all: (sql, args) => {
      log.push(sql);
      if (refuse(sql, 'all')) return Promise.reject(new Error(`refused: ${sql}`));
      return d.all(sql, args);
    },
    begin: () => d.begin(),
    commit: () => d.commit(),
    rollback: () => d.rollback(),
    close: () => d.close(),
  });
}

afterEach(async () => {
  await RutaboDb.resetForTests();
});

describe('fresh file', () => {
  it('creates eleven tables, thirteen indexes and stores version 6', async () => {
    const { db, dataDir } = await freshStore();
    const conn = await db.database;
    // foreign_keys and synchronous belong to a connection and are not stored in the file, so they
    // are asked through the store's own connection before it is reset.
    expect(await conn.query('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
    // Write-ahead log, fully synced (2 = FULL).
    expect(await conn.query('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    expect(await conn.query('PRAGMA synchronous')).toEqual([{ synchronous: 2 }]);
    await RutaboDb.resetForTests();
    inspect(dataDir, (raw) => {
      // rowid order is creation order, so this checks the sequence of TABLES as well as the names.
      const tables = (
        raw.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid").all() as {
          name: string;
        }[]
      ).map((r) => r.name);
      expect(tables).toEqual(TABLES.map((t) => t.name));
      // By table: customers 3, products 3, route_stops 2, and one each for sales_orders,
      // sales_returns, collections, sync_queue and cash_counts.
      expect(indexNames(raw)).toHaveLength(13);
      expect(raw.pragma('user_version', { simple: true })).toBe(6);
      const queue = columnsOf(raw, 'sync_queue').find((c) => c.name === 'attempts');
      expect(queue).toMatchObject({ type: 'INTEGER', notnull: 1, dflt: '0' });
    });
  });
});

describe('upgrades', () => {
  // The reference: what a fresh version-6 file looks like, column by column.
  let reference: Record<string, ReturnType<typeof columnsOf>> | undefined;
  let referenceIndexes: string[] = [];
  // Builds the reference once; the later version cases reuse it, as it is plain data that outlives
  // the reset of the store.
  async function fresh() {
    if (reference) return;
    const { db, dataDir } = await freshStore();
    await db.database;
    await RutaboDb.resetForTests();
    inspect(dataDir, (raw) => {
      reference = Object.fromEntries(TABLES.map((t) => [t.name, columnsOf(raw, t.name)]));
      referenceIndexes = indexNames(raw);
    });
  }

  it.each([1, 2, 3, 4, 5])('brings a version-%i file to version 6 column by column', async (v) => {
    await fresh();
    const dataDir = dirWithFixture(v);
    const { db } = await freshStore({ dataDir });

    const orders = await db.listOrders();
    const stops = await db.listStops();
    const products = await db.listProducts();
    // A queued upload has to survive the upgrade and still be due.
    expect((await db.listReadyToSync()).map((i) => i.id)).toEqual(['sq_sales_order_so_2_create']);
    await RutaboDb.resetForTests();

    inspect(dataDir, (raw) => {
      expect(raw.pragma('user_version', { simple: true })).toBe(6);
      for (const t of TABLES) expect(columnsOf(raw, t.name), t.name).toEqual(reference![t.name]);
      expect(indexNames(raw)).toEqual(referenceIndexes);
      const so = raw
        .prepare(
          'SELECT id, kind, invoice_erp_name, discount_percentage, grand_total FROM sales_orders ORDER BY id',
        )
        .all();
      expect(so).toEqual([
        // kind and invoice name predate version 2: a version-1 file had neither
        v === 1
          ? {
              id: 'so_1',
              kind: 'direct_invoice',
              invoice_erp_name: null,
              discount_percentage: 0,
              grand_total: null,
            }
          : {
              id: 'so_1',
              kind: 'order',
              invoice_erp_name: 'SINV-0001',
              discount_percentage: 0,
              grand_total: null,
            },
        {
          id: 'so_2',
          kind: 'direct_invoice',
          invoice_erp_name: null,
          discount_percentage: 0,
          grand_total: null,
        },
      ]);
      const st = raw
        .prepare('SELECT id, erp_name, origin, sync_status, lat FROM route_stops ORDER BY id')
        .all();
      const erp = (id: string) => (v < 3 ? id : null); // filled from the id only by the version-3 step
      expect(st).toEqual([
        { id: 'STOP-0001', erp_name: erp('STOP-0001'), origin: 'server', sync_status: 'uploaded', lat: null },
        { id: 'STOP-0002', erp_name: erp('STOP-0002'), origin: 'server', sync_status: 'uploaded', lat: null },
      ]);
      expect(raw.prepare('SELECT erp_modified FROM products').all()).toEqual([
        { erp_modified: null },
        { erp_modified: null },
      ]);
      expect(raw.prepare('SELECT outstanding_amount FROM customers WHERE id = ?').get('cust_1')).toEqual({
        outstanding_amount: 120.5,
      });
    });

    expect(orders.find((o) => o.id === 'so_2')!.kind).toBe('directInvoice');
    expect(orders.find((o) => o.id === 'so_1')!.kind).toBe(v === 1 ? 'directInvoice' : 'order');
    expect(stops.map((s) => [s.id, s.sequence, s.status])).toEqual([
      ['STOP-0001', 1, 'planned'],
      ['STOP-0002', 2, 'completed'],
    ]);
    expect(products.map((p) => [p.itemCode, p.stockQty, p.stockWarehouse])).toEqual([
      ['WATER-500', 48, 'Van 1 - KV'],
    ]);
  });

  it('fills the search keys of rows stored before version 6, so they are found by the typed form', async () => {
    // Version 5 has no search_key column, so the row inserted here can get its key only from the
    // backfill in the last upgrade step.
    const dataDir = dirWithFixture(5);
    const raw = new Database(join(dataDir, 'rutabo.db'));
    raw
      .prepare(
        'INSERT INTO customers (id, client_id, customer_name, customer_group, territory, mobile_no, address_line1, ' +
          "city, country, sync_status, created_at, updated_at) VALUES ('cust_ar', 'c-ar', 'مؤسسة أحمد', 'Retail', " +
          "'Riyadh', '٠٥٠٣٣٣٣٣٣٣', 'طريق الملك', 'Riyadh', 'Saudi Arabia', 'uploaded', '2025-03-01T08:30:00.000', " +
          "'2025-03-01T08:30:00.000')",
      )
      .run();
    raw.close();
    const { db } = await freshStore({ dataDir });
    expect((await db.listCustomers('مؤسسه احمد')).map((c) => c.id)).toEqual(['cust_ar']);
    // Typed Western digits match the start of a number stored in Arabic-Indic digits; the barcode
    // check below goes the other way.
    expect((await db.listCustomers('0503333')).map((c) => c.id)).toEqual(['cust_ar']);
    expect((await db.listCustomers('king fahd')).map((c) => c.id)).toEqual(['cust_1', 'cust_2']);
    expect((await db.listProducts('water')).map((p) => p.itemCode)).toEqual(['WATER-500']);
    expect((await db.listProducts('٦٢٨١٠٠٠٠٠٠٠١١')).map((p) => p.itemCode)).toEqual(['WATER-500']);
  });

  it('refuses a file from a newer version and leaves it untouched', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kv-newer-'));
    const raw = new Database(join(dir, 'rutabo.db'));
    raw.exec('CREATE TABLE later_data (x TEXT); PRAGMA user_version = 7;');
    raw.close();
    const before = readFileSync(join(dir, 'rutabo.db'));
    await freshStore({ dataDir: dir });
    await expect(RutaboDb.instance.listOrders()).rejects.toThrow(
      'This database was created by a newer version of Kelvo Van.',
    );
    await RutaboDb.resetForTests();
    // Switching the journal to WAL would by itself alter the file header, so equal bytes also show
    // that the refusal came before the configure step.
    expect(readFileSync(join(dir, 'rutabo.db')).equals(before)).toBe(true);
    expect(existsSync(join(dir, 'rutabo.db-wal'))).toBe(false);
  });

  it('opens a version-6 file with the configure step only', async () => {
    const { db, dataDir } = await freshStore();
    await db.database;
    const log: string[] = [];
    // Refuses nothing; the wrapper serves as a recorder. The exact list below thus also rules out
    // any CREATE or ALTER on a file that is already current.
    const again = await freshStore({ dataDir, sql: { wrapDriver: faultyDriver(() => false, log) } });
    await again.db.database;
    // The version is read first: a newer file is refused before configure touches it.
    expect(log).toEqual([
      'PRAGMA user_version',
      'PRAGMA busy_timeout = 5000',
      'PRAGMA foreign_keys = ON',
      'PRAGMA journal_mode = WAL',
      'PRAGMA synchronous = FULL',
      'PRAGMA user_version',
    ]);
  });

  it('rolls a failing upgrade back, keeps the version, and succeeds on the next use', async () => {
    // Starting from 2, the version-3 block runs in full and the single statement of the version-4
    // block is refused, so there is finished work to undo.
    const dataDir = dirWithFixture(2);
    let broken = true;
    // `broken` is read at each statement, so clearing it later repairs the same driver without
    // building a new store.
    const refuse = (sql: string) => broken && sql === 'ALTER TABLE products ADD COLUMN erp_modified TEXT';
    const { db } = await freshStore({ dataDir, sql: { wrapDriver: faultyDriver(refuse) } });

    await expect(db.listOrders()).rejects.toThrow(
      'refused: ALTER TABLE products ADD COLUMN erp_modified TEXT',
    );
    // No connection is kept after the failed open; the next call on the same instance opens again.
    expect(db.db).toBeNull();
    inspect(dataDir, (raw) => {
      expect(raw.pragma('user_version', { simple: true })).toBe(2);
      // the route-stop block that ran before the failure is undone too
      expect(columnsOf(raw, 'route_stops').map((c) => c.name)).not.toContain('erp_name');
    });

    broken = false;
    expect(await db.listOrders()).toHaveLength(2);
    expect(RutaboDb.instance).toBe(db);
    await RutaboDb.resetForTests();
    inspect(dataDir, (raw) => expect(raw.pragma('user_version', { simple: true })).toBe(6));
  });
});

describe('configure step', () => {
  it.each([
    ['refused both ways', () => true],
    ['refused as a query only', (via: string) => via === 'all'],
  ])('opens when the busy timeout is %s', async (_label, refuseVia) => {
    const log: string[] = [];
    const refuse = (sql: string, via: 'run' | 'all') =>
      sql === 'PRAGMA busy_timeout = 5000' && refuseVia(via);
    const { db } = await freshStore({ sql: { wrapDriver: faultyDriver(refuse, log) } });
    expect(await db.listCustomers()).toEqual([]);
    expect(log.filter((s) => s.startsWith('PRAGMA busy_timeout'))).toHaveLength(2);
  });

  it('fails the open when foreign keys cannot be switched on', async () => {
    const refuse = (sql: string) => sql === 'PRAGMA foreign_keys = ON';
    const { db } = await freshStore({ sql: { wrapDriver: faultyDriver(refuse) } });
    await expect(db.database).rejects.toThrow('refused: PRAGMA foreign_keys = ON');
  });
});
