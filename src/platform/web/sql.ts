import type { SecureStorePort, SqlOpenOptions, SqlPort, StoreLoss } from '../ports';
import { openWithSchema } from '../sql/serial_connection';
import { OrderedEngineDriver, type ConnectionRequest } from '../sql/ordered_engine_driver';
import { WebSecureStore } from './secure_store';
import {
  OPEN_FAILURE_TEXT,
  removedDataText,
  type OpenedDb,
  type OpenFailure,
  type WorkerReply,
  type WorkerRequest,
} from './sql_protocol';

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

interface LinkEvents {
  /** A write left connection `db` with `count` documents unsent. */
  unsent(db: number, count: number): void;
  /**
   * Connection `db` found its file gone; returns the text to fail the request with. A write
   * stops the app; a read only fails, and the screen shows that.
   */
  removed(db: number, write: boolean): string;
}

/** Messages to the one database worker of this page, answered in order. */
class WorkerLink {
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: Error) => void; db?: number; write: boolean }
  >();
  private broken: Error | undefined;

  constructor(
    private readonly worker: Worker,
    events: LinkEvents,
  ) {
    worker.onmessage = (ev: MessageEvent<WorkerReply>) => {
      const reply = ev.data;
      const p = this.pending.get(reply.id);
      if (!p) return;
      this.pending.delete(reply.id);
      if (reply.ok) {
        if (reply.unsent !== undefined && p.db !== undefined) events.unsent(p.db, reply.unsent);
        p.resolve(reply.value);
      } else if (reply.failure === 'removed') {
        const text = p.db !== undefined ? events.removed(p.db, p.write) : reply.message;
        p.reject(new DatabaseUnavailableError('removed', text));
      } else {
        p.reject(
          reply.failure
            ? new DatabaseUnavailableError(reply.failure, reply.message)
            : new Error(reply.message),
        );
      }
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
    const db = 'db' in body ? body.db : undefined;
    const write = body.op !== 'all' || body.begin === true;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject, db, write });
      this.worker.postMessage({ ...body, id } as WorkerRequest);
    });
  }
}

class WorkerDriver extends OrderedEngineDriver {
  constructor(
    private readonly link: WorkerLink,
    private readonly db: number,
  ) {
    super();
  }

  protected request<T>(req: ConnectionRequest): Promise<T> {
    return this.link.request({ ...req, db: this.db });
  }
}

export interface WebSqlOptions {
  /** Files the SAH pool keeps ready (each database needs about two). */
  capacity?: number;
  /** How long to keep trying while another holder (an old page after a reload) lets go of the pool. */
  lockRetryMs?: number;
  /** How long a bare statement may wait behind an open transaction before it is refused. */
  waitLimitMs?: number;
  /** Where the marker of each database is kept (default: IndexedDB, beside the session). */
  markerStore?: SecureStorePort;
  /** The database worker (tests give one of their own). */
  createWorker?: () => Worker;
}

interface Marker {
  /** Documents unsent, as last counted. */
  unsent: number;
  lost?: { unsent: number; journalled: boolean; dismissed?: boolean };
}

const MARKER_KEY = 'rutabo.store_marker.';

/**
 * A small record per database, kept apart from its file: that the file exists and what it held
 * unsent. A start that finds the record but no file knows the browser removed it.
 */
class StoreMarkers {
  private readonly known = new Map<string, Marker>();
  /** What the store holds, as last written or read. */
  private readonly saved = new Map<string, string>();
  private writes: Promise<void> = Promise.resolve();

  constructor(private readonly store: SecureStorePort) {}

  async read(path: string): Promise<Marker | null> {
    const text = await this.store.read(MARKER_KEY + path);
    if (text === null) return null;
    this.saved.set(path, text);
    const m = JSON.parse(text) as Partial<Marker>;
    const marker: Marker = { unsent: Number(m.unsent) || 0, lost: m.lost };
    this.known.set(path, marker);
    return marker;
  }

  current(path: string): Marker | undefined {
    return this.known.get(path);
  }

  /**
   * Saves in call order, the latest state only: a flush changes the count once per entry. A
   * failed save is logged; the data it describes is not at stake.
   */
  write(path: string, marker: Marker): Promise<void> {
    this.known.set(path, marker);
    this.writes = this.writes
      .then(async () => {
        const text = JSON.stringify(this.known.get(path));
        if (this.saved.get(path) === text) return;
        await this.store.write(MARKER_KEY + path, text);
        this.saved.set(path, text);
      })
      .catch((e: unknown) =>
        console.warn(`[Rutabo/Sql] store marker not saved: ${e instanceof Error ? e.message : String(e)}`),
      );
    return this.writes;
  }
}

function lossOf(marker: Marker | null | undefined): StoreLoss | null {
  if (!marker?.lost) return null;
  return {
    unsent: marker.lost.unsent,
    message: removedDataText(marker.lost.unsent),
    journalled: marker.lost.journalled,
    dismissed: marker.lost.dismissed === true,
  };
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
  let marks: StoreMarkers | undefined;
  const marked = () => (marks ??= new StoreMarkers(opts.markerStore ?? new WebSecureStore()));
  const paths = new Map<number, string>();
  const lostListeners = new Set<(loss: StoreLoss) => void>();

  const events: LinkEvents = {
    unsent(db, count) {
      const path = paths.get(db);
      const m = path === undefined ? undefined : marked().current(path);
      if (path === undefined || !m || m.unsent === count) return;
      void marked().write(path, { ...m, unsent: count });
    },
    removed(db, write) {
      const path = paths.get(db);
      const m = path === undefined ? undefined : marked().current(path);
      if (path === undefined || !m) return removedDataText(0);
      if (!m.lost) void marked().write(path, { ...m, lost: { unsent: m.unsent, journalled: false } });
      const loss = lossOf(marked().current(path));
      if (write && loss) for (const l of lostListeners) l(loss);
      return loss?.message ?? removedDataText(m.unsent);
    },
  };

  /** The marker before the open; a store that cannot be read leaves the open unguarded. */
  const markerBefore = async (path: string): Promise<Marker | null | undefined> => {
    try {
      return await marked().read(path);
    } catch (e) {
      console.warn(`[Rutabo/Sql] store marker not read: ${e instanceof Error ? e.message : String(e)}`);
      return undefined;
    }
  };

  return {
    async storeLoss(path) {
      return lossOf(marked().current(path) ?? (await markerBefore(path)));
    },
    async lossJournalled(path) {
      const m = marked().current(path);
      if (m?.lost) await marked().write(path, { ...m, lost: { ...m.lost, journalled: true } });
    },
    async dismissStoreLoss(path) {
      const m = marked().current(path);
      if (m?.lost) await marked().write(path, { ...m, lost: { ...m.lost, dismissed: true } });
    },
    async forgetStoreLoss(path) {
      const m = marked().current(path);
      if (m?.lost) await marked().write(path, { unsent: m.unsent });
    },
    onStoreLost(listener) {
      lostListeners.add(listener);
      return () => lostListeners.delete(listener);
    },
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
      if (!link || link.failed) link = new WorkerLink((opts.createWorker ?? createWorker)(), events);
      const before = await markerBefore(path);
      const opened = await link.request<OpenedDb>({
        op: 'open',
        name: path,
        capacity: opts.capacity ?? 8,
        lockRetryMs: opts.lockRetryMs ?? 3000,
        unsentSql: options.unsentCountSql,
      });
      paths.set(opened.db, path);
      if (before === null) {
        await marked().write(path, { unsent: 0 });
      } else if (before && !opened.existed && !before.lost) {
        // The record says the file was here: the browser removed it. The new file opens, so
        // the loss can be journalled, but the app stops on it until the driver has read it.
        await marked().write(path, { ...before, lost: { unsent: before.unsent, journalled: false } });
      }
      return openWithSchema(new WorkerDriver(link, opened.db), options, { waitLimitMs: opts.waitLimitMs });
    },
  };
}
