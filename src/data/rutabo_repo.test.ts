/*
 * Exercises the repository against a real database file in a temporary directory, with nothing
 * mocked at the SQL level. Each test writes through the repository or seeds rows directly, then
 * reads back both the business row and the upload queue, since the two have to change together.
 * The store, its settable clock and the repository are rebuilt before every test, so rows and
 * queue entries never carry over. Times are local and without a zone, and expected stamps come
 * from that clock, not from the machine's time.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CustomerRepository } from '../customer/repositories/customer_repository';
import { OrderLine } from '../models/models';
import { RutaboPrefs } from '../services/prefs';
import { RutaboDb } from './rutabo_db';
import { RutaboRepo, dateKey } from './rutabo_repo';
import { argsOf, freshStore, type FreshStore } from './rutabo_repo_fixture';
import { ServerMethods } from '../kelvo_sdk/methods';

/**
 * Reassigned before each test; the helpers below read them when called, so they must run inside a
 * test, not while the suites are being declared.
 */
let dir: string;
let s: FreshStore;
let repo: RutaboRepo;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kv-repo-'));
  s = await freshStore(dir);
  repo = new RutaboRepo(s.db, new CustomerRepository(s.db), RutaboPrefs.instance);
});
// The process-wide connection is closed and forgotten before the directory goes, so no later test
// can reach a database whose file was deleted.
afterEach(async () => {
  await RutaboDb.resetForTests();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Inserts a stop straight into the table, so no queue entry arises and queue assertions see only
 * what the repository wrote. `extra` is spread last and overrides the defaults; its keys become
 * column names, so they must be real columns.
 */
async function seedStop(
  id: string,
  sequence: number,
  extra: Record<string, string | number | null> = {},
): Promise<void> {
  const row: Record<string, string | number | null> = {
    id,
    customer_name: `Shop ${id}`,
    address: 'Road',
    sequence,
    visit_status: 'planned',
    erp_name: `TS-${id}`,
    origin: 'server',
    sync_status: 'uploaded',
    lat: 24.1,
    lng: 46.1,
    updated_at: '2025-03-01T08:00:00.000',
    ...extra,
  };
  const cols = Object.keys(row);
  await (
    await s.db.database
  ).execute(
    `INSERT INTO route_stops (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
    Object.values(row),
  );
}
/**
 * Reads the raw columns, not the mapped model, so nulls and stored text can be checked exactly. An
 * unknown id gives undefined.
 */
const stopRow = async (id: string) => (await s.rows('SELECT * FROM route_stops WHERE id = ?', [id]))[0];

describe('updateVisitStatus', () => {
  it('check-in then completion: the check-in time and reason stay, position only when given', async () => {
    await seedStop('st1', 1);
    await repo.updateVisitStatus('st1', 'checkedIn', { lat: 24.5, lng: 46 });
    expect(await stopRow('st1')).toMatchObject({
      visit_status: 'checkedIn',
      lat: 24.5,
      lng: 46,
      check_in_at: '2025-03-07T10:00:00.000',
      updated_at: '2025-03-07T10:00:00.000',
      sync_status: 'uploaded',
      erp_name: 'TS-st1',
      origin: 'server',
      no_sale_reason: null,
    });
    // Months count from 0, so 2 is March. Moving 20 minutes on separates the two stamps:
    // updated_at must follow the clock, while check_in_at must survive a status that passes null
    // for it.
    s.clock.set(new Date(2025, 2, 7, 10, 20));
    await repo.updateVisitStatus('st1', 'completed');
    expect(await stopRow('st1')).toMatchObject({
      visit_status: 'completed',
      lat: 24.5,
      lng: 46,
      check_in_at: '2025-03-07T10:00:00.000',
      updated_at: '2025-03-07T10:20:00.000',
    });
    // The entry id is built from type, stop and op, and op contains the status, so two different
    // statuses of one stop give two entries rather than replacing each other.
    const rows = await s.queueRows();
    expect(rows.map((r) => [r.id, r.entity_type, r.op, r.method])).toEqual([
      ['sq_visit_st1_visit_checkedIn', 'visit', 'visit_checkedIn', ServerMethods.visitsUpdate],
      ['sq_visit_st1_visit_completed', 'visit', 'visit_completed', ServerMethods.visitsUpdate],
    ]);
    // Compared as text because parsing would hide the point: 46 has to be sent as 46.0, and 46.0
    // parses back to the same number. It also fixes the key order.
    expect(rows[0].args_json).toBe(
      `{"client_id":"${rows[0].client_id}","stop_id":"st1","visit_status":"checkedIn","lat":24.5,"lng":46.0}`,
    );
    expect(rows[1].args_json).toBe(
      `{"client_id":"${rows[1].client_id}","stop_id":"st1","visit_status":"completed"}`,
    );
  });

  it('takes a position that is not finite as no position', async () => {
    await seedStop('st1', 1);
    await repo.updateVisitStatus('st1', 'checkedIn', { lat: 24.5, lng: 46 });
    // One bad coordinate drops both: lng 46.1 is valid but must not be paired with the old lat, so
    // the row keeps 24.5 and 46.
    await repo.updateVisitStatus('st1', 'completed', { lat: NaN, lng: 46.1 });
    expect(await stopRow('st1')).toMatchObject({ visit_status: 'completed', lat: 24.5, lng: 46 });
    const args = JSON.parse(String((await s.queueRows())[1].args_json)) as Record<string, unknown>;
    expect(Object.keys(args)).toEqual(['client_id', 'stop_id', 'visit_status']);
  });

  it('stores a reason as given and sends it trimmed, or not at all when blank', async () => {
    await seedStop('st1', 1);
    await seedStop('st2', 2);
    await repo.updateVisitStatus('st1', 'skipped', { noSaleReason: '  Shop closed ' });
    await repo.updateVisitStatus('st2', 'skipped', { noSaleReason: '   ' });
    expect((await stopRow('st1')).no_sale_reason).toBe('  Shop closed ');
    expect((await stopRow('st2')).no_sale_reason).toBe('   ');
    // Keying by stop works here because each stop has exactly one entry at this point.
    const byStop = Object.fromEntries((await s.queueRows()).map((r) => [r.entity_id, argsOf(r)]));
    expect(byStop.st1.no_sale_reason).toBe('Shop closed');
    expect(Object.keys(byStop.st2)).toEqual(['client_id', 'stop_id', 'visit_status']);
    // A later status change keeps the reason on the row.
    await repo.updateVisitStatus('st1', 'completed');
    expect((await stopRow('st1')).no_sale_reason).toBe('  Shop closed ');
  });

  it('coalesces a repeated status and queues an unknown stop all the same', async () => {
    await seedStop('st1', 1);
    await repo.updateVisitStatus('st1', 'skipped', { noSaleReason: 'first' });
    // Same stop and same status mean the same entry id, so the second call replaces the arguments
    // of the first. With the entry for `ghost`, two rows remain from three calls.
    await repo.updateVisitStatus('st1', 'skipped', { noSaleReason: 'second' });
    await repo.updateVisitStatus('ghost', 'completed');
    const rows = await s.queueRows();
    expect(rows).toHaveLength(2);
    const skipped = rows.find((r) => r.entity_id === 'st1')!;
    expect(argsOf(skipped)).toMatchObject({ client_id: skipped.client_id, no_sale_reason: 'second' });
  });

  it('rolls back the row change when the queue write fails', async () => {
    await seedStop('st1', 1);
    // Makes every insert into the queue fail. The stop row is updated earlier in the same
    // transaction, so only a rollback can bring back 'planned' and the seeded latitude 24.1.
    await (
      await s.db.database
    ).execute(
      "CREATE TRIGGER no_queue BEFORE INSERT ON sync_queue BEGIN SELECT RAISE(ABORT, 'queue refused'); END",
    );
    await expect(repo.updateVisitStatus('st1', 'checkedIn', { lat: 1, lng: 2 })).rejects.toThrow(
      'queue refused',
    );
    expect(await stopRow('st1')).toMatchObject({ visit_status: 'planned', lat: 24.1, check_in_at: null });
  });
});

describe('reorderStops', () => {
  it('numbers the stops in list order and queues one entry per day, replaced by a second reorder', async () => {
    for (const [id, seq] of [
      ['a', 1],
      ['b', 2],
      ['c', 3],
      ['other', 9],
    ] as const)
      await seedStop(id, seq);
    const stops = await s.db.listStops();
    const byId = Object.fromEntries(stops.map((x) => [x.id, x]));
    // The time of day must not matter: 18:30 still gives the key 2025-03-07.
    const day = new Date(2025, 2, 7, 18, 30);
    s.clock.set(new Date(2025, 2, 7, 11, 0));
    await repo.reorderStops(day, [byId.c, byId.a, byId.b]);
    expect((await s.db.listStops()).map((x) => [x.id, x.sequence])).toEqual([
      ['c', 1],
      ['a', 2],
      ['b', 3],
      ['other', 9],
    ]);
    expect((await stopRow('c')).updated_at).toBe('2025-03-07T11:00:00.000');
    const [first] = await s.queueRows();
    expect(first).toMatchObject({
      id: 'sq_route_reorder_2025-03-07_reorder',
      entity_type: 'route_reorder',
      entity_id: '2025-03-07',
      op: 'reorder',
      method: ServerMethods.tripsReorder,
    });
    // The queued arguments carry the date and an empty list; the new order itself is held by the
    // sequence column of the stop rows.
    expect(first.args_json).toBe(`{"client_id":"${first.client_id}","date":"2025-03-07","stops":[]}`);
    // Only listed stops are renumbered: b becomes 1 and c becomes 2, while a keeps its earlier 2.
    // The tie is expected to list a before c. The entry keeps its first client_id although each
    // call generates a new one.
    await repo.reorderStops(day, [byId.b, byId.c]);
    const rows = await s.queueRows();
    expect(rows).toHaveLength(1);
    expect(rows[0].client_id).toBe(first.client_id);
    expect((await s.db.listStops()).map((x) => x.id)).toEqual(['b', 'a', 'c', 'other']);
  });

  it('does nothing for an empty list', async () => {
    await repo.reorderStops(new Date(), []);
    expect(await s.queueRows()).toEqual([]);
  });

  it('writes date keys zero-padded', () => {
    // The year is padded to four digits as well, and 23:59 stays on its own local day.
    expect([new Date(2025, 2, 7), new Date(2025, 10, 23, 23, 59), new Date(987, 0, 1)].map(dateKey)).toEqual([
      '2025-03-07',
      '2025-11-23',
      '0987-01-01',
    ]);
  });
});

describe('dashboardSummary', () => {
  it('reads an empty store as zeros', async () => {
    const d = await repo.dashboardSummary();
    expect(d).toMatchObject({
      totalSales: 0,
      orderCount: 0,
      productCount: 0,
      pendingSyncCount: 0,
      alerts: [],
      recentTransactions: [],
    });
  });

  it('figures the store as written by the operations', async () => {
    await RutaboPrefs.instance.setWarehouse('Van 1');
    await s.seedCustomer({ id: 'cust_1', erpName: 'CUST-1', outstandingAmount: 100 });
    await s.seedCustomer({ id: 'cust_2', outstandingAmount: 40, enabled: false });
    await s.seedProduct({ itemCode: 'A', sellingRate: 2.5 }, 10);
    await s.seedProduct({ itemCode: 'N' });
    await s.seedProduct({ itemCode: 'D', disabled: true }, 50);
    await seedStop('st1', 1, { visit_status: 'completed' });
    // 2 × 1.125 gives the 2.25 expected below, and the stock of A falls from 10 to 8.
    await repo.createOrder('cust_1', 'Al Noor', [new OrderLine('A', 'A', 2, 1.125)], 0);
    s.clock.set(new Date(2025, 2, 7, 10, 5));
    await repo.createCollection({
      customerId: 'cust_1',
      customerName: 'Al Noor',
      method: 'Cash',
      amount: 30,
    });
    // On the 8th, the sale and the payment of the 7th count as yesterday's.
    s.clock.set(new Date(2025, 2, 8, 9, 0));
    const today = await repo.dashboardSummary();
    const yesterday = await repo.dashboardSummary({ period: 'yesterday' });
    // Cash sales and pending invoices still show yesterday's sale, so these two figures are not
    // limited to the period, unlike the totals beside them.
    expect(today).toMatchObject({
      totalSales: 0,
      collectionsTotal: 0,
      cashSales: 2.25,
      pendingInvoiceCount: 1,
    });
    // Disabled rows are left out: outstanding is 100 − 30 = 70 without the 40 of cust_2, and stock
    // is 8 without the 50 of D, worth 8 × 2.5 = 20. The seeded stop queued nothing, so the two
    // pending entries are the sale and the payment.
    expect(yesterday).toMatchObject({
      totalSales: 2.25,
      orderCount: 1,
      collectionsTotal: 30,
      collectionCount: 1,
      outstandingTotal: 70,
      productCount: 2,
      stockQuantity: 8,
      vanStockValue: 20,
      lowStockCount: 0,
      pendingSyncCount: 2,
      queuePendingCount: 2,
      completedStops: 1,
    });
    // Newest first: the payment at 10:05 precedes the invoice at 10:00.
    expect(yesterday.recentTransactions.map((r) => r.typeLabel)).toEqual(['Collection', 'Invoice']);
    expect(yesterday.alerts.map((a) => a.title)).toEqual([
      'Low stock',
      'Outstanding balances',
      'Pending collections',
      'Pending invoices',
    ]);
  });

  it('reads stored stamps and odd ones by the store rules', async () => {
    const conn = await s.db.database;
    // Covers milliseconds, a month's last instant, a space separator without seconds, and text
    // that is no date.
    const stamps = ['2025-03-07T09:15:02.123', '2025-01-31T23:59:59.999', '2025-03-06 08:00', 'not a date'];
    for (const [i, at] of stamps.entries()) {
      await conn.execute(
        "INSERT INTO sales_orders (id, client_id, customer_id, customer_name, items_json, amount, sync_status, created_at, updated_at, kind, discount_percentage) VALUES (?, ?, 'c', ?, '[]', 1, 'uploaded', ?, ?, 'directInvoice', 0)",
        [`so_${i}`, `k${i}`, `C${i}`, at, at],
      );
    }
    s.clock.set(new Date(2025, 2, 7, 12, 0));
    const d = await repo.dashboardSummary();
    const byName = Object.fromEntries(
      d.recentTransactions.map((r) => [r.customerName, r.occurredAt.getTime()]),
    );
    // The unreadable stamp of C3 falls back to the current time, noon on the 7th.
    expect(byName).toEqual({
      C0: new Date(2025, 2, 7, 9, 15, 2, 123).getTime(),
      C1: new Date(2025, 0, 31, 23, 59, 59, 999).getTime(),
      C2: new Date(2025, 2, 6, 8, 0).getTime(),
      C3: new Date(2025, 2, 7, 12, 0).getTime(),
    });
    // Today's two orders are C0 and C3, the latter counted through its fallback time.
    expect(d.orderCount).toBe(2);
  });
});
