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
 * Pulls every page of customers. Each page is converted first and written in one
 * transaction: a bad row fails the pull and leaves nothing of its page, earlier pages stay.
 */
export async function pullCustomers(db: RutaboDb, session: RutaboSession): Promise<number> {
  if (!session.connected) return 0;
  let index: CustomerErpIndex | null = null;
  let received = 0;
  for (let page = 1; ; page++) {
    const env = await fetchListPage(session, ServerMethods.customersList, page);
    const { count, objects } = pageObjects(env.data);
    const rows = objects.map((o) => CustomerDtoRow.fromPulledRow(o));
    index ??= await db.loadCustomerErpIndex();
    const pageIndex = index;
    await db.transaction((txn) => db.upsertPulledCustomers(txn, rows, pageIndex));
    received += rows.length;
    if (count === 0 || page * syncSettings.pageSize >= pageTotal(env, count)) return received;
  }
}
