/*
 * Turns the store's orders, collections, returns, customers, products, queue counts and route
 * stops into one frozen dashboard summary. It works in two stages: the full lists are first
 * reduced to sums and counts, with the period tested against a given moment, and summaryFromTotals
 * then derives the final figures, the recent list and the alerts. A caller that already has the
 * totals can enter at the second stage and gets the same rules. The code reads neither clock nor
 * store itself. The record lists must arrive newest first, because recent entries are taken from
 * the front without looking further.
 */
import { t as translate, tk } from '../core/i18n/i18n';
import { money } from '../core/utils/numbers';
import type { CustomerModel } from '../customer/models/customer_model';
import type { CollectionRecord, RouteStop, SalesOrder, SalesReturn } from '../models/models';
import type { ProductModel } from '../product/models/product_model';

/**
 * The object and the type below share a name, so callers can write DashboardPeriod.today as a
 * value and use the same word as a type; plain strings such as 'today' fit as well.
 */
export const DashboardPeriod = {
  today: 'today',
  yesterday: 'yesterday',
  thisWeek: 'thisWeek',
  thisMonth: 'thisMonth',
} as const;
export type DashboardPeriod = (typeof DashboardPeriod)[keyof typeof DashboardPeriod];
/** In chip order. */
export const DASHBOARD_PERIODS: readonly DashboardPeriod[] = ['today', 'yesterday', 'thisWeek', 'thisMonth'];

export interface RecentDashboardTransaction {
  readonly customerName: string;
  /**
   * One of these fixed English keys, not text in the user's language.
   */
  readonly typeLabel: 'Order' | 'Invoice' | 'Collection' | 'Sales Return';
  readonly amount: number;
  readonly statusLabel: 'Paid' | 'Open' | 'Collected' | 'Processed';
  readonly occurredAt: Date;
}

/**
 * Both texts are translated, with amounts and counts filled in, when the summary is made, so a
 * change of language needs a new summary.
 */
export interface DashboardAlert {
  readonly title: string;
  readonly message: string;
}

export interface CustomerOutstandingItem {
  readonly customerName: string;
  readonly amount: number;
}

/**
 * The figures have two scopes. Total sales, order count, collections and salesReturnTotal follow
 * the chosen period; stock, balances, returnsTotal and the draft count cover the whole store. Some
 * fields repeat a figure under a second name, such as vanStockValue and stockValue, and must stay
 * equal.
 */
export interface DashboardSummary {
  readonly totalSales: number;
  readonly orderCount: number;
  readonly collectionsTotal: number;
  readonly outstandingTotal: number;
  readonly salesReturnTotal: number;
  readonly vanStockValue: number;
  readonly pendingSyncCount: number;
  readonly cashSales: number;
  readonly creditSales: number;
  readonly invoiceCount: number;
  readonly openOrderCount: number;
  readonly returnsTotal: number;
  readonly netSales: number;
  readonly collectedToday: number;
  readonly cashCollected: number;
  readonly cardCollected: number;
  readonly otherCollected: number;
  readonly collectionCount: number;
  readonly totalOutstanding: number;
  readonly overdueAmount: number;
  readonly dueToday: number;
  readonly balanceCustomerCount: number;
  readonly topOutstandingCustomers: readonly CustomerOutstandingItem[];
  readonly draftOrderCount: number;
  readonly pendingInvoiceCount: number;
  readonly paidInvoiceCount: number;
  readonly creditInvoiceCount: number;
  readonly overdueInvoiceCount: number;
  readonly queuePendingCount: number;
  readonly productCount: number;
  readonly stockQuantity: number;
  readonly lowStockCount: number;
  readonly outOfStockCount: number;
  readonly stockValue: number;
  readonly recentTransactions: readonly RecentDashboardTransaction[];
  readonly alerts: readonly DashboardAlert[];
  readonly completedStops: number;
}

const DAY_MS = 86_400_000;

/**
 * Compares local calendar fields, so 23:59 and 00:01 two minutes later are different days. Year
 * and month are needed as well, or the 7th of one month would match the 7th of another.
 */
const sameDay = (a: Date, b: Date): boolean =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** Monday 1 … Sunday 7 (getDay gives Sunday 0). */
export const isoWeekday = (d: Date): number => ((d.getDay() + 6) % 7) + 1;

/**
 * Whether `t` falls in the period seen from `now`. The day steps are 24-hour steps of
 * epoch time, not calendar days, so across a daylight-saving change they land an hour
 * off midnight; the week is [start, start + 7 × 24 h).
 */
export function matchesDashboardPeriod(t: Date, now: Date, period: DashboardPeriod): boolean {
  // There is no default case: under strict null checks, a new period without its own case stops
  // the function from compiling. An invalid `t` gives NaN in the comparisons and so falls in no
  // period.
  switch (period) {
    case 'today':
      return sameDay(t, now);
    case 'yesterday':
      return sameDay(t, new Date(now.getTime() - DAY_MS));
    case 'thisWeek': {
      // On a Wednesday isoWeekday gives 3, so this steps back two days to Monday at the current
      // time of day; the next step cuts that to local midnight.
      const s = new Date(now.getTime() - (isoWeekday(now) - 1) * DAY_MS);
      const start = new Date(s.getFullYear(), s.getMonth(), s.getDate()).getTime();
      const time = t.getTime();
      // The upper bound is the end of the week, not `now`, so a record stamped later in the same
      // week still counts.
      return time >= start && time < start + 7 * DAY_MS;
    }
    case 'thisMonth':
      // The year test keeps March of last year out of this March.
      return t.getFullYear() === now.getFullYear() && t.getMonth() === now.getMonth();
  }
}

// The fields the figures use; the full records fit too.
export type DashboardOrder = Pick<
  SalesOrder,
  'amount' | 'kind' | 'syncStatus' | 'customerName' | 'invoiceErpName' | 'createdAt'
>;
export type DashboardCollection = Pick<CollectionRecord, 'amount' | 'customerName' | 'collectedAt'>;
export type DashboardReturn = Pick<SalesReturn, 'total' | 'customerName' | 'createdAt'>;
export type DashboardCustomer = Pick<CustomerModel, 'customerName' | 'outstandingAmount'>;
export type DashboardProduct = Pick<ProductModel, 'stockQty' | 'sellingRate'>;
export type DashboardStop = Pick<RouteStop, 'status'>;

/** Everything the figures are made from, as the store lists it. */
export interface DashboardInputs {
  /**
   * One moment for the whole summary, so its figures agree on the day even when midnight passes
   * during the work.
   */
  readonly now: Date;
  /** Newest created_at first. */
  readonly orders: readonly DashboardOrder[];
  /** Newest collected_at first. */
  readonly collections: readonly DashboardCollection[];
  /** Newest created_at first. */
  readonly returns: readonly DashboardReturn[];
  /**
   * The order matters: customers with equal balances keep it in the top list.
   */
  readonly customers: readonly DashboardCustomer[];
  /** Enabled products with their van stock (none when the product has no stock row). */
  readonly products: readonly DashboardProduct[];
  /** Queue rows by status text; a missing status counts as 0. */
  readonly queueCounts: ReadonlyMap<string, number> | Readonly<Record<string, number>>;
  readonly stops: readonly DashboardStop[];
}

/**
 * The limit is per kind, not overall, so the merged recent list can hold up to 30 entries.
 */
export const RECENT_PER_KIND = 10;
/**
 * Inclusive: a quantity of 5 is low, 6 is not.
 */
const LOW_STOCK_LIMIT = 5;
/**
 * Limits only the number named in the alert text: with 12 such products the message says 8, while
 * the counts in the summary stay uncapped.
 */
const LOW_STOCK_ALERT_CAP = 8;

/**
 * Null and empty both count as missing, but the text is not trimmed, so a string of spaces is
 * present.
 */
const present = (s: string | null): boolean => s !== null && s !== '';

/**
 * Takes a Map or a plain record. The cast is needed because the instanceof test does not rule out
 * ReadonlyMap for the compiler in the other branch.
 */
function countOf(counts: DashboardInputs['queueCounts'], status: string): number {
  const v = counts instanceof Map ? counts.get(status) : (counts as Readonly<Record<string, number>>)[status];
  return typeof v === 'number' ? v : 0;
}

/**
 * Adds from left to right in floating point without rounding, so the order of the items can change
 * the last digits. An empty list gives 0.
 */
export function sum<T>(items: readonly T[], value: (x: T) => number): number {
  let total = 0;
  for (const x of items) total += value(x);
  return total;
}

function count<T>(items: readonly T[], test: (x: T) => boolean): number {
  let n = 0;
  for (const x of items) if (test(x)) n++;
  return n;
}

/**
 * The sums and counts the summary is made from. The store can give them without a record
 * per row (dashboard_reads); `dashboardTotalsOf` makes them from the full lists.
 */
export interface DashboardTotals {
  /** The period's orders (both kinds). */
  readonly periodOrderCount: number;
  /**
   * Amounts of both kinds added as they are, so a negative amount lowers the figure.
   */
  readonly periodSales: number;
  /** The period's orders of kind order without an invoice name. */
  readonly periodOpenOrders: number;
  /** The period's direct invoices that are uploaded. */
  readonly periodUploadedInvoices: number;
  readonly periodCollectionCount: number;
  readonly periodCollections: number;
  readonly periodReturns: number;
  /** Every order. */
  readonly cashSales: number;
  /**
   * Orders of kind order that are exactly pending; a failed or conflicting one is not a draft
   * here.
   */
  readonly draftOrderCount: number;
  readonly invoiceCount: number;
  /**
   * Direct invoices in any state but uploaded, so failed and conflicting ones are included,
   * whatever the period.
   */
  readonly pendingInvoiceCount: number;
  readonly creditInvoiceCount: number;
  readonly returnsTotal: number;
  /** The listed (enabled) products, and those of them that have a stock quantity. */
  readonly productCount: number;
  /**
   * Quantity times selling rate over the stocked products; a negative quantity lowers it, for
   * example −2 at 2.50 takes off 5.
   */
  readonly vanStockValue: number;
  readonly stockQuantity: number;
  /**
   * Quantities above 0 up to 5. A quantity of 0 or less goes to outOfStockCount instead, so no
   * product is in both.
   */
  readonly lowStockCount: number;
  readonly outOfStockCount: number;
  /** Products with a stock quantity (absent counts as 0) of 5 or less. */
  readonly lowStockAlertCount: number;
  /**
   * A net sum in which credit balances count against debts: balances of 100, −50 and 80 give 130,
   * while `owing` lists only the 100 and the 80. A missing balance counts as 0.
   */
  readonly outstandingTotal: number;
  /** Customers with a balance above 0, in store order (by name). */
  readonly owing: readonly CustomerOutstandingItem[];
  /** The 10 newest of each list, newest first. */
  readonly recentOrders: readonly DashboardOrder[];
  readonly recentCollections: readonly DashboardCollection[];
  readonly recentReturns: readonly DashboardReturn[];
  readonly queueCounts: DashboardInputs['queueCounts'];
  readonly completedStops: number;
}

/** The totals of the full lists; every period test uses `now`. */
function dashboardTotalsOf(input: DashboardInputs, period: DashboardPeriod = 'today'): DashboardTotals {
  const { now, orders, collections, returns, customers, products, queueCounts, stops } = input;

  // The period lists are filtered once and shared by the sums and counts below, so a count and its
  // sum always speak of the same records.
  const periodOrders = orders.filter((o) => matchesDashboardPeriod(o.createdAt, now, period));
  const periodCollections = collections.filter((c) => matchesDashboardPeriod(c.collectedAt, now, period));
  const periodReturns = returns.filter((r) => matchesDashboardPeriod(r.createdAt, now, period));

  // A product without a stock row has null here, which is not the same as 0: it is left out of
  // quantity, value, low and out-of-stock counts, yet it still counts in productCount and in the
  // alert count.
  const stocked = products.filter((p) => p.stockQty !== null);
  const invoices = orders.filter((o) => o.kind === 'directInvoice');

  return {
    periodOrderCount: periodOrders.length,
    periodSales: sum(periodOrders, (o) => o.amount),
    periodOpenOrders: count(periodOrders, (o) => o.kind === 'order' && !present(o.invoiceErpName)),
    periodUploadedInvoices: count(
      periodOrders,
      (o) => o.kind === 'directInvoice' && o.syncStatus === 'uploaded',
    ),
    periodCollectionCount: periodCollections.length,
    periodCollections: sum(periodCollections, (c) => c.amount),
    periodReturns: sum(periodReturns, (r) => r.total),
    cashSales: sum(orders, (o) => o.amount),
    draftOrderCount: count(orders, (o) => o.kind === 'order' && o.syncStatus === 'pending'),
    invoiceCount: invoices.length,
    pendingInvoiceCount: count(invoices, (o) => o.syncStatus !== 'uploaded'),
    creditInvoiceCount: count(invoices, (o) => o.customerName !== '' && o.amount >= 0),
    returnsTotal: sum(returns, (r) => r.total),
    productCount: products.length,
    vanStockValue: sum(stocked, (p) => p.stockQty! * p.sellingRate),
    stockQuantity: sum(stocked, (p) => p.stockQty!),
    lowStockCount: count(stocked, (p) => p.stockQty! > 0 && p.stockQty! <= LOW_STOCK_LIMIT),
    outOfStockCount: count(stocked, (p) => p.stockQty! <= 0),
    lowStockAlertCount: count(products, (p) => (p.stockQty ?? 0) <= LOW_STOCK_LIMIT),
    outstandingTotal: sum(customers, (c) => c.outstandingAmount ?? 0),
    owing: customers
      .filter((c) => (c.outstandingAmount ?? 0) > 0)
      .map((c) => ({ customerName: c.customerName, amount: c.outstandingAmount! })),
    recentOrders: orders.slice(0, RECENT_PER_KIND),
    recentCollections: collections.slice(0, RECENT_PER_KIND),
    recentReturns: returns.slice(0, RECENT_PER_KIND),
    queueCounts,
    completedStops: count(stops, (s) => s.status === 'completed'),
  };
}

/** The dashboard's figures over the store's records; money is taken as stored, not rounded. */
export function computeDashboardSummary(
  input: DashboardInputs,
  period: DashboardPeriod = 'today',
): DashboardSummary {
  return summaryFromTotals(dashboardTotalsOf(input, period));
}

/** The summary made from the totals: the repeated fields, the recent list and the alerts. */
export function summaryFromTotals(t: DashboardTotals): DashboardSummary {
  const { queueCounts } = t;
  const totalSales = t.periodSales;
  const orderCount = t.periodOrderCount;
  const collectionsTotal = t.periodCollections;
  const { cashSales, returnsTotal, outstandingTotal, vanStockValue, pendingInvoiceCount } = t;

  const dueToday = sum(t.owing, (c) => c.amount);
  // Stable sort: equal balances keep the store's order (by customer name).
  const topOutstandingCustomers: CustomerOutstandingItem[] = t.owing
    .map((c) => Object.freeze({ customerName: c.customerName, amount: c.amount }))
    .sort((a, b) => b.amount - a.amount);

  const failed = countOf(queueCounts, 'failed');
  const conflict = countOf(queueCounts, 'conflict');
  // Only rows still waiting. pendingSyncCount below adds the uploading, failed and conflicting
  // ones: with 3 pending, 1 uploading, 2 failed and 1 in conflict, this is 3 and the other is 7.
  const queuePendingCount = countOf(queueCounts, 'pending');

  const recent: RecentDashboardTransaction[] = [];
  // Cut to the limit again, because totals from another source may bring longer lists. The order
  // of these three loops decides which kind comes first among equal times.
  for (const o of t.recentOrders.slice(0, RECENT_PER_KIND)) {
    recent.push({
      customerName: o.customerName,
      typeLabel: o.kind === 'order' ? tk('Order') : tk('Invoice'),
      amount: o.amount,
      statusLabel: present(o.invoiceErpName) ? tk('Paid') : tk('Open'),
      occurredAt: o.createdAt,
    });
  }
  for (const c of t.recentCollections.slice(0, RECENT_PER_KIND)) {
    recent.push({
      customerName: c.customerName,
      typeLabel: tk('Collection'),
      amount: c.amount,
      statusLabel: tk('Collected'),
      occurredAt: c.collectedAt,
    });
  }
  for (const r of t.recentReturns.slice(0, RECENT_PER_KIND)) {
    recent.push({
      customerName: r.customerName,
      typeLabel: tk('Sales Return'),
      amount: r.total,
      statusLabel: tk('Processed'),
      occurredAt: r.createdAt,
    });
  }
  // Stable sort: equal times keep orders, then collections, then returns.
  recent.sort((a, b) => b.occurredAt.getTime() - a.occurredAt.getTime());

  // Each check below stands alone, so the list holds from none to five alerts, in the order of
  // these blocks.
  const alerts: DashboardAlert[] = [];
  // Tests the wider alert count, which also takes in products that are empty, below zero or
  // without a stock row.
  if (t.lowStockAlertCount > 0) {
    alerts.push({
      title: translate('Low stock'),
      message: translate('{{count}} products need attention.', {
        count: Math.min(t.lowStockAlertCount, LOW_STOCK_ALERT_CAP),
      }),
    });
  }
  if (outstandingTotal > 0) {
    alerts.push({
      title: translate('Outstanding balances'),
      message: translate('{{amount}} across customers.', { amount: money(outstandingTotal) }),
    });
  }
  // Both tests are needed: collections that add up to 0 or less raise no alert even though some
  // were made.
  if (t.periodCollectionCount > 0 && collectionsTotal > 0) {
    alerts.push({
      title: translate('Pending collections'),
      message: translate('{{amount}} collected in this period.', { amount: money(collectionsTotal) }),
    });
  }
  // Failed and conflicting rows share one alert; rows that are only pending or uploading raise
  // none.
  if (failed > 0 || conflict > 0) {
    alerts.push({
      title: translate('Sync issues'),
      message: translate('{{count}} sync items need attention.', { count: failed + conflict }),
    });
  }
  if (pendingInvoiceCount > 0) {
    alerts.push({
      title: translate('Pending invoices'),
      message: translate('{{count}} invoice(s) still awaiting sync.', { count: pendingInvoiceCount }),
    });
  }

  // Object.freeze is shallow, so the nested lists and their entries are frozen one by one as well.
  // Without that, a receiver could still sort or change them in place.
  return Object.freeze({
    totalSales,
    orderCount,
    collectionsTotal,
    outstandingTotal,
    salesReturnTotal: t.periodReturns,
    vanStockValue,
    pendingSyncCount: queuePendingCount + countOf(queueCounts, 'uploading') + failed + conflict,
    cashSales,
    creditSales: 0,
    invoiceCount: orderCount,
    openOrderCount: t.periodOpenOrders,
    returnsTotal,
    netSales: cashSales - returnsTotal,
    collectedToday: collectionsTotal,
    cashCollected: collectionsTotal,
    cardCollected: 0,
    otherCollected: 0,
    collectionCount: t.periodCollectionCount,
    totalOutstanding: outstandingTotal,
    overdueAmount: outstandingTotal,
    dueToday,
    balanceCustomerCount: t.owing.length,
    topOutstandingCustomers: Object.freeze(topOutstandingCustomers),
    draftOrderCount: t.draftOrderCount,
    pendingInvoiceCount,
    paidInvoiceCount: t.invoiceCount - pendingInvoiceCount,
    creditInvoiceCount: t.creditInvoiceCount,
    overdueInvoiceCount: t.periodUploadedInvoices,
    queuePendingCount,
    productCount: t.productCount,
    stockQuantity: t.stockQuantity,
    lowStockCount: t.lowStockCount,
    outOfStockCount: t.outOfStockCount,
    stockValue: vanStockValue,
    recentTransactions: Object.freeze(recent.map((r) => Object.freeze(r))),
    alerts: Object.freeze(alerts.map((a) => Object.freeze(a))),
    completedStops: t.completedStops,
  });
}
