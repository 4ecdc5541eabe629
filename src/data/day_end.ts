/*
 * Builds the closing figures of one local calendar day from the database. The date becomes a
 * half-open range that selects orders and collections, and its start selects the planned stops,
 * while the van stock and the visit queue are read whole. The rest is computed in memory: orders
 * are split into invoices and real orders, collections are grouped by mode, and whatever is not
 * uploaded is gathered from all three sources into one list by time. Money is rounded after
 * summing, not per document.
 */
import { formatLocalTimestamp } from '../core/utils/timestamps';
import { round2 } from '../core/utils/numbers';
import type { SalesOrder, SyncStatus } from '../models/models';
import type { SqlExecutor } from '../platform';
import { listStopsPlannedOn } from './pull_upserts';
import { collectionFromRow, optText, orderFromRow, reqNumber, reqText } from './row_readers';

/** The mode of payment handed in as cash. */
const CASH_MODE = 'Cash';

export interface DayEndModeLine {
  /**
   * The label after grouping: every spelling of cash becomes "Cash", and a blank method becomes
   * "Other".
   */
  readonly mode: string;
  readonly count: number;
  readonly total: number;
}

export interface DayEndSkip {
  readonly customerName: string;
  /** None when the driver gave none. */
  readonly reason: string | null;
}

export interface DayEndStockLine {
  readonly itemCode: string;
  /**
   * Falls back to the item code when the product has no name or no row.
   */
  readonly itemName: string;
  readonly qty: number;
  readonly uom: string;
}

/** A document of the day the server does not have yet. */
export interface DayEndUnsynced {
  readonly kind: 'Invoice' | 'Order' | 'Collection' | 'Visit';
  readonly id: string;
  readonly customerName: string;
  /** None for a visit. */
  readonly amount: number | null;
  /**
   * A visit is listed because it is queued, so its status here is always "pending".
   */
  readonly syncStatus: SyncStatus;
}

export interface DayEndReport {
  /** Local midnight of the day. */
  readonly day: Date;
  readonly invoices: { readonly count: number; readonly total: number };
  /**
   * Confirmed orders are part of the count, not in addition to it.
   */
  readonly orders: { readonly count: number; readonly total: number; readonly confirmed: number };
  /** Cash first, then the other modes by name. */
  readonly collections: readonly DayEndModeLine[];
  readonly collectionsTotal: number;
  /** The day's collections in the cash mode. */
  readonly cashToHandIn: number;
  readonly visits: {
    readonly completed: number;
    readonly skipped: readonly DayEndSkip[];
    /** Planned or checked in but never finished. */
    readonly notVisited: number;
  };
  /** The van stock now (not as of the day), by item name. */
  readonly stock: readonly DayEndStockLine[];
  /** Oldest first. */
  readonly unsynced: readonly DayEndUnsynced[];
}

/** "1 document not yet synced", "3 documents not yet synced". */
export function documentsNotSyncedText(n: number): string {
  return `${n} ${n === 1 ? 'document' : 'documents'} not yet synced`;
}

/** [local midnight of `day`, the next local midnight): calendar days, so a DST change keeps midnights. */
export function dayBounds(day: Date): { start: Date; end: Date } {
  const start = new Date(day.getFullYear(), day.getMonth(), day.getDate());
  // The Date constructor carries an overflowing day into the next month: for 31 March at 15:30,
  // day 32 gives 1 April 00:00.
  const end = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1);
  return { start, end };
}

const isCash = (mode: string) => mode.trim().toLowerCase() === CASH_MODE.toLowerCase();

/** The figures a driver hands in against, read from the local store alone. */
export async function dayEndReport(db: SqlExecutor, day: Date): Promise<DayEndReport> {
  const { start, end } = dayBounds(day);
  // The bounds are compared with the stored stamps as text, so both must share one format that
  // sorts in time order.
  const range = [formatLocalTimestamp(start), formatLocalTimestamp(end)];
  const orders = (
    await db.query(
      'SELECT * FROM sales_orders WHERE created_at >= ? AND created_at < ? ORDER BY created_at ASC',
      range,
    )
  ).map(orderFromRow);
  const collections = (
    await db.query(
      'SELECT * FROM collections WHERE collected_at >= ? AND collected_at < ? ORDER BY collected_at ASC',
      range,
    )
  ).map(collectionFromRow);
  const stops = await listStopsPlannedOn(db, start);
  // A stop's own status tells how the visit went, not whether it was sent; an entry in the queue
  // is what marks it as unsent. The queue is not limited to the day, but only the day's stops are
  // looked up in it.
  const queuedVisits = new Set(
    (await db.query("SELECT entity_id FROM sync_queue WHERE entity_type = 'visit'")).map((r) =>
      reqText(r, 'entity_id'),
    ),
  );
  // The left join keeps stock whose product row is absent. Sorting uses the same fallback to the
  // code as the name below, and the code also settles equal names.
  const stock = (
    await db.query(
      `SELECT s.item_code, s.qty, s.uom, p.item_name FROM van_stock s
       LEFT JOIN products p ON p.item_code = s.item_code
       ORDER BY COALESCE(p.item_name, s.item_code) COLLATE NOCASE, s.item_code`,
    )
  ).map((r) => ({
    itemCode: reqText(r, 'item_code'),
    itemName: optText(r, 'item_name') ?? reqText(r, 'item_code'),
    qty: reqNumber(r, 'qty'),
    uom: reqText(r, 'uom'),
  }));

  const invoices = orders.filter((o) => o.kind === 'directInvoice');
  const realOrders = orders.filter((o) => o.kind === 'order');
  // Rounds once, on the sum, so rounding errors do not add up over documents; an empty list gives
  // 0.
  const total = (list: readonly SalesOrder[]) => round2(list.reduce((s, o) => s + o.displayTotal, 0));

  const modes = new Map<string, { count: number; total: number }>();
  for (const c of collections) {
    // Only cash ignores case. Other modes are just trimmed, so "Card" and "card" would form two
    // lines.
    const mode = isCash(c.method) ? CASH_MODE : c.method.trim() || 'Other';
    const line = modes.get(mode) ?? { count: 0, total: 0 };
    line.count += 1;
    line.total += c.amount;
    modes.set(mode, line);
  }
  // Map keys are unique, so at most one line is cash and the comparison stays consistent.
  const modeLines = [...modes.entries()]
    .map(([mode, v]) => ({ mode, count: v.count, total: round2(v.total) }))
    .sort((a, b) => (a.mode === CASH_MODE ? -1 : b.mode === CASH_MODE ? 1 : a.mode.localeCompare(b.mode)));

  const unsynced: DayEndUnsynced[] = [];
  // Runs parallel to the list above: each push there needs one here, or the sort below would pair
  // documents with the wrong times.
  const unsyncedAt: Date[] = [];
  for (const o of orders) {
    // Every state but "uploaded" counts as unsynced, including failed ones and uploads under way.
    if (o.syncStatus === 'uploaded') continue;
    unsynced.push({
      kind: o.kind === 'order' ? 'Order' : 'Invoice',
      id: o.id,
      customerName: o.customerName,
      amount: o.displayTotal,
      syncStatus: o.syncStatus,
    });
    unsyncedAt.push(o.createdAt);
  }
  for (const c of collections) {
    if (c.syncStatus === 'uploaded') continue;
    unsynced.push({
      kind: 'Collection',
      id: c.id,
      customerName: c.customerName,
      amount: c.amount,
      syncStatus: c.syncStatus,
    });
    unsyncedAt.push(c.collectedAt);
  }
  for (const s of stops) {
    if (!queuedVisits.has(s.id)) continue;
    unsynced.push({
      kind: 'Visit',
      id: s.id,
      customerName: s.customerName,
      amount: null,
      syncStatus: 'pending',
    });
    // A stop without a planned time takes the start of the day, and so sorts to the front.
    unsyncedAt.push(s.plannedAt ?? start);
  }
  // Sorts positions rather than the documents, which carry no time themselves. With times 11:00,
  // 12:00 and 09:30 the result is [2, 0, 1]. The sort is stable, so at equal times orders come
  // before collections and collections before visits.
  const order = unsynced.map((_, i) => i).sort((a, b) => unsyncedAt[a].getTime() - unsyncedAt[b].getTime());

  // Cash to hand in is 0 when the day has no cash line, and a skip reason of nothing but spaces
  // becomes null.
  return {
    day: start,
    invoices: { count: invoices.length, total: total(invoices) },
    orders: {
      count: realOrders.length,
      total: total(realOrders),
      confirmed: realOrders.filter((o) => o.isConfirmed).length,
    },
    collections: modeLines,
    collectionsTotal: round2(collections.reduce((s, c) => s + c.amount, 0)),
    cashToHandIn: modeLines.find((l) => l.mode === CASH_MODE)?.total ?? 0,
    visits: {
      completed: stops.filter((s) => s.status === 'completed').length,
      skipped: stops
        .filter((s) => s.status === 'skipped')
        .map((s) => ({ customerName: s.customerName, reason: s.noSaleReason?.trim() || null })),
      notVisited: stops.filter((s) => s.status === 'planned' || s.status === 'checkedIn').length,
    },
    stock,
    unsynced: order.map((i) => unsynced[i]),
  };
}
