/*
 * Drives the sync engine against the reference server to check which of two competing changes
 * survives. A table of change kinds shares one scenario (first change, upload whose reply is lost,
 * second change, retry), and a second group covers an edit during an upload, clock jumps and a
 * pull while an upload waits. Each test gets its own folder and harness, and an opening flush
 * gives the device the data the helpers query. Each kind hands data from its first step to the
 * later ones through a shared context, so the steps must run in order.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCustomer, updateCustomer } from '../../customer/repositories/customer_writes';
import { queueIdOf } from '../../data/queue_store';
import { ServerMethods } from '../../kelvo_sdk';
import { systemClock } from '../../platform/clock';
import { SyncFlushResult, SyncMode } from '../sync_service';
import { startSyncHarness, type SyncHarness } from './sync_harness';

// Lost replies, changes made after them and a device clock that moves: the newer change is
// the one that ends on the server and on the device, under a server that keys on client_id alone.

let dir: string;
let h: SyncHarness;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kelvo-keys-'));
  h = await startSyncHarness(dir, {
    // Replaces only now(), so h.clock.set moves the time the app reads while the rest of the
    // system clock stays as it is.
    clock: (manual) => ({ ...systemClock, now: () => manual.now() }),
    keyOnClientIdOnly: true,
  });
  await h.sync.flush(SyncMode.manual);
});

afterEach(async () => {
  // The optional call covers a harness that failed to start in the first test: the temporary
  // folder is still removed.
  await h?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Moves the device clock on by 2 h 1 min from wherever it stands, so a failed entry is due again
 * without real waiting.
 */
const pastBackoff = () => h.clock.set(h.clock.now().getTime() + 2 * 3600_000 + 60_000);

/**
 * Picks the same customer on each call thanks to the ordering. The server name lets a test look
 * the customer up on the server, and a balance over 100 stays positive after the collection of 50
 * further down.
 */
async function knownCustomer() {
  const [r] = await h.rows(
    'SELECT id FROM customers WHERE erp_name IS NOT NULL AND outstanding_amount > 100 ORDER BY erp_name LIMIT 1',
  );
  return (await h.db.getCustomer(String(r.id)))!;
}

/**
 * Follows the device clock, so a jump past midnight would list another day's stops; the stop order
 * check calls this after the retry has moved the clock on.
 */
const stopsToday = () => h.db.listStopsPlannedOn(h.clock.now());
/**
 * The trip date is fixed, so the harness clock has to stand on that day for this list to match the
 * device's.
 */
const serverStopOrder = () =>
  h.server.store
    .all<{ name: string }>('SELECT name FROM trip_stops WHERE trip_date = ? ORDER BY sequence', '2025-03-07')
    .map((s) => s.name);

/** Each kind: a first change whose reply is lost, a second change, then the retry. */
const kinds: {
  name: string;
  /**
   * Each method listed gets its own lost-reply fault, so the upload is hit whichever of them
   * carries it.
   */
  lose: string[];
  /** The lost upload moved the server's stamp: the newer edit meets it as a conflict, not as done. */
  conflicts?: boolean;
  first: () => Promise<void>;
  second: () => Promise<void>;
  check: () => Promise<void>;
}[] = [];
/**
 * Assigned by each kind's first step and not cleared between tests, so a new kind must set it
 * before its other steps read it.
 */
let ctx: Record<string, unknown> = {};

kinds.push({
  name: 'a customer edit',
  lose: [ServerMethods.syncBatch, ServerMethods.customersSync],
  conflicts: true,
  async first() {
    const c = await knownCustomer();
    ctx = { c };
    await updateCustomer(h.db, { ...c, customerName: 'Edit One', email: c.email });
  },
  async second() {
    // Reads the row again instead of reusing the one in ctx, so the second edit builds on what the
    // first edit and the failed flush left.
    const c = (await h.db.getCustomer((ctx.c as { id: string }).id))!;
    await updateCustomer(h.db, { ...c, customerName: 'Edit Two', email: c.email });
  },
  async check() {
    const c = (await h.db.getCustomer((ctx.c as { id: string }).id))!;
    expect(h.server.customer(c.erpName!)!.customer_name).toBe('Edit Two');
    expect([c.customerName, c.syncStatus]).toEqual(['Edit Two', 'uploaded']);
  },
});

kinds.push({
  name: 'a visit reason',
  lose: [ServerMethods.visitsUpdate],
  async first() {
    const [stop] = await stopsToday();
    ctx = { stop };
    await h.repo.updateVisitStatus(stop.id, 'skipped', { noSaleReason: 'Closed' });
  },
  async second() {
    await h.repo.updateVisitStatus((ctx.stop as { id: string }).id, 'skipped', {
      noSaleReason: 'Moved away',
    });
  },
  async check() {
    const stop = ctx.stop as { id: string; erpName: string };
    const [row] = h.server.store.all<{ no_sale_reason: string; status: string }>(
      'SELECT no_sale_reason, status FROM trip_stops WHERE name = ?',
      stop.erpName,
    );
    expect(row).toEqual({ no_sale_reason: 'Moved away', status: 'Skipped' });
    const [local] = await h.rows('SELECT no_sale_reason FROM route_stops WHERE id = ?', [stop.id]);
    expect(local.no_sale_reason).toBe('Moved away');
  },
});

kinds.push({
  name: 'a stop order',
  lose: [ServerMethods.tripsReorder],
  async first() {
    const stops = await stopsToday();
    // Reverses a copy, because reverse works in place and the next line needs the original order.
    // With stops A, B, C the first change sends C, B, A and the second B, A, C. With only two
    // stops both would be B, A and the check could not tell them apart.
    await h.repo.reorderStops(h.clock.now(), [...stops].reverse());
    ctx = { second: [stops[1], stops[0], ...stops.slice(2)] };
  },
  async second() {
    await h.repo.reorderStops(h.clock.now(), ctx.second as never);
  },
  async check() {
    const second = ctx.second as { id: string; erpName: string }[];
    expect(serverStopOrder()).toEqual(second.map((s) => s.erpName));
    expect((await stopsToday()).map((s) => s.id)).toEqual(second.map((s) => s.id));
  },
});

kinds.push({
  name: 'a customer create',
  lose: [ServerMethods.syncBatch, ServerMethods.customersSync],
  async first() {
    const c = await createCustomer(h.db, {
      customerName: 'Made Offline',
      mobileNo: '05',
      addressLine1: 'A',
      city: 'Riyadh',
      country: 'Saudi Arabia',
    });
    ctx = { c };
  },
  async second() {
    // The same create queued again with a changed name, as an edit of an unsynced row would.
    const c = ctx.c as { id: string; clientId: string };
    const [q] = await h.rows('SELECT args_json FROM sync_queue WHERE id = ?', [
      queueIdOf('customer', c.id, 'create'),
    ]);
    const args = JSON.parse(String(q.args_json)) as { customer: Record<string, unknown> };
    args.customer.customer_name = 'Renamed Offline';
    // The row and its queue entry change in one transaction, so neither can carry the new name
    // without the other. The client id stays that of the first create, which is how the server can
    // tell the retry from a new customer.
    await h.db.transaction(async (txn) => {
      await txn.execute("UPDATE customers SET customer_name = 'Renamed Offline' WHERE id = ?", [c.id]);
      await h.db.enqueue(txn, {
        args: args as never,
        clientId: c.clientId,
        entityId: c.id,
        entityType: 'customer',
        method: ServerMethods.customersSync,
        op: 'create',
      });
    });
  },
  async check() {
    const c = ctx.c as { id: string; clientId: string };
    expect(h.server.documentsByClientId(c.clientId)).toBe(1);
    // Searches for both names, so a leftover record under the old name fails the check as well as
    // a duplicate.
    const made = h.server.store.all<{ customer_name: string }>(
      "SELECT customer_name FROM customers WHERE customer_name IN ('Made Offline', 'Renamed Offline')",
    );
    expect(made).toEqual([{ customer_name: 'Renamed Offline' }]);
    const local = (await h.db.getCustomer(c.id))!;
    expect([local.customerName, local.syncStatus]).toEqual(['Renamed Offline', 'uploaded']);
  },
});

describe('a change made after a lost reply', () => {
  it.each(kinds.map((k) => [k.name, k] as const))('%s reaches the server and stays', async (_, k) => {
    await k.first();
    h.server.faults.set(k.lose.map((method) => ({ kind: 'lost', method })));
    const r = await h.sync.flush(SyncMode.manual, false);
    expect(r.failed).toBeGreaterThan(0);
    // Proves the flush failed through the lost reply and not for some other reason.
    expect(h.server.faults.counts.lost).toBeGreaterThan(0);
    await k.second();
    h.server.faults.set([]);
    pastBackoff();
    await h.sync.flush(SyncMode.manual, false);
    await h.sync.flush(SyncMode.manual, false);
    const conflicts = await h.sync.conflictedItems();
    // Works both ways: a missing conflict fails a kind that expects one, just as an unexpected
    // conflict fails the others.
    expect(conflicts.length > 0).toBe(k.conflicts === true);
    for (const c of conflicts) await h.sync.resolveConflictKeepLocal(c.id);
    if (conflicts.length > 0) await h.sync.flush(SyncMode.manual, false);
    // Selects last_error too, so a failing run shows why an entry stayed behind.
    expect(await h.rows('SELECT id, status, last_error FROM sync_queue')).toEqual([]);
    await h.sync.flush(SyncMode.manual); // the pull keeps what the driver did
    await k.check();
  });
});

describe('edits and the clock', () => {
  it('a second edit made while the first uploads is not a conflict with the first', async () => {
    const c = await knownCustomer();
    await updateCustomer(h.db, { ...c, customerName: 'First Edit', email: c.email });
    h.server.faults.set([{ kind: 'delay', delayMs: 300, method: ServerMethods.syncBatch, times: 1 }]);
    const flush = h.sync.flush(SyncMode.manual, false);
    // Waits until the batch call has gone out, for about 2 s at most (400 turns of 5 ms). The 300
    // ms delay then holds the upload open while the second edit is written.
    for (let i = 0; i < 400 && h.http.calls(ServerMethods.syncBatch).length === 0; i++)
      await new Promise((ok) => setTimeout(ok, 5));
    const during = (await h.db.getCustomer(c.id))!;
    await updateCustomer(h.db, { ...during, customerName: 'Second Edit', email: during.email });
    await flush;
    expect(await h.sync.flush(SyncMode.manual, false)).toEqual(new SyncFlushResult(1, 0, 0));
    expect(h.server.customer(c.erpName!)!.customer_name).toBe('Second Edit');
  });

  it('a visit recorded after the clock moved back still follows the check-in before it', async () => {
    const [stop] = await stopsToday();
    await h.repo.updateVisitStatus(stop.id, 'checkedIn');
    // The completion is now stamped an hour before the check-in: ordered by time alone, a check-in
    // at 09:00 would follow a completion at 08:00.
    h.clock.set(h.clock.now().getTime() - 3600_000);
    await h.repo.updateVisitStatus(stop.id, 'completed');
    await h.sync.flush(SyncMode.manual, false);
    await h.sync.flush(SyncMode.manual, false);
    // Sorting by rowid gives the order in which the server stored the visits, whatever times they
    // carry.
    const visits = h.server.store.all<{ status: string }>(
      'SELECT status FROM visits WHERE stop = ? ORDER BY rowid',
      stop.erpName,
    );
    expect(visits.map((v) => v.status)).toEqual(['Checked In', 'Completed']);
    const [row] = h.server.store.all<{ status: string }>(
      'SELECT status FROM trip_stops WHERE name = ?',
      stop.erpName,
    );
    expect(row.status).toBe('Completed');
  });

  it('an upload failed while the clock was a year ahead goes once the clock is right', async () => {
    const c = await knownCustomer();
    await updateCustomer(h.db, { ...c, customerName: 'Clock Ahead', email: c.email });
    const right = h.clock.now().getTime();
    h.clock.set(right + 365 * 86400_000);
    h.server.faults.set([{ kind: 'status', status: 500 }]);
    expect((await h.sync.flush(SyncMode.manual, false)).failed).toBe(1);
    h.server.faults.set([]);
    // One minute past the true time. A retry time reckoned from the wrong clock lies about a year
    // ahead, yet the entry must go now.
    h.clock.set(right + 60_000);
    expect(await h.sync.flush(SyncMode.manual, false)).toEqual(new SyncFlushResult(1, 0, 0));
    expect(h.server.customer(c.erpName!)!.customer_name).toBe('Clock Ahead');
  });

  it('a pull while a collection waits keeps the balance the collection lowered', async () => {
    const c = await knownCustomer();
    const before = c.outstandingAmount!;
    await h.repo.createCollection({
      customerId: c.id,
      customerName: c.customerName,
      method: 'Cash',
      amount: 50,
    });
    const lowered = (await h.db.getCustomer(c.id))!.outstandingAmount;
    expect(lowered).toBeCloseTo(before - 50, 2);
    h.server.faults.set([{ kind: 'status', status: 500, method: ServerMethods.collectionsCreate }]);
    expect((await h.sync.flush(SyncMode.background)).failed).toBe(1);
    // Still backing off: this flush uploads nothing and pulls the customers.
    expect(await h.sync.flush(SyncMode.background)).toEqual(new SyncFlushResult(0, 0, 0));
    // The server has not seen the collection and still holds the old balance. With 150 before, the
    // device must keep showing 100 and not return to 150.
    expect((await h.db.getCustomer(c.id))!.outstandingAmount).toBeCloseTo(before - 50, 2);
    h.server.faults.set([]);
    pastBackoff();
    expect((await h.sync.flush(SyncMode.manual)).uploaded).toBe(1);
    const after = (await h.db.getCustomer(c.id))!.outstandingAmount!;
    expect(after).toBeCloseTo(h.server.customerOutstanding(c.erpName!)!, 2);
    // Equality with the server alone would not show that the 50 came off exactly once; from 150, a
    // second deduction would give 50 instead of 100.
    expect(after).toBeCloseTo(before - 50, 2);
  });
});
