/// <reference lib="webworker" />
// The database engine of the browser host: official SQLite WASM on the OPFS SAH-pool VFS.
import sqlite3InitModule, {
  type Database,
  type PreparedStatement,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlRunResult, SqlValue } from '../ports';
import {
  OPEN_FAILURE_TEXT,
  type OpenFailure,
  type OpenedDb,
  type WorkerReply,
  type WorkerRequest,
} from './sql_protocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;

class OpenError extends Error {
  constructor(
    readonly failure: OpenFailure,
    detail?: string,
  ) {
    super(detail ? `${OPEN_FAILURE_TEXT[failure]} (${detail})` : OPEN_FAILURE_TEXT[failure]);
  }
}

let engine: Promise<Sqlite3Static> | undefined;
let pool: Promise<SAHPoolUtil> | undefined;
interface OpenDb {
  db: Database;
  /** Prepared statements by their text, kept for the life of the connection. */
  statements: Map<string, PreparedStatement>;
  unsentSql?: string;
}
const POOL_DIRECTORY = '.kelvo-van';
/**
 * Set once the pool's directory is found gone (the browser cleared the site's files): the open
 * handles still take writes, into files nobody will ever read again, so every request fails.
 */
let removed = false;
const dbs = new Map<number, OpenDb>();
const STATEMENT_CACHE_SIZE = 256;
let nextDb = 1;

function hasOpfsSah(): boolean {
  const g = globalThis as unknown as { FileSystemFileHandle?: { prototype: Record<string, unknown> } };
  return !!(g.FileSystemFileHandle?.prototype?.createSyncAccessHandle && navigator.storage?.getDirectory);
}

/** Another holder of the pool's access handles: another tab, or this tab's previous page still letting go. */
function isLockedError(e: unknown): boolean {
  const name = (e as { name?: string } | null)?.name;
  const msg = e instanceof Error ? e.message : String(e);
  return (
    name === 'NoModificationAllowedError' ||
    name === 'InvalidStateError' ||
    /Access Handle|another open/i.test(msg)
  );
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function installPool(
  sqlite3: Sqlite3Static,
  capacity: number,
  lockRetryMs: number,
): Promise<SAHPoolUtil> {
  if (!hasOpfsSah()) throw new OpenError('unsupported');
  const deadline = Date.now() + lockRetryMs;
  for (;;) {
    try {
      const options = {
        directory: POOL_DIRECTORY,
        // The library's default on a failed start deletes the pool's files, i.e. the driver's data.
        preserveOnInitFailure: true,
        // Lets a retry start afresh instead of returning the cached failure (untyped option).
        forceReinitIfPreviouslyFailed: true,
      };
      const util = await sqlite3.installOpfsSAHPoolVfs(options);
      await util.reserveMinimumCapacity(capacity);
      return util;
    } catch (e) {
      if (!isLockedError(e)) {
        if (/Missing required OPFS APIs/i.test(e instanceof Error ? e.message : ''))
          throw new OpenError('unsupported');
        throw e;
      }
      if (Date.now() >= deadline) throw new OpenError('locked');
      await sleep(100);
    }
  }
}

function startEngine(): Promise<Sqlite3Static> {
  if (!engine) {
    engine = sqlite3InitModule();
    // A failed start (the .wasm not fetched, say) is tried again by the next open.
    engine.catch(() => (engine = undefined));
  }
  return engine;
}

/** Whether the pool's directory is still in the origin's private file storage. */
async function poolPresent(): Promise<boolean> {
  try {
    const root = await navigator.storage.getDirectory();
    await root.getDirectoryHandle(POOL_DIRECTORY);
    return true;
  } catch (e) {
    if ((e as { name?: string } | null)?.name === 'NotFoundError') return false;
    throw e;
  }
}

/**
 * A look costs a trip to the browser (about a millisecond): one at most per interval, so a
 * driver's every sale is checked while a burst (a flush, a catalog pull) pays for a few.
 */
const PRESENCE_CHECK_MS = 250;
let checkedAt = -Infinity;

async function checkPresent(): Promise<void> {
  if (!removed && performance.now() - checkedAt >= PRESENCE_CHECK_MS) {
    if (await poolPresent()) checkedAt = performance.now();
    else removed = true;
  }
  if (removed) throw new OpenError('removed');
}

async function openDb(
  name: string,
  capacity: number,
  lockRetryMs: number,
  unsentSql: string | undefined,
): Promise<OpenedDb> {
  const sqlite3 = await startEngine();
  capi = sqlite3.capi;
  if (removed) {
    // Whatever this worker held is gone with the old files; a new pool starts on a new page.
    throw new OpenError('removed');
  }
  if (!pool) {
    pool = installPool(sqlite3, capacity, lockRetryMs);
    pool.catch(() => (pool = undefined));
  }
  const util = await pool;
  if (util.getCapacity() < capacity) await util.reserveMinimumCapacity(capacity);
  const file = name.startsWith('/') ? name : `/${name}`;
  const existed = util.getFileNames().includes(file);
  const db = new util.OpfsSAHPoolDb(file);
  try {
    // The pool has no shared memory: a write-ahead log needs the exclusive lock, set before
    // the first read of the file (the pool's handles are this page's alone anyway).
    db.exec('PRAGMA locking_mode = EXCLUSIVE');
  } catch (e) {
    db.close();
    throw e;
  }
  const id = nextDb++;
  dbs.set(id, { db, statements: new Map(), unsentSql });
  return { db: id, existed };
}

function inTransaction(conn: OpenDb): boolean {
  const ptr = (conn.db as unknown as { pointer?: number }).pointer;
  return !!ptr && !sqlite3Capi().sqlite3_get_autocommit(ptr as never);
}

let capi: Sqlite3Static['capi'] | undefined;
function sqlite3Capi(): Sqlite3Static['capi'] {
  if (!capi) throw new Error('The database engine has not started');
  return capi;
}

/** The connection's unsent count after a write that ended outside a transaction. */
function unsentAfterWrite(conn: OpenDb): number | undefined {
  if (!conn.unsentSql || inTransaction(conn)) return undefined;
  try {
    const row = statement(conn, conn.unsentSql, [], true) as SqlRow[];
    return Number(Object.values(row[0] ?? {})[0] ?? 0);
  } catch {
    // Before its table exists (a new file), there is nothing to count.
    return undefined;
  }
}

function handle(id: number): OpenDb {
  const db = dbs.get(id);
  if (!db) throw new Error('Database connection is closed');
  return db;
}

/** The request's connection; a transaction's first request opens the transaction first. */
function opened(req: { db: number; begin?: true }): OpenDb {
  const conn = handle(req.db);
  if (req.begin) conn.db.exec('BEGIN IMMEDIATE');
  return conn;
}

function prepared(conn: OpenDb, sql: string): PreparedStatement {
  let st = conn.statements.get(sql);
  if (!st) {
    st = conn.db.prepare(sql);
    if (conn.statements.size >= STATEMENT_CACHE_SIZE) finalizeAll(conn);
    conn.statements.set(sql, st);
  }
  return st;
}

function finalizeAll(conn: OpenDb): void {
  for (const st of conn.statements.values()) st.finalize();
  conn.statements.clear();
}

function statement(
  conn: OpenDb,
  sql: string,
  args: readonly SqlValue[],
  wantRows: boolean,
): SqlRow[] | { changes: number } {
  const st = prepared(conn, sql);
  try {
    if (args.length > 0) st.bind(args as SqlValue[]);
    if (wantRows) {
      const rows: SqlRow[] = [];
      while (st.step()) rows.push(st.get({}) as SqlRow);
      return rows;
    }
    const reader = st.columnCount > 0;
    while (st.step()) {
      // rows of a statement run for its effect are dropped
    }
    return { changes: reader ? 0 : Number(conn.db.changes()) };
  } finally {
    // Ready for the next use; a failed step's error was thrown already.
    st.resetNoThrow(true);
  }
}

/** The engine's own text, without the wrapper's "SQLITE_X: sqlite3 result code N: " prefix. */
function engineText(e: unknown): string {
  const msg = e instanceof Error ? e.message : String(e);
  return msg.replace(/^SQLITE_[A-Z0-9_]+: sqlite3 result code \d+: /, '');
}

/**
 * A statement's request: outside a transaction, and at a commit, the pool's files must still
 * be there, or the driver's work would go into files the browser has already let go of.
 */
async function connection(req: { db: number; begin?: true }): Promise<OpenDb> {
  const conn = handle(req.db);
  if (req.begin || !inTransaction(conn)) await checkPresent();
  return opened(req);
}

async function serve(req: WorkerRequest): Promise<WorkerReply> {
  try {
    switch (req.op) {
      case 'open': {
        const value = await openDb(req.name, req.capacity, req.lockRetryMs, req.unsentSql);
        return { id: req.id, ok: true, value };
      }
      case 'run': {
        const conn = await connection(req);
        const value = statement(conn, req.sql, req.args, false) as SqlRunResult;
        return {
          id: req.id,
          ok: true,
          value,
          unsent: value.changes > 0 ? unsentAfterWrite(conn) : undefined,
        };
      }
      case 'all':
        return {
          id: req.id,
          ok: true,
          value: statement(await connection(req), req.sql, req.args, true) as SqlRow[],
        };
      case 'batch': {
        const conn = await connection(req);
        const value: SqlRunResult[] = [];
        for (const s of req.statements)
          value.push(statement(conn, s.sql, s.args ?? [], false) as SqlRunResult);
        return { id: req.id, ok: true, value, unsent: unsentAfterWrite(conn) };
      }
      case 'commit': {
        const conn = handle(req.db);
        try {
          await checkPresent();
        } catch (e) {
          if (inTransaction(conn)) conn.db.exec('ROLLBACK');
          throw e;
        }
        conn.db.exec('COMMIT');
        return { id: req.id, ok: true, value: null, unsent: unsentAfterWrite(conn) };
      }
      case 'rollback': {
        const conn = handle(req.db);
        // The engine may already have rolled back on its own (e.g. after SQLITE_FULL).
        if (inTransaction(conn)) conn.db.exec('ROLLBACK');
        return { id: req.id, ok: true, value: null };
      }
      case 'close': {
        const conn = dbs.get(req.db);
        if (conn) {
          finalizeAll(conn);
          conn.db.close();
        }
        dbs.delete(req.db);
        return { id: req.id, ok: true, value: null };
      }
      default:
        throw new Error(`Unknown database request: ${String((req as { op?: unknown }).op)}`);
    }
  } catch (e) {
    const failure = e instanceof OpenError ? e.failure : undefined;
    return { id: req.id, ok: false, message: engineText(e), failure };
  }
}

// One request at a time, in arrival order: the main thread's line is kept here too.
// Whatever fails, the request is answered and the line goes on: a stopped line would leave
// every later request waiting for ever.
let line: Promise<void> = Promise.resolve();
scope.onmessage = (ev: MessageEvent<WorkerRequest>) => {
  const req = ev.data;
  line = line
    .then(async () => {
      const reply = await serve(req);
      try {
        scope.postMessage(reply);
      } catch (e) {
        scope.postMessage({
          id: req.id,
          ok: false,
          message: `The database's reply could not be passed back: ${engineText(e)}`,
        } satisfies WorkerReply);
      }
    })
    .catch((e: unknown) => console.error(`[Rutabo/Sql] request ${req.id} not answered: ${engineText(e)}`));
};
