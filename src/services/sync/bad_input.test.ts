/*
 * Drives the sync engine through broken server replies and corrupt local rows, then checks the
 * flush result, the journal and the tables. All cases share one harness and one database, filled
 * by a flush before the first test, so rows that a test leaves behind are still there for the
 * next. A case usually sets `h.http.rewrite` to swap the body of one server method, runs a flush,
 * and reads the outcome back with SQL. Comparing table snapshots from before and after shows that
 * a failed pull wrote nothing.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ServerMethods } from '../../kelvo_sdk';
import { OrderLine } from '../../models/models';
import { SyncFlushResult, SyncMode } from '../sync_service';
import { startSyncHarness, type SyncHarness } from './sync_harness';

// Replies no careful server sends and rows no careful app writes. Each goes through the app:
// the engine stays up, journals an error naming the reply or the row, and changes nothing else.

let dir: string;
let h: SyncHarness;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kelvo-bad-input-'));
  h = await startSyncHarness(dir);
  // This flush fills the customer, product, stock and route tables. Against empty tables the later
  // "nothing changed" comparisons would prove nothing.
  await h.sync.flush(SyncMode.manual);
});

afterAll(async () => {
  await h?.stop();
  rmSync(dir, { recursive: true, force: true });
});

// The database outlives each test, so the journal has to be emptied here: the cases count its
// lines exactly. A leftover rewrite or fault would break the next case's flush as well.
beforeEach(async () => {
  h.http.rewrite = null;
  h.server.faults.clear();
  await h.rows('DELETE FROM sync_logs');
});

/**
 * Serialises whole rows in rowid order, so a changed column, a lost row or an added row alters the
 * string. The table name goes straight into the SQL text, so pass a literal name.
 */
const snapshot = async (table: string) =>
  JSON.stringify(await h.rows(`SELECT * FROM ${table} ORDER BY rowid`));

/** The journal's warn and error lines of the last flush. */
const problems = async () =>
  (await h.logs())
    .filter((l) => l.level !== 'info' && !l.message.startsWith('Sync done'))
    .map((l) => l.message);

// The server's own customers: the several-MB case leaves two it never had, and local ids sort at random.
const NOT_BIG = "erp_name NOT LIKE 'BIG-%'";

/**
 * `extra` is spread last: besides adding keys such as "meta", it can replace `success` or `data`.
 */
const env = (data: unknown, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ message: { success: true, data, ...extra } });

/** Every row of a list reply with one field set to a value of the wrong type. */
const everyRow = (field: string, value: unknown) => (body: string) => {
  const j = JSON.parse(body) as { message: { data: Record<string, unknown>[] } };
  for (const row of j.message.data) row[field] = value;
  return JSON.stringify(j);
};

/**
 * The name as the journal prints it, the server method whose reply gets altered, and the local
 * table that must stay as it was. Name and table differ for the route, which is kept in
 * `route_stops`.
 */
const PULLS = [
  ['customers', ServerMethods.customersList, 'customers'],
  ['products', ServerMethods.itemsList, 'products'],
  ['van_stock', ServerMethods.stockList, 'van_stock'],
  ['route', ServerMethods.tripsList, 'route_stops'],
] as const;

/**
 * A title, a function that makes the bad body from the real one, and a function that makes the
 * expected error for a method, with its dots escaped where the name goes into a pattern. Pulls and
 * uploads both run through this list. The pattern for the 5 MB body allows at most 200 characters
 * after "is not JSON ", so an error that copied the whole reply would not match. The HTML pattern
 * expects line breaks folded into single spaces.
 */
const BODIES: [string, (body: string) => string, (method: string) => RegExp][] = [
  [
    "a proxy's HTML page",
    () => '<html>\r\n<head><title>502 Bad Gateway</title></head>\r\n<body>nginx</body>\r\n</html>',
    (m) => new RegExp(`Reply to ${m.replace(/\./g, '\\.')} is not JSON \\(.+\\): "<html> <head><title>502`),
  ],
  [
    'a cut-off body',
    (b) => b.slice(0, b.length / 2),
    (m) => new RegExp(`Reply to ${m.replace(/\./g, '\\.')} is not JSON`),
  ],
  ['5 MB of junk', () => 'x'.repeat(5_000_000), () => /is not JSON .{0,200}$/],
  [
    'a "meta" list',
    () => env([], { meta: [1] }),
    (m) => new RegExp(`"meta" is not an object in the reply to ${m}`),
  ],
  ['a numeric "request_id"', () => env([], { request_id: 7 }), () => /"request_id" is not text in the reply/],
  [
    '"success" as text',
    () => '{"message":{"success":"true","data":[]}}',
    () => /KelvoApiError\(REQUEST_FAILED\)/,
  ],
  ['a bare list', () => '[1,2,3]', () => /KelvoApiError\(REQUEST_FAILED\)/],
  [
    'an error code that is a number',
    () => '{"message":{"success":false,"error":{"code":500}}}',
    () => /"code" is not text/,
  ],
];

describe('malformed pull replies', () => {
  const cases = PULLS.flatMap(([name, method, table]) =>
    BODIES.map(([what, body, error]) => [name, what, method, table, body, error(method)] as const),
  );
  it.each(cases)(
    '%s: %s fails that pull alone and changes none of its rows',
    async (name, _what, method, table, body, error) => {
      const before = await snapshot(table);
      const sales = await snapshot('sales_orders');
      h.http.rewrite = (m, b) => (m === method ? body(b) : b);
      // Nothing was uploaded and no upload failed; the 1 in fourth place is the failed pull.
      // Together with the single journal line below it shows that the other three pulls went
      // through.
      expect(await h.sync.flush(SyncMode.manual)).toEqual(new SyncFlushResult(0, 0, 0, 1));
      const lines = await problems();
      expect(lines).toHaveLength(1);
      expect(lines[0].startsWith(`Catalog pull failed for ${name}: `)).toBe(true);
      expect(lines[0]).toMatch(error);
      expect(await snapshot(table)).toBe(before);
      expect(await snapshot('sales_orders')).toBe(sales);
    },
  );

  it.each([
    [
      'customers',
      ServerMethods.customersList,
      'customers',
      'outstanding_amount',
      /Customer \S+: "outstanding_amount" is not a number/,
    ],
    [
      'products',
      ServerMethods.itemsList,
      'products',
      'standard_rate',
      /Product \S+: "standard_rate" is not a number/,
    ],
    ['van_stock', ServerMethods.stockList, 'van_stock', 'qty', /"qty" is not a number/],
    ['van_stock', ServerMethods.stockList, 'van_stock', 'unit_price', /"unit_price" is not a number/],
  ] as const)(
    '%s: a number field of the wrong type in every row names the row and the field',
    async (name, method, table, field, error) => {
      for (const wrong of ['lots', true, { n: 1 }, [1]]) {
        // `beforeEach` runs once for the whole loop, so the journal is emptied again for each
        // wrong value; otherwise the second round would find two lines.
        await h.rows('DELETE FROM sync_logs');
        const before = await snapshot(table);
        // Marks the server's rows as changed. A pull that asks just for changes would otherwise
        // get an empty list, and there would be no row to put the wrong value in.
        h.server.touchAll();
        h.http.rewrite = (m, b) => (m === method ? everyRow(field, wrong)(b) : b);
        await h.sync.flush(SyncMode.manual);
        const lines = await problems();
        expect(lines).toHaveLength(1);
        expect(lines[0].startsWith(`Catalog pull failed for ${name}: `)).toBe(true);
        expect(lines[0]).toMatch(error);
        expect(await snapshot(table)).toBe(before);
      }
    },
  );

  it.each([null, { rows: [] }, 'none today'])(
    'keeps the van stock when the stock reply\'s "data" is %j',
    async (data) => {
      const before = await snapshot('van_stock');
      // Guards the comparison below: the stock must hold rows for "kept" to mean something. An
      // empty list is a valid reply that empties the table, while these three values are not lists
      // and must leave it alone.
      expect(JSON.parse(before)).not.toHaveLength(0);
      h.http.rewrite = (m, b) => (m === ServerMethods.stockList ? env(data) : b);
      await h.sync.flush(SyncMode.manual);
      expect(await problems()).toEqual([
        expect.stringMatching(/^Catalog pull failed for van_stock: .*"data" is not a list/),
      ]);
      expect(await snapshot('van_stock')).toBe(before);
    },
  );

  it('reads a reply of several MB', async () => {
    const big = 'n'.repeat(2_000_000);
    h.http.rewrite = (m, b) =>
      m === ServerMethods.customersList
        ? env([
            { id: 'BIG-1', customer_name: big },
            { id: 'BIG-2', customer_name: big },
          ])
        : b;
    await h.sync.flush(SyncMode.manual);
    expect(await problems()).toEqual([]);
    // SQLite measures the names, which proves that both arrived whole without reading 4 million
    // characters back.
    const rows = await h.rows("SELECT length(customer_name) AS n FROM customers WHERE erp_name LIKE 'BIG-%'");
    expect(rows.map((r) => r.n)).toEqual([2_000_000, 2_000_000]);
  });
});

describe('malformed upload replies', () => {
  it.each(BODIES)('%s fails the upload it answers and no other', async (_what, body, error) => {
    const [c] = await h.rows(
      `SELECT id, customer_name FROM customers WHERE erp_name IS NOT NULL AND ${NOT_BIG} ORDER BY erp_name LIMIT 1`,
    );
    const [p] = await h.rows('SELECT item_code, item_name FROM products ORDER BY item_code LIMIT 1');
    const sale = await h.repo.createOrder(
      String(c.id),
      String(c.customer_name),
      [new OrderLine(String(p.item_code), String(p.item_name), 1, 10)],
      0,
    );
    // The control: a payment queued beside the sale, whose own reply is left intact.
    const paid = await h.repo.createCollection({
      customerId: String(c.id),
      customerName: String(c.customer_name),
      method: 'Cash',
      amount: 5,
    });
    h.http.rewrite = (m, b) => (m === ServerMethods.ordersCreate ? body(b) : b);
    // One uploaded, the payment, and one failed, the sale.
    expect(await h.sync.flush(SyncMode.manual, false)).toEqual(new SyncFlushResult(1, 1, 0));
    const [entry] = await h.rows('SELECT status, last_error FROM sync_queue WHERE entity_id = ?', [sale.id]);
    expect(entry.status).toBe('failed');
    expect(String(entry.last_error)).toMatch(error(ServerMethods.ordersCreate));
    expect((await h.db.getOrder(sale.id))!.syncStatus).toBe('failed');
    const [col] = await h.rows('SELECT sync_status, erp_name FROM collections WHERE id = ?', [paid.id]);
    expect(col.sync_status).toBe('uploaded');
    // The queue entry and the journal carry the same error text, and there is no second line for
    // the payment.
    expect(await problems()).toEqual([String(entry.last_error)]);
    // Put right for the next case: the retry goes through once the replies are sound.
    h.http.rewrite = null;
    // 61 seconds take the failed sale past its retry delay. Left in the queue, it would upload
    // during the next case and upset that case's counts.
    h.clock.set(h.clock.now().getTime() + 61_000);
    expect(await h.sync.flush(SyncMode.manual, false)).toEqual(new SyncFlushResult(1, 0, 0));
  });
});

// The damage done here is not repaired and the database is shared, so a test placed after this one
// would inherit the unreadable rows.
describe('corrupt local rows', () => {
  it('fail their reads loudly, naming the row, while the flush goes on with the rest', async () => {
    const customers = await h.rows(
      `SELECT id, customer_name FROM customers WHERE erp_name IS NOT NULL AND ${NOT_BIG} ORDER BY erp_name LIMIT 2`,
    );
    const [p] = await h.rows('SELECT item_code, item_name FROM products ORDER BY item_code LIMIT 1');
    const line = [new OrderLine(String(p.item_code), String(p.item_name), 1, 10)];
    const [a, b] = customers.map((c) => ({ id: String(c.id), name: String(c.customer_name) }));
    const unreadableArgs = await h.repo.createOrder(a.id, a.name, line, 0);
    const badCustomer = await h.repo.createOrder(b.id, b.name, line, 0);
    const badItems = await h.repo.createOrder(a.id, a.name, line, 0);
    const good = await h.repo.createCollection({
      customerId: a.id,
      customerName: a.name,
      method: 'Cash',
      amount: 3,
    });
    await h.rows('UPDATE sync_queue SET args_json = \'{"client_id":\' WHERE entity_id = ?', [
      unreadableArgs.id,
    ]);
    await h.rows("UPDATE customers SET outstanding_amount = 'plenty' WHERE id = ?", [b.id]);
    await h.rows('UPDATE sales_orders SET items_json = \'[{"item_code":\' WHERE id = ?', [badItems.id]);
    // The product read includes the van's quantity, so this damage surfaces as an error about
    // `stock_qty` on the product row, not on `van_stock`.
    await h.rows("UPDATE van_stock SET qty = 'some' WHERE item_code = ?", [String(p.item_code)]);

    // The store's reads: no row skipped, each error names its row.
    await expect(h.db.getOrder(badItems.id)).rejects.toThrow(`sales_orders row ${badItems.id}: `);
    await expect(h.db.listOrders()).rejects.toThrow(SyntaxError);
    await expect(h.db.getCustomer(b.id)).rejects.toThrow(`customers row ${b.id}: `);
    await expect(h.db.getProductByCode(String(p.item_code))).rejects.toThrow(/products row \S+: .*stock_qty/);
    const sales = await snapshot('sales_orders');
    // A sale needs the product's stock, so it is refused, and the unchanged snapshot shows that no
    // half-written order stays behind.
    await expect(h.repo.createOrder(a.id, a.name, line, 0)).rejects.toThrow(/stock_qty/);
    expect(await snapshot('sales_orders')).toBe(sales);

    // The engine: the unreadable entry is quarantined, the one whose customer cannot be read
    // fails alone, and the rest (the sale with unreadable lines included: it sends its queued
    // arguments) uploads.
    const r = await h.sync.flush(SyncMode.manual, false);
    // Four entries were queued. The sale with unreadable lines and the payment upload (2), the
    // sale to the unreadable customer fails (1), and the quarantined entry is in neither count.
    expect(r).toEqual(new SyncFlushResult(2, 1, 0));
    const lines = await problems();
    expect(lines).toContain(`Quarantined corrupted queue entry sq_sales_order_${unreadableArgs.id}_create`);
    expect(lines.some((l) => l.includes(`customers row ${b.id}: `) && l.includes('outstanding_amount'))).toBe(
      true,
    );
    const status = async (id: string) =>
      (await h.rows('SELECT sync_status FROM sales_orders WHERE id = ?', [id]))[0].sync_status;
    expect(await status(badCustomer.id)).toBe('failed');
    expect(await status(badItems.id)).toBe('uploaded');
    expect((await h.rows('SELECT sync_status FROM collections WHERE id = ?', [good.id]))[0].sync_status).toBe(
      'uploaded',
    );
    const [q] = await h.rows('SELECT status, last_error FROM sync_queue WHERE entity_id = ?', [
      unreadableArgs.id,
    ]);
    // Quarantine leaves the entry in the queue, marked failed with a fixed text, so the sale is
    // not silently lost.
    expect([q.status, q.last_error]).toEqual(['failed', 'Corrupted queue entry — payload unreadable']);
  });
});
