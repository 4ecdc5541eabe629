/*
 * Tests the flush of the sync service from end to end: local writes fill the queue, a flush sends
 * it to the reference server, and the tests read back the result, the local rows, the journal and
 * the recorded requests. Each test starts its own harness through startWith, because the options
 * differ, and the shared hooks only make and remove the directory. Most tests pull the catalog
 * first and then flush with false as second argument, so that only uploads run. Faults are set on
 * the server, in the reply or in the database driver.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decodeJson, isJsonObject } from '../core/utils/json_codec';
import { createCustomer } from '../customer/repositories/customer_writes';
import { ServerMethods, serverMethodPrefix } from '../kelvo_sdk';
import { OrderLine } from '../models/models';
import type { SqlDriver } from '../platform/sql/serial_connection';
import { RutaboPrefs } from './prefs';
import { startSyncHarness, type SyncHarness } from './sync/sync_harness';
import { SyncFlushResult, SyncMode, syncModeText } from './sync_service';

/**
 * Cuts the prefix off by length without checking that it is there, so pass only method names that
 * begin with it.
 */
const short = (m: string) => m.slice(serverMethodPrefix.length);

let dir: string;
let h: SyncHarness;

/**
 * Assigns the shared h as well as returning it; the helpers below read h and so work only after
 * this call.
 */
async function startWith(options: Parameters<typeof startSyncHarness>[1] = {}) {
  h = await startSyncHarness(dir, options);
  return h;
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kelvo-sync-'));
});

afterEach(async () => {
  await h?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** A customer made on the device (pending, no server name). */
function newCustomer(name: string) {
  return createCustomer(h.db, {
    customerName: name,
    mobileNo: '0500000000',
    addressLine1: 'King Fahd Rd',
    city: 'Riyadh',
    country: 'Saudi Arabia',
  });
}

/** Stock for a demo product, pulled from the server. */
async function pullCatalog() {
  // With an empty queue this flush only pulls. Call it before making local changes, or it would
  // upload them too.
  await h.sync.flush(SyncMode.manual);
}

/**
 * Needs a pulled catalog; without one rows is empty and rows[0] fails. At least 5 in stock leaves
 * room for the one or two pieces the tests order, and the sort makes the choice repeatable.
 */
async function firstProduct() {
  const rows = await h.rows(
    'SELECT p.item_code, p.item_name, s.qty FROM products p JOIN van_stock s ON s.item_code = p.item_code WHERE s.qty >= 5 ORDER BY p.item_code LIMIT 1',
  );
  return { code: String(rows[0].item_code), name: String(rows[0].item_name) };
}

async function queueRows() {
  return h.rows('SELECT * FROM sync_queue ORDER BY rowid');
}

describe('flush basics', () => {
  it('joins calls made while a run is in flight: one run, one result for all', async () => {
    await startWith();
    // The three calls are not awaited one by one, so the second and third arrive while the first
    // is still running. Their own mode and pull flag have no effect on it.
    const a = h.sync.flush(SyncMode.manual);
    const b = h.sync.flush(SyncMode.background);
    const c = h.sync.flush(SyncMode.manual, false);
    expect(h.sync.isRunning).toBe(true);
    const [ra, rb, rc] = await Promise.all([a, b, c]);
    // toBe compares identity: the callers receive the very same result object, not just equal
    // numbers.
    expect(rb).toBe(ra);
    expect(rc).toBe(ra);
    const started = (await h.logs()).filter((l) => l.message.startsWith('Sync started'));
    expect(started.map((l) => l.message)).toEqual(['Sync started (manual)']);
    expect(h.sync.isRunning).toBe(false);
    expect(h.sync.inFlight).toBeNull();
    expect(h.sync.progressLabel).toBe('');
  });

  it("makes a listener that flushes on the run's notices join that run", async () => {
    await startWith();
    const joined: Promise<SyncFlushResult>[] = [];
    h.sync.addListener(() => {
      // The guard matters because the service also notifies when a run is over. A flush from that
      // last notice would start a new run, with notices of its own.
      if (h.sync.isRunning) joined.push(h.sync.flush(SyncMode.manual));
    });
    const r = await h.sync.flush(SyncMode.manual);
    expect(joined.length).toBeGreaterThan(0);
    for (const j of joined) expect(await j).toBe(r);
    expect((await h.logs()).filter((l) => l.message.startsWith('Sync started'))).toHaveLength(1);
  });

  it('returns a zero result at once when signed out', async () => {
    await startWith();
    await h.session.logout();
    // Removes the earlier requests, so the empty list below shows that the flush itself sent
    // nothing.
    h.http.sent.length = 0;
    const r = await h.sync.flush(SyncMode.manual);
    expect(r).toEqual(new SyncFlushResult(0, 0, 0));
    expect(h.sync.lastResult).toEqual(r);
    expect(h.http.sent).toHaveLength(0);
    expect(syncModeText(SyncMode.background)).toBe('SyncMode.background');
  });

  it('uploads 45 customers in batches of 20, 20 and 5 with the progress labels', async () => {
    await startWith();
    // The padding makes the names sort as text in the order they were made: 02 comes before 10.
    for (let i = 0; i < 45; i++) await newCustomer(`Batch Customer ${String(i).padStart(2, '0')}`);
    const labels: string[] = [];
    h.sync.addListener(() => labels.push(h.sync.progressLabel));
    const r = await h.sync.flush(SyncMode.manual, false);
    expect(r).toEqual(new SyncFlushResult(45, 0, 0));
    const batches = h.http.calls(ServerMethods.syncBatch);
    expect(batches.map((b) => (decodeJson(b.args.operations) as unknown[]).length)).toEqual([20, 20, 5]);
    // Two notices come before the first batch is finished, one after each of the three batches
    // with the running total (20, 40, 45), and a last one with an empty label when the run is
    // over.
    expect(labels).toEqual(['Syncing…', 'Syncing…', 'Syncing 20/45', 'Syncing 40/45', 'Syncing 45/45', '']);
    // The operation's keys in the server's order, "erp_name" last.
    const op = (decodeJson(batches[0].args.operations) as Record<string, unknown>[])[0];
    // Comparing the key list as an array checks the order too, which comparing the objects would
    // not.
    expect(Object.keys(op)).toEqual([
      'id',
      'entity_type',
      'op',
      'client_id',
      'force',
      'base_modified',
      'payload',
      'erp_name',
    ]);
    // A customer made on the device has no server name yet; the key is still sent, with null.
    expect(op.erp_name).toBeNull();
    const rows = await h.rows(
      "SELECT COUNT(*) AS n FROM customers WHERE sync_status = 'uploaded' AND erp_name LIKE 'CUST-%' AND last_error IS NULL AND customer_name LIKE 'Batch%'",
    );
    expect(rows[0].n).toBe(45);
    expect(await queueRows()).toHaveLength(0);
  });

  it('fails every entry of a batch whose reply has no "results"', async () => {
    await startWith();
    await newCustomer('A');
    await newCustomer('B');
    // The rewrite acts on the way back, so the server has already handled the batch when the
    // device finds no results in the reply.
    h.http.rewrite = (m, body) =>
      m === ServerMethods.syncBatch ? '{"message":{"success":true,"data":{}}}' : body;
    const r = await h.sync.flush(SyncMode.manual, false);
    // An answered batch is not repeated entry by entry. The single upload is not disturbed here,
    // so a fallback would have given 2 uploaded instead of 2 failed.
    expect(r).toEqual(new SyncFlushResult(0, 2, 0));
    const q = await queueRows();
    expect(q.map((e) => [e.status, e.last_error, e.attempts])).toEqual([
      ['failed', 'Batch result missing', 1],
      ['failed', 'Batch result missing', 1],
    ]);
    const rows = await h.rows('SELECT sync_status, last_error FROM customers');
    expect(rows.every((c) => c.sync_status === 'failed' && c.last_error === 'Batch result missing')).toBe(
      true,
    );
  });

  it('falls back to one request per entry when the batch call fails', async () => {
    // The rule names the batch method alone, so the single customer uploads still get through.
    await startWith({ faults: [{ kind: 'status', status: 500, method: short(ServerMethods.syncBatch) }] });
    await newCustomer('Fallback One');
    await newCustomer('Fallback Two');
    const r = await h.sync.flush(SyncMode.manual, false);
    // The failed batch call itself does not count as a failure; only the outcome of the entries
    // does.
    expect(r).toEqual(new SyncFlushResult(2, 0, 0));
    expect(
      (await h.logs()).some(
        (l) =>
          l.level === 'warn' && l.message.startsWith('Batch failed, falling back: KelvoApiError(HTTP_500)'),
      ),
    ).toBe(true);
    expect(h.http.calls(ServerMethods.customersSync)).toHaveLength(2);
    const rows = await h.rows('SELECT sync_status, erp_name FROM customers ORDER BY customer_name');
    expect(rows.every((c) => c.sync_status === 'uploaded' && String(c.erp_name).startsWith('CUST-'))).toBe(
      true,
    );
  });
});

describe('holding back and resolving local ids', () => {
  it("uploads an offline customer's invoice after the customer, naming it by its new server name", async () => {
    await startWith();
    await pullCatalog();
    const product = await firstProduct();
    const customer = await newCustomer('Offline Buyer');
    // The order is stored under the customer's local id, since no server name exists at this
    // point.
    const order = await h.repo.createOrder(
      customer.id,
      customer.customerName,
      [new OrderLine(product.code, product.name, 2, 10)],
      0,
    );
    h.http.sent.length = 0;
    const r = await h.sync.flush(SyncMode.manual, false);
    // One customer and one order.
    expect(r).toEqual(new SyncFlushResult(2, 0, 0));
    const [c] = await h.rows('SELECT erp_name FROM customers WHERE id = ?', [customer.id]);
    const sent = h.http.calls(ServerMethods.ordersCreate);
    expect(sent).toHaveLength(1);
    // The name was written to the customer row by the batch earlier in the same run, so the
    // order's customer must be looked up when it is sent, not when it is queued.
    expect(sent[0].args.customer).toBe(c.erp_name);
    expect('customer_id' in sent[0].args).toBe(false);
    // The customer has to go first: before that the server has no name under which to book the
    // order.
    expect(h.http.sent.map((s) => s.method)).toEqual([ServerMethods.syncBatch, ServerMethods.ordersCreate]);
    const [o] = await h.rows('SELECT sync_status, erp_name, grand_total FROM sales_orders WHERE id = ?', [
      order.id,
    ]);
    expect(o.sync_status).toBe('uploaded');
    expect(String(o.erp_name)).not.toBe('');
    expect(o.grand_total).toBe(23); // 20 with 15 % VAT
    expect(h.server.documentsByClientId(order.clientId)).toBe(1);
  });

  it('defers the invoice while its customer failed, without claiming it', async () => {
    await startWith();
    await pullCatalog();
    const product = await firstProduct();
    const customer = await newCustomer('Unlucky Buyer');
    const order = await h.repo.createOrder(
      customer.id,
      customer.customerName,
      [new OrderLine(product.code, product.name, 1, 10)],
      0,
    );
    // Batch and its single fallback both refused.
    h.server.faults.set([
      { kind: 'status', status: 503, method: short(ServerMethods.syncBatch) },
      { kind: 'status', status: 503, method: short(ServerMethods.customersSync) },
    ]);
    // Called with the pull left on, to show that the failed upload makes the run skip it.
    const r = await h.sync.flush(SyncMode.manual);
    // Only the customer counts as failed. The deferred order appears in none of the three numbers.
    expect(r).toEqual(new SyncFlushResult(0, 1, 0));
    const logs = await h.logs();
    expect(logs).toContainEqual({
      level: 'warn',
      message: `Deferred sales_order ${order.id} — customer not synced`,
    });
    expect(logs).toContainEqual({ level: 'info', message: 'Catalog pull skipped (1 failed uploads)' });
    const [entry] = await h.rows(
      "SELECT status, attempts, last_error FROM sync_queue WHERE entity_type = 'sales_order'",
    );
    // Holding back costs no attempt and sets no error, so the order is ready to go as soon as its
    // customer has a server name.
    expect(entry).toEqual({ status: 'pending', attempts: 0, last_error: null });
    expect(h.http.calls(ServerMethods.ordersCreate)).toHaveLength(0);
    expect(h.sync.lastResult).toBe(r);
    expect(RutaboPrefs.instance.lastSyncedAt?.getTime()).toBe(h.clock.now().getTime());
  });

  it('fails an entry whose customer row cannot be read, and goes on with the next', async () => {
    await startWith();
    await pullCatalog();
    const product = await firstProduct();
    const [bad, good] = (
      await h.rows(
        'SELECT id, customer_name AS customerName FROM customers WHERE erp_name IS NOT NULL ORDER BY erp_name LIMIT 2',
      )
    ).map((r) => ({ id: String(r.id), customerName: String(r.customerName) }));
    const o1 = await h.repo.createOrder(
      bad.id,
      bad.customerName,
      [new OrderLine(product.code, product.name, 1, 10)],
      0,
    );
    const o2 = await h.repo.createOrder(
      good.id,
      good.customerName,
      [new OrderLine(product.code, product.name, 1, 10)],
      0,
    );
    // Done after both orders are queued, so the bad value is first met by the flush. SQLite keeps
    // text that is not a number as it is even in a numeric column, and reading the row then fails.
    await h.rows("UPDATE customers SET outstanding_amount = 'not a number' WHERE id = ?", [bad.id]);
    const r = await h.sync.flush(SyncMode.manual, false);
    // The error stays with its own entry: the first order fails and the second is still uploaded.
    expect(r).toEqual(new SyncFlushResult(1, 1, 0));
    const [e1] = await h.rows(
      'SELECT status, attempts, last_error, next_retry_at FROM sync_queue WHERE entity_id = ?',
      [o1.id],
    );
    expect(e1.status).toBe('failed');
    expect(e1.attempts).toBe(1);
    expect(String(e1.last_error)).toMatch(/outstanding_amount/);
    // A failure inside the device is handled like a refused upload: the attempt counts and a retry
    // time is set.
    expect(e1.next_retry_at).not.toBeNull();
    const [row1] = await h.rows('SELECT sync_status FROM sales_orders WHERE id = ?', [o1.id]);
    expect(row1.sync_status).toBe('failed');
    const [row2] = await h.rows('SELECT sync_status FROM sales_orders WHERE id = ?', [o2.id]);
    expect(row2.sync_status).toBe('uploaded');
  });
});

describe('single uploads', () => {
  it('fails a reply without a name with the method named', async () => {
    await startWith();
    await pullCatalog();
    const product = await firstProduct();
    const [c] = await h.rows(
      'SELECT id, customer_name FROM customers WHERE erp_name IS NOT NULL ORDER BY erp_name LIMIT 1',
    );
    // createSalesOrder uploads through the draft method, unlike createOrder, whose sales go to
    // ordersCreate; the rewrite below has to match that.
    await h.repo.createSalesOrder(
      String(c.id),
      String(c.customer_name),
      [new OrderLine(product.code, product.name, 1, 10)],
      0,
    );
    // The reply reports success and a total but no name. Without the name the order could not be
    // referred to later, so the upload must count as failed.
    h.http.rewrite = (m, body) =>
      m === ServerMethods.ordersCreateOrderDraft
        ? '{"message":{"success":true,"data":{"grand_total":11.5}}}'
        : body;
    const r = await h.sync.flush(SyncMode.manual, false);
    expect(r).toEqual(new SyncFlushResult(0, 1, 0));
    const [e] = await queueRows();
    expect(e.last_error).toBe(
      'Server ack missing name for kelvo_core.api.v1.rutabo.orders.create_order_draft',
    );
    expect((await h.logs()).some((l) => l.level === 'error' && l.message === e.last_error)).toBe(true);
  });

  it('queues the confirmation of an uploaded order; the next flush uploads it', async () => {
    await startWith();
    await pullCatalog();
    const product = await firstProduct();
    const [c] = await h.rows(
      'SELECT id, customer_name FROM customers WHERE erp_name IS NOT NULL ORDER BY erp_name LIMIT 1',
    );
    const order = await h.repo.createSalesOrder(
      String(c.id),
      String(c.customer_name),
      [new OrderLine(product.code, product.name, 2, 10)],
      0,
    );
    // The count covers the draft alone. Its confirmation enters the queue during this run and is
    // left for the next one.
    expect(await h.sync.flush(SyncMode.manual, false)).toEqual(new SyncFlushResult(1, 0, 0));
    const q = await queueRows();
    expect(q.map((e) => [e.entity_type, e.op, e.status])).toEqual([['order_confirm', 'confirm', 'pending']]);
    expect(h.http.calls(ServerMethods.ordersConfirm)).toHaveLength(0);
    expect(await h.sync.flush(SyncMode.manual, false)).toEqual(new SyncFlushResult(1, 0, 0));
    const [o] = await h.rows(
      'SELECT erp_name, invoice_erp_name, grand_total FROM sales_orders WHERE id = ?',
      [order.id],
    );
    expect(String(o.invoice_erp_name)).not.toBe('');
    // The confirmation yields an invoice with a name of its own; the order keeps the name it got
    // as a draft.
    expect(o.invoice_erp_name).not.toBe(o.erp_name);
    // Two pieces at 10 make 20, and 15 % VAT brings the total to 23.
    expect(o.grand_total).toBe(23);
  });

  it('confirms an uploaded order whose confirmation was never queued', async () => {
    await startWith();
    await pullCatalog();
    const product = await firstProduct();
    const [c] = await h.rows('SELECT id, customer_name FROM customers WHERE erp_name IS NOT NULL LIMIT 1');
    const order = await h.repo.createSalesOrder(
      String(c.id),
      String(c.customer_name),
      [new OrderLine(product.code, product.name, 1, 10)],
      0,
    );
    await h.sync.flush(SyncMode.manual, false);
    // As when the app is killed between the order's upload and the queuing of its confirmation.
    await h.rows("DELETE FROM sync_queue WHERE entity_type = 'order_confirm'");
    // With the entry gone, the flush has to find the order by its own state, uploaded but without
    // an invoice, and confirm it within the same run.
    expect(await h.sync.flush(SyncMode.manual, false)).toEqual(new SyncFlushResult(1, 0, 0));
    const [o] = await h.rows('SELECT erp_name, invoice_erp_name FROM sales_orders WHERE id = ?', [order.id]);
    expect(String(o.invoice_erp_name)).not.toBe('');
    const invoices = h.server.store.all(
      'SELECT name FROM invoices WHERE sales_order = ?',
      String(o.erp_name),
    );
    // Asks the server rather than the device, so a second invoice for the order would show.
    expect(invoices).toHaveLength(1);
    expect(await queueRows()).toEqual([]);
  });

  it('holds a visit back while its stop has no server name; fails a stop order with no synced stops', async () => {
    await startWith();
    // Written straight into the table to get a stop that exists only on the device, with no
    // erp_name.
    await h.rows(
      "INSERT INTO route_stops (id, customer_name, address, sequence, planned_at, visit_status, origin, sync_status, updated_at) VALUES ('local-stop', 'Walk-in', '', 1, '2025-03-08T09:00:00.000', 'planned', 'local', 'pending', '2025-03-07T10:00:00.000')",
    );
    await h.repo.updateVisitStatus('local-stop', 'checkedIn');
    const stops = await h.db.listStops();
    // Months count from 0 in Date, so 2 is March; the error text below names the day as
    // 2025-03-08.
    await h.repo.reorderStops(
      new Date(2025, 2, 8),
      stops.filter((s) => s.id === 'local-stop'),
    );
    const r = await h.sync.flush(SyncMode.manual, false);
    // The one failure is the stop order. The visit waits for its stop and is not counted.
    expect(r).toEqual(new SyncFlushResult(0, 1, 0));
    const logs = await h.logs();
    expect(logs).toContainEqual({ level: 'warn', message: 'Deferred visit local-stop — stop not synced' });
    const q = await queueRows();
    const visit = q.find((e) => e.entity_type === 'visit')!;
    expect([visit.status, visit.attempts]).toEqual(['pending', 0]);
    // Stops without a server name are left out of a stop order. Here that leaves none, so there is
    // nothing to send and the entry fails.
    const reorder = q.find((e) => e.entity_type === 'route_reorder')!;
    expect([reorder.status, reorder.last_error]).toEqual([
      'failed',
      'No synced stops to reorder for 2025-03-08',
    ]);
  });

  it("writes an upload's outcome whole: a failing queue delete leaves row and entry failed, and the retry sends it once", async () => {
    let refuseDelete = false;
    // Wraps the real driver and rejects a single kind of statement, the delete from the queue,
    // while refuseDelete is set. Transactions pass through, so the rollback under test is the real
    // one.
    const wrapDriver = (d: SqlDriver): SqlDriver => ({
      run: (sql, args) =>
        refuseDelete && sql.startsWith('DELETE FROM sync_queue')
          ? Promise.reject(new Error('disk I/O error'))
          : d.run(sql, args),
      all: (sql, args) => d.all(sql, args),
      begin: () => d.begin(),
      commit: () => d.commit(),
      rollback: () => d.rollback(),
      close: () => d.close(),
    });
    await startWith({ sql: { wrapDriver } });
    // Runs while the flag is still off, so the catalog and the sale are stored normally.
    await pullCatalog();
    const product = await firstProduct();
    const [c] = await h.rows(
      'SELECT id, customer_name FROM customers WHERE erp_name IS NOT NULL ORDER BY erp_name LIMIT 1',
    );
    const sale = await h.repo.createOrder(
      String(c.id),
      String(c.customer_name),
      [new OrderLine(product.code, product.name, 1, 10)],
      0,
    );
    const saleRow = async () =>
      (await h.rows('SELECT sync_status, erp_name FROM sales_orders WHERE id = ?', [sale.id]))[0];

    refuseDelete = true;
    expect(await h.sync.flush(SyncMode.manual, false)).toEqual(new SyncFlushResult(0, 1, 0));
    const [e] = await queueRows();
    expect([e.status, e.attempts, e.last_error]).toEqual(['failed', 1, 'disk I/O error']);
    // The server had already answered with a name. That erp_name is null again shows that the
    // row's update was rolled back together with the failed delete.
    expect(await saleRow()).toEqual({ sync_status: 'failed', erp_name: null });
    // The success line must not appear for an outcome that was not stored.
    expect((await h.logs()).some((l) => l.message.startsWith('Uploaded sales_order'))).toBe(false);
    // The server does hold the document, although the device regards the upload as failed.
    expect(h.server.documentsByClientId(String(e.client_id))).toBe(1);

    refuseDelete = false;
    // Moves the time past the wait set by the first failure, so the entry is due again.
    h.clock.set(h.clock.now().getTime() + 61_000);
    expect(await h.sync.flush(SyncMode.manual, false)).toEqual(new SyncFlushResult(1, 0, 0));
    expect(await queueRows()).toEqual([]);
    expect((await saleRow()).sync_status).toBe('uploaded');
    // The retry carries the same client_id, by which the server recognises the sale; there is
    // still one document, not two.
    expect(h.server.documentsByClientId(String(e.client_id))).toBe(1);
  });

  it("sends a stop's visits in the order they were made, even when the first fails", async () => {
    await startWith();
    await pullCatalog();
    const [stop] = await h.db.listStops();
    await h.repo.updateVisitStatus(stop.id, 'checkedIn');
    // The manual clock stands still by itself. One millisecond gives the second visit a later time
    // than the first.
    h.clock.set(h.clock.now().getTime() + 1);
    await h.repo.updateVisitStatus(stop.id, 'completed');
    // times: 1 fails the first visit call only. The second visit would succeed if it were sent, so
    // a result of 0 uploaded proves that it was held back.
    h.server.faults.set([{ kind: 'status', status: 500, method: 'rutabo.visits.update', times: 1 }]);
    expect(await h.sync.flush(SyncMode.manual, false)).toEqual(new SyncFlushResult(0, 1, 0));
    expect(
      (await h.logs()).some(
        (l) => l.message === `Deferred visit ${stop.id} — an earlier visit is not synced`,
      ),
    ).toBe(true);
    h.clock.set(h.clock.now().getTime() + 61_000);
    // Once the first visit is through, the second follows in the same run, which makes two.
    expect(await h.sync.flush(SyncMode.manual, false)).toEqual(new SyncFlushResult(2, 0, 0));
    const sent = h.http.calls(ServerMethods.visitsUpdate).map((c) => c.args.visit_status);
    // The recorder also keeps the refused call, hence checkedIn twice: the failure, then the
    // retry.
    expect(sent).toEqual(['checkedIn', 'checkedIn', 'completed']);
    const server = h.server.store.get<{ status: string }>(
      'SELECT status FROM trip_stops WHERE name = ?',
      stop.erpName,
    );
    // Had the completed visit gone first, the retried check-in would have arrived last, after the
    // stop was done.
    expect(server!.status).toBe('Completed');
  });

  it("sends a visit and the day's stop order by the stops' server names", async () => {
    await startWith();
    await pullCatalog();
    const stops = await h.db.listStops();
    expect(stops.length).toBeGreaterThan(2);
    await h.repo.updateVisitStatus(stops[0].id, 'completed');
    // Reversing a copy keeps stops in its old order for the comparisons below.
    await h.repo.reorderStops(h.clock.now(), [...stops].reverse());
    h.http.sent.length = 0;
    // The new order of the whole day is one queue entry, so with the visit there are two uploads,
    // however many stops there are.
    expect(await h.sync.flush(SyncMode.manual, false)).toEqual(new SyncFlushResult(2, 0, 0));
    const [visit] = h.http.calls(ServerMethods.visitsUpdate);
    expect(visit.args.stop_id).toBe(stops[0].erpName);
    const [reorder] = h.http.calls(ServerMethods.tripsReorder);
    const sent = decodeJson(reorder.args.stops) as { name: string; sequence: number }[];
    // Sequence numbers start at 1 and follow the new order. With three stops the former third is
    // sent first, with sequence 1.
    expect(sent.map((s) => s.sequence)).toEqual(stops.map((_, i) => i + 1));
    expect(sent[0].name).toBe(stops[stops.length - 1].erpName);
    expect(isJsonObject(sent[0])).toBe(true);
  });
});
