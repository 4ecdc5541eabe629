/*
 * Checks what a flush reports and leaves in the queue when uploads conflict, fail, time out or are
 * cut off, and when a timer or the app's return starts it. Every test begins with a device filled
 * by one flush and an emptied request log, so the calls it counts are its own. Back-off, time
 * limits and the background period are moved by advancing the harness clock, while nextTick waits
 * in real time for requests to progress. The three numbers of a SyncFlushResult count uploads,
 * failures and conflicts, in that order.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decodeJson } from '../../core/utils/json_codec';
import { updateCustomer } from '../../customer/repositories/customer_writes';
import { updateProduct } from '../../product/repositories/product_writes';
import { ServerMethods } from '../../kelvo_sdk';
import { OrderLine } from '../../models/models';
import { PrefKeys, RutaboPrefs } from '../prefs';
import { SyncFlushResult, SyncMode, SyncService, backgroundSyncPeriodMs } from '../sync_service';
import { startSyncHarness, type SyncHarness } from './sync_harness';

let dir: string;
let h: SyncHarness;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kelvo-conflict-'));
  h = await startSyncHarness(dir);
  await h.sync.flush(SyncMode.manual);
  // Drops the requests of the filling flush, which would otherwise upset the checks that expect no
  // calls.
  h.http.sent.length = 0;
});

afterEach(async () => {
  await h.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Sorting by server name makes the choice repeatable, and a server name is required because the
 * tests change this record on the server too.
 */
async function firstCustomer() {
  const [r] = await h.rows(
    'SELECT id, erp_name FROM customers WHERE erp_name IS NOT NULL ORDER BY erp_name LIMIT 1',
  );
  return (await h.db.getCustomer(String(r.id)))!;
}

/** An update of the customer queued on the device while the server changed it too. */
async function conflictedCustomerUpdate() {
  const c = await firstCustomer();
  await updateCustomer(h.db, { ...c, customerName: 'Device Name', email: c.email });
  // The far-future stamp makes the server's copy newer than the one the device edited. No pull may
  // come between the edit and the flush, or the device would learn the new stamp.
  h.server.setModified('customer', c.erpName!, '2030-01-01 00:00:00.000000');
  // The false leaves the pull out, so the result reflects the upload alone.
  const r = await h.sync.flush(SyncMode.manual, false);
  expect(r).toEqual(new SyncFlushResult(0, 0, 1));
  const [entry] = await h.sync.conflictedItems();
  return { c, entry };
}

/**
 * Waits 20 ms of real time without moving the harness clock.
 */
async function nextTick() {
  await new Promise((r) => setTimeout(r, 20));
}

describe('conflicts', () => {
  it('puts a stale update in conflict and keep-local sends it with "force" 1 and its base_modified', async () => {
    const { c, entry } = await conflictedCustomerUpdate();
    expect(entry.entityId).toBe(c.id);
    expect(entry.lastError).toMatch(/was changed on the server/);
    const row = (await h.db.getCustomer(c.id))!;
    // The conflict is marked on the customer row as well as on the queue entry; the row gets a
    // short text, the entry the server's message.
    expect([row.syncStatus, row.lastError]).toEqual(['conflict', 'Conflict']);

    const seen: number[] = [];
    // Added just before the call, so the single notification counted comes from resolving the
    // conflict.
    h.sync.addListener(() => seen.push(1));
    await h.sync.resolveConflictKeepLocal(entry.id);
    expect(seen).toHaveLength(1);
    const [q] = await h.rows('SELECT status, args_json, last_error FROM sync_queue');
    expect(q.status).toBe('pending');
    // Looks at the stored arguments, because the next flush builds its operation from the queue
    // entry.
    expect(String(q.args_json)).toContain('"force":1');

    h.http.sent.length = 0;
    expect(await h.sync.flush(SyncMode.manual, false)).toEqual(new SyncFlushResult(1, 0, 0));
    const [batch] = h.http.calls(ServerMethods.syncBatch);
    // The operations travel as JSON text inside the call's arguments, hence the second decoding.
    const [op] = decodeJson(batch.args.operations) as Record<string, unknown>[];
    expect(op.force).toBe(1);
    // The stamp is still the old one the device edited from, so it is "force" and not a renewed
    // stamp that gets the update accepted.
    expect(op.base_modified).toBe(c.erpModified);
    expect(op.erp_name).toBe(c.erpName);
    expect(h.server.customer(c.erpName!)!.customer_name).toBe('Device Name');
  });

  it('take-server drops the change and the pull brings back the server values', async () => {
    const { c, entry } = await conflictedCustomerUpdate();
    await h.sync.resolveConflictTakeServer(entry.id);
    expect(await h.sync.conflictedItems()).toHaveLength(0);
    const row = (await h.db.getCustomer(c.id))!;
    expect(row.syncStatus).toBe('uploaded');
    expect(row.customerName).toBe(c.customerName);
    // This is the telling check: the server changed only the stamp, so the name alone would look
    // the same if the old values had merely been put back.
    expect(row.erpModified).toBe('2030-01-01 00:00:00.000000');
    expect(h.http.calls(ServerMethods.customersList).length).toBeGreaterThan(0);
    // Resolving a customer conflict pulls customers and leaves products alone; the earlier flush
    // made no pull that could blur this.
    expect(h.http.calls(ServerMethods.itemsList)).toHaveLength(0);
  });

  it('take-server on a product pulls products only', async () => {
    const [r] = await h.rows('SELECT item_code FROM products ORDER BY item_code LIMIT 1');
    const p = (await h.db.getProductByCode(String(r.item_code)))!;
    await updateProduct(h.db, {
      itemCode: p.itemCode,
      itemName: 'Device Tea',
      itemGroup: p.itemGroup,
      stockUom: p.stockUom,
      sellingRate: p.sellingRate,
      barcode: p.barcode,
    });
    h.server.setModified('product', p.itemCode, '2030-01-01 00:00:00.000000');
    expect(await h.sync.flush(SyncMode.manual, false)).toEqual(new SyncFlushResult(0, 0, 1));
    const [entry] = await h.sync.conflictedItems();
    // Emptied after the conflicting flush, so the list calls counted below come from taking the
    // server's side.
    h.http.sent.length = 0;
    await h.sync.resolveConflictTakeServer(entry.id);
    expect(h.http.calls(ServerMethods.itemsList).length).toBeGreaterThan(0);
    expect(h.http.calls(ServerMethods.customersList)).toHaveLength(0);
    const after = (await h.db.getProductByCode(p.itemCode))!;
    expect([after.syncStatus, after.itemName]).toEqual(['uploaded', p.itemName]);
  });
});

describe('retries', () => {
  it('retryFailed makes every failed entry pending now, attempts kept', async () => {
    const c = await firstCustomer();
    // Three separate entries, so the retry is shown to reach them all and not just the first.
    for (let i = 0; i < 3; i++) {
      await h.repo.createCollection({
        customerId: c.id,
        customerName: c.customerName,
        method: 'Cash',
        amount: 5 + i,
      });
    }
    h.server.faults.set([{ kind: 'status', status: 502, method: 'rutabo.collections.create' }]);
    expect(await h.sync.flush(SyncMode.manual)).toEqual(new SyncFlushResult(0, 3, 0));
    // Right after failing, the entries are waiting out their back-off, so none is ready.
    expect(await h.db.listReadyToSync()).toHaveLength(0);
    await h.sync.retryFailed();
    const q = await h.rows('SELECT status, attempts, next_retry_at, last_error FROM sync_queue');
    // The due time and error are cleared, but attempts stays at 1, so another failure would count
    // as the second.
    expect(q).toEqual(
      Array(3).fill({ status: 'pending', attempts: 1, next_retry_at: null, last_error: null }),
    );
    expect((await h.logs()).at(-1)).toEqual({ level: 'info', message: 'Retry queued 3 items' });
  });

  it('backs off failed uploads through the clock and retries once the time has passed', async () => {
    const c = await firstCustomer();
    const col = await h.repo.createCollection({
      customerId: c.id,
      customerName: c.customerName,
      method: 'Cash',
      amount: 5,
    });
    // Only the first request is dropped; the retry goes through.
    h.server.faults.set([{ kind: 'drop', method: 'rutabo.collections.create', times: 1 }]);
    expect(await h.sync.flush(SyncMode.manual)).toEqual(new SyncFlushResult(0, 1, 0));
    // The clock has not moved, so the entry is not due and the flush counts nothing, not even a
    // failure.
    expect(await h.sync.flush(SyncMode.manual)).toEqual(new SyncFlushResult(0, 0, 0));
    // Advancing by exactly 60 s is enough: an entry is due at its retry time, not just after it.
    await h.clock.advance(60_000);
    expect(await h.sync.flush(SyncMode.manual)).toEqual(new SyncFlushResult(1, 0, 0));
    const [row] = await h.rows('SELECT sync_status, erp_name FROM collections WHERE id = ?', [col.id]);
    expect(row.sync_status).toBe('uploaded');
    expect(h.server.documentsByClientId(col.clientId)).toBe(1);
  });
});

describe('time limits and interrupted runs', () => {
  it('gives up on a silent request at the time limit, and ends the run after three in a row', async () => {
    const c = await firstCustomer();
    // Five entries: three use up the limit of timeouts in a row, and two remain to show what an
    // early end leaves behind.
    for (let i = 0; i < 5; i++)
      await h.repo.createCollection({
        customerId: c.id,
        customerName: c.customerName,
        method: 'Cash',
        amount: 1 + i,
      });
    h.server.faults.set([{ kind: 'delay', delayMs: 3000, method: 'rutabo.collections.create' }]);
    const run = h.sync.flush(SyncMode.manual);
    for (let i = 0; i < 3; i++) {
      // Waits until request i + 1 has left before moving the clock. Advancing sooner would spend
      // the 30 s before that request's time limit had started, and it would then stay open.
      while (h.http.calls(ServerMethods.collectionsCreate).length <= i) await nextTick();
      await h.clock.advance(30_000);
    }
    expect(await run).toEqual(new SyncFlushResult(0, 3, 0));
    const q = await h.rows('SELECT status, attempts, last_error FROM sync_queue ORDER BY rowid');
    expect(q.slice(0, 3).map((e) => e.last_error)).toEqual(
      Array(3).fill(`Request to ${ServerMethods.collectionsCreate} timed out after 30000 ms`),
    );
    // The entries never tried keep 0 attempts and no error, so ending early costs them no
    // back-off.
    expect(q.slice(3)).toEqual(Array(2).fill({ status: 'pending', attempts: 0, last_error: null }));
    expect(h.http.calls(ServerMethods.collectionsCreate)).toHaveLength(3);
    expect((await h.logs()).some((l) => l.level === 'warn' && l.message.startsWith('Sync ended early'))).toBe(
      true,
    );
  });

  it('offers again what an interrupted run left uploading; the server keeps one document', async () => {
    const c = await firstCustomer();
    const [p] = await h.rows(
      'SELECT p.item_code, p.item_name FROM products p JOIN van_stock s USING (item_code) WHERE s.qty >= 5 LIMIT 1',
    );
    const order = await h.repo.createOrder(
      c.id,
      c.customerName,
      [new OrderLine(String(p.item_code), String(p.item_name), 1, 10)],
      0,
    );
    // The process died after the server made the invoice and before the reply was recorded.
    const [entry] = await h.db.listReadyToSync();
    // Claims the entry as a run would, then records no outcome, which leaves it in the state of an
    // interrupted upload.
    await h.db.claimById(entry.id);
    // Sends the entry's own arguments by hand, with the server's customer name in place of the
    // device id. The reply is ignored, so the device does not know that the document exists.
    await h.session.store.callMethodGet(entry.method, {
      ...entry.args,
      customer: c.erpName,
      customer_id: undefined,
    });
    expect(h.server.documentsByClientId(order.clientId)).toBe(1);

    // The abandoned entry is offered again and counts as one upload. It carries the same client
    // id, so the document count stays at 1.
    expect(await h.sync.flush(SyncMode.manual, false)).toEqual(new SyncFlushResult(1, 0, 0));
    expect(h.server.documentsByClientId(order.clientId)).toBe(1);
    expect((await h.db.getOrder(order.id))!.syncStatus).toBe('uploaded');
  });
});

describe('background sync', () => {
  it('flushes every 45 s while signed in, skipping ticks while a flush runs', async () => {
    h.sync.startBackgroundSync();
    // One millisecond short of the period nothing may be sent; the next advance completes it.
    await h.clock.advance(backgroundSyncPeriodMs - 1);
    expect(h.http.sent).toHaveLength(0);
    await h.clock.advance(1);
    // The timer's flush hands no promise to the test, so its end is found by polling.
    while (h.sync.isRunning) await nextTick();
    // Counts background starts only, so the manual flush below does not add to it.
    const started = async () =>
      (await h.logs()).filter((l) => l.message === 'Sync started (background)').length;
    expect(await started()).toBe(1);

    // A flush that outlasts the next tick: that tick does nothing.
    h.server.faults.set([{ kind: 'delay', delayMs: 150, method: 'accounting.customers.list' }]);
    // Left running on purpose, so that the next tick falls inside it.
    const long = h.sync.flush(SyncMode.manual);
    await h.clock.advance(backgroundSyncPeriodMs);
    await long;
    expect(await started()).toBe(1);

    h.sync.stopBackgroundSync();
    // Three more periods pass without a start, which shows the timer is really gone.
    await h.clock.advance(backgroundSyncPeriodMs * 3);
    expect(await started()).toBe(1);
    expect(h.sync.backgroundTimer).toBeNull();
  });

  it('starts no timer and no resume flush with background sync off', async () => {
    const store = await h.platform.prefs.open();
    // The setting is stored before background sync starts, because the start has to see it.
    await store.setBool(PrefKeys.backgroundSync, false);
    h.sync.startBackgroundSync();
    expect(h.sync.backgroundTimer).toBeNull();
    h.platform.lifecycle.resume();
    // Gives a wrongly started flush time to send something before the log is checked.
    await nextTick();
    expect(h.http.sent).toHaveLength(0);
    expect(RutaboPrefs.instance.backgroundSync).toBe(false);
  });

  it('flushes in the background when the app returns to the foreground', async () => {
    h.platform.lifecycle.resume();
    // Checked without any await in between: a resume marks the service as running at once, and the
    // final check relies on that.
    expect(h.sync.isRunning).toBe(true);
    while (h.sync.isRunning) await nextTick();
    expect((await h.logs()).filter((l) => l.message === 'Sync started (background)')).toHaveLength(1);

    h.sync.dispose();
    h.platform.lifecycle.resume();
    // After dispose a resume starts nothing, although the service is still the current one.
    expect(h.sync.isRunning).toBe(false);
    expect(SyncService.current).toBe(h.sync);
  });
});
