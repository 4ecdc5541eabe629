// Period rules are local-calendar rules: pin a zone with daylight saving before any Date use.
process.env.TZ = 'Europe/Berlin';

import { describe, expect, it } from 'vitest';
import { CustomerModel } from '../customer/models/customer_model';
import {
  CollectionRecord,
  RouteStop,
  SalesOrder,
  SalesReturn,
  type SyncStatus,
  type VisitStatus,
} from '../models/models';
import { ProductModel } from '../product/models/product_model';
import {
  computeDashboardSummary,
  matchesDashboardPeriod,
  type DashboardInputs,
  type DashboardPeriod,
} from './dashboard';

/**
 * Takes the month as 1 to 12 and builds a local time. The hour defaults to noon, so cases about
 * whole days stay well away from midnight and the clock changes.
 */
const at = (y: number, mo: number, d: number, h = 12, mi = 0): Date => new Date(y, mo - 1, d, h, mi);

// Guards the zone pin. getTimezoneOffset is UTC minus local time in minutes, so Berlin gives -60
// in winter and -120 in summer. In a zone without these offsets the clock-change cases below would
// no longer test what their names say.
it('runs in Europe/Berlin', () => {
  expect(at(2025, 1, 15).getTimezoneOffset()).toBe(-60);
  expect(at(2025, 7, 15).getTimezoneOffset()).toBe(-120);
});

describe('matchesDashboardPeriod', () => {
  // Row order is name, tested time, now, period, expected result. Autumn row worked through:
  // Sunday 26 October 23:30 is 22:30 UTC; six 24-hour steps back give Monday 22:30 UTC, which is
  // Tuesday 00:30 in summer time, so the week starts on Tuesday 00:00. Spring: Monday 24 March
  // 00:00 plus 168 hours is Monday 31 March 01:00, because that Sunday has only 23 hours.
  const cases: [string, Date, Date, DashboardPeriod, boolean][] = [
    ['same day', at(2025, 3, 7, 0, 0), at(2025, 3, 7, 23, 59), 'today', true],
    ['23:50 the day before, seen at 00:30', at(2025, 3, 6, 23, 50), at(2025, 3, 7, 0, 30), 'today', false],
    ['23:50 the day before is yesterday', at(2025, 3, 6, 23, 50), at(2025, 3, 7, 0, 30), 'yesterday', true],
    ['two days before is not yesterday', at(2025, 3, 5, 23, 50), at(2025, 3, 7, 0, 30), 'yesterday', false],
    ['same day a year earlier is not today', at(2024, 3, 7), at(2025, 3, 7), 'today', false],
    // Sunday 9 March 2025; its week runs from Monday 3 March 00:00.
    ['Monday 00:00 six days before a Sunday', at(2025, 3, 3, 0, 0), at(2025, 3, 9, 22), 'thisWeek', true],
    ['Sunday 23:59 of the week', at(2025, 3, 9, 23, 59), at(2025, 3, 3, 0, 0), 'thisWeek', true],
    ['the following Monday 00:00', at(2025, 3, 10, 0, 0), at(2025, 3, 9, 22), 'thisWeek', false],
    ['the Sunday before the week', at(2025, 3, 2, 23, 59), at(2025, 3, 5), 'thisWeek', false],
    ['a later day of the month', at(2025, 3, 30), at(2025, 3, 7), 'thisMonth', true],
    ['same month of another year', at(2024, 3, 7), at(2025, 3, 7), 'thisMonth', false],
    ['the month before', at(2025, 2, 28, 23, 59), at(2025, 3, 1, 0, 1), 'thisMonth', false],
    // Daylight saving starts Sunday 30 March 2025 (one hour missing), ends Sunday 26 October.
    [
      '24 hours before Monday 00:30 after spring-forward lands on Saturday',
      at(2025, 3, 29, 12),
      at(2025, 3, 31, 0, 30),
      'yesterday',
      true,
    ],
    ['so that Sunday is not yesterday', at(2025, 3, 30, 12), at(2025, 3, 31, 0, 30), 'yesterday', false],
    ['the spring week ends at Monday 01:00', at(2025, 3, 31, 0, 30), at(2025, 3, 26), 'thisWeek', true],
    ['and not later', at(2025, 3, 31, 1, 0), at(2025, 3, 26), 'thisWeek', false],
    ['the autumn week ends at Sunday 23:00', at(2025, 10, 26, 23, 0), at(2025, 10, 22), 'thisWeek', false],
    [
      'Sunday 23:30 after fall-back starts its week on Tuesday',
      at(2025, 10, 20, 12),
      at(2025, 10, 26, 23, 30),
      'thisWeek',
      false,
    ],
    ['which holds Tuesday 00:00', at(2025, 10, 21, 0, 0), at(2025, 10, 26, 23, 30), 'thisWeek', true],
  ];
  // The %s takes the first element of the row as the test name, which is why the callback receives
  // it but leaves it unused.
  it.each(cases)('%s', (_name, t, now, period, expected) => {
    expect(matchesDashboardPeriod(t, now, period)).toBe(expected);
  });
});

// ---------- a small hand-built store ----------

const NOW = at(2025, 3, 7, 15); // Friday

/**
 * The extra fields are spread last, so they override the defaults, including the customer name and
 * sync status. An order built without a kind is treated as a direct invoice, as the expected
 * Invoice labels below show.
 */
function order(
  id: string,
  createdAt: Date,
  amount: number,
  extra: Partial<ConstructorParameters<typeof SalesOrder>[0]> = {},
): SalesOrder {
  return new SalesOrder({
    id,
    clientId: id,
    customerId: 'c',
    customerName: `Cust ${id}`,
    items: [],
    amount,
    createdAt,
    syncStatus: 'pending',
    ...extra,
  });
}
const collection = (id: string, collectedAt: Date, amount: number): CollectionRecord =>
  new CollectionRecord({
    id,
    clientId: id,
    customerId: 'c',
    customerName: `Payer ${id}`,
    amount,
    method: 'Cash',
    collectedAt,
    syncStatus: 'pending',
  });
/**
 * The summary reads only the total, name and date of a return, so its sync status has no effect on
 * the expected figures.
 */
const ret = (id: string, createdAt: Date, total: number, syncStatus: SyncStatus = 'uploaded'): SalesReturn =>
  new SalesReturn({ id, customerName: `Returner ${id}`, total, createdAt, syncStatus });
/**
 * A null balance adds 0 to the outstanding total. A negative balance lowers that total but does
 * not count as a customer who owes.
 */
const customer = (name: string, outstandingAmount: number | null): CustomerModel =>
  new CustomerModel({
    id: name,
    clientId: name,
    customerName: name,
    customerGroup: 'g',
    territory: 't',
    mobileNo: '',
    addressLine1: '',
    city: '',
    country: '',
    syncStatus: 'uploaded',
    enabled: true,
    createdAt: NOW,
    updatedAt: NOW,
    outstandingAmount,
  });
/**
 * Null stock is not the same as 0: it keeps the product out of the stock sums and the out-of-stock
 * count, yet the low-stock alert still counts it as 0.
 */
const product = (code: string, stockQty: number | null, sellingRate: number): ProductModel =>
  new ProductModel({
    id: code,
    clientId: code,
    itemCode: code,
    itemName: code,
    itemGroup: 'g',
    stockUom: 'Nos',
    sellingRate,
    disabled: false,
    syncStatus: 'uploaded',
    updatedAt: NOW,
    stockQty,
  });
const stop = (id: string, status: VisitStatus): RouteStop =>
  new RouteStop({ id, customerName: id, address: '', sequence: 1, status });

/**
 * Base input for the narrow tests, which spread it and replace only the lists they need, so an
 * alert or figure can come only from what they add.
 */
const empty: DashboardInputs = {
  now: NOW,
  orders: [],
  collections: [],
  returns: [],
  customers: [],
  products: [],
  queueCounts: new Map(),
  stops: [],
};

describe('computeDashboardSummary', () => {
  it('gives zeros, empty lists and no alerts for an empty store', () => {
    const s = computeDashboardSummary(empty);
    // Walks the whole result instead of naming fields. The key is passed as the assertion message,
    // so a failure tells which field was not zero or empty.
    for (const [key, value] of Object.entries(s)) {
      if (Array.isArray(value)) expect(value, key).toEqual([]);
      else expect(value, key).toBe(0);
    }
    // Pins the number of summary fields, so adding or removing one fails here until the count is
    // changed on purpose.
    expect(Object.keys(s)).toHaveLength(37);
  });

  // Dates are spread so that each period picks a different set: o1 and i1 fall today, o2
  // yesterday, i2 on this week's Monday, i3 in February, and r2 this month but before this week.
  // The empty name on i2 and the negative amount on i3 each keep an invoice out of the credit
  // count, leaving i1 alone.
  const store: DashboardInputs = {
    now: NOW,
    orders: [
      order('o1', at(2025, 3, 7, 14), 100.25, { kind: 'order', syncStatus: 'pending' }),
      order('i1', at(2025, 3, 7, 11), 50.5, { syncStatus: 'uploaded', invoiceErpName: 'SINV-1' }),
      order('o2', at(2025, 3, 6, 10), 30, {
        kind: 'order',
        syncStatus: 'uploaded',
        invoiceErpName: 'SINV-2',
      }),
      order('i2', at(2025, 3, 3, 9), 20, { syncStatus: 'failed', customerName: '' }),
      order('i3', at(2025, 2, 20, 9), -5, { syncStatus: 'uploaded' }),
    ],
    collections: [collection('p1', at(2025, 3, 7, 14), 40), collection('p2', at(2025, 3, 6, 9), 10.5)],
    returns: [ret('r1', at(2025, 3, 7, 9), 7.25), ret('r2', at(2025, 3, 1, 9), 3)],
    customers: [
      customer('Alpha', 80),
      customer('Beta', -50),
      customer('Gamma', null),
      customer('Delta', 120.4),
    ],
    products: [
      product('a', 2, 10),
      product('b', 0, 3),
      product('c', null, 99),
      product('d', 40, 1.5),
      product('e', -1, 2),
    ],
    queueCounts: new Map([
      ['pending', 4],
      ['uploading', 1],
      ['failed', 1],
      ['conflict', 2],
    ]),
    stops: [stop('s1', 'completed'), stop('s2', 'skipped'), stop('s3', 'completed'), stop('s4', 'planned')],
  };

  it('fills every field for today', () => {
    const s = computeDashboardSummary(store, 'today');
    // The two lists are blanked here because they are checked separately. Sales today are 100.25 +
    // 50.5 = 150.75, while cash sales take the five orders: 150.75 + 30 + 20 - 5 = 195.75.
    // Outstanding is 80 - 50 + 120.4 = 150.4, but dueToday leaves out the credit and gives 200.4.
    // Pending sync is 4 + 1 + 1 + 2 = 8.
    expect({ ...s, recentTransactions: undefined, alerts: undefined }).toEqual({
      totalSales: 150.75,
      orderCount: 2,
      collectionsTotal: 40,
      outstandingTotal: 150.4,
      salesReturnTotal: 7.25,
      vanStockValue: 2 * 10 + 0 * 3 + 40 * 1.5 + -1 * 2,
      pendingSyncCount: 8,
      cashSales: 195.75,
      creditSales: 0,
      invoiceCount: 2,
      openOrderCount: 1,
      returnsTotal: 10.25,
      netSales: 185.5,
      collectedToday: 40,
      cashCollected: 40,
      cardCollected: 0,
      otherCollected: 0,
      collectionCount: 1,
      totalOutstanding: 150.4,
      overdueAmount: 150.4,
      dueToday: 200.4,
      balanceCustomerCount: 2,
      topOutstandingCustomers: [
        { customerName: 'Delta', amount: 120.4 },
        { customerName: 'Alpha', amount: 80 },
      ],
      draftOrderCount: 1,
      pendingInvoiceCount: 1,
      paidInvoiceCount: 2,
      creditInvoiceCount: 1,
      overdueInvoiceCount: 1,
      queuePendingCount: 4,
      productCount: 5,
      stockQuantity: 41,
      lowStockCount: 1,
      outOfStockCount: 2,
      stockValue: 78,
      recentTransactions: undefined,
      alerts: undefined,
      completedStops: 2,
    });
    // Alert order is fixed, so the whole array is compared. Low stock counts a, b, c and e, with
    // the null of c taken as 0. Sync issues add failed 1 and conflict 2, without the pending and
    // uploading rows.
    expect(s.alerts).toEqual([
      { title: 'Low stock', message: '4 products need attention.' },
      { title: 'Outstanding balances', message: 'SAR 150.40 across customers.' },
      { title: 'Pending collections', message: 'SAR 40.00 collected in this period.' },
      { title: 'Sync issues', message: '3 sync items need attention.' },
      { title: 'Pending invoices', message: '1 invoice(s) still awaiting sync.' },
    ]);
    expect(Object.isFrozen(s)).toBe(true);
  });

  // The week adds o2 and i2 to today's sales: 150.75 + 30 + 20 = 200.75. The month has the same
  // sales, since i3 is from February, and only the return of 1 March tells the two apart.
  // Yesterday has no open order because o2 carries an invoice name.
  it.each<[DashboardPeriod, number, number, number, number, number, number]>([
    // period, totalSales, orderCount, collectionsTotal, collectionCount, salesReturnTotal, openOrderCount
    ['yesterday', 30, 1, 10.5, 1, 0, 0],
    ['thisWeek', 200.75, 4, 50.5, 2, 7.25, 1],
    ['thisMonth', 200.75, 4, 50.5, 2, 10.25, 1],
  ])(
    'restricts the period figures for %s',
    (period, totalSales, orderCount, collectionsTotal, collectionCount, salesReturnTotal, openOrderCount) => {
      const s = computeDashboardSummary(store, period);
      expect(s).toMatchObject({
        totalSales,
        orderCount,
        invoiceCount: orderCount,
        collectionsTotal,
        collectionCount,
        salesReturnTotal,
        openOrderCount,
      });
      // Whole-store figures do not move with the period.
      expect(s).toMatchObject({
        cashSales: 195.75,
        returnsTotal: 10.25,
        draftOrderCount: 1,
        paidInvoiceCount: 2,
      });
    },
  );

  it('lists recent transactions newest first, orders before collections before returns on ties', () => {
    const s = computeDashboardSummary(store);
    // o1 and p1 share 14:00, so this pair shows the tie rule. Paid follows from the invoice name
    // and not from the sync status: o2 is a paid order, while i3 is uploaded but open.
    expect(s.recentTransactions.map((r) => [r.typeLabel, r.customerName, r.amount, r.statusLabel])).toEqual([
      ['Order', 'Cust o1', 100.25, 'Open'],
      ['Collection', 'Payer p1', 40, 'Collected'],
      ['Invoice', 'Cust i1', 50.5, 'Paid'],
      ['Sales Return', 'Returner r1', 7.25, 'Processed'],
      ['Order', 'Cust o2', 30, 'Paid'],
      ['Collection', 'Payer p2', 10.5, 'Collected'],
      ['Invoice', '', 20, 'Open'],
      ['Sales Return', 'Returner r2', 3, 'Processed'],
      ['Invoice', 'Cust i3', -5, 'Open'],
    ]);
    expect(s.recentTransactions[0].occurredAt).toEqual(at(2025, 3, 7, 14));
  });

  it('takes the 10 newest of each kind before sorting', () => {
    // Twelve orders run from 12:00 down to 01:00, already newest first as the input requires. The
    // first ten are kept, so those at 02:00 and 01:00 drop out.
    const orders = Array.from({ length: 12 }, (_, i) => order(`o${i}`, at(2025, 3, 7, 12 - i), 1));
    // Older than the dropped orders, yet still listed, because the limit applies to each kind and
    // not to the merged list.
    const collections = [collection('old', at(2025, 3, 1), 1)];
    const s = computeDashboardSummary({ ...empty, orders, collections });
    expect(s.recentTransactions.map((r) => r.customerName)).toEqual([
      ...orders.slice(0, 10).map((o) => o.customerName),
      'Payer old',
    ]);
  });

  it('caps the low-stock alert at 8 and counts products without stock there only', () => {
    const products = [
      ...Array.from({ length: 12 }, (_, i) => product(`p${i}`, 2, 1)),
      product('none', null, 5),
    ];
    // The alert sees 13 products, the 12 with quantity 2 and the one with null, and its message is
    // capped at 8. The lowStockCount field is not capped and skips the null, so it is 12.
    const s = computeDashboardSummary({ ...empty, products });
    expect(s.lowStockCount).toBe(12);
    expect(s.productCount).toBe(13);
    expect(s.stockQuantity).toBe(24);
    expect(s.alerts).toEqual([{ title: 'Low stock', message: '8 products need attention.' }]);
    const one = computeDashboardSummary({ ...empty, products: [product('none', null, 5)] });
    expect(one).toMatchObject({
      productCount: 1,
      lowStockCount: 0,
      outOfStockCount: 0,
      stockQuantity: 0,
      vanStockValue: 0,
    });
    expect(one.alerts).toEqual([{ title: 'Low stock', message: '1 products need attention.' }]);
  });

  it('leaves out the alerts whose condition fails', () => {
    // Each condition fails in its own way: balances of 80 and -100 sum to -20, a collection of 0
    // is counted but adds no money, and pending or uploading rows are not sync issues. The queue
    // counts come as a plain object here, the other accepted form.
    const s = computeDashboardSummary({
      ...empty,
      collections: [collection('z', NOW, 0)],
      customers: [customer('Owes', 80), customer('Credit', -100)],
      queueCounts: { pending: 3, uploading: 2 },
    });
    expect(s.alerts).toEqual([]);
    expect(s).toMatchObject({
      outstandingTotal: -20,
      dueToday: 80,
      balanceCustomerCount: 1,
      collectionCount: 1,
      pendingSyncCount: 5,
    });
  });

  it('gives the sync alert for conflicts alone', () => {
    // With no failed entry at all, the missing status counts as 0 and the message still shows 2.
    const s = computeDashboardSummary({ ...empty, queueCounts: { conflict: 2 } });
    expect(s.alerts).toEqual([{ title: 'Sync issues', message: '2 sync items need attention.' }]);
  });
});
