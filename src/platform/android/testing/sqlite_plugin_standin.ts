// A stand-in for the native SQLite plugin: the same async calls, option objects and
// result shapes, with real SQLite (better-sqlite3) behind them. Node only.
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
function bridge<T>(fn: () => T): Promise<T> {
  return new Promise((resolve, reject) => {
    setTimeout(() => {
      try {
        resolve(JSON.parse(JSON.stringify(fn() ?? null)) as T);
      } catch (e) {
        // The bridge rejects with the native message only.
        reject(new Error(e instanceof Error ? e.message : String(e)));
      }
    }, 0);
  });
}

export class SqlitePluginStandin implements SqlitePlugin {
  readonly connections = new Map<string, Conn>();
  /** Every call, by method name, for tests that check what the adapter sends. */
  readonly calls: { method: string; options: unknown }[] = [];

  constructor(private readonly dir: string) {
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
      this.connections.set(name, { file: join(this.dir, `${name}SQLite.db`) });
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

  run(options: capSQLiteRunOptions): Promise<capSQLiteChanges> {
    this.note('run', options);
    return bridge(() => {
      const db = this.conn(options);
      const auto = options.transaction ?? true;
      if (auto && db.inTransaction) throw new Error('run: already in a transaction');
      const stmt = db.prepare(options.statement ?? '');
      const values = options.values ?? [];
      if (auto) db.exec('BEGIN');
      try {
        if (stmt.reader) {
          stmt.all(...values);
          if (auto) db.exec('COMMIT');
          return { changes: { changes: 0, lastId: -1 } };
        }
        const r = stmt.run(...values);
        if (auto) db.exec('COMMIT');
        return { changes: { changes: r.changes, lastId: Number(r.lastInsertRowid) } };
      } catch (e) {
        if (auto && db.inTransaction) db.exec('ROLLBACK');
        throw e;
      }
    });
  }

  query(options: capSQLiteQueryOptions): Promise<capSQLiteValues> {
    this.note('query', options);
    return bridge(() => {
      const stmt = this.conn(options).prepare(options.statement ?? '');
      const values = options.values ?? [];
      if (!stmt.reader) {
        stmt.run(...values);
        return { values: [] };
      }
      return { values: stmt.all(...values) };
    });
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
