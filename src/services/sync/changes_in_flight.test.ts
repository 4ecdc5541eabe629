/*
 * Runs real flushes between a device database and the harness's server, and checks what both sides
 * hold when edits, lost replies, server errors or a process death fall inside a run. Each test
 * calls start, which opens the harness on a fresh directory and fills the device; the test then
 * queues work, steers requests with faults or a rewritten reply, and reads back the device's queue
 * and the server's tables. The helpers share the harness through a module variable, so they work
 * only after start has run. Back-off passes by setting the manual clock.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCustomer } from '../../customer/repositories/customer_writes';
import { RutaboDb } from '../../data/rutabo_db';
import { ServerMethods } from '../../kelvo_sdk';
import { OrderLine } from '../../models/models';
import { systemClock } from '../../platform/clock';
import type { SqlDriver } from '../../platform/sql/serial_connection';
import { SyncMode } from '../sync_service';
import { startSyncClient, startSyncHarness, type HarnessOptions, type SyncHarness } from './sync_harness';

let dir: string;
/**
 * Set by start inside each test and not by beforeEach, because tests pass different options.
 */
let h: SyncHarness;

async function start(options: HarnessOptions = {}) {
  // Real timers for the server's delays, the manual clock's "now" for back-off.
  h = await startSyncHarness(dir, {
    // Only "now" is replaced, so setting h.clock moves due times without waiting. The options are
    // spread afterwards, so a test can override the clock as well.
    clock: (manual) => ({ ...systemClock, now: () => manual.now() }),
    ...options,
  });
  await h.sync.flush(SyncMode.manual); // catalog and route on the device
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kelvo-inflight-'));
});

afterEach(async () => {
  // Stopping comes before the directory is removed, since the client's files are in it. The "?."
  // covers a start that failed before h was assigned.
  await h?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** Resolves once a request for `method` has left the device. */
async function sent(method: string): Promise<void> {
  // Polls every 5 ms, up to 400 times, so a request that never leaves fails the check below after
  // about two seconds instead of hanging. Requests already in the log count too, so a caller must
  // empty it first.
  for (let i = 0; i < 400 && h.http.calls(method).length === 0; i++)
    await new Promise((r) => setTimeout(r, 5));
  expect(h.http.calls(method).length).toBeGreaterThan(0);
}

/**
 * Picks a customer the server already knows, so an order for it waits on no customer create, and a
 * product with enough van stock for the one-unit orders.
 */
async function knownCustomerAndProduct() {
  const [c] = await h.rows(
    "SELECT id, customer_name FROM customers WHERE erp_name IS NOT NULL AND sync_status = 'uploaded' LIMIT 1",
  );
  const [p] = await h.rows(
    'SELECT p.item_code, p.item_name FROM products p JOIN van_stock s ON s.item_code = p.item_code WHERE s.qty >= 5 LIMIT 1',
  );
  return {
    id: String(c.id),
    name: String(c.customer_name),
    code: String(p.item_code),
    item: String(p.item_name),
  };
}

const newCustomer = (name: string) =>
  createCustomer(h.db, {
    customerName: name,
    mobileNo: '05',
    addressLine1: 'A',
    city: 'Riyadh',
    country: 'Saudi Arabia',
  });

describe('changes made while uploads run', () => {
  it('sends a visit correction and a second stop order made mid-flush; one server document per change', async () => {
    // Each delay holds the first request of its kind open for 300 ms, which gives the test time to
    // edit the same record. With "times: 1" later requests pass undelayed.
    await start({
      faults: [
        { kind: 'delay', delayMs: 300, method: ServerMethods.ordersCreate, times: 1 },
        { kind: 'delay', delayMs: 300, method: ServerMethods.visitsUpdate, times: 1 },
        { kind: 'delay', delayMs: 300, method: ServerMethods.tripsReorder, times: 1 },
      ],
    });
    const k = await knownCustomerAndProduct();
    await h.repo.createOrder(k.id, k.name, [new OrderLine(k.code, k.item, 1, 10)], 0);
    const stops = await h.db.listStopsPlannedOn(h.clock.now());
    // Three stops are the minimum: with only A and B, the reversed order and the later swap would
    // both be B, A. With A, B, C they are C, B, A and then B, A, C.
    expect(stops.length).toBeGreaterThan(2);
    const visited = stops[0];
    await h.repo.updateVisitStatus(visited.id, 'skipped', { noSaleReason: 'Closed' });
    await h.repo.reorderStops(h.clock.now(), [...stops].reverse());

    // Without this, sent() could return at once on a request recorded before this flush.
    h.http.sent.length = 0;
    // Not awaited here, because the edits below must land while it is running.
    const flush = h.sync.flush(SyncMode.manual, false);
    await sent(ServerMethods.ordersCreate); // the visit is listed, not yet claimed
    await h.repo.updateVisitStatus(visited.id, 'skipped', { noSaleReason: 'Moved away' });
    await sent(ServerMethods.visitsUpdate); // now the visit's own upload is on the wire
    await h.repo.updateVisitStatus(visited.id, 'skipped', { noSaleReason: 'Gone for the day' });
    await sent(ServerMethods.tripsReorder); // the first stop order is on the wire
    const second = [stops[1], stops[0], ...stops.slice(2)];
    await h.repo.reorderStops(h.clock.now(), second);
    await flush;
    // Drains whatever the mid-flush edits queued, so that the empty queue checked next is a
    // settled state.
    for (let i = 0; i < 3; i++) await h.sync.flush(SyncMode.manual, false);

    expect(await h.rows('SELECT id FROM sync_queue')).toEqual([]);
    const visits = h.server.store.all<{ no_sale_reason: string; client_id: string }>(
      'SELECT no_sale_reason, client_id FROM visits WHERE stop = ? ORDER BY rowid',
      visited.erpName,
    );
    // The first correction went out in place of the listed reason; the second after it, under its own key.
    expect(visits.map((v) => v.no_sale_reason)).toEqual(['Moved away', 'Gone for the day']);
    // Two rows with one shared key would give a set of size 1.
    expect(new Set(visits.map((v) => v.client_id)).size).toBe(2);
    const [stopRow] = h.server.store.all<{ no_sale_reason: string }>(
      'SELECT no_sale_reason FROM trip_stops WHERE name = ?',
      visited.erpName,
    );
    expect(stopRow.no_sale_reason).toBe('Gone for the day');
    const orders = h.server.store.all<{ client_id: string }>('SELECT client_id FROM route_orders');
    expect(orders).toHaveLength(2);
    expect(new Set(orders.map((o) => o.client_id)).size).toBe(2);
    // The literal day has to match the manual clock's day, because the expected order was built
    // from the stops planned on h.clock.now().
    const serverOrder = h.server.store
      .all<{ name: string }>(
        'SELECT name FROM trip_stops WHERE trip_date = ? ORDER BY sequence',
        '2025-03-07',
      )
      .map((s) => s.name);
    expect(serverOrder).toEqual(second.map((s) => s.erpName));
    // The next pull keeps the driver's order.
    await h.sync.flush(SyncMode.manual);
    expect((await h.db.listStopsPlannedOn(h.clock.now())).map((s) => s.id)).toEqual(second.map((s) => s.id));
  });

  it('keeps one device row per customer when a create reply is lost and a pull runs before the retry', async () => {
    await start();
    const customer = await newCustomer('Lost Reply Shop');
    // Counts only create requests: "&&" stops before the increment for other methods. Values 0 and
    // 1 throw, and from 2 on the replies pass.
    let lost = 0;
    h.http.rewrite = (method, body) => {
      // The batch and its single fallback: the server did the work, the replies never came.
      if ((method === ServerMethods.syncBatch || method === ServerMethods.customersSync) && lost++ < 2)
        throw new Error('socket hang up');
      return body;
    };
    // Two requests failed, but they belong to one queue entry, so one failure is reported.
    expect((await h.sync.flush(SyncMode.background)).failed).toBe(1);
    expect(await h.sync.flush(SyncMode.background)).toMatchObject({ failed: 0, pullsFailed: 0 }); // in back-off; pulls run
    const copies = async () =>
      (await h.rows("SELECT COUNT(*) AS n FROM customers WHERE customer_name = 'Lost Reply Shop'"))[0].n;
    // The pull has run while the server already holds this customer; storing it then would have
    // made a second row beside the unsent one.
    expect(await copies()).toBe(1);

    // One second past the 60 s back-off, so the create is due again.
    h.clock.set(h.clock.now().getTime() + 61_000);
    await h.sync.flush(SyncMode.background);
    expect(await copies()).toBe(1);
    // The lost tries and the retry share one client id, so the server must still hold a single
    // document.
    expect(h.server.documentsByClientId(customer.clientId)).toBe(1);
    const local = (await h.rows('SELECT COUNT(*) AS n FROM customers'))[0].n;
    const remote = h.server.store.get<{ n: number }>('SELECT COUNT(*) AS n FROM customers')!.n;
    expect(local).toBe(remote);
    // Once no create is queued, new server customers arrive again; products were never held back.
    h.server.addCustomers(1);
    h.server.addItems(1);
    await h.sync.flush(SyncMode.background);
    expect((await h.rows('SELECT COUNT(*) AS n FROM customers'))[0].n).toBe(remote + 1);
    const items = h.server.store.get<{ n: number }>('SELECT COUNT(*) AS n FROM items')!.n;
    expect((await h.rows('SELECT COUNT(*) AS n FROM products'))[0].n).toBe(items);
  });

  it('pulls new products while a customer create is queued', async () => {
    await start();
    await newCustomer('Waiting Shop');
    // No "times" is given, so both the batch and its fallback keep failing until the faults are
    // cleared.
    h.server.faults.set([
      { kind: 'status', status: 500, method: ServerMethods.syncBatch },
      { kind: 'status', status: 500, method: ServerMethods.customersSync },
    ]);
    await h.sync.flush(SyncMode.manual); // fails, the create backs off
    h.server.faults.clear();
    h.server.addItems(1);
    h.server.addCustomers(1);
    // Counted after the server gained its customer, so an unchanged count at the end shows that
    // the customer was held back.
    const customersBefore = (await h.rows('SELECT COUNT(*) AS n FROM customers'))[0].n;
    await h.sync.flush(SyncMode.manual); // create still in back-off
    const items = h.server.store.get<{ n: number }>('SELECT COUNT(*) AS n FROM items')!.n;
    expect((await h.rows('SELECT COUNT(*) AS n FROM products'))[0].n).toBe(items);
    expect((await h.rows('SELECT COUNT(*) AS n FROM customers'))[0].n).toBe(customersBefore);
  });

  it('counts one attempt for a batch round that falls back to single uploads', async () => {
    await start();
    await newCustomer('Backoff Shop');
    h.server.faults.set([
      { kind: 'status', status: 500, method: ServerMethods.syncBatch },
      { kind: 'status', status: 500, method: ServerMethods.customersSync },
    ]);
    const entry = async () =>
      (await h.rows("SELECT attempts, next_retry_at FROM sync_queue WHERE entity_type = 'customer'"))[0];
    // Seconds from the manual clock's now to the due time. That clock stands still between calls,
    // so exact values can be compared.
    const retryIn = async () =>
      (new Date(String((await entry()).next_retry_at)).getTime() - h.clock.now().getTime()) / 1000;
    await h.sync.flush(SyncMode.manual);
    // Batch and single upload both failed, yet this is one attempt with a 60 s wait. Counting each
    // request would give 2.
    expect([(await entry()).attempts, await retryIn()]).toEqual([1, 60]);
    h.clock.set(h.clock.now().getTime() + 61_000);
    await h.sync.flush(SyncMode.manual);
    expect([(await entry()).attempts, await retryIn()]).toEqual([2, 300]);
  });

  it('queues an uploaded order’s confirmation in the same commit as the upload’s outcome', async () => {
    // The flags work in sequence: "armed" ignores writes made during setup, "uploadedWrite" notes
    // the order's status update, and "killed" makes later reads, writes, begins and commits
    // reject.
    let armed = false;
    let killed = false;
    let uploadedWrite = false;
    const dead = () => Promise.reject(new Error('process killed'));
    const wrapDriver = (d: SqlDriver): SqlDriver => ({
      run: (sql, args) => {
        if (killed) return dead();
        // The status is looked for among the bound arguments, so the match relies on it being
        // passed as a parameter.
        if (armed && sql.startsWith('UPDATE sales_orders') && args.includes('uploaded')) uploadedWrite = true;
        return d.run(sql, args);
      },
      all: (sql, args) => (killed ? dead() : d.all(sql, args)),
      begin: () => (killed ? dead() : d.begin()),
      commit: async () => {
        if (killed) return dead();
        await d.commit();
        if (uploadedWrite) killed = true; // the process dies right after this commit
      },
      rollback: () => d.rollback(),
      close: () => d.close(),
    });
    await start({ sql: { wrapDriver } });
    const k = await knownCustomerAndProduct();
    const order = await h.repo.createSalesOrder(k.id, k.name, [new OrderLine(k.code, k.item, 1, 10)], 0);
    armed = true;
    // The flush may reject once the driver is dead; that is part of the scenario.
    await h.sync.flush(SyncMode.manual, false).catch(() => undefined);
    // Proves the death took place; without it the checks after the restart would show nothing.
    expect(killed).toBe(true);

    // The old client and its database are let go before a second client opens the same directory,
    // with the same server and clock.
    h.sync.dispose();
    await RutaboDb.resetForTests();
    const again = await startSyncClient(dir, h.server.url, h.clock);
    const confirm = await again.rows("SELECT id FROM sync_queue WHERE entity_type = 'order_confirm'");
    // Only what was committed before the death survives, so a confirmation queued in a later
    // commit would be absent here.
    expect(confirm).toHaveLength(1);
    await again.sync.flush(SyncMode.manual, false);
    const [row] = await again.rows('SELECT sync_status, invoice_erp_name FROM sales_orders WHERE id = ?', [
      order.id,
    ]);
    expect(row.sync_status).toBe('uploaded');
    expect(row.invoice_erp_name).toBeTruthy();
    // afterEach stops only h, so this client has to be stopped here.
    await again.stop();
  });
});
