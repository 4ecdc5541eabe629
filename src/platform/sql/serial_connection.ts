import type {
  SqlConnection,
  SqlExecutor,
  SqlOpenOptions,
  SqlRow,
  SqlRunResult,
  SqlStatement,
  SqlValue,
  TransactionOptions,
} from '../ports';

/** One host's engine, without any ordering of its own. */
export interface SqlDriver {
  run(sql: string, args: readonly SqlValue[]): Promise<SqlRunResult>;
  all(sql: string, args: readonly SqlValue[]): Promise<SqlRow[]>;
  begin(): Promise<void>;
  commit(): Promise<void>;
  rollback(): Promise<void>;
  close(): Promise<void>;
  /**
   * Whether the engine serves requests in the order they were sent (a worker's message
   * line). A transaction's statements are then sent without waiting for the reply to the
   * one before: statements a caller sends together cost one trip, not one each.
   */
  readonly ordered?: boolean;
  /** Runs the statements in order in one request, stopping at the first failure. */
  runMany?(statements: readonly SqlStatement[]): Promise<SqlRunResult[]>;
}

/**
 * Tells whether the current async call chain runs inside a given transaction's
 * function. Hosts that can (Node) pass one; elsewhere a time limit catches the mistake.
 */
export interface CallContext {
  run<T>(txnId: number, fn: () => T): T;
  current(): number | undefined;
}

export interface SerialOptions {
  context?: CallContext;
  /** How long a bare statement may wait behind an open transaction before it is refused. */
  waitLimitMs?: number;
}

export const DEFAULT_WAIT_LIMIT_MS = 30_000;

function insideTxnMessage(): string {
  return (
    'SQL statement sent on the connection from inside an open transaction would wait for that ' +
    'transaction forever; use the transaction executor passed to transaction(fn)'
  );
}

/**
 * Every statement and transaction goes through one first-in-first-out line, so that
 * on an async host no other caller's statement runs inside someone's transaction.
 */
export class SerialConnection implements SqlConnection {
  private tail: Promise<unknown> = Promise.resolve();
  private openTxn: number | undefined;
  private nextTxnId = 1;
  private closed = false;
  private readonly waitLimitMs: number;
  /** The connection's sync level above NORMAL, as configured when it opened (null: none); read once. */
  private syncLevel: number | null | undefined;

  constructor(
    private readonly driver: SqlDriver,
    private readonly options: SerialOptions = {},
  ) {
    this.waitLimitMs = options.waitLimitMs ?? DEFAULT_WAIT_LIMIT_MS;
  }

  private checkNotInsideOwnTxn(): void {
    if (this.closed) throw new Error('Database connection is closed');
    const ctx = this.options.context?.current();
    if (ctx !== undefined && ctx === this.openTxn) throw new Error(insideTxnMessage());
  }

  /** Puts a job at the end of the line; refuses it if it waits too long behind a transaction that was open when it came. */
  private enqueue<T>(job: () => Promise<T>): Promise<T> {
    // Reject rather than throw: callers may chain .catch() on the returned promise.
    try {
      this.checkNotInsideOwnTxn();
    } catch (e) {
      return Promise.reject(e);
    }
    const blockedBy = this.openTxn;
    let started = false;
    let refused = false;
    const result = new Promise<T>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      if (blockedBy !== undefined && this.waitLimitMs > 0) {
        timer = setTimeout(() => {
          if (!started && this.openTxn === blockedBy) {
            refused = true;
            reject(new Error(`${insideTxnMessage()} (waited ${this.waitLimitMs} ms)`));
          }
        }, this.waitLimitMs);
      }
      const run = async (): Promise<void> => {
        if (timer) clearTimeout(timer);
        if (refused) return;
        started = true;
        try {
          resolve(await job());
        } catch (e) {
          reject(e);
        }
      };
      this.tail = this.tail.then(run, run);
    });
    return result;
  }

  execute(sql: string, args: readonly SqlValue[] = []): Promise<SqlRunResult> {
    return this.enqueue(() => this.driver.run(sql, args));
  }

  query(sql: string, args: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.enqueue(() => this.driver.all(sql, args));
  }

  batch(statements: readonly SqlStatement[]): Promise<SqlRunResult[]> {
    // A batch on the connection is atomic, like the hosts' own batch calls.
    return this.transaction((txn) => txn.batch(statements));
  }

  transaction<T>(fn: (txn: SqlExecutor) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    if (options.durable !== false) return this.enqueue(() => this.runTransaction(fn));
    return this.enqueue(async () => {
      const level = await this.relaxSync();
      // Outside the transaction: the engine refuses the change inside one.
      const restore = () =>
        level === null ? Promise.resolve() : this.driver.run(`PRAGMA synchronous = ${level}`, []);
      let value: T;
      try {
        value = await this.runTransaction(fn);
      } catch (e) {
        await restore().catch(() => undefined);
        throw e;
      }
      await restore();
      return value;
    });
  }

  /** Commits stop waiting for the disk (NORMAL); returns the level to go back to, or null when it is already that low. */
  private async relaxSync(): Promise<number | null> {
    if (this.syncLevel === undefined) {
      const rows = await this.driver.all('PRAGMA synchronous', []);
      const level = Number(Object.values(rows[0] ?? {})[0]);
      // 0 OFF, 1 NORMAL, 2 FULL, 3 EXTRA; an engine without the setting answers nothing.
      this.syncLevel = Number.isInteger(level) && level > 1 ? level : null;
    }
    if (this.syncLevel === null) return null;
    const relax = this.driver.run('PRAGMA synchronous = NORMAL', []);
    // An engine that keeps its order runs it before the transaction without a wait for the reply.
    if (this.driver.ordered) relax.catch(() => undefined);
    else await relax;
    return this.syncLevel;
  }

  private async runTransaction<T>(fn: (txn: SqlExecutor) => Promise<T>): Promise<T> {
    const id = this.nextTxnId++;
    const txn = new TxnExecutor(this.driver);
    await this.driver.begin();
    this.openTxn = id;
    try {
      const ctx = this.options.context;
      const value = await (ctx ? ctx.run(id, () => fn(txn)) : fn(txn));
      await txn.drain();
      txn.finish();
      this.openTxn = undefined;
      await this.driver.commit();
      return value;
    } catch (e) {
      txn.finish();
      this.openTxn = undefined;
      await txn.drain();
      try {
        await this.driver.rollback();
      } catch {
        // The engine may already have rolled back (e.g. after SQLITE_FULL); the first error matters.
      }
      throw e;
    }
  }

  async close(): Promise<void> {
    await this.enqueue(async () => {
      this.closed = true;
      await this.driver.close();
    });
  }
}

function sendNow<T>(job: () => Promise<T>): Promise<T> {
  try {
    return job();
  } catch (e) {
    return Promise.reject(e);
  }
}

/** The executor handed to a transaction's function; its statements keep their own order. */
class TxnExecutor implements SqlExecutor {
  private tail: Promise<unknown> = Promise.resolve();
  private done = false;

  constructor(private readonly driver: SqlDriver) {}

  finish(): void {
    this.done = true;
  }

  drain(): Promise<unknown> {
    return this.tail.catch(() => undefined);
  }

  private step<T>(job: () => Promise<T>): Promise<T> {
    if (this.done) return Promise.reject(new Error('Transaction already finished'));
    // An ordered engine keeps the order itself; the reply to the last one sent comes last.
    const p = this.driver.ordered ? sendNow(job) : this.tail.then(job, job);
    this.tail = p.catch(() => undefined);
    return p;
  }

  execute(sql: string, args: readonly SqlValue[] = []): Promise<SqlRunResult> {
    return this.step(() => this.driver.run(sql, args));
  }

  query(sql: string, args: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.step(() => this.driver.all(sql, args));
  }

  batch(statements: readonly SqlStatement[]): Promise<SqlRunResult[]> {
    const { driver } = this;
    if (driver.runMany) return this.step(() => driver.runMany!(statements));
    return this.step(async () => {
      const out: SqlRunResult[] = [];
      for (const s of statements) out.push(await this.driver.run(s.sql, s.args ?? []));
      return out;
    });
  }
}

/** The file's schema version is above the one this build knows. */
export class NewerSchemaError extends Error {
  constructor(
    readonly stored: number,
    readonly supported: number,
    message?: string,
  ) {
    super(message ?? `The database has schema version ${stored}; this build reads up to ${supported}.`);
    this.name = 'NewerSchemaError';
  }
}

/**
 * Configure, then in one transaction read the stored version and create or upgrade;
 * a failing step rolls back so the file keeps its version and the next open retries.
 */
export async function openWithSchema(
  driver: SqlDriver,
  options: SqlOpenOptions,
  serial: SerialOptions = {},
): Promise<SqlConnection> {
  const conn = new SerialConnection(driver, serial);
  const storedVersion = async (db: SqlExecutor): Promise<number> => {
    const rows = await db.query('PRAGMA user_version');
    return Number(Object.values(rows[0] ?? {})[0] ?? 0);
  };
  // A file from a newer version is refused before anything touches it (configure may
  // change its journal mode): its later upgrade must not re-run steps over newer data.
  const refuseNewer = (stored: number): void => {
    if (stored > options.version) {
      throw new NewerSchemaError(stored, options.version, options.newerVersionMessage);
    }
  };
  try {
    refuseNewer(await storedVersion(conn));
    if (options.onConfigure) await options.onConfigure(conn);
    await conn.transaction(async (txn) => {
      const stored = await storedVersion(txn);
      refuseNewer(stored);
      if (stored === 0) {
        if (options.onCreate) await options.onCreate(txn, options.version);
      } else if (stored < options.version) {
        if (options.onUpgrade) await options.onUpgrade(txn, stored, options.version);
      }
      if (stored !== options.version) {
        const v = Math.trunc(options.version);
        await txn.execute(`PRAGMA user_version = ${v}`);
      }
    });
    return conn;
  } catch (e) {
    try {
      await driver.close();
    } catch {
      // keep the open error
    }
    throw e;
  }
}
