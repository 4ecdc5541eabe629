// Sync engine figures against the reference server on loopback, each as a ratio to its limit.
// The server runs in a process of its own, as in production, so its CPU time is not the client's.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { VAN_WAREHOUSE } from '../server/index';
import { customerRepository, productRepository } from '../src/core/di/rutabo_services';
import { ServerMethods } from '../src/kelvo_sdk';
import { OrderLine } from '../src/models/models';
import { systemClock } from '../src/platform/clock';
import { SyncMode } from '../src/services/sync_service';
import { startSyncClient, type SyncClient } from '../src/services/sync/sync_harness';
import { syncSettings } from '../src/services/sync/sync_settings';
import { float } from '../src/core/utils/json_codec';
import { startRemoteServer, type RemoteServer } from './remote_server';

export interface SyncBenchOptions {
  customers?: number;
  products?: number;
  sales?: number;
  serverDelayMs?: number;
}

const ms = (t0: number) => Math.round((performance.now() - t0) * 10) / 10;

interface Setup {
  h: SyncClient;
  server: RemoteServer;
  stop(): Promise<void>;
}

async function setup(): Promise<Setup> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvo-bench-sync-'));
  const server = await startRemoteServer();
  try {
    const h = await startSyncClient(dir, server.url, systemClock);
    return {
      h,
      server,
      async stop() {
        await h.stop();
        await server.stop();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
}

async function fetchAllPages(h: SyncClient, method: string): Promise<number> {
  let n = 0;
  for (let page = 1; ; page++) {
    const env = await h.session.store.callMethodGet(method, { page, page_size: syncSettings.pageSize });
    const rows = Array.isArray(env.data) ? env.data.length : 0;
    n += rows;
    if (rows === 0 || page * syncSettings.pageSize >= Number(env.meta.total)) return n;
  }
}

async function pullBench(customers: number, products: number): Promise<Record<string, unknown>> {
  const { h, server, stop } = await setup();
  try {
    await server.addCustomers(Math.max(0, customers - (await server.count('customers'))));
    await server.addItems(Math.max(0, products - (await server.count('items'))));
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
    await stop();
  }
}

async function flushBench(sales: number, serverDelayMs: number): Promise<Record<string, unknown>> {
  const { h, server, stop } = await setup();
  try {
    await h.sync.flush(SyncMode.manual);
    const [p] = await h.rows('SELECT item_code, item_name FROM products ORDER BY item_code LIMIT 1');
    const code = String(p.item_code);
    await server.setStock(VAN_WAREHOUSE, code, 1_000_000);
    await productRepository().refreshStock(h.session);
    await h.rows('UPDATE van_stock SET qty = 1000000 WHERE item_code = ?', [code]);
    const customer = (await h.db.getCustomer(String((await h.rows('SELECT id FROM customers WHERE erp_name IS NOT NULL LIMIT 1'))[0].id)))!;
    await server.setFaults([{ kind: 'delay', delayMs: serverDelayMs, method: 'rutabo.orders.create' }]);

    let t0 = performance.now();
    for (let i = 0; i < sales; i++) {
      await h.session.store.callMethodGet(ServerMethods.ordersCreate, {
        client_id: h.db.newClientId(),
        customer: customer.erpName,
        items: [{ item_code: code, item_name: String(p.item_name), qty: float(1), unit_price: float(10), amount: float(10), rate: float(10) }],
        warehouse: VAN_WAREHOUSE,
      });
    }
    const bareMs = ms(t0);

    for (let i = 0; i < sales; i++) {
      await h.repo.createOrder(customer.id, customer.customerName, [new OrderLine(code, String(p.item_name), 1, 10)], 0);
    }
    t0 = performance.now();
    const r = await h.sync.flush(SyncMode.manual, false);
    const flushMs = ms(t0);
    if (r.uploaded !== sales) throw new Error(`Flush uploaded ${r.uploaded} of ${sales} (failed ${r.failed})`);
    return { sales, serverDelayMs, bareMs, flushMs, ratio: Math.round((flushMs / bareMs) * 100) / 100, target: 1.2 };
  } finally {
    await stop();
  }
}

export async function runSyncBench(opts: SyncBenchOptions = {}): Promise<Record<string, unknown>> {
  return {
    bench: 'sync',
    catalogPull: await pullBench(opts.customers ?? 10_000, opts.products ?? 10_000),
    flush: await flushBench(opts.sales ?? 1000, opts.serverDelayMs ?? 20),
  };
}
