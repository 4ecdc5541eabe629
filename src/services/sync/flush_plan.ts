import {
  isJsonObject,
  numberValue,
  textForm,
  type JsonObject,
  type JsonValue,
} from '../../core/utils/json_codec';
import type { SyncQueueItem } from '../../models/models';

/** Master data goes in batches of this many operations. */
export const batchSize = 20;

/** Entity types whose upload names a customer by "customer_id". */
const customerBoundTypes: ReadonlySet<string> = new Set([
  'sales_order',
  'collection',
  'sales_return',
  'order',
  'route_stop',
]);

export function isMasterEntry(item: SyncQueueItem): boolean {
  return item.entityType === 'customer' || item.entityType === 'product';
}

export function needsCustomerCheck(entityType: string): boolean {
  return customerBoundTypes.has(entityType);
}

/** Splits the ready list, keeping its order, into master entries and the rest. */
export function splitMasterEntries(items: readonly SyncQueueItem[]): {
  master: SyncQueueItem[];
  rest: SyncQueueItem[];
} {
  const master: SyncQueueItem[] = [];
  const rest: SyncQueueItem[] = [];
  for (const item of items) (isMasterEntry(item) ? master : rest).push(item);
  return { master, rest };
}

export function chunksOf<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/** A text argument, or "" when missing or null. */
export function argText(args: JsonObject, key: string): string {
  const v = args[key];
  return v === undefined || v === null ? '' : textForm(v);
}

/**
 * One operation of a batch call, keys in the order the server reads them. "erp_name"
 * names the server record an update or delete means (null for a create); `serverName`
 * stands in for it on an update queued before its create had one.
 */
export function batchOperation(item: SyncQueueItem, serverName?: string): JsonObject {
  const a = item.args;
  const payload: JsonValue = a.customer ?? a.item ?? a;
  return {
    id: item.id,
    entity_type: item.entityType,
    op: item.op,
    client_id: item.clientId,
    force: a.force ?? 0,
    base_modified: a.base_modified ?? null,
    payload,
    erp_name: a.erp_name ?? serverName ?? null,
  };
}

/** The reply's server name: "erp_name", else "name", else "id", when not empty. */
export function extractErpName(data: JsonValue | null | undefined): string | null {
  if (!isJsonObject(data)) return null;
  for (const key of ['erp_name', 'name', 'id']) {
    const v = data[key];
    if (v === undefined || v === null) continue;
    const t = textForm(v);
    if (t !== '') return t;
  }
  return null;
}

/** The reply's total: "grand_total", else "amount", when a number. */
export function extractGrandTotal(data: JsonValue | null | undefined): number | null {
  if (!isJsonObject(data)) return null;
  for (const key of ['grand_total', 'amount']) {
    const v = data[key];
    if (v === undefined || v === null) continue;
    const n = numberValue(v);
    return n === undefined ? null : n;
  }
  return null;
}

/** A whole count with commas between thousands ("65,000"), the same on every host. */
export function groupedCount(n: number): string {
  const digits = String(Math.trunc(Math.abs(n)));
  const grouped = digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return n < 0 ? `-${grouped}` : grouped;
}

export const ProgressLabels = {
  idle: '',
  manualStart: 'Syncing…',
  background: 'Background sync…',
  batch: (done: number, total: number) => `Syncing ${done}/${total}`,
  single: (item: SyncQueueItem) => `${item.entityType} ${item.op}`,
  /** "Products 12,000 of 65,000". */
  pull: (what: 'Customers' | 'Products', done: number, total: number) =>
    `${what} ${groupedCount(done)} of ${groupedCount(total)}`,
} as const;
