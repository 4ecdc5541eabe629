// Sync engine figures against the reference server on loopback, each as a ratio to its limit.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { VAN_WAREHOUSE } from '../server/index';
import { customerRepository, productRepository } from '../src/core/di/rutabo_services';
import { ServerMethods } from '../src/kelvo_sdk';
import { OrderLine } from '../src/models/models';
import { systemClock } from '../src/platform/clock';
import { SyncMode } from '../src/services/sync_service';
import { startSyncHarness, type SyncHarness } from '../src/services/sync/sync_harness';
import { syncSettings } from '../src/services/sync/sync_settings';
import { float } from '../src/core/utils/json_codec';

const ms = (t0: number) => Math.round((performance.now() - t0) * 10) / 10;

async function harness(): Promise<{ h: SyncHarness; dir: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvo-bench-sync-'));
  return { h: await startSyncHarness(dir, { clock: () => systemClock }), dir };
}

async function fetchAllPages(h: SyncHarness, method: string): Promise<number> {
  let n = 0;
  for (let page = 1; ; page++) {
    const env = await h.session.store.callMethodGet(method, { page, page_size: syncSettings.pageSize });
    const rows = Array.isArray(env.data) ? env.data.length : 0;
    n += rows;
    if (rows === 0 || page * syncSettings.pageSize >= Number(env.meta.total)) return n;
  }
}

async function pullBench(): Promise<Record<string, unknown>> {
  const { h, dir } = await harness();
  try {
    const count = (t: string) => h.server.store.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${t}`)!.n;
    h.server.addCustomers(10_000 - count('customers'));
    h.server.addItems(10_000 - count('items'));
    await fetchAllPages(h, ServerMethods.customersList); // warm-up
    let t0 = performance.now();
    const fetched = (await fetchAllPages(h, ServerMethods.customersList)) + (await fetchAllPages(h, ServerMethods.itemsList));
    const fetchMs = ms(t0);
    t0 = performance.now();
    const pulled = (await customerRepository().refreshFromErp(h.session)) + (await productRepository().refreshFromErp(h.session));
    const pullMs = ms(t0);
    // A second pull over the stored rows: every row is an update now.
    t0 = performance.now();
    await customerRepository().refreshFromErp(h.session);
    await productRepository().refreshFromErp(h.session);
    const repullMs = ms(t0);
    return {
      rows: pulled,
      fetched,
      fetchMs,
      pullMs,
      repullMs,
      ratio: Math.round((pullMs / fetchMs) * 100) / 100,
      repullRatio: Math.round((repullMs / fetchMs) * 100) / 100,
      target: 1.5,
    };
  } finally {
    await h.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function flushBench(): Promise<Record<string, unknown>> {
  const { h, dir } = await harness();
  try {
    await h.sync.flush(SyncMode.manual);
    const [p] = await h.rows('SELECT item_code, item_name FROM products ORDER BY item_code LIMIT 1');
    const code = String(p.item_code);
    h.server.setStock(VAN_WAREHOUSE, code, 1_000_000);
    await productRepository().refreshStock(h.session);
    await h.rows('UPDATE van_stock SET qty = 1000000 WHERE item_code = ?', [code]);
    const customer = (await h.db.getCustomer(String((await h.rows('SELECT id FROM customers WHERE erp_name IS NOT NULL LIMIT 1'))[0].id)))!;
    h.server.faults.set([{ kind: 'delay', delayMs: 20, method: 'rutabo.orders.create' }]);

    let t0 = performance.now();
    for (let i = 0; i < 1000; i++) {
      await h.session.store.callMethodGet(ServerMethods.ordersCreate, {
        client_id: h.db.newClientId(),
        customer: customer.erpName,
        items: [{ item_code: code, item_name: String(p.item_name), qty: float(1), unit_price: float(10), amount: float(10), rate: float(10) }],
        warehouse: VAN_WAREHOUSE,
      });
    }
    const bareMs = ms(t0);

    for (let i = 0; i < 1000; i++) {
      await h.repo.createOrder(customer.id, customer.customerName, [new OrderLine(code, String(p.item_name), 1, 10)], 0);
    }
    t0 = performance.now();
    const r = await h.sync.flush(SyncMode.manual, false);
    const flushMs = ms(t0);
    if (r.uploaded !== 1000) throw new Error(`Flush uploaded ${r.uploaded} of 1000 (failed ${r.failed})`);
    return { sales: 1000, serverDelayMs: 20, bareMs, flushMs, ratio: Math.round((flushMs / bareMs) * 100) / 100, target: 1.2 };
  } finally {
    await h.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function runSyncBench(): Promise<Record<string, unknown>> {
  return { bench: 'sync', catalogPull: await pullBench(), flush: await flushBench() };
}
