import { AsyncLocalStorage } from 'node:async_hooks';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { SqlOpenOptions, SqlPort, SqlRow, SqlRunResult, SqlValue } from '../ports';
import { openWithSchema, type CallContext, type SqlDriver } from '../sql/serial_connection';

type Stmt = Database.Statement<unknown[], unknown>;

function bind(args: readonly SqlValue[]): unknown[] {
  return args.map((a) => (a instanceof Uint8Array && !Buffer.isBuffer(a) ? Buffer.from(a) : a));
}

/** better-sqlite3 behind the driver interface; prepared statements are kept for reuse. */
export class BetterSqliteDriver implements SqlDriver {
  private readonly cache = new Map<string, Stmt>();

  constructor(readonly db: Database.Database) {}

  private prepare(sql: string): Stmt {
    let s = this.cache.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      if (this.cache.size > 256) this.cache.clear();
      this.cache.set(sql, s);
    }
    return s;
  }

  async run(sql: string, args: readonly SqlValue[]): Promise<SqlRunResult> {
    const s = this.prepare(sql);
    if (s.reader) {
      s.all(...bind(args));
      return { changes: 0 };
    }
    return { changes: s.run(...bind(args)).changes };
  }

  async all(sql: string, args: readonly SqlValue[]): Promise<SqlRow[]> {
    const s = this.prepare(sql);
    if (!s.reader) {
      s.run(...bind(args));
      return [];
    }
    return s.all(...bind(args)) as SqlRow[];
  }

  async begin(): Promise<void> {
    this.db.exec('BEGIN IMMEDIATE');
  }

  async commit(): Promise<void> {
    // The commit's disk sync blocks the event loop: let queued I/O (a request started in
    // this transaction, as an upload's claim does) leave first.
    await new Promise<void>((resolve) => setImmediate(resolve));
    this.db.exec('COMMIT');
  }

  async rollback(): Promise<void> {
    if (this.db.inTransaction) this.db.exec('ROLLBACK');
  }

  async close(): Promise<void> {
    this.cache.clear();
    this.db.close();
  }
}

/** Node can tell precisely whether a call comes from inside a transaction's own function. */
export function asyncCallContext(): CallContext {
  const als = new AsyncLocalStorage<number>();
  return {
    run: (id, fn) => als.run(id, fn),
    current: () => als.getStore(),
  };
}

export interface NodeSqlOptions {
  /** Wraps each opened driver, e.g. to inject engine faults in tests. */
  wrapDriver?: (driver: SqlDriver) => SqlDriver;
  waitLimitMs?: number;
  /** Turn off the precise in-transaction check (to test the time limit). */
  noCallContext?: boolean;
}

export function nodeSqlPort(opts: NodeSqlOptions = {}): SqlPort {
  return {
    async open(path: string, options: SqlOpenOptions) {
      if (path !== ':memory:' && path !== '') mkdirSync(dirname(path), { recursive: true });
      const raw = new BetterSqliteDriver(new Database(path));
      const driver = opts.wrapDriver ? opts.wrapDriver(raw) : raw;
      return openWithSchema(driver, options, {
        context: opts.noCallContext ? undefined : asyncCallContext(),
        waitLimitMs: opts.waitLimitMs,
      });
    },
  };
}
