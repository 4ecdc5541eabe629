/*
 * Opens a SQLite database through better-sqlite3, creates the tables it lacks and offers
 * synchronous helpers to query it, number documents and stamp changes. The free functions turn
 * dates into fixed-width text whose text order is also time order, and the class uses them for the
 * current day and for its stamps. The clock is handed in by the caller, so both follow the time it
 * reports. Series counters live in the database, while the last stamp issued is kept only in
 * memory.
 */
import Database from 'better-sqlite3';

/**
 * Run in full on each open, so each statement has IF NOT EXISTS and leaves stored rows alone. For
 * the same reason, a column added to a table here does not reach a database that already has that
 * table. No foreign keys are declared, so SQLite will not stop a delete that leaves invoices
 * naming an absent customer. UNIQUE on a nullable client_id still admits many rows with NULL.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  name TEXT PRIMARY KEY, full_name TEXT NOT NULL, pwd_hash TEXT NOT NULL,
  enabled INTEGER NOT NULL DEFAULT 1, roles TEXT NOT NULL DEFAULT '[]', warehouse TEXT
);
CREATE TABLE IF NOT EXISTS sessions (
  sid TEXT PRIMARY KEY, user TEXT NOT NULL, expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS series (prefix TEXT PRIMARY KEY, current INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS warehouses (name TEXT PRIMARY KEY, is_van INTEGER NOT NULL DEFAULT 0);
CREATE TABLE IF NOT EXISTS customer_groups (name TEXT PRIMARY KEY);
CREATE TABLE IF NOT EXISTS item_groups (name TEXT PRIMARY KEY);
CREATE TABLE IF NOT EXISTS uoms (name TEXT PRIMARY KEY);
CREATE TABLE IF NOT EXISTS modes_of_payment (name TEXT PRIMARY KEY, type TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS customers (
  name TEXT PRIMARY KEY, customer_name TEXT NOT NULL, customer_type TEXT NOT NULL DEFAULT 'Individual',
  customer_group TEXT NOT NULL DEFAULT '', territory TEXT NOT NULL DEFAULT '', mobile_no TEXT NOT NULL DEFAULT '',
  email_id TEXT, address_line1 TEXT NOT NULL DEFAULT '', city TEXT NOT NULL DEFAULT '', country TEXT NOT NULL DEFAULT '',
  lat REAL, lng REAL, disabled INTEGER NOT NULL DEFAULT 0, outstanding_amount REAL NOT NULL DEFAULT 0,
  client_id TEXT UNIQUE, creation TEXT NOT NULL, modified TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS items (
  item_code TEXT PRIMARY KEY, item_name TEXT NOT NULL, item_group TEXT NOT NULL DEFAULT '',
  stock_uom TEXT NOT NULL DEFAULT 'Nos', standard_rate REAL NOT NULL DEFAULT 0, barcode TEXT UNIQUE,
  disabled INTEGER NOT NULL DEFAULT 0, client_id TEXT UNIQUE, creation TEXT NOT NULL, modified TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS bins (
  warehouse TEXT NOT NULL, item_code TEXT NOT NULL, qty REAL NOT NULL, PRIMARY KEY (warehouse, item_code)
);
CREATE TABLE IF NOT EXISTS invoices (
  name TEXT PRIMARY KEY, customer TEXT NOT NULL, posting_date TEXT NOT NULL, due_date TEXT NOT NULL,
  docstatus INTEGER NOT NULL, is_return INTEGER NOT NULL DEFAULT 0, return_against TEXT,
  items_json TEXT NOT NULL, total REAL NOT NULL, discount_percentage REAL NOT NULL DEFAULT 0,
  net_total REAL NOT NULL, total_taxes_and_charges REAL NOT NULL, grand_total REAL NOT NULL,
  outstanding_amount REAL NOT NULL, warehouse TEXT, company TEXT NOT NULL, sales_order TEXT,
  owner TEXT NOT NULL, client_id TEXT, creation TEXT NOT NULL, modified TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_invoices_customer ON invoices(customer);
CREATE TABLE IF NOT EXISTS sales_orders (
  name TEXT PRIMARY KEY, customer TEXT NOT NULL, transaction_date TEXT NOT NULL, docstatus INTEGER NOT NULL,
  status TEXT NOT NULL, items_json TEXT NOT NULL, total REAL NOT NULL, discount_percentage REAL NOT NULL DEFAULT 0,
  net_total REAL NOT NULL, total_taxes_and_charges REAL NOT NULL, grand_total REAL NOT NULL,
  company TEXT NOT NULL, invoice TEXT, owner TEXT NOT NULL, client_id TEXT, creation TEXT NOT NULL, modified TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS payments (
  name TEXT PRIMARY KEY, party TEXT NOT NULL, posting_date TEXT NOT NULL, paid_amount REAL NOT NULL,
  mode_of_payment TEXT NOT NULL, reference_no TEXT, remarks TEXT, unallocated_amount REAL NOT NULL,
  owner TEXT NOT NULL, client_id TEXT, creation TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS trip_stops (
  name TEXT PRIMARY KEY, driver TEXT NOT NULL, trip_date TEXT NOT NULL, customer TEXT NOT NULL,
  customer_name TEXT NOT NULL, address TEXT NOT NULL, sequence INTEGER NOT NULL, planned_at TEXT,
  status TEXT NOT NULL DEFAULT 'Planned', lat REAL, lng REAL, no_sale_reason TEXT, check_in_at TEXT,
  modified TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_trip_stops_day ON trip_stops(driver, trip_date);
CREATE TABLE IF NOT EXISTS visits (
  name TEXT PRIMARY KEY, stop TEXT NOT NULL, status TEXT NOT NULL, lat REAL, lng REAL,
  no_sale_reason TEXT, owner TEXT NOT NULL, client_id TEXT, creation TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS route_orders (
  name TEXT PRIMARY KEY, trip_date TEXT NOT NULL, stops_json TEXT NOT NULL, owner TEXT NOT NULL,
  client_id TEXT, creation TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS idempotency (
  key TEXT PRIMARY KEY, client_id TEXT NOT NULL, method TEXT NOT NULL, reply_json TEXT NOT NULL, creation TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_idem_client ON idempotency(client_id);
CREATE TABLE IF NOT EXISTS settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
`;

/**
 * Pads but does not cut: a number wider than w keeps all its digits.
 */
const pad = (n: number, w = 2): string => String(n).padStart(w, '0');

/** Frappe's date key: YYYY-MM-DD in local time. */
export function dateKey(d: Date): string {
  // getMonth counts from 0, hence the + 1.
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

export function addDays(day: string, n: number): string {
  const [y, m, d] = day.split('-').map(Number);
  // Date carries an overflowing day into the next month: 2025-01-31 plus 1 is January 32, which
  // gives 2025-02-01. A negative n goes back the same way. Counting calendar days rather than
  // milliseconds stays right where a clock change makes a day 23 or 25 hours long.
  return dateKey(new Date(y, m - 1, d + n));
}

export function daysBetween(from: string, to: string): number {
  const [y1, m1, d1] = from.split('-').map(Number);
  const [y2, m2, d2] = to.split('-').map(Number);
  // Both days are taken as UTC midnights, which lie exactly 24 hours apart, so local clock changes
  // do not matter. From 2025-02-27 to 2025-03-02 is 3; the result is negative when to is the
  // earlier day.
  return Math.round((Date.UTC(y2, m2 - 1, d2) - Date.UTC(y1, m1 - 1, d1)) / 86_400_000);
}

/** Frappe's datetime text: "2025-03-07 09:15:02.123456". */
export function frappeDatetime(micros: number): string {
  // A Date holds whole milliseconds, so the microseconds are worked out separately: 1500000
  // becomes 1500 ms here and the fraction 500000 below.
  const d = new Date(Math.floor(micros / 1000));
  // The remainder of a negative number is negative in JavaScript; adding a million and reducing
  // again brings it into 0 to 999999, in step with the floor above.
  const us = pad(((micros % 1_000_000) + 1_000_000) % 1_000_000, 6);
  return `${dateKey(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${us}`;
}

/** A modified stamp in a comparable form, whatever separator or fraction length it was written with. */
export function normaliseStamp(s: string): string {
  const m = /^(\d{4}-\d\d-\d\d)[ T](\d\d:\d\d:\d\d)(?:\.(\d{1,6}))?$/.exec(s.trim());
  // Text of another shape, such as one with a zone suffix, comes back merely trimmed and compares
  // only as it was written.
  if (!m) return s.trim();
  // Zeros go on the right because these digits are a fraction: 2025-03-07T09:15:02.5 becomes
  // 2025-03-07 09:15:02.500000.
  return `${m[1]} ${m[2]}.${(m[3] ?? '').padEnd(6, '0')}`;
}

export type Row = Record<string, any>;

/** The reference site's data: one SQLite file (or memory), with naming series and modified stamps. */
export class ReferenceStore {
  readonly db: Database.Database;
  /**
   * Microseconds since the epoch of the newest stamp issued by this instance; it only rises.
   */
  private lastMicros = 0;
  /**
   * Master updates and deletes answered by their client_id alone, as a site whose
   * idempotency record does not hash the change: a repeated key replays the first reply.
   */
  keyOnClientIdOnly = false;

  constructor(
    path: string,
    readonly now: () => Date,
  ) {
    this.db = new Database(path);
    // Write-ahead logging lets readers carry on during a write; an in-memory database cannot use
    // it.
    if (path !== ':memory:') this.db.pragma('journal_mode = WAL');
    // Wait up to five seconds for another connection's lock before failing as busy.
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(SCHEMA);
  }

  today(): string {
    return dateKey(this.now());
  }

  /** A fresh modified stamp, strictly later than every earlier one of this process. */
  stamp(): string {
    let micros = this.now().getTime() * 1000;
    // Two calls within one millisecond would tie, so the second takes the last value plus one
    // microsecond. A clock set back is handled the same way, with stamps creeping on until it
    // catches up.
    if (micros <= this.lastMicros) micros = this.lastMicros + 1;
    this.lastMicros = micros;
    return frappeDatetime(micros);
  }

  /** Next name of a naming series such as "ACC-SINV-2025-" → "ACC-SINV-2025-00001". */
  nextName(prefix: string, digits = 5): string {
    // One statement both creates the counter at 1 and advances it, so no other writer can take the
    // same number in between. Inside a transaction that rolls back, the number is given back too.
    const row = this.db
      .prepare(
        'INSERT INTO series(prefix, current) VALUES (?, 1) ON CONFLICT(prefix) DO UPDATE SET current = current + 1 RETURNING current',
      )
      .get(prefix) as { current: number };
    return prefix + pad(row.current, digits);
  }

  /**
   * T is only a cast: the row's shape is not checked. No match gives undefined.
   */
  get<T = Row>(sql: string, ...params: unknown[]): T | undefined {
    return this.db.prepare(sql).get(...params) as T | undefined;
  }

  all<T = Row>(sql: string, ...params: unknown[]): T[] {
    return this.db.prepare(sql).all(...params) as T[];
  }

  run(sql: string, ...params: unknown[]): Database.RunResult {
    return this.db.prepare(sql).run(...params);
  }

  /**
   * Commits when fn returns; if it throws, rolls back and rethrows. fn must finish its work
   * synchronously, as anything after an await falls outside the transaction.
   */
  tx<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  setting(key: string): string | undefined {
    return this.get<{ value: string }>('SELECT value FROM settings WHERE key = ?', key)?.value;
  }

  setSetting(key: string, value: string): void {
    this.run(
      'INSERT INTO settings(key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
      key,
      value,
    );
  }

  close(): void {
    this.db.close();
  }
}
