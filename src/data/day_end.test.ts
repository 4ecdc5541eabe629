/*
 * Checks the day-end report and its day bounds against a real store in a temporary directory, with
 * the clock set by hand. The setup before each test seeds two customers and two products, and the
 * tests then write documents through the repository at chosen times and compare the report with
 * sums worked out by hand. The fullest fixture also moves documents through their sync states and
 * trims the upload queue, so the order of its steps decides what counts as unsynced.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CustomerRepository } from '../customer/repositories/customer_repository';
import { OrderLine } from '../models/models';
import { RutaboPrefs } from '../services/prefs';
import { dayBounds } from './day_end';
import { RutaboDb } from './rutabo_db';
import { RutaboRepo } from './rutabo_repo';
import { freshStore, type FreshStore } from './rutabo_repo_fixture';

let dir: string;
let s: FreshStore;
let repo: RutaboRepo;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kv-dayend-'));
  s = await freshStore(dir);
  repo = new RutaboRepo(s.db, new CustomerRepository(s.db), RutaboPrefs.instance);
  await RutaboPrefs.instance.setWarehouse('Van 1 - KV');
  await s.seedCustomer({ id: 'cust_a', customerName: 'Al Noor', erpName: 'CUST-A' });
  await s.seedCustomer({ id: 'cust_b', customerName: 'Baqala B', erpName: 'CUST-B' });
  await s.seedProduct({ itemCode: 'WATER', itemName: 'Water 330ml', sellingRate: 2.5 }, 100);
  await s.seedProduct({ itemCode: 'JUICE', itemName: 'Apple Juice', sellingRate: 4 }, 20);
});
// Each test has its own directory, so the database is reset before that directory goes.
afterEach(async () => {
  await RutaboDb.resetForTests();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Months count from zero, so 2 is March and at(23, 59, 6) is 23:59 on 6 March.
 */
const at = (h: number, m = 0, d = 7) => s.clock.set(new Date(2025, 2, d, h, m));
/**
 * Name and rate repeat the products seeded above, so four WATER come to 10.00 and five JUICE to
 * 20.00.
 */
const line = (code: 'WATER' | 'JUICE', qty: number) =>
  new OrderLine(code, code === 'WATER' ? 'Water 330ml' : 'Apple Juice', qty, code === 'WATER' ? 2.5 : 4);

/**
 * Writes the row straight into the table instead of through the repository. The full-day test
 * relies on this leaving no queue entry, since a queued stop would be reported as an unsynced
 * visit.
 */
async function seedStop(id: string, status: string, plannedAt: string, reason: string | null = null) {
  await (
    await s.db.database
  ).execute(
    `INSERT INTO route_stops (id, customer_name, address, sequence, planned_at, visit_status, no_sale_reason, updated_at)
     VALUES (?, ?, 'Road', 1, ?, ?, ?, ?)`,
    [id, `Shop ${id}`, plannedAt, status, reason, plannedAt],
  );
}

/** A full day on 7 March with something of every kind, one of each kind still unsynced, and the days around it. */
async function seedDay() {
  // The evening before and the first minute after: outside the day.
  at(23, 59, 6);
  // One minute before the day starts: the invoice must not be counted, yet its one WATER still
  // leaves the van, because the stock is not tied to the day.
  const before = await repo.createOrder('cust_a', 'Al Noor', [line('WATER', 1)], 0);
  at(0, 0, 8);
  // Exactly the next midnight, which the day excludes. Were the end inclusive, the cash would read
  // 1074.50 instead of 75.50.
  const after = await repo.createCollection({
    customerId: 'cust_a',
    customerName: 'Al Noor',
    method: 'Cash',
    notes: null,
    reference: null,
    amount: 999,
  });
  // The day itself, from its first millisecond.
  at(0, 0);
  // Created at midnight itself, so it is counted only while the start of the day is inclusive.
  const inv1 = await repo.createOrder('cust_a', 'Al Noor', [line('WATER', 4)], 0); // 10.00
  at(9);
  const inv2 = await repo.createOrder('cust_b', 'Baqala B', [line('JUICE', 5)], 10); // 20 less 10 %
  at(10);
  const ord1 = await repo.createSalesOrder('cust_a', 'Al Noor', [line('JUICE', 2)], 0); // 8.00
  at(11);
  const ord2 = await repo.createSalesOrder('cust_b', 'Baqala B', [line('WATER', 10)], 0); // 25.00
  const pay = (method: string, amount: number) =>
    repo.createCollection({
      customerId: 'cust_a',
      customerName: 'Al Noor',
      method,
      notes: null,
      reference: null,
      amount,
    });
  at(12);
  const cash1 = await pay('Cash', 50);
  // The lower-case spelling must be merged with the line above into a single Cash line of 75.50.
  const cash2 = await pay('cash', 25.5);
  const card = await pay('Credit Card', 30);
  const bank = await pay('Bank Transfer', 12.25);

  for (const o of [before, inv1, inv2, ord1]) await s.db.setOrderSync(o.id, 'uploaded', `ERP-${o.id}`);
  // Runs after the loop so that 11.50 replaces the locally computed 10.00 in the invoice total.
  await s.db.setOrderSync(inv1.id, 'uploaded', 'SINV-1', 11.5); // the server's total with VAT
  await s.db.setOrderConfirmed(ord1.id, 'SINV-2');
  await s.db.setOrderSync(ord2.id, 'failed');
  // The bank transfer is left out on purpose and stays pending.
  for (const c of [after, cash1, cash2, card]) await s.db.setCollectionSync(c.id, 'uploaded', `PE-${c.id}`);
  // Leave the queue holding only what is still unsent.
  const conn = await s.db.database;
  // Must come before the visit update below, or it would delete that visit's entry too.
  await conn.execute("DELETE FROM sync_queue WHERE entity_type <> 'collection' OR entity_id <> ?", [bank.id]);

  await seedStop('st1', 'completed', '2025-03-07T08:00:00.000');
  // The spaces around the reason check that the report trims it.
  await seedStop('st2', 'skipped', '2025-03-07T09:00:00.000', '  Shop closed ');
  await seedStop('st3', 'skipped', '2025-03-07T09:30:00.000');
  await seedStop('st4', 'planned', '2025-03-07T10:00:00.000');
  await seedStop('st5', 'checkedIn', '2025-03-07T11:00:00.000');
  // Planned on the next day; counting it would make two completed visits instead of one.
  await seedStop('st6', 'completed', '2025-03-08T08:00:00.000');
  // The only stop changed through the repository: it gains a reason and the queue entry that makes
  // it unsynced.
  await repo.updateVisitStatus('st3', 'skipped', { noSaleReason: 'No one there' });
  return { ord2, bank };
}

describe('dayEndReport', () => {
  it('sums a full day of every kind of document, between its local midnights', async () => {
    const { ord2, bank } = await seedDay();
    at(18);
    // An evening time is passed, and the next check expects the report's day to be cut back to
    // midnight.
    const r = await repo.dayEndReport(new Date(2025, 2, 7, 18));
    expect(r.day).toEqual(new Date(2025, 2, 7));
    expect(r.invoices).toEqual({ count: 2, total: 29.5 }); // 11.50 from the server + 18.00
    // 8.00 + 25.00 = 33.00; the failed order counts like the uploaded one, and only the order
    // given an invoice name is confirmed.
    expect(r.orders).toEqual({ count: 2, total: 33, confirmed: 1 });
    expect(r.collections).toEqual([
      { mode: 'Cash', count: 2, total: 75.5 },
      { mode: 'Bank Transfer', count: 1, total: 12.25 },
      { mode: 'Credit Card', count: 1, total: 30 },
    ]);
    // 75.50 + 12.25 + 30.00, over all modes.
    expect(r.collectionsTotal).toBe(117.75);
    expect(r.cashToHandIn).toBe(75.5);
    expect(r.visits).toEqual({
      completed: 1,
      skipped: [
        { customerName: 'Shop st2', reason: 'Shop closed' },
        { customerName: 'Shop st3', reason: 'No one there' },
      ],
      notVisited: 2,
    });
    // The van stock now, by name: 100 - 1 - 4 - 10 water, 20 - 5 - 2 juice.
    expect(r.stock).toEqual([
      { itemCode: 'JUICE', itemName: 'Apple Juice', qty: 13, uom: 'Nos' },
      { itemCode: 'WATER', itemName: 'Water 330ml', qty: 85, uom: 'Nos' },
    ]);
    // Ordered by time across kinds: the visit by its planned 09:30, the order at 11:00, the
    // collection at 12:00.
    expect(r.unsynced).toEqual([
      { kind: 'Visit', id: 'st3', customerName: 'Shop st3', amount: null, syncStatus: 'pending' },
      { kind: 'Order', id: ord2.id, customerName: 'Baqala B', amount: 25, syncStatus: 'failed' },
      { kind: 'Collection', id: bank.id, customerName: 'Al Noor', amount: 12.25, syncStatus: 'pending' },
    ]);
  });

  // Nothing is marked as uploaded here, so all three documents stay pending. The amounts are 2 ×
  // 2.50 = 5, 1 × 4 = 4 and the 4 collected.
  it('marks every document of a day taken offline as unsynced', async () => {
    at(9);
    const inv = await repo.createOrder('cust_a', 'Al Noor', [line('WATER', 2)], 0);
    const ord = await repo.createSalesOrder('cust_b', 'Baqala B', [line('JUICE', 1)], 0);
    const col = await repo.createCollection({
      customerId: 'cust_b',
      customerName: 'Baqala B',
      method: 'Cash',
      notes: null,
      reference: null,
      amount: 4,
    });
    const r = await repo.dayEndReport(new Date(2025, 2, 7));
    expect(r.unsynced.map((u) => [u.kind, u.id, u.amount, u.syncStatus])).toEqual([
      ['Invoice', inv.id, 5, 'pending'],
      ['Order', ord.id, 4, 'pending'],
      ['Collection', col.id, 4, 'pending'],
    ]);
    expect(r.orders.confirmed).toBe(0);
    // Just the collection counts as cash; the invoice of 5 adds nothing.
    expect(r.cashToHandIn).toBe(4);
  });

  // Asks for 5 March while the data lies on 6 to 8 March. The visit still queued must not appear,
  // because its stop is planned on another day.
  it('a day with no activity: zeros, no modes, no visits, and still the van stock', async () => {
    await seedDay();
    const r = await repo.dayEndReport(new Date(2025, 2, 5, 12));
    expect(r).toMatchObject({
      invoices: { count: 0, total: 0 },
      orders: { count: 0, total: 0, confirmed: 0 },
      collections: [],
      collectionsTotal: 0,
      cashToHandIn: 0,
      visits: { completed: 0, skipped: [], notVisited: 0 },
      unsynced: [],
    });
    expect(r.stock.map((l) => l.qty)).toEqual([13, 85]);
  });
});

describe('dayBounds', () => {
  // Where the clocks go forward on 30 March 2025, as in much of Europe, that day has 23 hours, and
  // adding 24 hours to its start would give 01:00 on the 31st. In a zone without the change the
  // check still holds but proves less.
  it('runs from local midnight to the next one, also over a daylight-saving change', () => {
    const { start, end } = dayBounds(new Date(2025, 2, 30, 15, 30));
    expect([start.getHours(), start.getDate(), end.getHours(), end.getDate()]).toEqual([0, 30, 0, 31]);
  });
});
