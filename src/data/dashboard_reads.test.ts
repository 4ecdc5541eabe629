// Period rules are local-calendar rules: pin a zone with daylight saving before any Date use.
process.env.TZ = 'Europe/Berlin';

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CustomerRepository } from '../customer/repositories/customer_repository';
import type { SqlExecutor } from '../platform';
import { RutaboPrefs } from '../services/prefs';
import { DASHBOARD_PERIODS, computeDashboardSummary, type DashboardSummary } from './dashboard';
import * as reads from './dashboard_reads';
import { RutaboDb } from './rutabo_db';
import { RutaboRepo } from './rutabo_repo';
import { freshStore, type FreshStore } from './rutabo_repo_fixture';

let dir: string;
let s: FreshStore;
let repo: RutaboRepo;

// A new directory and store for each test, so rows spoiled by one test cannot reach the next.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kv-dash-'));
  s = await freshStore(dir);
  repo = new RutaboRepo(s.db, new CustomerRepository(s.db), RutaboPrefs.instance);
});
afterEach(async () => {
  await RutaboDb.resetForTests();
  rmSync(dir, { recursive: true, force: true });
});

/** The summary as the full lists give it, row by row. */
async function rowByRow(db: SqlExecutor, now: Date, period: (typeof DASHBOARD_PERIODS)[number]) {
  // The yardstick for the SQL totals: here each record is loaded and its period decided in
  // TypeScript by matchesDashboardPeriod.
  return computeDashboardSummary(
    {
      now,
      orders: await reads.dashboardOrders(db),
      collections: await reads.dashboardCollections(db),
      returns: await reads.dashboardReturns(db),
      customers: await reads.dashboardCustomers(db),
      products: await reads.dashboardProducts(db),
      queueCounts: await s.db.queueCountsByStatus(),
      stops: await reads.dashboardStops(db),
    },
    period,
  );
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Stamps around midnights, month ends and both daylight-saving changes of 2025, and odd forms. */
function stamps(): string[] {
  // 2, 9 and 30 March 2025 are Sundays, each followed here by its Monday, so both sides of a
  // week's start are covered. On 30 March the clocks also go forward in Berlin.
  const days = [
    '2025-03-02',
    '2025-03-03',
    '2025-03-09',
    '2025-03-10',
    '2025-03-29',
    '2025-03-30',
    '2025-03-31',
  ];
  // 6 April is another Sunday before its Monday, 26 October is the day the clocks go back, and 28
  // February ends a month.
  days.push('2025-04-01', '2025-04-06', '2025-04-07', '2025-10-25', '2025-10-26', '2025-10-27', '2025-02-28');
  const out: string[] = [];
  for (const d of days) {
    // The hours from 1 to 3 surround the clock changes: 02:30 does not exist on 30 March and comes
    // twice on 26 October. The late hours catch day steps that land an hour off midnight.
    for (const h of [0, 1, 2, 3, 12, 20, 21, 22, 23]) out.push(`${d}T${pad(h)}:30:15.250`);
    out.push(`${d}T23:59:59.999`, `${d}T00:00:00.000`, `${d}T02:30:00.000123`);
  }
  // Forms that a strict reader might refuse or roll over: no seconds, plain text, 30 February and
  // hour 24.
  out.push('2025-03-06 08:00', 'not a date', '2025-02-30T10:00:00.000', '2025-03-07T24:00:00.000');
  // A leading space, a UTC mark, a date alone and a short fraction. The tests ask only that both
  // ways of counting treat such stamps alike.
  out.push(' 2025-03-03T10:00:00.000', '2025-03-03T10:00:00Z', '2025-03-03', '2025-03-03T10:00:00.12');
  return out;
}

async function seed(): Promise<void> {
  const conn = await s.db.database;
  const all = stamps();
  await conn.transaction(async (txn) => {
    for (const [i, at] of all.entries()) {
      // The cycles of 4, 5 and 3 share no factor, so the 176 stamps run through all 60
      // combinations of kind, status and invoice name. Spellings such as 'Order' and 'UPLOADED'
      // show up a comparison that is looser on one side than on the other.
      const kind = ['order', 'directInvoice', 'direct_invoice', 'Order'][i % 4];
      const status = ['pending', 'uploaded', 'failed', 'UPLOADED', 'conflict'][i % 5];
      const invoice = [null, '', 'SINV-1'][i % 3];
      // Amounts run from −4.5 to 13.5 in steps of 2.25. Such quarters are exact in binary, so the
      // sums do not depend on the order of adding. Each seventh row has an empty customer name.
      await txn.execute(
        'INSERT INTO sales_orders (id, client_id, customer_id, customer_name, items_json, amount, sync_status, ' +
          'created_at, updated_at, kind, invoice_erp_name, discount_percentage) ' +
          "VALUES (?, ?, 'c', ?, '[]', ?, ?, ?, ?, ?, ?, 0)",
        [`so_${i}`, `k${i}`, i % 7 ? `C${i}` : '', (i % 9) * 2.25 - 4.5, status, at, at, kind, invoice],
      );
      // Steps of 7 through the 176 stamps reach each one once, out of insertion order, so newest
      // first has to come from sorting.
      await txn.execute(
        'INSERT INTO collections (id, client_id, customer_id, customer_name, amount, method, sync_status, collected_at, updated_at) ' +
          "VALUES (?, ?, 'c', ?, ?, 'Cash', 'uploaded', ?, ?)",
        [`col_${i}`, `kc${i}`, `C${i}`, (i % 5) * 1.5, all[(i * 7) % all.length], at],
      );
      if (i % 3 === 0) {
        await txn.execute(
          'INSERT INTO sales_returns (id, client_id, customer_id, customer_name, items_json, total, reason, sync_status, created_at, updated_at) ' +
            "VALUES (?, ?, 'c', ?, '[]', ?, 'Damaged', 'uploaded', ?, ?)",
          [`ret_${i}`, `kr${i}`, `C${i}`, (i % 4) * 0.75, all[(i * 11) % all.length], at],
        );
      }
    }
  });
  // Equal stamps: the recent list keeps the store's order among them.
  for (let i = 0; i < 12; i++) {
    // The latest time seeded. With 12 rows sharing it and a limit of 10, the cut falls among equal
    // times.
    const at = '2025-10-27T23:59:59.999';
    await conn.execute(
      'INSERT INTO sales_orders (id, client_id, customer_id, customer_name, items_json, amount, sync_status, ' +
        "created_at, updated_at, kind, discount_percentage) VALUES (?, ?, 'c', ?, '[]', ?, 'uploaded', ?, ?, 'order', 0)",
      [`tie_${i}`, `kt${i}`, `Tie ${i}`, i, at, at],
    );
  }
  // Names repeat and two balances are equal, so the order among ties is compared as well; credit,
  // zero and missing balances are included.
  for (const [i, amount] of [100, -50, 0, null, 80, 80].entries()) {
    await s.seedCustomer({ id: `cust_${i}`, customerName: `Shop ${i % 3}`, outstandingAmount: amount });
  }
  // A large balance on a disabled customer makes it plain if the two sides differ on whether to
  // count it.
  await s.seedCustomer({ id: 'cust_off', outstandingAmount: 999, enabled: false });
  // Among these, 5 and 3 are low, 0 and −2 are out of stock, and the alert count takes five: those
  // four and the one without a quantity.
  for (const [i, qty] of [10, 0, -2, 5, 3, null].entries()) {
    await s.seedProduct({ itemCode: `P${i}`, sellingRate: 1.25 * i }, qty);
  }
  await s.seedProduct({ itemCode: 'OFF', disabled: true }, 40);
}

const sameSummary = (a: DashboardSummary, b: DashboardSummary) => expect(a).toEqual(b);

describe('dashboard totals in SQL', () => {
  it('give the figures of the full lists for every period, across midnights, month ends and clock changes', async () => {
    await seed();
    const conn = await s.db.database;
    // Moments close to the edges. From 00:15 on 31 March, for instance, 24 hours back is 23:15 on
    // 29 March, so yesterday skips the 30th.
    const nows = [
      new Date(2025, 2, 3, 0, 30),
      new Date(2025, 2, 9, 23, 59),
      new Date(2025, 2, 30, 3, 0),
      new Date(2025, 2, 31, 0, 15),
      new Date(2025, 3, 6, 22, 0),
      new Date(2025, 9, 26, 2, 30),
      new Date(2025, 9, 27, 1, 0),
      new Date(2025, 2, 1, 12, 0),
    ];
    let compared = 0;
    for (const now of nows) {
      // The repository takes its time from this clock while rowByRow gets it as an argument; both
      // must see the same moment.
      s.clock.set(now);
      for (const period of DASHBOARD_PERIODS) {
        const fromSql = await repo.dashboardSummary({ period });
        sameSummary(fromSql, await rowByRow(conn, now, period));
        compared += fromSql.orderCount;
      }
    }
    // The cases reach into the periods, not only around them.
    expect(compared).toBeGreaterThan(200);
  });

  it('leave a store with an unreadable number to the readers, which fail as they always have', async () => {
    await seed();
    const conn = await s.db.database;
    // The all-orders sum reads each amount, so one bad value matters even when its row lies
    // outside the period asked for.
    await conn.execute("UPDATE sales_orders SET amount = 'twelve' WHERE id = 'so_3'");
    await expect(repo.dashboardSummary()).rejects.toThrow("type 'String' is not a subtype of type 'num'");
  });

  it.each([
    ['text in a collection amount', "UPDATE collections SET amount = 'x' WHERE id = 'col_1'"],
    ['a number as an invoice name', "UPDATE sales_orders SET invoice_erp_name = 0 WHERE id = 'so_2'"],
  ] as [string, string][])('read %s by the readers’ rules', async (_label, sql) => {
    await seed();
    const conn = await s.db.database;
    await conn.execute(sql);
    const now = new Date(2025, 2, 3, 12, 0);
    s.clock.set(now);
    const fromRepo = repo.dashboardSummary({ period: 'thisMonth' });
    const expected = rowByRow(conn, now, 'thisMonth');
    // Either side may refuse the spoiled row, so both are allowed to settle. The test asks for the
    // same outcome, and for equal figures when both succeed.
    const [a, b] = await Promise.allSettled([fromRepo, expected]);
    expect(a.status).toBe(b.status);
    if (a.status === 'fulfilled' && b.status === 'fulfilled') sameSummary(a.value, b.value);
  });
});

// `lo` is the first day of the period and `hi` the day after its last, so December 2024 ends at 1
// January 2025.
describe('periodDays', () => {
  it.each([
    ['today', new Date(2025, 2, 31, 0, 30), '2025-03-31', '2025-04-01'],
    // 24 hours before 00:30 on the day after the spring change is 23:30 two days before.
    ['yesterday', new Date(2025, 2, 31, 0, 30), '2025-03-29', '2025-03-30'],
    ['thisWeek', new Date(2025, 2, 30, 23, 0), '2025-03-24', '2025-03-31'],
    ['thisMonth', new Date(2024, 11, 31, 23, 0), '2024-12-01', '2025-01-01'],
  ] as [(typeof DASHBOARD_PERIODS)[number], Date, string, string][])('%s', (period, now, lo, hi) => {
    expect(reads.periodDays(now, period)).toMatchObject({ lo, hi });
  });
});
