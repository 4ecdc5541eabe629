import { isJsonObject, numberValue, type JsonObject, type JsonValue } from '../../core/utils/json_codec';
import type { RutaboDb } from '../../data/rutabo_db';
import type { CustomerErpIndex } from '../../data/pull_upserts';
import type { ApiEnvelope } from '../../kelvo_sdk';
import { ServerMethods } from '../../kelvo_sdk';
import { platform } from '../../platform';
import type { RutaboSession } from '../../services/session';
import { withDeadline } from '../../services/sync/request_deadline';
import { syncSettings } from '../../services/sync/sync_settings';
import { CustomerDtoRow } from '../dto/customer_dto';

/** One page of a paged list, within the sync time limit. */
export function fetchListPage(session: RutaboSession, method: string, page: number): Promise<ApiEnvelope> {
  return withDeadline(
    platform().clock,
    syncSettings.requestTimeoutMs,
    `Request to ${method}`,
    session.store.callMethodGet(method, { page, page_size: syncSettings.pageSize }),
  );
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
 * Rows gathered from several pages are written together: each commit costs syncs to disk, and
 * fewer, larger commits write each touched index page once. Writes run while later pages
 * arrive, so they are kept short enough (1,000 rows, ten pages) that the last one, which the
 * pull waits for, is short too.
 */
const rowsPerWrite = 1000;

/** Pages requested ahead of the one being handled: the server prepares them while the client converts and writes. */
export const pagesAhead = 3;

/** Rows received so far and the server's total, after each page. */
export type PullProgress = (received: number, total: number) => void;

/**
 * Pulls every page of a list. The next page is requested while this one is converted, and
 * gathered rows are written while later pages arrive (one write at a time, in page order), so
 * neither the store nor the conversion waits on the network. Pages are converted whole before
 * anything of them is written, and what was gathered before a failure (a bad row, a failed
 * request) is still written.
 */
export async function pullPaged<T>(
  session: RutaboSession,
  method: string,
  convert: (row: JsonObject) => T,
  write: (rows: T[]) => Promise<void>,
  onProgress?: PullProgress,
): Promise<number> {
  let received = 0;
  let buffer: T[] = [];
  let writing: Promise<void> | null = null;
  const settleWrite = async () => {
    const w = writing;
    writing = null;
    if (w) await w;
  };
  const startWrite = async () => {
    if (buffer.length === 0) return;
    await settleWrite();
    const rows = buffer;
    buffer = [];
    writing = write(rows);
    writing.catch(() => undefined);
  };
  // Requests out ahead of the page being handled, by page number; the total comes with page 1.
  const ahead = new Map<number, Promise<ApiEnvelope>>();
  const request = (page: number) => {
    const p = fetchListPage(session, method, page);
    p.catch(() => undefined);
    ahead.set(page, p);
  };
  let requested = 1;
  request(1);
  let failed = false;
  try {
    for (let page = 1; ahead.has(page); page++) {
      const env: ApiEnvelope = await ahead.get(page)!;
      ahead.delete(page);
      const { count, objects } = pageObjects(env.data);
      const total = pageTotal(env, count);
      // An empty page ends the pull; so does the total, which a later page may lower.
      if (count === 0) break;
      while (requested < page + pagesAhead && requested * syncSettings.pageSize < total) request(++requested);
      const rows = objects.map(convert);
      for (const r of rows) buffer.push(r);
      received += rows.length;
      if (buffer.length >= rowsPerWrite) await startWrite();
      onProgress?.(received, Math.max(total, received));
      if (page * syncSettings.pageSize >= total) break;
    }
  } catch (e) {
    failed = true;
    throw e;
  } finally {
    if (failed) {
      // The first error is the one reported; what was gathered is still written.
      await settleWrite().catch(() => undefined);
      if (buffer.length > 0) await write(buffer.splice(0)).catch(() => undefined);
    } else {
      await startWrite();
      await settleWrite();
    }
  }
  return received;
}

/** Pulls every page of customers; rows with local changes are kept. */
export async function pullCustomers(
  db: RutaboDb,
  session: RutaboSession,
  onProgress?: PullProgress,
): Promise<number> {
  if (!session.connected) return 0;
  const index: CustomerErpIndex = await db.loadCustomerErpIndex();
  return pullPaged(
    session,
    ServerMethods.customersList,
    (o) => CustomerDtoRow.fromPulledRow(o),
    (rows) => db.transaction((txn) => db.upsertPulledCustomers(txn, rows, index)),
    onProgress,
  );
}
