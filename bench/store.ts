/*
 * Times the local store on Node in a temporary directory. One run inserts customers in a single
 * transaction, searches them by term class, then fills the sync queue and lists what is ready to
 * send. The steps share one database, so the searches see the inserted customers and the queue
 * entries refer to them. The customers and search terms come from the search bench, which keeps
 * the two benches comparable.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { RutaboDb } from '../src/data/rutabo_db';
import { installPlatform } from '../src/platform';
import { nodePlatform } from '../src/platform/node';
import { ServerMethods } from '../src/kelvo_sdk/methods';
import { CUSTOMER_TERMS, benchCustomer } from './search';
import { median, round3 } from './figures';

/**
 * Row and query counts; the queries apply to each term class separately.
 */
export interface StoreBenchOptions {
  customers?: number;
  queueEntries?: number;
  queries?: number;
}

/** Local-store figures on a fresh file: bulk insert, customer search, ready listing. */
export async function runStoreBench(opts: StoreBenchOptions = {}) {
  const customers = opts.customers ?? 10_000;
  const queueEntries = opts.queueEntries ?? 2_000;
  const queries = opts.queries ?? 50;
  const dataDir = mkdtempSync(join(tmpdir(), 'kv-bench-store-'));
  // Reset and install come before the instance is taken, so the store opens in the new directory.
  await RutaboDb.resetForTests();
  installPlatform(nodePlatform({ dataDir }));
  const db = RutaboDb.instance;
  try {
    // Opens the database before any timer starts, so opening is not counted in the insert time.
    await db.database;
    const now = new Date();
    // Built ahead of the timer, so the insert figure leaves out making the models.
    const rows = Array.from({ length: customers }, (_, i) => benchCustomer(i, now));

    let t = performance.now();
    await db.transaction(async (txn) => {
      for (const c of rows) await db.insertCustomer(c, txn);
    });
    const insertMs = performance.now() - t;

    // The full search (every match as a record), each class of term on its own; the paged
    // form the list screens use is measured by the search bench.
    type ClassFigure = { terms: readonly string[]; rows_returned: number; median_ms: number };
    // Starts empty behind a cast; the loop below fills in every class before it is read.
    const customerSearch = {} as Record<keyof typeof CUSTOMER_TERMS, ClassFigure>;
    for (const cls of Object.keys(CUSTOMER_TERMS) as (keyof typeof CUSTOMER_TERMS)[]) {
      const terms = CUSTOMER_TERMS[cls];
      const times: number[] = [];
      let matched = 0;
      for (let i = 0; i < queries; i++) {
        t = performance.now();
        // Keeps the largest result, since terms of one class can match very different numbers of
        // rows.
        matched = Math.max(matched, (await db.listCustomers(terms[i % terms.length], 'all')).length);
        times.push(performance.now() - t);
      }
      customerSearch[cls] = { terms, rows_returned: matched, median_ms: round3(median(times)) };
    }

    await db.transaction(async (txn) => {
      for (let i = 0; i < queueEntries; i++) {
        // Every fifth entry is a customer: 400 of the default 2,000. The client and entity ids are
        // all distinct, and customer_id wraps round so that it names an inserted customer.
        const type = i % 5 === 0 ? 'customer' : 'sales_order';
        await db.enqueue(txn, {
          args: { client_id: `k-${i}`, customer_id: `cust_${i % customers}` },
          clientId: `k-${i}`,
          entityId: `e_${i}`,
          entityType: type,
          method: ServerMethods.ordersCreate,
          op: 'create',
        });
      }
    });
    const listTimes: number[] = [];
    let listed = 0;
    for (let i = 0; i < 5; i++) {
      t = performance.now();
      // Holds the count of the last of the five runs; nothing changes the queue between them.
      listed = (await db.listReadyToSync()).length;
      listTimes.push(performance.now() - t);
    }

    return {
      bench: 'store',
      insert_customers: { count: customers, one_transaction_ms: round3(insertMs) },
      customer_search: { customers, queries_per_class: queries, ...customerSearch },
      list_ready_to_sync: { entries: queueEntries, listed, median_ms: round3(median(listTimes)) },
    };
  } finally {
    // Runs on failure too, and resets the store before removing its files.
    await RutaboDb.resetForTests();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
