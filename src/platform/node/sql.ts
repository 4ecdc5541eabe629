import { AsyncLocalStorage } from 'node:async_hooks';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { SqlOpenOptions, SqlPort } from '../ports';
import { openWithSchema, type CallContext, type SqlDriver } from '../sql/serial_connection';
import { OrderedEngineDriver, type ConnectionRequest } from '../sql/ordered_engine_driver';

/** A request to the engine's thread (sql_worker.mjs) and its answer. */
type EngineRequest = { op: 'open'; path: string } | (ConnectionRequest & { db: number });
type EngineReply =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; error: { name: string; message: string; code?: string } };

/**
 * The engine's thread, shared by every connection of the process and started at the first
 * open. It keeps the process alive only while a request is out, so a program that has
 * finished its work ends without closing its databases first, as it did before.
 */
class EngineThread {
  private readonly worker = new Worker(new URL('./sql_worker.mjs', import.meta.url));
  private readonly waiting = new Map<number, { ok: (v: unknown) => void; fail: (e: Error) => void }>();
  private nextId = 1;
  private failure: Error | null = null;

  constructor(onExit: () => void) {
    this.worker.unref();
    this.worker.on('message', (reply: EngineReply) => {
      const w = this.waiting.get(reply.id);
      if (!w) return;
      this.waiting.delete(reply.id);
      if (this.waiting.size === 0) this.worker.unref();
      if (reply.ok) w.ok(reply.value);
      else w.fail(engineError(reply.error));
    });
    const end = (e: Error) => {
      this.failure ??= e;
      onExit();
      for (const w of this.waiting.values()) w.fail(this.failure);
      this.waiting.clear();
    };
    this.worker.on('error', end);
    this.worker.on('exit', (code) => end(new Error(`The database engine stopped (exit ${code})`)));
  }

  send<T>(req: EngineRequest): Promise<T> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise<T>((ok, fail) => {
      // A value the message cannot carry throws here, before anything waits for an answer.
      this.worker.postMessage({ ...req, id });
      if (this.waiting.size === 0) this.worker.ref();
      this.waiting.set(id, { ok: ok as (v: unknown) => void, fail });
    });
  }
}

/** The engine's error as thrown there: same message, name and SQLite code. */
function engineError(e: { name: string; message: string; code?: string }): Error {
  const err = new Error(e.message) as Error & { code?: string };
  err.name = e.name;
  if (e.code !== undefined) err.code = e.code;
  return err;
}

let engine: EngineThread | null = null;
function engineThread(): EngineThread {
  // A thread that stopped (it should not) is replaced at the next open; its connections stay failed.
  engine ??= new EngineThread(() => (engine = null));
  return engine;
}

/**
 * One better-sqlite3 connection on the engine's thread. Requests keep their order there, so a
 * transaction's statements go out without waiting for each other's replies.
 */
export class ThreadedSqliteDriver extends OrderedEngineDriver {
  private constructor(
    private readonly engine: EngineThread,
    private readonly db: number,
  ) {
    super();
  }

  static async open(path: string): Promise<ThreadedSqliteDriver> {
    const engine = engineThread();
    return new ThreadedSqliteDriver(engine, await engine.send<number>({ op: 'open', path }));
  }

  protected request<T>(req: ConnectionRequest): Promise<T> {
    return this.engine.send({ ...req, db: this.db });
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
      const raw = await ThreadedSqliteDriver.open(path);
      const driver = opts.wrapDriver ? opts.wrapDriver(raw) : raw;
      return openWithSchema(driver, options, {
        context: opts.noCallContext ? undefined : asyncCallContext(),
        waitLimitMs: opts.waitLimitMs,
      });
    },
  };
}
