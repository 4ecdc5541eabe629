/*
 * Checks what a flush leaves behind when the server refuses the session or a catalog pull fails.
 * Each test gets a new directory, server and signed-in client, then compares the queue, the
 * last-synced stamp and the number of requests before and after the refusal. A refusal must cost a
 * queued entry nothing: no attempt counted, no status changed. Work resumes only after a new
 * sign-in through the same session object.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_DRIVER } from '../../../server/index';
import { createCustomer } from '../../customer/repositories/customer_writes';
import { OrderLine } from '../../models/models';
import { RutaboPrefs } from '../prefs';
import { SyncMode, backgroundSyncPeriodMs } from '../sync_service';
import { startSyncHarness, type SyncHarness } from './sync_harness';

let dir: string;
let h: SyncHarness;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kelvo-ended-'));
  h = await startSyncHarness(dir);
});

afterEach(async () => {
  // The client keeps its data in this directory, so it is stopped before the directory is removed.
  await h?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Includes status and attempts, so an entry that was claimed or charged with a failure during the
 * refused run would differ from its earlier snapshot.
 */
const queueState = async () =>
  (await h.rows('SELECT id, status, attempts, client_id FROM sync_queue ORDER BY id')).map((r) => ({ ...r }));

/** A customer and a sale for a known customer, both queued. */
async function queueWork() {
  const customer = await createCustomer(h.db, {
    customerName: 'Late Shop',
    mobileNo: '05',
    addressLine1: 'A',
    city: 'Riyadh',
    country: 'Saudi Arabia',
  });
  const [known] = await h.rows(
    "SELECT id, customer_name FROM customers WHERE erp_name IS NOT NULL AND sync_status = 'uploaded' LIMIT 1",
  );
  const [p] = await h.rows(
    'SELECT p.item_code, p.item_name FROM products p JOIN van_stock s ON s.item_code = p.item_code WHERE s.qty >= 5 LIMIT 1',
  );
  const sale = await h.repo.createOrder(
    String(known.id),
    String(known.customer_name),
    [new OrderLine(String(p.item_code), String(p.item_name), 1, 10)],
    0,
  );
  return { customer, sale };
}

describe('a session the server has ended', () => {
  it('stops the run at the refusal, keeps every entry as it was, sends nothing more until signed in again', async () => {
    await h.sync.flush(SyncMode.manual); // catalog on the device
    const { customer, sale } = await queueWork();
    const before = await queueState();
    const stampBefore = RutaboPrefs.instance.lastSyncedAt;
    // Started while the session is still good, so the timer is live when the session ends and its
    // ticks are put to the test below.
    h.sync.startBackgroundSync();
    let syncNotices = 0;
    let sessionNotices = 0;
    h.sync.addListener(() => syncNotices++);
    h.session.addListener(() => sessionNotices++);

    h.server.expireSessions();
    h.http.sent.length = 0;
    // Moves the time on by a minute. The stamp is taken from this clock, so a wrongly written one
    // would now differ from stampBefore.
    h.clock.set(h.clock.now().getTime() + 60_000);
    const result = await h.sync.flush(SyncMode.manual);

    expect(result).toMatchObject({ uploaded: 0, failed: 0, sessionEnded: true, succeeded: false });
    expect([h.sync.sessionEnded, h.session.sessionEnded]).toEqual([true, true]);
    expect(sessionNotices).toBe(1);
    expect(syncNotices).toBeGreaterThan(0);
    expect(h.http.sent).toHaveLength(1); // the customer batch met the refusal; the sale was not sent
    expect(await queueState()).toEqual(before);
    const rows = await h.rows(
      'SELECT sync_status FROM customers WHERE id = ? UNION ALL SELECT sync_status FROM sales_orders WHERE id = ?',
      [customer.id, sale.id],
    );
    expect(rows.map((r) => r.sync_status)).toEqual(['pending', 'pending']);
    expect(RutaboPrefs.instance.lastSyncedAt).toEqual(stampBefore);

    // Neither ticks nor a manual flush send anything with the dead session.
    await h.clock.advance(backgroundSyncPeriodMs * 3);
    // This flush reports the ended session again, and the request count stays at the one from the
    // first refusal.
    expect((await h.sync.flush(SyncMode.manual)).sessionEnded).toBe(true);
    expect(h.http.sent).toHaveLength(1);

    // Signing in again resumes, background ticks included; each change reaches the server once.
    expect((await h.session.login(DEMO_DRIVER.usr, DEMO_DRIVER.pwd)).ok).toBe(true);
    expect(h.sync.sessionEnded).toBe(false);
    await h.clock.advance(backgroundSyncPeriodMs);
    // Advancing the clock starts the background run but the test holds no promise for it, so it
    // waits on inFlight until that is null.
    while (h.sync.inFlight) await h.sync.inFlight;
    expect(await queueState()).toEqual([]);
    expect(h.server.documentsByClientId(customer.clientId)).toBe(1);
    expect(h.server.documentsByClientId(sale.clientId)).toBe(1);
  });

  it('does not stamp last-synced for a flush whose pulls were refused', async () => {
    const stamp = RutaboPrefs.instance.lastSyncedAt;
    h.server.expireSessions();
    const result = await h.sync.flush(SyncMode.manual);
    expect(result).toMatchObject({ sessionEnded: true, succeeded: false });
    // The queue is empty here, so the one request is a pull; its refusal keeps the remaining pulls
    // from being sent.
    expect(h.http.sent).toHaveLength(1);
    expect(RutaboPrefs.instance.lastSyncedAt).toEqual(stamp);
    const logs = (await h.logs()).map((l) => l.message);
    expect(logs.some((m) => m.startsWith('Sync done'))).toBe(false);
  });
});

describe('a failed pull', () => {
  it('leaves last-synced as it was, and the result says so', async () => {
    const stamp = RutaboPrefs.instance.lastSyncedAt;
    // Breaks just the item list. The failure is counted in pullsFailed, while failed, which counts
    // uploads, stays 0.
    h.server.faults.set([{ kind: 'status', status: 500, method: 'kelvo_core.api.v1.warehouse.items.list' }]);
    const result = await h.sync.flush(SyncMode.manual);
    expect(result).toMatchObject({ failed: 0, pullsFailed: 1, succeeded: false, sessionEnded: false });
    expect(RutaboPrefs.instance.lastSyncedAt).toEqual(stamp);
    expect(h.sync.sessionEnded).toBe(false);
  });
});
