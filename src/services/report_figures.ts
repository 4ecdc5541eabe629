// The server's report figures, read live and never stored: aging, VAT and returns.
import { errorText } from '../core/utils/errors';
import {
  isJsonObject,
  numberValue,
  textForm,
  type JsonObject,
  type JsonValue,
} from '../core/utils/json_codec';
import { present, textOr } from '../core/utils/json_read';
import { ServerMethods } from '../kelvo_sdk/methods';
import { ReportsRange } from '../models/models';
import type { RutaboSession } from './session';

/** A reply's number, with a missing or non-numeric value counted as 0. */
export function numberOf(map: JsonObject, key: string): number {
  return numberValue(map[key]) ?? 0;
}

/** A reply's list, with anything else counted as empty. */
function listOf(v: JsonValue | null | undefined): JsonValue[] {
  return Array.isArray(v) ? v : [];
}

/** The object entries of a reply list, in reply order. */
export function objectsOf(v: JsonValue | null | undefined): JsonObject[] {
  return listOf(v).filter(isJsonObject);
}

/** The aging reply's "buckets", empty when missing. */
export function agingBuckets(aging: JsonObject | null): JsonObject {
  const b = aging?.buckets;
  return isJsonObject(b) ? b : {};
}

/** An aging customer's shown name: "customer_name", else "customer", else empty. */
export function agingCustomerName(entry: JsonObject): string {
  return textOr(entry, ['customer_name', 'customer'], '');
}

export interface LiveFigures {
  aging: JsonObject | null;
  vatTotal: number;
  returnsCount: number;
  returnsTotal: number;
  liveError: string | null;
}

/**
 * The live sections of the reports screen. Nothing is fetched without a connection; a
 * failure keeps what was gathered before it and says why.
 */
export async function fetchLiveFigures(session: RutaboSession): Promise<LiveFigures> {
  const out: LiveFigures = { aging: null, vatTotal: 0, returnsCount: 0, returnsTotal: 0, liveError: null };
  if (!session.connected) return out;
  try {
    const aging = await session.store.callMethodGet(ServerMethods.agingSummary);
    if (isJsonObject(aging.data)) out.aging = aging.data;
    const orders = await session.store.callMethodGet(ServerMethods.ordersList, { page: 1, page_size: 100 });
    for (const o of objectsOf(orders.data)) out.vatTotal += numberOf(o, 'total_taxes_and_charges');
    const returns = await session.store.callMethodGet(ServerMethods.returnsList, { page: 1, page_size: 100 });
    const list = listOf(returns.data);
    out.returnsCount = list.length;
    for (const r of objectsOf(list)) {
      out.returnsTotal += numberOf(r, 'grand_total');
      out.vatTotal += numberOf(r, 'total_taxes_and_charges');
    }
  } catch (e) {
    out.liveError = `Live figures unavailable: ${errorText(e)}`;
  }
  return out;
}

export const agingOfflineText = 'Connect to load aging data — this report has no offline cache.';

/** The aging summary's data (an empty map for a reply of another shape); throws as the server does. */
export async function fetchAgingSummary(session: RutaboSession): Promise<JsonObject> {
  const reply = await session.store.callMethodGet(ServerMethods.agingSummary);
  return isJsonObject(reply.data) ? reply.data : {};
}

/** A customer's open invoices; a reply that is not a list counts as none. */
export async function fetchCustomerInvoices(session: RutaboSession, customer: string): Promise<JsonObject[]> {
  const reply = await session.store.callMethodGet(ServerMethods.agingDetail, {
    customer,
    page: 1,
    page_size: 50,
  });
  return objectsOf(reply.data);
}

const dayMs = 86_400_000;

/** Whether a timestamp falls in a report range, judged against `now`. */
export function matchesReportRange(t: Date, now: Date, range: ReportsRange): boolean {
  switch (range) {
    case ReportsRange.today:
      return (
        t.getFullYear() === now.getFullYear() &&
        t.getMonth() === now.getMonth() &&
        t.getDate() === now.getDate()
      );
    case ReportsRange.last7:
      // Whole days, truncated toward zero: anything under 8 × 24 hours old, and any future stamp.
      return Math.trunc((now.getTime() - t.getTime()) / dayMs) <= 7;
    case ReportsRange.thisMonth:
      return t.getFullYear() === now.getFullYear() && t.getMonth() === now.getMonth();
    case ReportsRange.all:
      return true;
  }
}

/** The invoice row's subtitle: "Due " and the date ("—" when missing), then the days overdue from 1 on. */
export function invoiceSubtitle(invoice: JsonObject): string {
  const due = present(invoice, 'due_date');
  let text = `Due ${due === undefined ? '—' : textForm(due)}`;
  const days = Math.trunc(numberValue(invoice.days_overdue) ?? 0);
  if (days >= 1) text += ` · ${days} days overdue`;
  return text;
}
