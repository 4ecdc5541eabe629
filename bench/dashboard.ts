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

export interface DashboardBenchOptions {
  orders?: number;
  collections?: number;
  customers?: number;
  products?: number;
  stops?: number;
  runs?: number;
}

const SUMMARY_LIMIT_MS = 150;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

const round = (x: number) => Math.round(x * 1000) / 1000;

/** dashboardSummary over a full store, and optimizeRoute over a day of stops. */
export async function runDashboardBench(opts: DashboardBenchOptions = {}) {
  const n = {
    orders: opts.orders ?? 20_000,
    collections: opts.collections ?? 5_000,
    customers: opts.customers ?? 2_000,
    products: opts.products ?? 1_000,
    stops: opts.stops ?? 300,
  };
  const runs = opts.runs ?? 7;
  const dataDir = mkdtempSync(join(tmpdir(), 'kv-bench-dash-'));
  await RutaboDb.resetForTests();
  RutaboPrefs.resetForTests();
  installPlatform(nodePlatform({ dataDir }));
  await RutaboPrefs.instance.init();
  const db = RutaboDb.instance;
  try {
    const now = new Date();
    const ago = (minutes: number) => new Date(now.getTime() - minutes * 60_000);
    await db.transaction(async (txn) => {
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
        if (i % 10 !== 0) {
          await txn.execute(
            'INSERT INTO van_stock (item_code, qty, uom, unit_price, warehouse, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
            [code, i % 23, 'Nos', 1, 'Van 1', '2025-01-01T00:00:00.000'],
          );
        }
      }
      for (let i = 0; i < n.orders; i++) {
        const lines = [
          new OrderLine(`ITEM-${i % n.products}`, `Product ${i % n.products}`, 1 + (i % 4), 2.5),
          new OrderLine('ITEM-1', 'Product 1', 1, 1.75),
        ];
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

    const repo = new RutaboRepo(db, new CustomerRepository(db));
    await repo.dashboardSummary(); // warm the statement cache and the JIT
    const times: number[] = [];
    let summary = await repo.dashboardSummary({ period: 'thisWeek' });
    for (let i = 0; i < runs; i++) {
      const t = performance.now();
      summary = await repo.dashboardSummary({ period: i % 2 ? 'thisMonth' : 'today' });
      times.push(performance.now() - t);
    }
    const summaryMedian = median(times);

    const stops = (await db.listStops()) as RouteStop[];
    const routeTimes: number[] = [];
    let routed = 0;
    for (let i = 0; i < runs; i++) {
      const t = performance.now();
      routed = optimizeRoute(stops, 24.7, 46.7).length;
      routeTimes.push(performance.now() - t);
    }
    const planned = stops.filter((s) => s.status === ('planned' as VisitStatus)).length;

    return {
      bench: 'dashboard',
      dashboard_summary: {
        ...n,
        runs,
        order_count_in_period: summary.orderCount,
        median_ms: round(summaryMedian),
        max_ms: round(Math.max(...times)),
        limit_ms: SUMMARY_LIMIT_MS,
        ratio_to_limit: round(summaryMedian / SUMMARY_LIMIT_MS),
      },
      optimize_route: {
        stops: n.stops,
        planned_with_position: planned,
        routed,
        median_ms: round(median(routeTimes)),
      },
    };
  } finally {
    await RutaboDb.resetForTests();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
