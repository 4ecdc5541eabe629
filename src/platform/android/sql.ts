import { CapacitorSQLite, type CapacitorSQLitePlugin } from '@capacitor-community/sqlite';
import type { SqlOpenOptions, SqlPort, SqlRow, SqlRunResult, SqlValue } from '../ports';
import { openWithSchema, type SqlDriver } from '../sql/serial_connection';

/** The plugin methods this adapter uses. */
export type SqlitePlugin = Pick<
  CapacitorSQLitePlugin,
  | 'createConnection'
  | 'closeConnection'
  | 'open'
  | 'close'
  | 'run'
  | 'query'
  | 'beginTransaction'
  | 'commitTransaction'
  | 'rollbackTransaction'
>;

// The bridge carries JSON. The plugin binds a number written without a fraction as an
// integer (UtilsSQLite.java:105 via org.json) and takes a blob as {type: 'Buffer', data}
// (UtilsSQLite.java:114); bigint has no JSON form.
function bridgeValue(v: SqlValue): unknown {
  if (typeof v === 'bigint') {
    if (v > BigInt(Number.MAX_SAFE_INTEGER) || v < BigInt(Number.MIN_SAFE_INTEGER)) {
      throw new Error(`Integer ${v} is too large for the SQLite bridge`);
    }
    return Number(v);
  }
  if (v instanceof Uint8Array) return { type: 'Buffer', data: Array.from(v) };
  return v;
}

// Blobs come back as arrays of byte values (Database.java:992); nothing else is an array.
function rowFrom(raw: Record<string, unknown>): SqlRow {
  const row: SqlRow = {};
  for (const [k, v] of Object.entries(raw)) row[k] = Array.isArray(v) ? Uint8Array.from(v as number[]) : (v as SqlValue);
  return row;
}

const ROW_STATEMENT = /^\s*(?:SELECT|PRAGMA|VALUES|EXPLAIN)\b/i;

/** The plugin keeps databases in its own directory and adds its own suffix to the name. */
export function pluginDatabaseName(path: string): string {
  const base = path.split('/').pop() ?? path;
  return base.replace(/\.db$/i, '');
}

/**
 * The engine's own text: the plugin puts "Run: " or "Query: " (and "in selectSQL cursor ")
 * before it (CapacitorSQLitePlugin.java:1063, :1108; Database.java:1012) and Android adds
 * the result code and, for a statement that did not compile, the statement.
 */
export function engineMessage(message: string): string {
  return message
    .replace(/^(?:Run|Query|Execute|ExecuteSet): /, '')
    .replace(/^in selectSQL cursor /, '')
    .replace(/ \(code \d*\s*[A-Z_]*(?:\[\d+\])?\)(?:: , while compiling: [\s\S]*)?$/, '');
}

function errorFrom(e: unknown): Error {
  const message =
    e instanceof Error
      ? e.message
      : e && typeof e === 'object' && typeof (e as { message?: unknown }).message === 'string'
        ? (e as { message: string }).message
        : String(e);
  const clean = engineMessage(message);
  if (e instanceof Error && clean === message) return e;
  return new Error(clean, { cause: e });
}

async function call<T>(p: Promise<T>): Promise<T> {
  try {
    return await p;
  } catch (e) {
    throw errorFrom(e);
  }
}

/**
 * One plugin connection. Single statements go with transaction=false, so the plugin
 * never wraps them in a transaction of its own; transactions are explicit.
 */
export class CapacitorSqliteDriver implements SqlDriver {
  constructor(
    private readonly plugin: SqlitePlugin,
    readonly database: string,
  ) {}

  async run(sql: string, args: readonly SqlValue[]): Promise<SqlRunResult> {
    // The plugin's run executes a statement as an update, and Android refuses one that
    // gives a row (Database.java:711), as "PRAGMA busy_timeout = 5000" or
    // "PRAGMA journal_mode = WAL" do. Those go through query, which changes no rows.
    if (ROW_STATEMENT.test(sql)) {
      await this.all(sql, args);
      return { changes: 0 };
    }
    const res = await call(
      this.plugin.run({
        database: this.database,
        statement: sql,
        values: args.map(bridgeValue),
        transaction: false,
        readonly: false,
      }),
    );
    return { changes: res.changes?.changes ?? 0 };
  }

  async all(sql: string, args: readonly SqlValue[]): Promise<SqlRow[]> {
    const res = await call(
      this.plugin.query({
        database: this.database,
        statement: sql,
        values: args.map(bridgeValue),
        readonly: false,
      }),
    );
    return (res.values ?? []).map((r) => rowFrom(r as Record<string, unknown>));
  }

  async begin(): Promise<void> {
    await call(this.plugin.beginTransaction({ database: this.database }));
  }

  async commit(): Promise<void> {
    await call(this.plugin.commitTransaction({ database: this.database }));
  }

  async rollback(): Promise<void> {
    await call(this.plugin.rollbackTransaction({ database: this.database }));
  }

  async close(): Promise<void> {
    try {
      await call(this.plugin.close({ database: this.database, readonly: false }));
    } finally {
      await call(this.plugin.closeConnection({ database: this.database, readonly: false }));
    }
  }
}

export interface AndroidSqlOptions {
  plugin?: SqlitePlugin;
  /** How long a bare statement may wait behind an open transaction before it is refused. */
  waitLimitMs?: number;
  /** Wraps each opened driver, e.g. to inject engine faults in tests. */
  wrapDriver?: (driver: SqlDriver) => SqlDriver;
}

async function connect(plugin: SqlitePlugin, database: string): Promise<void> {
  const options = { database, version: 1, encrypted: false, mode: 'no-encryption', readonly: false };
  try {
    await call(plugin.createConnection(options));
  } catch (e) {
    // After a reload of the web view the native side still holds the old connection.
    if (!/already exists/i.test(errorFrom(e).message)) throw e;
    await call(plugin.closeConnection({ database, readonly: false }));
    await call(plugin.createConnection(options));
  }
  try {
    await call(plugin.open({ database, readonly: false }));
  } catch (e) {
    await plugin.closeConnection({ database, readonly: false }).catch(() => undefined);
    throw e;
  }
}

/** The schema version is ours (user_version through openWithSchema); the plugin's own upgrade list stays unused. */
export function androidSqlPort(opts: AndroidSqlOptions = {}): SqlPort {
  const plugin = opts.plugin ?? CapacitorSQLite;
  return {
    async open(path: string, options: SqlOpenOptions) {
      const database = pluginDatabaseName(path);
      await connect(plugin, database);
      const raw = new CapacitorSqliteDriver(plugin, database);
      return openWithSchema(opts.wrapDriver ? opts.wrapDriver(raw) : raw, options, {
        waitLimitMs: opts.waitLimitMs,
      });
    },
  };
}
