import type { SqlOpenOptions, SqlPort, SqlRow, SqlRunResult, SqlStatement, SqlValue } from '../ports';
import { openWithSchema, type SqlDriver } from '../sql/serial_connection';
import { OPEN_FAILURE_TEXT, type OpenFailure, type WorkerReply, type WorkerRequest } from './sql_protocol';

/** The browser cannot keep the database on its private file storage; `reason` says why. */
export class DatabaseUnavailableError extends Error {
  constructor(
    readonly reason: OpenFailure,
    message: string = OPEN_FAILURE_TEXT[reason],
  ) {
    super(message);
    this.name = 'DatabaseUnavailableError';
  }
}

type Body<R> = R extends unknown ? Omit<R, 'id'> : never;

/** Messages to the one database worker of this page, answered in order. */
class WorkerLink {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private broken: Error | undefined;

  constructor(private readonly worker: Worker) {
    worker.onmessage = (ev: MessageEvent<WorkerReply>) => {
      const reply = ev.data;
      const p = this.pending.get(reply.id);
      if (!p) return;
      this.pending.delete(reply.id);
      if (reply.ok) p.resolve(reply.value);
      else
        p.reject(
          reply.failure
            ? new DatabaseUnavailableError(reply.failure, reply.message)
            : new Error(reply.message),
        );
    };
    worker.onerror = (ev: ErrorEvent) => {
      ev.preventDefault();
      this.fail(
        new DatabaseUnavailableError(
          'worker',
          `${OPEN_FAILURE_TEXT.worker}: ${ev.message || 'script error'}`,
        ),
      );
    };
  }

  private fail(e: Error): void {
    this.broken = e;
    for (const p of this.pending.values()) p.reject(e);
    this.pending.clear();
  }

  get failed(): boolean {
    return this.broken !== undefined;
  }

  request<T>(body: Body<WorkerRequest>): Promise<T> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.worker.postMessage({ ...body, id } as WorkerRequest);
    });
  }
}

class WorkerDriver implements SqlDriver {
  /** The worker serves one request after another, in the order they were posted. */
  readonly ordered = true;
  /** BEGIN waits to travel with the transaction's first request. */
  private beginPending = false;

  constructor(
    private readonly link: WorkerLink,
    private readonly db: number,
  ) {}

  private takeBegin(): { begin?: true } {
    if (!this.beginPending) return {};
    this.beginPending = false;
    return { begin: true };
  }

  run(sql: string, args: readonly SqlValue[]): Promise<SqlRunResult> {
    return this.link.request({ op: 'run', db: this.db, sql, args, ...this.takeBegin() });
  }
  all(sql: string, args: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.link.request({ op: 'all', db: this.db, sql, args, ...this.takeBegin() });
  }
  runMany(statements: readonly SqlStatement[]): Promise<SqlRunResult[]> {
    return this.link.request({ op: 'batch', db: this.db, statements, ...this.takeBegin() });
  }
  async begin(): Promise<void> {
    this.beginPending = true;
  }
  async commit(): Promise<void> {
    // A transaction that sent nothing has nothing to commit.
    if (this.beginPending) {
      this.beginPending = false;
      return;
    }
    return this.link.request({ op: 'commit', db: this.db });
  }
  async rollback(): Promise<void> {
    if (this.beginPending) {
      this.beginPending = false;
      return;
    }
    return this.link.request({ op: 'rollback', db: this.db });
  }
  close(): Promise<void> {
    this.beginPending = false;
    return this.link.request({ op: 'close', db: this.db });
  }
}

export interface WebSqlOptions {
  /** Files the SAH pool keeps ready (each database needs about two). */
  capacity?: number;
  /** How long to keep trying while another holder (an old page after a reload) lets go of the pool. */
  lockRetryMs?: number;
  /** How long a bare statement may wait behind an open transaction before it is refused. */
  waitLimitMs?: number;
}

let persistAsked: Promise<boolean> | undefined;

/** Asks the browser once per page to keep this origin's storage under pressure. */
export function requestPersistentStorage(): Promise<boolean> {
  persistAsked ??= (async () => {
    try {
      return (await navigator.storage?.persist?.()) ?? false;
    } catch {
      return false;
    }
  })();
  return persistAsked;
}

function createWorker(): Worker {
  return new Worker(new URL('./sql_worker.ts', import.meta.url), { type: 'module', name: 'kelvo-sql' });
}

/** SQLite in a dedicated worker on the browser's private file storage; never in memory. */
export function webSqlPort(opts: WebSqlOptions = {}): SqlPort {
  let link: WorkerLink | undefined;
  return {
    async open(path: string, options: SqlOpenOptions) {
      if (!globalThis.isSecureContext) throw new DatabaseUnavailableError('insecure');
      if (
        typeof Worker === 'undefined' ||
        typeof navigator === 'undefined' ||
        !navigator.storage?.getDirectory
      ) {
        throw new DatabaseUnavailableError('unsupported');
      }
      void requestPersistentStorage();
      if (!link || link.failed) link = new WorkerLink(createWorker());
      const db = await link.request<number>({
        op: 'open',
        name: path,
        capacity: opts.capacity ?? 8,
        lockRetryMs: opts.lockRetryMs ?? 3000,
      });
      return openWithSchema(new WorkerDriver(link, db), options, { waitLimitMs: opts.waitLimitMs });
    },
  };
}
