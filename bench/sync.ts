// Sync engine figures against the reference server on loopback, each as a ratio to its limit.
// The server runs in a process of its own, as in production, so its CPU time is not the client's.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { VAN_WAREHOUSE, type FaultRule } from '../server/index';
import { customerRepository, productRepository } from '../src/core/di/rutabo_services';
import { pullPaged } from '../src/customer/repositories/customer_pull';
import { ServerMethods } from '../src/kelvo_sdk';
import { OrderLine } from '../src/models/models';
import { systemClock } from '../src/platform/clock';
import { SyncMode } from '../src/services/sync_service';
import { startSyncClient, type SyncClient } from '../src/services/sync/sync_harness';
import { float } from '../src/core/utils/json_codec';
import { startRemoteServer, type RemoteServer } from './remote_server';
import { figure, median, type Figure } from './figures';

export interface SyncBenchOptions {
  customers?: number;
  products?: number;
  /** Pull rounds, each on a fresh local store; the figures are their medians. */
  pullRounds?: number;
  sales?: number;
  serverDelayMs?: number;
  /** Rounds in which the server refuses one upload (to exercise the retry). */
  failingRounds?: number;
  /** Rows per side for the pull's scaling curve; the main size's figure is reused. */
  pullSizes?: number[];
  /** Sales for the flush's scaling curve, against a server that takes FLUSH_CURVE_DELAY_MS. */
  flushSizes?: number[];
}

/** Skips the largest sizes of the scaling curves. */
export const quickBench = () => process.env.KELVO_BENCH_QUICK === '1';
/** Short, so the largest flush stays within the run's few minutes; the per-entry cost is what grows. */
const FLUSH_CURVE_DELAY_MS = 2;

const ms = (t0: number) => Math.round((performance.now() - t0) * 10) / 10;
const round2 = (x: number) => Math.round(x * 100) / 100;

/** A signed-in client with an empty store in a temporary directory, for the time of `fn`. */
async function withClient<T>(server: RemoteServer, fn: (h: SyncClient) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvo-bench-sync-'));
  try {
    const h = await startSyncClient(dir, server.url, systemClock);
    try {
      // A driver's store is open long before a sync; opening it is not the pull's work.
      await h.db.database;
      return await fn(h);
    } finally {
      await h.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function withServer<T>(fn: (server: RemoteServer) => Promise<T>): Promise<T> {
  const server = await startRemoteServer();
  try {
    return await fn(server);
  } finally {
    await server.stop();
  }
}

/** The same pages fetched the way the pull fetches them, with nothing converted or stored. */
async function fetchAllPages(h: SyncClient, method: string): Promise<number> {
  return pullPaged(
    h.session,
    method,
    (o) => o,
    async () => {},
  );
}

interface PullRound {
  rows: number;
  fetched: number;
  fetchMs: number;
  pullMs: number;
  repullMs: number;
}

/** Fetching every page bare, then pulling them into an empty store, then again over the stored rows. */
async function pullRound(h: SyncClient): Promise<PullRound> {
  await fetchAllPages(h, ServerMethods.customersList); // warm-up
  let t0 = performance.now();
  const fetched =
    (await fetchAllPages(h, ServerMethods.customersList)) + (await fetchAllPages(h, ServerMethods.itemsList));
  const fetchMs = ms(t0);
  t0 = performance.now();
  const rows =
    (await customerRepository().refreshFromErp(h.session)) +
    (await productRepository().refreshFromErp(h.session));
  const pullMs = ms(t0);
  // A second pull over the stored rows: every row is an update now.
  t0 = performance.now();
  await customerRepository().refreshFromErp(h.session);
  await productRepository().refreshFromErp(h.session);
  return { rows, fetched, fetchMs, pullMs, repullMs: ms(t0) };
}

async function pullBench(
  customers: number,
  products: number,
  rounds: number,
): Promise<Record<string, unknown>> {
  return withServer(async (server) => {
    await server.addCustomers(Math.max(0, customers - (await server.count('customers'))));
    await server.addItems(Math.max(0, products - (await server.count('items'))));
    const runs: PullRound[] = [];
    for (let i = 0; i < rounds; i++) runs.push(await withClient(server, pullRound));
    const med = (k: keyof PullRound) => median(runs.map((r) => r[k]));
    return {
      rows: runs[0].rows,
      fetched: runs[0].fetched,
      rounds,
      fetchMs: med('fetchMs'),
      pullMs: med('pullMs'),
      repullMs: med('repullMs'),
      // Each round's pull against its own bare fetch, so drift in machine load cancels out.
      ratio: round2(median(runs.map((r) => r.pullMs / r.fetchMs))),
      repullRatio: round2(median(runs.map((r) => r.repullMs / r.fetchMs))),
      ratios: runs.map((r) => round2(r.pullMs / r.fetchMs)),
      target: PULL_TARGET,
    };
  });
}

async function flushBench(
  sales: number,
  serverDelayMs: number,
  refuseOne: boolean,
): Promise<Record<string, unknown>> {
  return withServer((server) =>
    withClient(server, (h) => flushRun(server, h, sales, serverDelayMs, refuseOne)),
  );
}

async function flushRun(
  server: RemoteServer,
  h: SyncClient,
  sales: number,
  serverDelayMs: number,
  refuseOne: boolean,
): Promise<Record<string, unknown>> {
  await h.sync.flush(SyncMode.manual);
  const [p] = await h.rows('SELECT item_code, item_name FROM products ORDER BY item_code LIMIT 1');
  const code = String(p.item_code);
  await server.setStock(VAN_WAREHOUSE, code, 1_000_000);
  await productRepository().refreshStock(h.session);
  await h.rows('UPDATE van_stock SET qty = 1000000 WHERE item_code = ?', [code]);
  const customer = (await h.db.getCustomer(
    String((await h.rows('SELECT id FROM customers WHERE erp_name IS NOT NULL LIMIT 1'))[0].id),
  ))!;
  const faults: FaultRule[] = [{ kind: 'delay', delayMs: serverDelayMs, method: 'rutabo.orders.create' }];
  // After the bare requests, the flush's first upload.
  if (refuseOne)
    faults.push({ kind: 'status', status: 500, method: 'rutabo.orders.create', skip: sales, times: 1 });
  await server.setFaults(faults);

  let t0 = performance.now();
  for (let i = 0; i < sales; i++) {
    await h.session.store.callMethodGet(ServerMethods.ordersCreate, {
      client_id: h.db.newClientId(),
      customer: customer.erpName,
      items: [
        {
          item_code: code,
          item_name: String(p.item_name),
          qty: float(1),
          unit_price: float(10),
          amount: float(10),
          rate: float(10),
        },
      ],
      warehouse: VAN_WAREHOUSE,
    });
  }
  const bareMs = ms(t0);

  const saleTimes: number[] = [];
  for (let i = 0; i < sales; i++) {
    const s0 = performance.now();
    await h.repo.createOrder(
      customer.id,
      customer.customerName,
      [new OrderLine(code, String(p.item_name), 1, 10)],
      0,
    );
    saleTimes.push(performance.now() - s0);
  }
  // The floor under a sale's local write: one INSERT and its commit on the same connection.
  const conn = await h.db.database;
  const commitTimes: number[] = [];
  for (let i = 0; i < Math.min(sales, 200); i++) {
    const c0 = performance.now();
    await conn.execute('INSERT INTO meta (key, value) VALUES (?, ?)', [`bench-${i}`, 'x']);
    commitTimes.push(performance.now() - c0);
  }
  t0 = performance.now();
  const r = await h.sync.flush(SyncMode.manual, false);
  const flushMs = ms(t0);
  const failures =
    r.uploaded === sales
      ? []
      : (
          await h.rows(
            "SELECT last_error FROM sync_queue WHERE status IN ('failed', 'conflict') AND last_error IS NOT NULL LIMIT 5",
          )
        ).map((row) => String(row.last_error));
  return {
    sales,
    serverDelayMs,
    bareMs,
    flushMs,
    uploaded: r.uploaded,
    failures,
    ratio: round2(flushMs / bareMs),
    target: FLUSH_TARGET,
    saleMedianMs: round2(median(saleTimes)),
    bareCommitMedianMs: round2(median(commitTimes)),
  };
}

const FLUSH_TARGET = 1.1;
const PULL_TARGET = 1.3;
const NODE_SALE_TARGET_MS = 1.5;
const FLUSH_ROUNDS = 3;

/** A round whose uploads did not all succeed is reported and run again, up to FLUSH_ROUNDS times. */
async function flushBenchWithRetries(
  sales: number,
  serverDelayMs: number,
  failingRounds: number,
): Promise<Record<string, unknown>> {
  const failedRounds: { round: number; uploaded: unknown; reasons: unknown }[] = [];
  let last: Record<string, unknown> = {};
  for (let round = 1; round <= FLUSH_ROUNDS; round++) {
    last = await flushBench(sales, serverDelayMs, round <= failingRounds);
    if (last.uploaded === sales) return { ...last, failedRounds };
    const reasons = (last.failures as string[]).join(' | ') || 'no reason recorded';
    console.error(
      `sync bench: round ${round} uploaded ${String(last.uploaded)} of ${sales}: ${reasons}; running it again`,
    );
    failedRounds.push({ round, uploaded: last.uploaded, reasons: last.failures });
  }
  return { ...last, failedRounds, incomplete: true };
}

export async function runSyncBench(opts: SyncBenchOptions = {}): Promise<Record<string, unknown>> {
  const catalogPull = await pullBench(
    opts.customers ?? 10_000,
    opts.products ?? 10_000,
    opts.pullRounds ?? 3,
  );
  const flush = await flushBenchWithRetries(
    opts.sales ?? 1000,
    opts.serverDelayMs ?? 20,
    opts.failingRounds ?? 0,
  );
  const pullSizes = opts.pullSizes ?? (quickBench() ? [1_000, 10_000] : [1_000, 10_000, 50_000]);
  const pullCurve: Record<string, unknown>[] = [];
  // Small pulls take a few milliseconds, where one stray pause moves the ratio: their figure is a median.
  for (const n of pullSizes) {
    pullCurve.push(
      n === (opts.customers ?? 10_000) && n === (opts.products ?? 10_000)
        ? catalogPull
        : { ...(await pullBench(n, n, n <= 10_000 ? 3 : 1)), perSide: n },
    );
  }
  const flushSizes = opts.flushSizes ?? (quickBench() ? [100, 1_000] : [100, 1_000, 5_000]);
  const flushCurve: Record<string, unknown>[] = [];
  for (const n of flushSizes) flushCurve.push(await flushBenchWithRetries(n, FLUSH_CURVE_DELAY_MS, 0));
  const pullRows = Number(catalogPull.rows);
  const figures: Figure[] = [
    figure(`catalog pull of ${pullRows} rows, × plain fetch`, Number(catalogPull.ratio), 'x', PULL_TARGET, 1),
    figure(
      `flush of ${Number(flush.sales)} sales, × bare requests`,
      Number(flush.ratio),
      'x',
      FLUSH_TARGET,
      1,
      flush.incomplete ? 'some uploads failed in every round' : undefined,
    ),
    figure(
      'one sale on Node',
      Number(flush.saleMedianMs),
      'ms',
      NODE_SALE_TARGET_MS,
      Number(flush.bareCommitMedianMs),
    ),
    ...pullCurve.map((c, i) => {
      const rows = Number(c.rows);
      return figure(
        `catalog pull, ${pullSizes[i] / 1000}k rows a side, × plain fetch`,
        Number(c.ratio),
        'x',
        PULL_TARGET,
        1,
        `pull ${Number(c.pullMs).toFixed(0)} ms, ${((Number(c.pullMs) / rows) * 1000).toFixed(0)} µs a row; re-pull × ${Number(c.repullRatio).toFixed(2)}`,
      );
    }),
    ...flushCurve.map((f) =>
      figure(
        `flush of ${Number(f.sales)} sales (server ${FLUSH_CURVE_DELAY_MS} ms), × bare requests`,
        Number(f.ratio),
        'x',
        FLUSH_TARGET,
        1,
        `${(Number(f.flushMs) / Number(f.sales)).toFixed(2)} ms an entry${f.incomplete ? '; some uploads failed in every round' : ''}`,
      ),
    ),
  ];
  return { bench: 'sync', catalogPull, flush, pullCurve, flushCurve, figures };
}
