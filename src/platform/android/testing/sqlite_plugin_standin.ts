// A stand-in for the native SQLite plugin: the same async calls, option objects and
// result shapes, with real SQLite (better-sqlite3) behind them. Node only. It does what
// the plugin's Java does (node_modules/@capacitor-community/sqlite/android/src/main/java/
// com/getcapacitor/community/database/sqlite/):
//   CapacitorSQLitePlugin.java:1063/:1108  errors carry "Run: " / "Query: " before the message
//   SQLite/Database.java:626         changes is the difference of total_changes()
//   SQLite/Database.java:686-711     run compiles the statement and executes it as an update,
//                                    so a statement that returns a row fails as on Android
//   SQLite/Database.java:682, :910   every DELETE becomes a soft delete once tables have
//                                    last_modified and sql_deleted columns
//   SQLite/Database.java:970-1003    rows: integers, doubles, text, blobs as byte arrays
//   SQLite/Database.java:1012        query errors read "in selectSQL cursor ..."
//   SQLite/UtilsSQLite.java:105      values: JSON numbers bind as Long or Double by their
//                                    written form; a blob is {type: "Buffer", data}
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type {
  capConnectionOptions,
  capSQLiteChanges,
  capSQLiteOptions,
  capSQLiteQueryOptions,
  capSQLiteRunOptions,
  capSQLiteValues,
} from '@capacitor-community/sqlite';
import type { SqlitePlugin } from '../sql';

interface Conn {
  file: string;
  db?: Database.Database;
}

// Calls cross an asynchronous bridge as JSON, answered on a later turn of the event loop.
function bridge<T>(fn: () => T, prefix = ''): Promise<T> {
  return new Promise((resolve, reject) => {
    setTimeout(() => {
      try {
        resolve(JSON.parse(JSON.stringify(fn() ?? null, (_k, v: unknown) => (typeof v === 'bigint' ? Number(v) : v))) as T);
      } catch (e) {
        // The bridge rejects with the native message only.
        reject(new Error(prefix + nativeMessage(e)));
      }
    }, 0);
  });
}

// Android's SQLiteException text: the engine's message and its (extended) result code.
const CODES: Record<string, number> = {
  SQLITE_ERROR: 1,
  SQLITE_BUSY: 5,
  SQLITE_FULL: 13,
  SQLITE_CONSTRAINT: 19,
  SQLITE_CONSTRAINT_CHECK: 275,
  SQLITE_CONSTRAINT_FOREIGNKEY: 787,
  SQLITE_CONSTRAINT_NOTNULL: 1299,
  SQLITE_CONSTRAINT_PRIMARYKEY: 1555,
  SQLITE_CONSTRAINT_TRIGGER: 1811,
  SQLITE_CONSTRAINT_UNIQUE: 2067,
};

class CompileError extends Error {
  constructor(
    readonly inner: unknown,
    readonly sql: string,
  ) {
    super(String(inner));
  }
}

function nativeMessage(e: unknown): string {
  const inner = e instanceof CompileError ? e.inner : e;
  const message = inner instanceof Error ? inner.message : String(inner);
  const code = (inner as { code?: unknown })?.code;
  if (typeof code !== 'string' || !code.startsWith('SQLITE_')) return message;
  const base = code.replace(/^(SQLITE_[A-Z]+)_.*$/, '$1');
  const n = CODES[code] ?? CODES[base];
  const suffix = ` (code ${n === undefined ? '' : `${n} `}${code})`;
  return e instanceof CompileError ? `${message}${suffix}: , while compiling: ${e.sql}` : message + suffix;
}

/** The Java side's view of a bound value after the JSON bridge. */
function bindValue(v: unknown): unknown {
  if (v === null || v === undefined) return null;
  if (typeof v === 'number') {
    // org.json reads digits alone as Integer/Long, which bind with bindLong.
    const text = JSON.stringify(v);
    if (/^-?\d+$/.test(text) && Number.isSafeInteger(v)) return BigInt(v);
    return v;
  }
  if (typeof v === 'boolean') return v ? 1n : 0n;
  if (typeof v === 'string') return v;
  if (Array.isArray(v)) {
    throw new Error(`Cannot bind ${JSON.stringify(v)}. Supported types: Null, ByteArray, Float, Double, Long, Int, Short, Byte, String`);
  }
  const o = v as { type?: unknown; data?: unknown };
  if (o.type === 'Buffer' && Array.isArray(o.data)) return Buffer.from(o.data as number[]);
  throw new Error('Object not implemented');
}

export class SqlitePluginStandin implements SqlitePlugin {
  readonly connections = new Map<string, Conn>();
  /** Every call, by method name, for tests that check what the adapter sends. */
  readonly calls: { method: string; options: unknown }[] = [];

  /**
   * `fileName` maps a database name to its file in `dir`; the plugin's own rule
   * (CapacitorSQLite.java:346) by default. Suites that look at the file by the port's
   * path give their own.
   */
  constructor(
    private readonly dir: string,
    private readonly fileName: (database: string) => string = (name) => `${name}SQLite.db`,
  ) {
    mkdirSync(dir, { recursive: true });
  }

  private conn(options: capSQLiteOptions): Database.Database {
    const c = this.connections.get(options.database ?? '');
    if (!c) throw new Error(`No available connection for database ${options.database}`);
    if (!c.db) throw new Error(`database ${options.database} not opened`);
    return c.db;
  }

  private note(method: string, options: unknown): void {
    this.calls.push({ method, options: JSON.parse(JSON.stringify(options ?? null)) });
  }

  createConnection(options: capConnectionOptions): Promise<void> {
    this.note('createConnection', options);
    return bridge(() => {
      const name = options.database ?? '';
      if (this.connections.has(name)) throw new Error(`Connection ${name} already exists`);
      this.connections.set(name, { file: join(this.dir, this.fileName(name)) });
    });
  }

  closeConnection(options: capSQLiteOptions): Promise<void> {
    this.note('closeConnection', options);
    return bridge(() => {
      const c = this.connections.get(options.database ?? '');
      if (!c) throw new Error(`No available connection for database ${options.database}`);
      c.db?.close();
      this.connections.delete(options.database ?? '');
    });
  }

  open(options: capSQLiteOptions): Promise<void> {
    this.note('open', options);
    return bridge(() => {
      const c = this.connections.get(options.database ?? '');
      if (!c) throw new Error(`No available connection for database ${options.database}`);
      c.db?.close();
      c.db = new Database(c.file);
      c.db.pragma('foreign_keys = ON');
    });
  }

  close(options: capSQLiteOptions): Promise<void> {
    this.note('close', options);
    return bridge(() => {
      const c = this.connections.get(options.database ?? '');
      if (!c?.db) throw new Error(`database ${options.database} not opened`);
      c.db.close();
      c.db = undefined;
    });
  }

  private prepare(db: Database.Database, sql: string): Database.Statement {
    try {
      return db.prepare(sql);
    } catch (e) {
      throw new CompileError(e, sql);
    }
  }

  private static softDeletes(db: Database.Database): boolean {
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[];
    const columns = new Set(
      tables.flatMap((t) => (db.prepare(`PRAGMA table_info("${t.replace(/"/g, '""')}")`).all() as { name: string }[]).map((c) => c.name)),
    );
    return columns.has('last_modified') && columns.has('sql_deleted');
  }

  run(options: capSQLiteRunOptions): Promise<capSQLiteChanges> {
    this.note('run', options);
    return bridge(() => {
      const db = this.conn(options);
      const auto = options.transaction ?? true;
      let sql = options.statement ?? '';
      if (/^\s*DELETE\s/i.test(sql) && SqlitePluginStandin.softDeletes(db)) {
        const m = /^\s*DELETE\s+FROM\s+(\S+)\s+WHERE\s+([\s\S]*?);?\s*$/i.exec(sql);
        if (!m) throw new Error('DeleteSQL deleteSQL: cannot find a WHERE clause');
        sql = `UPDATE ${m[1]} SET sql_deleted = 1 WHERE ${m[2]} AND sql_deleted = 0;`;
      }
      const values = (options.values ?? []).map(bindValue);
      const before = Number((db.prepare('SELECT total_changes() AS n').get() as { n: number }).n);
      if (auto) db.exec('BEGIN');
      try {
        const stmt = this.prepare(db, sql);
        if (stmt.reader) {
          // executeUpdateDelete steps once and refuses a statement that gave a row.
          const it = stmt.iterate(...values);
          const first = it.next();
          it.return?.();
          if (!first.done) throw new Error('Queries can be performed using SQLiteDatabase query or rawQuery methods only.');
        } else {
          stmt.run(...values);
        }
        if (auto) db.exec('COMMIT');
        const changes = Number((db.prepare('SELECT total_changes() AS n').get() as { n: number }).n) - before;
        const lastId = Number((db.prepare('SELECT last_insert_rowid() AS n').get() as { n: number }).n);
        return { changes: { changes, lastId, values: [] } };
      } catch (e) {
        if (auto && db.inTransaction) db.exec('ROLLBACK');
        throw e;
      }
    }, 'Run: ');
  }

  query(options: capSQLiteQueryOptions): Promise<capSQLiteValues> {
    this.note('query', options);
    return bridge(() => {
      try {
        const db = this.conn(options);
        const stmt = this.prepare(db, options.statement ?? '');
        const values = (options.values ?? []).map(bindValue);
        if (!stmt.reader) {
          stmt.run(...values);
          return { values: [] };
        }
        const rows = stmt.all(...values) as Record<string, unknown>[];
        for (const row of rows) {
          for (const [k, v] of Object.entries(row)) if (Buffer.isBuffer(v)) row[k] = [...v];
        }
        return { values: rows };
      } catch (e) {
        if (e instanceof Error && /^No available connection|not opened$/.test(e.message)) throw e;
        throw new Error(`in selectSQL cursor ${nativeMessage(e)}`, { cause: e });
      }
    }, 'Query: ');
  }

  beginTransaction(options: capSQLiteOptions): Promise<capSQLiteChanges> {
    this.note('beginTransaction', options);
    return bridge(() => {
      this.conn(options).exec('BEGIN IMMEDIATE');
      return { changes: { changes: 0 } };
    });
  }

  commitTransaction(options: capSQLiteOptions): Promise<capSQLiteChanges> {
    this.note('commitTransaction', options);
    return bridge(() => {
      this.conn(options).exec('COMMIT');
      return { changes: { changes: 0 } };
    });
  }

  rollbackTransaction(options: capSQLiteOptions): Promise<capSQLiteChanges> {
    this.note('rollbackTransaction', options);
    return bridge(() => {
      const db = this.conn(options);
      if (!db.inTransaction) throw new Error('rollbackTransaction: no transaction active');
      db.exec('ROLLBACK');
      return { changes: { changes: 0 } };
    });
  }

  /** Forgets the JS side while the native connection stays, as after a web view reload. */
  closeAllQuietly(): void {
    for (const c of this.connections.values()) c.db?.close();
    this.connections.clear();
  }
}
