import { isJsonObject, numberValue, type JsonObject, type JsonValue } from '../../core/utils/json_codec';
import type { RutaboDb } from '../../data/rutabo_db';
import { PULLED_ROWS, type CustomerErpIndex } from '../../data/pull_upserts';
import type { ApiEnvelope } from '../../kelvo_sdk';
import { ServerMethods } from '../../kelvo_sdk';
import { platform } from '../../platform';
import type { RutaboSession } from '../../services/session';
import { withDeadline } from '../../services/sync/request_deadline';
import { syncSettings } from '../../services/sync/sync_settings';
import { CustomerDtoRow } from '../dto/customer_dto';

/** One page of a paged list, within the sync time limit; `since`: only rows changed at or after that server stamp. */
export function fetchListPage(
  session: RutaboSession,
  method: string,
  page: number,
  since: string | null = null,
): Promise<ApiEnvelope> {
  const args: Record<string, string | number> = { page, page_size: syncSettings.pageSize };
  if (since !== null) args.modified_since = since;
  return withDeadline(
    platform().clock,
    syncSettings.requestTimeoutMs,
    `Request to ${method}`,
    session.store.callMethodGet(method, args),
  );
}

/**
 * A pull of only what changed. `since`: the server's stamp of the last complete pull, or none
 * for every row; a server that does not know the argument sends every row, which is as safe.
 * `asOf`: the stamp the server gives its list on page 1 ("meta"."as_of"), the next `since`.
 */
export interface ListChanges {
  since: string | null;
  asOf: string | null;
}

/** A server date and time as the lists' "modified" carry it; anything else is not kept. */
const SERVER_STAMP = /^\d{4}-\d\d-\d\d[ T]\d\d:\d\d:\d\d(\.\d{1,9})?$/;

function listStamp(env: ApiEnvelope): string | null {
  const v = env.meta.as_of;
  return typeof v === 'string' && SERVER_STAMP.test(v) ? v : null;
}

/**
 * The server's stamp of the last complete pull of each list, by store, site and user, and when
 * the last pull of every row began. In memory only, and every row is read again once a day: a
 * site restored from an older copy, or a change a server's stamps missed, is put right by the
 * next start of the app or the next day's first sync, whichever comes first.
 */
const pullStamps = new WeakMap<RutaboDb, Map<string, { stamp: string; wholeAt: number }>>();

/** How long pulls of what changed may follow one pull of every row. */
const WHOLE_PULL_EVERY_MS = 24 * 60 * 60 * 1000;

const stampKey = (session: RutaboSession, method: string) =>
  JSON.stringify([session.baseUrl, session.userId ?? '', method]);

/** One list to pull, and how its rows are read and written. */
export interface ListPull<T> {
  method: string;
  convert: (row: JsonObject) => T;
  write: (rows: T[]) => Promise<void>;
  onProgress?: PullProgress;
  /** Only what changed since the last complete pull, when that pull gave a stamp. */
  changedOnly: boolean;
  /** Whether a write held rows back to be asked for again; the stamp then stays as it was. */
  heldBack?: () => boolean;
}

/**
 * Pulls a list: only what changed since the last complete pull when `changedOnly` and a
 * stamp is known, else every row. A pull that ends without an error and held nothing back
 * leaves the server's stamp for the next one; a failed or held-back one leaves the stamp it
 * started from.
 */
export async function pullList<T>(db: RutaboDb, session: RutaboSession, list: ListPull<T>): Promise<number> {
  let stamps = pullStamps.get(db);
  if (!stamps) pullStamps.set(db, (stamps = new Map()));
  const key = stampKey(session, list.method);
  const now = platform().clock.now().getTime();
  const last = stamps.get(key);
  // A clock set back counts as a day gone by.
  const fresh = last !== undefined && now >= last.wholeAt && now - last.wholeAt < WHOLE_PULL_EVERY_MS;
  const changes: ListChanges = { since: list.changedOnly && fresh ? last.stamp : null, asOf: null };
  const received = await pullPaged(session, list.method, list.convert, list.write, list.onProgress, changes);
  // No stamp: every row next time. Rows held back: the next pull starts from the same stamp.
  if (changes.asOf === null) stamps.delete(key);
  else if (!list.heldBack?.())
    stamps.set(key, { stamp: changes.asOf, wholeAt: changes.since === null ? now : last!.wholeAt });
  return received;
}

/** The reply's list (anything else counts as empty) and its objects. */
export function pageObjects(data: JsonValue | null): { count: number; objects: JsonObject[] } {
  const list = Array.isArray(data) ? data : [];
  return { count: list.length, objects: list.filter(isJsonObject) };
}

/** "meta"."total" when a number, else the size of this page. */
export function pageTotal(env: ApiEnvelope, pageLength: number): number {
  const t = numberValue(env.meta.total);
  return t === undefined ? pageLength : Math.trunc(t);
}

/**
 * A write starts once this many rows are gathered and the store is free: the store works on
 * its own thread while later pages arrive, so an early start costs the pull nothing, and the
 * last write, which the pull waits for, stays short.
 */
const rowsPerWrite = 200;

/**
 * While the store is still busy with a write, rows gather up to this many, and the next write
 * takes them all: each commit writes every index page it touched (a pulled row's random
 * client id touches pages all over its index), so a store that falls behind (a large table's
 * indexes) then commits less often. Past this the pull waits for it.
 */
const rowsPerWriteMax = 5000;

/**
 * Requests out at once: the server always has the next page to prepare while the client
 * converts and writes. A request is sent as soon as one is answered, not when the client
 * gets to its page, so a busy client does not leave the server waiting.
 */
export const pagesAhead = 3;

/** Pages answered and not yet handled, at most: past this, the pull sends no more requests. */
export const pagesBuffered = 3;

/** Rows received so far and the server's total, after each page. */
export type PullProgress = (received: number, total: number) => void;

/**
 * Pulls every page of a list. The next page is requested while this one is converted, and
 * gathered rows are written while later pages arrive (one write at a time, in page order), so
 * neither the store nor the conversion waits on the network. Pages are converted whole before
 * anything of them is written, and what was gathered before a failure (a bad row, a failed
 * request, a failed write) is still written; the first error is the one reported.
 */
export async function pullPaged<T>(
  session: RutaboSession,
  method: string,
  convert: (row: JsonObject) => T,
  write: (rows: T[]) => Promise<void>,
  onProgress?: PullProgress,
  changes?: ListChanges,
): Promise<number> {
  const since = changes?.since ?? null;
  let received = 0;
  let buffer: T[] = [];
  // Writes in page order, one at a time: each starts when the one before it has ended, failed or not.
  // `last` settles once every write handed over so far has ended.
  let last: Promise<unknown> = Promise.resolve();
  let writing = 0;
  // A failed write ends the pull at the next page, as a failed request does.
  let writeFailed = null as { error: unknown } | null;
  const enqueue = () => {
    if (buffer.length === 0) return;
    const rows = buffer;
    buffer = [];
    writing++;
    const w = last.then(() => write(rows));
    const done = w.then(
      () => undefined,
      () => undefined,
    );
    last = done.then(() => {
      writing--;
      // The rows gathered meanwhile go next, as one write.
      if (!ended && writing === 0 && buffer.length >= rowsPerWrite) enqueue();
    });
    w.catch((error: unknown) => (writeFailed ??= { error }));
  };
  // Requests out ahead of the page being handled, by page number; the total comes with page 1.
  const ahead = new Map<number, Promise<ApiEnvelope>>();
  let requested = 0;
  let inFlight = 0;
  let handling = 1;
  let total: number | null = null;
  let ended = false;
  const refill = () => {
    while (
      !ended &&
      total !== null &&
      inFlight < pagesAhead &&
      requested < handling + pagesAhead + pagesBuffered &&
      requested * syncSettings.pageSize < total
    )
      request(++requested);
  };
  const request = (page: number) => {
    inFlight++;
    let p: Promise<ApiEnvelope>;
    try {
      p = fetchListPage(session, method, page, since);
    } catch (e) {
      // Thrown before any request left: the loop meets it at this page, as a failed request.
      p = Promise.reject(e);
    }
    p.then(
      () => {
        inFlight--;
        refill();
      },
      () => inFlight--,
    );
    ahead.set(page, p);
  };
  request(++requested);
  try {
    for (let page = 1; ahead.has(page); page++) {
      const env: ApiEnvelope = await ahead.get(page)!;
      ahead.delete(page);
      if (writeFailed) throw writeFailed.error;
      handling = page;
      if (page === 1 && changes) changes.asOf = listStamp(env);
      const { count, objects } = pageObjects(env.data);
      // An empty page ends the pull; so does the total, which a later page may lower.
      if (count === 0) break;
      total = pageTotal(env, count);
      refill();
      const rows = objects.map(convert);
      for (const r of rows) buffer.push(r);
      received += rows.length;
      if (buffer.length >= rowsPerWrite && writing === 0) enqueue();
      // The store is this far behind: wait for it, then hand it everything gathered.
      while (buffer.length >= rowsPerWriteMax && writing > 0) await last;
      if (buffer.length >= rowsPerWriteMax) enqueue();
      if (writeFailed) throw writeFailed.error;
      onProgress?.(received, Math.max(total, received));
      if (page * syncSettings.pageSize >= total) break;
    }
  } finally {
    ended = true;
    // What was gathered is still written, after the writes already queued.
    enqueue();
    await last;
  }
  if (writeFailed) throw writeFailed.error;
  return received;
}

/**
 * Pulls every page of customers (`changedOnly`: only those changed since the last complete
 * pull); rows with local changes are kept.
 */
export async function pullCustomers(
  db: RutaboDb,
  session: RutaboSession,
  onProgress?: PullProgress,
  changedOnly = false,
): Promise<number> {
  if (!session.connected) return 0;
  let index: Promise<CustomerErpIndex> | null = null;
  let heldBack = false;
  return pullList(db, session, {
    method: ServerMethods.customersList,
    convert: (o) => CustomerDtoRow.fromPulledRow(o),
    // Read when the first rows are written: a pull of what changed often has none.
    write: async (rows) => {
      index ??= db.loadCustomerErpIndex();
      const known = await index;
      const held = await db.transaction((txn) => db.upsertPulledCustomers(txn, rows, known), PULLED_ROWS);
      if (held > 0) heldBack = true;
    },
    onProgress,
    changedOnly,
    heldBack: () => heldBack,
  });
}
