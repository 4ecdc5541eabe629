/*
 * Times the dashboard summary over stores filled with made-up records, one new store for each
 * order count, and the route optimizer once. For each size runAtSize fills a temporary database in
 * one transaction, then measures the summary in turn with a set of plain SELECTs, so both medians
 * come from the same data and the same stretch of time. The records follow from their index alone,
 * with no random numbers, so two runs differ only in their dates and in the machine's speed. The
 * store and the preferences are process-wide singletons, so sizes must run one after another,
 * never side by side.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { CustomerModel } from '../src/customer/models/customer_model';
import { CustomerRepository } from '../src/customer/repositories/customer_repository';
import { RutaboDb } from '../src/data/rutabo_db';
import { RutaboRepo } from '../src/data/rutabo_repo';
import { CollectionRecord, OrderLine, RouteStop, SalesOrder, type VisitStatus } from '../src/models/models';
import { installPlatform } from '../src/platform';
import { nodePlatform } from '../src/platform/node';
import { ProductModel } from '../src/product/models/product_model';
import { optimizeRoute } from '../src/route_plan/services/route_optimizer';
import { RutaboPrefs } from '../src/services/prefs';
import { figure, median, round3, type Figure } from './figures';

export interface DashboardBenchOptions {
  /** Order counts to run at; collections are a quarter of the orders unless given. */
  sizes?: number[];
  /**
   * A count given here holds for every size; without one, only the collections grow with the
   * orders.
   */
  collections?: number;
  customers?: number;
  products?: number;
  stops?: number;
  runs?: number;
}

/** The summary's target by order count. */
const targetFor = (orders: number): number => (orders <= 20_000 ? 50 : 200);

// The reads the summary made row by row before it summed in the store, run raw (no records).
const RAW_SELECTS = [
  'SELECT amount, kind, sync_status, customer_name, invoice_erp_name, created_at FROM sales_orders ORDER BY created_at DESC',
  'SELECT amount, customer_name, collected_at FROM collections ORDER BY collected_at DESC',
  'SELECT total, customer_name, created_at FROM sales_returns ORDER BY created_at DESC',
  'SELECT customer_name, outstanding_amount FROM customers WHERE enabled = 1 ORDER BY customer_name ASC',
  'SELECT p.selling_rate, s.qty AS stock_qty FROM products p LEFT JOIN van_stock s ON s.item_code = p.item_code WHERE p.disabled = 0',
  'SELECT status, COUNT(*) AS n FROM sync_queue GROUP BY status',
  'SELECT visit_status FROM route_stops',
];

/** dashboardSummary over a full store at each size, beside the same reads run raw; optimizeRoute once. */
export async function runDashboardBench(opts: DashboardBenchOptions = {}) {
  // From one size to the next the orders grow fourfold, while customers, products and stops stay
  // put, so a rise in time comes from orders and collections.
  const sizes = opts.sizes ?? [5_000, 20_000, 80_000];
  const runs = opts.runs ?? 7;
  const summaries = [];
  const figures: Figure[] = [];
  let route: Record<string, number> = {};
  for (const orders of sizes) {
    // `route` is still empty at the first size, so only that one times the optimizer. The number
    // of stops doesn't depend on the size, and a repeat would measure the same thing.
    const r = await runAtSize(orders, opts, runs, route.stops === undefined);
    summaries.push(r.summary);
    if (r.route) route = r.route;
    figures.push(
      figure(
        `dashboard summary, ${orders / 1000}k orders`,
        r.summary.median_ms,
        'ms',
        targetFor(orders),
        r.summary.raw_selects_median_ms,
      ),
    );
  }
  return { bench: 'dashboard', dashboard_summary: summaries, optimize_route: route, figures };
}

async function runAtSize(orders: number, opts: DashboardBenchOptions, runs: number, withRoute: boolean) {
  // The size of everything in the store: 5,000 orders bring 1,250 collections by default. It is
  // copied into the result, so each figure can be read with the data behind it.
  const n = {
    orders,
    collections: opts.collections ?? Math.round(orders / 4),
    customers: opts.customers ?? 2_000,
    products: opts.products ?? 1_000,
    stops: opts.stops ?? 300,
  };
  const dataDir = mkdtempSync(join(tmpdir(), 'kv-bench-dash-'));
  // The order matters: the singletons are reset first, then the platform is pointed at the new
  // directory, and only then are the preferences loaded and the database used.
  await RutaboDb.resetForTests();
  RutaboPrefs.resetForTests();
  installPlatform(nodePlatform({ dataDir }));
  await RutaboPrefs.instance.init();
  const db = RutaboDb.instance;
  try {
    const now = new Date();
    // Orders lie 3 minutes apart going back from now, so 5,000 cover about 10 days and 80,000
    // about 167. A larger store therefore holds mostly orders outside the periods asked for below.
    const ago = (minutes: number) => new Date(now.getTime() - minutes * 60_000);
    // One transaction for the whole fill: a commit for each row would take far longer than the
    // measurement. Each insert is handed `txn` so that it belongs to it.
    await db.transaction(async (txn) => {
      // Balances run from -50 to 256 in steps of 25.5, so some customers are in credit: customer 0
      // has -50, customer 1 has -24.5 and customer 2 has 1.
      for (let i = 0; i < n.customers; i++) {
        await db.insertCustomer(
          new CustomerModel({
            id: `cust_${i}`,
            clientId: `cc-${i}`,
            customerName: `Customer ${i}`,
            customerGroup: 'Retail',
            territory: 'Riyadh',
            mobileNo: `05${i}`,
            addressLine1: 'Road',
            city: 'Riyadh',
            country: 'Saudi Arabia',
            syncStatus: 'uploaded',
            enabled: true,
            createdAt: now,
            updatedAt: now,
            outstandingAmount: (i % 13) * 25.5 - 50,
            erpName: `CUST-${i}`,
          }),
          txn,
        );
      }
      for (let i = 0; i < n.products; i++) {
        const code = `ITEM-${i}`;
        await db.insertProduct(
          new ProductModel({
            id: `prod_${i}`,
            clientId: `pc-${i}`,
            itemCode: code,
            itemName: `Product ${i}`,
            itemGroup: 'Products',
            stockUom: 'Nos',
            sellingRate: 1 + (i % 40) * 0.75,
            disabled: false,
            syncStatus: 'uploaded',
            updatedAt: now,
            erpName: code,
          }),
          txn,
        );
        // Every tenth product gets no stock row, so the LEFT JOIN has products without a match.
        // Others have a row with quantity 0, such as product 23.
        if (i % 10 !== 0) {
          await txn.execute(
            'INSERT INTO van_stock (item_code, qty, uom, unit_price, warehouse, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
            [code, i % 23, 'Nos', 1, 'Van 1', '2025-01-01T00:00:00.000'],
          );
        }
      }
      for (let i = 0; i < n.orders; i++) {
        // The first line goes round the products, while the second is ITEM-1 in every order, so
        // one item turns up far more often than the rest.
        const lines = [
          new OrderLine(`ITEM-${i % n.products}`, `Product ${i % n.products}`, 1 + (i % 4), 2.5),
          new OrderLine('ITEM-1', 'Product 1', 1, 1.75),
        ];
        // The remainders mix the cases: order 0 is a pending order without an erpName, order 1 an
        // uploaded direct invoice without an invoice name, order 2 an uploaded direct invoice with
        // both names. Customers repeat, so with 2,000 of them order 2000 belongs to cust_0 again.
        await db.insertOrder(
          new SalesOrder({
            id: `so_${i}`,
            clientId: `oc-${i}`,
            customerId: `cust_${i % n.customers}`,
            customerName: `Customer ${i % n.customers}`,
            items: lines,
            amount: lines.reduce((a, l) => a + l.amount, 0),
            createdAt: ago(i * 3),
            syncStatus: i % 7 === 0 ? 'pending' : 'uploaded',
            kind: i % 3 === 0 ? 'order' : 'directInvoice',
            erpName: i % 7 === 0 ? null : `DOC-${i}`,
            invoiceErpName: i % 2 === 0 ? `SINV-${i}` : null,
          }),
          txn,
        );
      }
      for (let i = 0; i < n.collections; i++) {
        await db.insertCollection(
          new CollectionRecord({
            id: `col_${i}`,
            clientId: `kc-${i}`,
            customerId: `cust_${i % n.customers}`,
            customerName: `Customer ${i % n.customers}`,
            amount: 10 + (i % 50),
            method: 'Cash',
            collectedAt: ago(i * 11),
            syncStatus: 'uploaded',
          }),
          txn,
        );
      }
      // Sine and cosine spread the stops within 0.3 degrees of the centre, the same way each time.
      // With 300 stops, 75 are completed and 225 planned.
      for (let i = 0; i < n.stops; i++) {
        await txn.execute(
          'INSERT INTO route_stops (id, customer_name, address, sequence, visit_status, updated_at, lat, lng) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
          [
            `st_${i}`,
            `Customer ${i}`,
            'Road',
            i + 1,
            i % 4 === 0 ? 'completed' : 'planned',
            '2025-01-01T00:00:00.000',
            24.5 + Math.sin(i) * 0.3,
            46.6 + Math.cos(i * 1.7) * 0.3,
          ],
        );
      }
      // A fixed 200 queue rows at each size, so the count by status costs the same throughout.
      for (let i = 0; i < 200; i++) {
        await db.enqueue(txn, {
          args: { client_id: `q-${i}` },
          clientId: `q-${i}`,
          entityId: `so_${i}`,
          entityType: 'sales_order',
          method: 'kelvo_core.api.v1.rutabo.orders.create',
          op: 'create',
        });
      }
    });

    const repo = new RutaboRepo(db, new CustomerRepository(db), RutaboPrefs.instance);
    await repo.dashboardSummary(); // warm the statement cache and the JIT
    const conn = await db.database;
    const times: number[] = [];
    const rawTimes: number[] = [];
    // Also untimed. The loop overwrites this value, so the order count in the result is that of
    // the last timed run.
    let summary = await repo.dashboardSummary({ period: 'thisWeek' });
    for (let i = 0; i < runs; i++) {
      const t = performance.now();
      // Even runs ask for today and odd ones for the month, so the median mixes a short and a long
      // period. With 7 runs that is four to three, and the last one is today.
      summary = await repo.dashboardSummary({ period: i % 2 ? 'thisMonth' : 'today' });
      times.push(performance.now() - t);
      const r = performance.now();
      // Read one after another on the same connection, right after each summary, so a slow spell
      // of the machine weighs on both sides.
      for (const sql of RAW_SELECTS) await conn.query(sql);
      rawTimes.push(performance.now() - r);
    }

    let route: Record<string, number> | null = null;
    if (withRoute) {
      // The optimizer gets the completed stops too. The result gives the planned count beside the
      // length of the returned route, so the two can be compared.
      const stops = (await db.listStops()) as RouteStop[];
      const routeTimes: number[] = [];
      let routed = 0;
      for (let i = 0; i < runs; i++) {
        const t = performance.now();
        routed = optimizeRoute(stops, 24.7, 46.7).length;
        routeTimes.push(performance.now() - t);
      }
      const planned = stops.filter((s) => s.status === ('planned' as VisitStatus)).length;
      route = {
        stops: n.stops,
        planned_with_position: planned,
        routed,
        median_ms: round3(median(routeTimes)),
      };
    }

    return {
      summary: {
        ...n,
        runs,
        order_count_in_period: summary.orderCount,
        median_ms: round3(median(times)),
        max_ms: round3(Math.max(...times)),
        raw_selects_median_ms: round3(median(rawTimes)),
        target_ms: targetFor(orders),
      },
      route,
    };
  } finally {
    // The store is reset before its directory is removed, and this also happens when the fill or a
    // measurement throws, so the next size never starts on the old one.
    await RutaboDb.resetForTests();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
