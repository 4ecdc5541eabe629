/*
 * Stress test of the upload queue: 280 changes made on the device must reach the server exactly
 * once although requests keep failing. The catalog is pulled first, then customers, edits, sales
 * and collections are queued, and only then are the faults switched on. Flushes repeat, with the
 * clock moved on between them, until the queue is empty. The final checks compare the local rows
 * with the server's documents.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { VAN_WAREHOUSE } from '../../../server/index';
import { createCustomer, updateCustomer } from '../../customer/repositories/customer_writes';
import { OrderLine } from '../../models/models';
import { systemClock } from '../../platform/clock';
import { SyncMode } from '../sync_service';
import { startSyncHarness, type SyncHarness } from './sync_harness';

let dir: string;
let h: SyncHarness;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kelvo-faults-'));
  // Real timers for the time limit, the manual clock's "now" for back-off.
  h = await startSyncHarness(dir, {
    requestTimeoutMs: 250,
    // Takes the timers from the system clock and only now() from the manual one. The 250 ms limit
    // therefore runs in real time, while the test can skip hours of back-off at once.
    clock: (manual) => ({ ...systemClock, now: () => manual.now() }),
  });
});

afterAll(async () => {
  await h?.stop();
  rmSync(dir, { recursive: true, force: true });
});

it('uploads every record exactly once while a fifth of requests fail', async () => {
  const codes = h.server.store
    .all<{ item_code: string }>('SELECT item_code FROM items ORDER BY item_code LIMIT 5')
    .map((r) => r.item_code);
  // 200 sales of one piece spread over five products take 40 of each, far below this stock.
  for (const code of codes) h.server.setStock(VAN_WAREHOUSE, code, 100_000);
  await h.sync.flush(SyncMode.manual);
  const products = await Promise.all(codes.map((c) => h.db.getProductByCode(c)));
  const pulled = (
    await h.rows('SELECT id FROM customers WHERE erp_name IS NOT NULL ORDER BY erp_name LIMIT 30')
  ).map((r) => String(r.id));

  // 30 customer changes: 20 made on the device, 10 edits of known customers.
  const created = [];
  for (let i = 0; i < 20; i++) {
    created.push(
      await createCustomer(h.db, {
        customerName: `Chaos ${i}`,
        mobileNo: '05',
        addressLine1: 'A',
        city: 'Riyadh',
        country: 'Saudi Arabia',
      }),
    );
  }
  for (let i = 0; i < 10; i++) {
    const c = (await h.db.getCustomer(pulled[i]))!;
    await updateCustomer(h.db, { ...c, customerName: `Edited ${i}`, email: c.email });
  }
  // The ten edited customers are left out. With 30 pulled there are 40 buyers, so each gets five
  // sales and the first ten get two collections, the rest one.
  const buyers = [...created.map((c) => c.id), ...pulled.slice(10)];
  const sales = [];
  for (let i = 0; i < 200; i++) {
    const p = products[i % products.length]!;
    const buyer = (await h.db.getCustomer(buyers[i % buyers.length]))!;
    sales.push(
      await h.repo.createOrder(
        buyer.id,
        buyer.customerName,
        [new OrderLine(p.itemCode, p.itemName, 1, 10)],
        0,
      ),
    );
  }
  const collections = [];
  for (let i = 0; i < 50; i++) {
    const buyer = (await h.db.getCustomer(buyers[i % buyers.length]))!;
    collections.push(
      await h.repo.createCollection({
        customerId: buyer.id,
        customerName: buyer.customerName,
        method: 'Cash',
        amount: 1,
      }),
    );
  }

  // The four probabilities add up to 0.20. The 600 ms delay is longer than the 250 ms limit, so a
  // delayed request ends as a time-out.
  h.server.faults.set([
    { kind: 'status', status: 500, probability: 0.07, seed: 11 },
    { kind: 'drop', probability: 0.06, seed: 12 },
    { kind: 'delay', delayMs: 600, probability: 0.04, seed: 13 },
    { kind: 'malformed', probability: 0.03, seed: 14 },
  ]);
  let rounds = 0;
  // Leaves early once the queue is empty. If entries remain after 40 rounds, rounds ends at 40 and
  // the check below the loop fails.
  for (; rounds < 40; rounds++) {
    await h.sync.flush(SyncMode.manual);
    const left = (await h.rows('SELECT COUNT(*) AS n FROM sync_queue'))[0].n;
    if (left === 0) break;
    // Failed entries wait for their retry time; three hours on, the next round can take them up
    // again.
    h.clock.set(h.clock.now().getTime() + 3 * 3600_000);
  }
  expect(rounds).toBeLessThan(40);
  // Guards against a run in which hardly a fault struck, which would prove nothing.
  expect(
    h.server.faults.counts.status + h.server.faults.counts.drop + h.server.faults.counts.delay,
  ).toBeGreaterThan(20);

  for (const s of sales) {
    expect((await h.db.getOrder(s.id))!.syncStatus).toBe('uploaded');
    expect(h.server.documentsByClientId(s.clientId)).toBe(1);
  }
  const cols = await h.rows("SELECT client_id FROM collections WHERE sync_status = 'uploaded'");
  expect(cols).toHaveLength(50);
  for (const c of collections) expect(h.server.documentsByClientId(c.clientId)).toBe(1);
  for (const c of created) {
    expect((await h.db.getCustomer(c.id))!.syncStatus).toBe('uploaded');
    expect(h.server.documentsByClientId(c.clientId)).toBe(1);
  }
  // Edits are checked by the name the server now holds, since these customers existed there before
  // the test.
  for (let i = 0; i < 10; i++) {
    const c = (await h.db.getCustomer(pulled[i]))!;
    expect(c.syncStatus).toBe('uploaded');
    expect(h.server.customer(c.erpName!)!.customer_name).toBe(`Edited ${i}`);
  }
}, 90_000);
