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
 * fewer, larger commits write each touched index page once. A 5,000-row write holds the store
 * for about a tenth of a second.
 */
const rowsPerWrite = 5000;

/** Rows received so far and the server's total, after each page. */
export type PullProgress = (received: number, total: number) => void;

/**
 * Pulls every page of a list. The next page is requested while this one is converted and
 * stored; pages are converted whole before anything of them is written, and what was
 * gathered before a failure (a bad row, a failed request) is still written.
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
  const writeBuffer = async () => {
    if (buffer.length === 0) return;
    const rows = buffer;
    buffer = [];
    await write(rows);
  };
  let next: Promise<ApiEnvelope> | null = fetchListPage(session, method, 1);
  try {
    for (let page = 1; next !== null; page++) {
      const env: ApiEnvelope = await next;
      next = null;
      const { count, objects } = pageObjects(env.data);
      const total = pageTotal(env, count);
      if (count > 0 && page * syncSettings.pageSize < total) {
        next = fetchListPage(session, method, page + 1);
        next.catch(() => undefined);
      }
      const rows = objects.map(convert);
      for (const r of rows) buffer.push(r);
      received += rows.length;
      if (buffer.length >= rowsPerWrite) await writeBuffer();
      onProgress?.(received, Math.max(total, received));
    }
  } finally {
    await writeBuffer();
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
