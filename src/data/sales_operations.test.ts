/*
 * Drives sales, order confirmations and customer payments through RutaboRepo against an SQL store
 * built on a temporary directory, then reads back stock, balances, rows and queued uploads. The
 * hooks give each test a new directory, store and repository, while the preferences are one shared
 * instance that tests change through its setters. The recurring rule is that a business row, its
 * stock or balance change and its sync_queue entry are written together or not at all. Refusal
 * cases therefore check the message and also that nothing was left behind. Queued arguments are
 * often compared as exact JSON text, which fixes key order and number format too.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CustomerRepository } from '../customer/repositories/customer_repository';
import { OrderLine, SalesOrder } from '../models/models';
import { RutaboPrefs } from '../services/prefs';
import { RutaboDb } from './rutabo_db';
import { RutaboRepo, quantity, resolveWarehouse, validateLines } from './rutabo_repo';
import { argsOf, freshStore, type FreshStore } from './rutabo_repo_fixture';
import { ServerMethods } from '../kelvo_sdk/methods';

let dir: string;
let s: FreshStore;
let repo: RutaboRepo;

// The store must exist before the repository that wraps it. A warehouse is set here because
// createOrder refuses to sell without one; tests of that refusal blank it again themselves.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kv-sales-'));
  s = await freshStore(dir);
  repo = new RutaboRepo(s.db, new CustomerRepository(s.db), RutaboPrefs.instance);
  await RutaboPrefs.instance.setWarehouse('Van 1 - KV');
});
// The reset is awaited before the directory is deleted, so the files are not removed from under a
// store still in use. With force, a directory that is already gone does not fail the test.
afterEach(async () => {
  await RutaboDb.resetForTests();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Takes quantity and price before the name, unlike the OrderLine constructor, so most cases can
 * leave the name out. Without one, code A gives "Item A".
 */
const line = (code: string, qty: number, price: number, name = `Item ${code}`) =>
  new OrderLine(code, name, qty, price);
/**
 * Gives undefined for an unknown product, so an expected number also proves that the product row
 * exists.
 */
const stockOf = async (code: string) => (await s.db.getProductByCode(code))?.stockQty;
/**
 * Counts orders and queue entries together, so one comparison with zeros shows that a refused sale
 * left neither.
 */
const counts = async () => ({
  orders: (await s.rows('SELECT id FROM sales_orders')).length,
  queue: (await s.queueRows()).length,
});
/**
 * Makes the queue insert the failing step. ABORT undoes just that one statement, so earlier stock
 * and order writes disappear only if the surrounding transaction rolls back. The trigger stays in
 * this test's database until the store is replaced.
 */
const failQueueInserts = async () =>
  (await s.db.database).execute(
    "CREATE TRIGGER no_queue BEFORE INSERT ON sync_queue BEGIN SELECT RAISE(ABORT, 'queue refused'); END",
  );

describe('line checks', () => {
  // Messages carry the name untrimmed, hence the double spaces around " Milk ". A price of 1e12
  // fails because the limit is 999999999999.99. In the last case line A passes, since a price of 0
  // is allowed; line B has both a bad quantity and a bad price, and quantity is checked first; the
  // blank code in the third line is never reached.
  it.each<[string, OrderLine[], string]>([
    ['no lines', [], 'Order needs at least one item.'],
    ['blank name', [line('A', 1, 1, '   ')], 'Order contains an item with missing product details.'],
    ['blank code', [line(' ', 1, 1)], 'Order contains an item with missing product details.'],
    ['qty 0', [line('A', 0, 1, ' Milk ')], 'Quantity for  Milk  must be greater than zero.'],
    ['qty -1', [line('A', -1, 1, 'Milk')], 'Quantity for Milk must be greater than zero.'],
    ['qty NaN', [line('A', NaN, 1, 'Milk')], 'Quantity for Milk must be greater than zero.'],
    ['qty infinite', [line('A', Infinity, 1, 'Milk')], 'Quantity for Milk must be greater than zero.'],
    ['price -0.01', [line('A', 1, -0.01, 'Milk')], 'Price for Milk is invalid.'],
    ['price NaN', [line('A', 1, NaN, 'Milk')], 'Price for Milk is invalid.'],
    ['price above 12 digits', [line('A', 1, 1e12, 'Milk')], 'Price for Milk is invalid.'],
    [
      'first fault wins',
      [line('A', 1, 0), line('B', 0, -1, 'Tea'), line('', 1, 1)],
      'Quantity for Tea must be greater than zero.',
    ],
  ])('%s', (_name, lines, message) => {
    // A string given to toThrow matches any message containing it, so the next assertion
    // separately pins the error's name to StateError.
    expect(() => validateLines(lines)).toThrow(message);
    expect(() => validateLines(lines)).toThrow(expect.objectContaining({ name: 'StateError' }));
  });

  it('accepts a price of 0 and writes quantities for messages', () => {
    expect(() => validateLines([line('A', 1, 0)])).not.toThrow();
    // Whole numbers lose their decimals and others get two. 2.005 becomes 2.00 because its binary
    // value lies just below 2.005, while 12.345 lies just above and becomes 12.35.
    expect([5, 0, 2.5, 2.005, 12.345].map(quantity)).toEqual(['5', '0', '2.50', '2.00', '12.35']);
  });
});

describe('createOrder and createSalesOrder', () => {
  it('takes the stock, stores the order and queues its arguments in order', async () => {
    await RutaboPrefs.instance.setCompany(' Kelvo Co ');
    await s.seedCustomer({ id: 'cust_1', erpName: 'CUST-0001' });
    await s.seedProduct({ itemCode: 'A' }, 5);
    await s.seedProduct({ itemCode: 'B' }, 3);
    // The line amounts are 2 × 1.125 = 2.25 and 0.335 rounded to 0.34, which sum to 2.59. The 12.5
    // percent discount is stored and sent beside that amount, not subtracted from it.
    const o = await repo.createOrder('cust_1', 'Al Noor', [line('A', 2, 1.125), line('B', 1, 0.335)], 12.5);
    expect(o).toMatchObject({
      kind: 'directInvoice',
      syncStatus: 'pending',
      amount: 2.59,
      discountPercentage: 12.5,
      customerId: 'cust_1',
      erpName: null,
    });
    expect(o.id).toMatch(/^so_\d+_[0-9a-f]{8}$/);
    expect(o.createdAt).toEqual(s.clock.now());
    expect(await stockOf('A')).toBe(3);
    expect(await stockOf('B')).toBe(2);
    // Reading the order back must give an object equal to the returned one, so no field may change
    // on its way through the database.
    expect(await s.db.getOrder(o.id)).toEqual(o);
    const [q] = await s.queueRows();
    expect(q).toMatchObject({
      id: `sq_sales_order_${o.id}_create`,
      entity_type: 'sales_order',
      op: 'create',
      client_id: o.clientId,
      method: ServerMethods.ordersCreate,
    });
    // Compared as text because parsing would hide what matters: the order of keys, and whole
    // numbers written as 2.0 rather than 2. The customer is sent under its server name, with the
    // local id beside it.
    expect(q.args_json).toBe(
      `{"client_id":"${o.clientId}","customer":"CUST-0001","customer_id":"cust_1","items":[` +
        '{"item_code":"A","item_name":"Item A","qty":2.0,"unit_price":1.125,"amount":2.25,"rate":1.125},' +
        '{"item_code":"B","item_name":"Item B","qty":1.0,"unit_price":0.335,"amount":0.34,"rate":0.335}],' +
        '"warehouse":"Van 1 - KV","company":"Kelvo Co","discount_percentage":12.5}',
    );
  });

  it('an order needs no warehouse, names a device-only customer by its local id, and still takes stock', async () => {
    // Spaces count as no warehouse because the preference is trimmed. The direct invoice is
    // refused before its transaction starts, so the later createSalesOrder still finds all 5 units
    // and leaves 5 - 1 - 3 = 1.
    await RutaboPrefs.instance.setWarehouse('   ');
    await s.seedCustomer({ id: 'cust_local', erpName: null, syncStatus: 'pending' });
    await s.seedProduct({ itemCode: 'A' }, 5);
    await expect(repo.createOrder('cust_local', 'New', [line('A', 1, 1.005)], 0)).rejects.toThrow(
      'No van warehouse is configured for this account. Contact your admin.',
    );
    expect(await counts()).toEqual({ orders: 0, queue: 0 });
    const o = await repo.createSalesOrder('cust_local', 'New', [line('A', 1, 1.005), line('A', 3, 0.335)], 0);
    expect(o).toMatchObject({ kind: 'order', amount: 2.01 });
    expect(await stockOf('A')).toBe(1);
    const [q] = await s.queueRows();
    expect(q).toMatchObject({
      entity_type: 'order',
      id: `sq_order_${o.id}_create`,
      method: ServerMethods.ordersCreateOrderDraft,
    });
    const args = argsOf(q);
    // An order's arguments have no warehouse key at all, rather than an empty one; company and
    // discount are likewise absent when blank or 0.
    expect(Object.keys(args)).toEqual(['client_id', 'customer', 'customer_id', 'items']);
    expect(args).toMatchObject({ customer: 'cust_local', customer_id: 'cust_local' });
  });

  it('checks lines before the warehouse', async () => {
    await RutaboPrefs.instance.setWarehouse('');
    // Both the lines and the warehouse are faulty here, so the message shows which check runs
    // first.
    await expect(repo.createOrder('c', 'C', [], 0)).rejects.toThrow('Order needs at least one item.');
  });

  it('sells exactly the stock, and reads the available quantity into the message', async () => {
    await s.seedProduct({ itemCode: 'A' }, 5);
    await s.seedProduct({ itemCode: 'H' }, 2.5);
    // 5.5 against 5 and 3 against 2.5 are refused, and the text shows the stock as "5" and "2.50".
    // Selling exactly 5 passes because the comparison is strictly greater than.
    await expect(repo.createOrder('c', 'C', [line('A', 5.5, 1, 'Milk')], 0)).rejects.toThrow(
      'Not enough Milk in van stock. Available: 5.',
    );
    await expect(repo.createOrder('c', 'C', [line('H', 3, 1, 'Halves')], 0)).rejects.toThrow(
      'Not enough Halves in van stock. Available: 2.50.',
    );
    await repo.createOrder('c', 'C', [line('A', 5, 1)], 0);
    expect(await stockOf('A')).toBe(0);
  });

  it.each<[string, () => Promise<unknown>, string]>([
    [
      'a product without a stock row',
      () => s.seedProduct({ itemCode: 'A' }),
      'Stock is unavailable for Milk. Refresh stock before selling.',
    ],
    ['an unknown product', async () => {}, 'Stock is unavailable for Milk. Refresh stock before selling.'],
  ])('refuses %s and writes nothing', async (_name, seed, message) => {
    // The sellable line B comes first on purpose: its stock must stay at 9 although it passed its
    // own check before line A was refused.
    await s.seedProduct({ itemCode: 'B' }, 9);
    await seed();
    await expect(repo.createOrder('c', 'C', [line('B', 1, 1), line('A', 1, 1, 'Milk')], 0)).rejects.toThrow(
      message,
    );
    expect(await stockOf('B')).toBe(9);
    expect(await counts()).toEqual({ orders: 0, queue: 0 });
  });

  // Stock left is tracked per item code while the lines are checked: 5 - 3 = 2, so the second line
  // asks for 3 against 2. Checking both lines against the stored 5 would oversell by 1.
  it('a second line of the same product sees the first one taken, and the whole sale rolls back', async () => {
    await s.seedProduct({ itemCode: 'A' }, 5);
    await expect(
      repo.createOrder('c', 'C', [line('A', 3, 1, 'Milk'), line('A', 3, 1, 'Milk')], 0),
    ).rejects.toThrow('Not enough Milk in van stock. Available: 2.');
    expect(await stockOf('A')).toBe(5);
    expect(await counts()).toEqual({ orders: 0, queue: 0 });
  });

  it('rolls back stock and row when the queue write fails', async () => {
    await s.seedProduct({ itemCode: 'A' }, 5);
    await failQueueInserts();
    await expect(repo.createSalesOrder('c', 'C', [line('A', 2, 1)], 0)).rejects.toThrow('queue refused');
    expect(await stockOf('A')).toBe(5);
    expect(await counts()).toEqual({ orders: 0, queue: 0 });
  });

  it('lets only one of two sales started together take the last units', async () => {
    await s.seedProduct({ itemCode: 'A' }, 4);
    // Neither call is awaited before the other starts. Whichever transaction goes first leaves 4 -
    // 3 = 1, and the other must read that 1, not the original 4. The assertions do not depend on
    // which sale wins.
    const first = repo.createOrder('c', 'C', [line('A', 3, 1, 'Milk')], 0);
    const second = repo.createSalesOrder('c', 'C', [line('A', 3, 1, 'Milk')], 0);
    const results = await Promise.allSettled([first, second]);
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    const rejected = results.find((r) => r.status === 'rejected') as PromiseRejectedResult;
    expect(String(rejected.reason)).toBe('Bad state: Not enough Milk in van stock. Available: 1.');
    expect(await stockOf('A')).toBe(1);
    expect(await counts()).toEqual({ orders: 1, queue: 1 });
  });

  it('keeps stock free of float drift: three sales of 0.1 from 0.3 leave exactly 0', async () => {
    await s.seedProduct({ itemCode: 'A' }, 0.3);
    // In plain floating point, 0.3 - 0.1 - 0.1 gives 0.09999999999999998, too little for the third
    // sale. Rounding after each subtraction keeps the steps at 0.2, 0.1 and 0.
    for (let i = 0; i < 3; i++) await repo.createOrder('c', 'C', [line('A', 0.1, 1)], 0);
    expect(await stockOf('A')).toBe(0);
    await s.seedProduct({ itemCode: 'B' }, 0.7);
    // Two lines of one product in a single sale go 0.7, 0.6, 0.4. The stock writes start after the
    // whole check, so both lines write the final 0.4.
    await repo.createOrder('c', 'C', [line('B', 0.1, 1), line('B', 0.2, 1)], 0);
    expect(await stockOf('B')).toBe(0.4);
  });

  // NaN needs the explicit finite check, since comparing it with 0 or 100 is false both ways.
  // 100.5 shows that the upper bound is 100.
  it.each([NaN, Infinity, -Infinity, -1, 100.5, 1e300])(
    'refuses a discount of %s and writes nothing',
    async (discount) => {
      await s.seedProduct({ itemCode: 'A' }, 5);
      await expect(repo.createOrder('c', 'C', [line('A', 1, 1)], discount)).rejects.toThrow(
        'Discount is invalid.',
      );
      expect([await stockOf('A'), await counts()]).toEqual([5, { orders: 0, queue: 0 }]);
    },
  );

  it('refuses a sale whose amount passes twelve whole digits, and writes nothing', async () => {
    await s.seedProduct({ itemCode: 'A' }, 5);
    // A unit price of exactly 999999999999.99 is allowed; doubling it breaks the limit. In the
    // second sale each line of 6e11 fits, but their sum of 1.2e12 does not, so the total needs its
    // own check.
    await expect(repo.createOrder('c', 'C', [line('A', 2, 999999999999.99)], 0)).rejects.toThrow(
      'Order amount is above 999999999999.99.',
    );
    await expect(
      repo.createSalesOrder('c', 'C', [line('A', 1, 6e11), line('A', 1, 6e11)], 0),
    ).rejects.toThrow('Order amount is above 999999999999.99.');
    expect([await stockOf('A'), await counts()]).toEqual([5, { orders: 0, queue: 0 }]);
  });

  it('sends no discount or company when there is none', async () => {
    await s.seedProduct({ itemCode: 'A' }, 5);
    await RutaboPrefs.instance.setCompany('  ');
    await repo.createOrder('SERVER-CUST', 'C', [line('A', 1, 4)], 0);
    const args = argsOf((await s.queueRows())[0]);
    expect(Object.keys(args)).toEqual(['client_id', 'customer', 'customer_id', 'items', 'warehouse']);
    // No local row: the id is taken to be a server name already.
    expect(args.customer).toBe('SERVER-CUST');
  });
});

describe('confirmOrder', () => {
  // Inserts the order row directly, with no stock taken and nothing queued, so any queue entry
  // seen later comes from confirmOrder. By default it is an uploaded order without a server name.
  const saved = async (id: string, changes: Partial<ConstructorParameters<typeof SalesOrder>[0]>) => {
    const o = new SalesOrder({
      id,
      clientId: `client-${id}`,
      customerId: 'c',
      customerName: 'C',
      items: [line('A', 1, 1)],
      amount: 1,
      createdAt: s.clock.now(),
      syncStatus: 'uploaded',
      kind: 'order',
      ...changes,
    });
    await s.db.transaction((txn) => s.db.insertOrder(o, txn));
  };

  // The cases follow the order of the guards. The direct invoice has a server name, so its kind
  // alone causes the refusal. Null and empty server names are treated alike.
  it.each<[string, Partial<ConstructorParameters<typeof SalesOrder>[0]> | null, string]>([
    ['an unknown id', null, 'Order not found.'],
    ['a direct invoice', { kind: 'directInvoice', erpName: 'SINV-1' }, 'Only a real Order can be confirmed.'],
    [
      'an order not yet uploaded',
      { erpName: null, syncStatus: 'pending' },
      'This order has not synced yet — wait for sync before confirming.',
    ],
    [
      'an order with an empty server name',
      { erpName: '' },
      'This order has not synced yet — wait for sync before confirming.',
    ],
  ])('refuses %s', async (_name, changes, message) => {
    if (changes) await saved('so_1', changes);
    await expect(repo.confirmOrder('so_1', null)).rejects.toThrow(message);
    expect(await s.queueRows()).toEqual([]);
  });

  it('does nothing for a confirmed order', async () => {
    await saved('so_1', { erpName: 'SO-1', invoiceErpName: 'SINV-9' });
    // With the warehouse blanked, a quiet return shows that the confirmed check comes before the
    // warehouse check.
    await RutaboPrefs.instance.setWarehouse('');
    await repo.confirmOrder('so_1', null);
    expect(await s.queueRows()).toEqual([]);
  });

  it('needs a warehouse from the profile or the preference', async () => {
    await saved('so_1', { erpName: 'SO-1' });
    await RutaboPrefs.instance.setWarehouse('');
    // A profile warehouse of spaces trims to empty and falls through to the preference, which is
    // empty as well.
    await expect(repo.confirmOrder('so_1', { profileWarehouse: '  ' })).rejects.toThrow(
      'No van warehouse is configured for this account. Contact your admin.',
    );
    expect(resolveWarehouse({ profileWarehouse: ' Profile Van ' }, RutaboPrefs.instance)).toBe('Profile Van');
    expect(resolveWarehouse(null, RutaboPrefs.instance)).toBe('');
  });

  it('queues the confirmation with the profile warehouse; a second call keeps the first client id', async () => {
    await saved('so_1', { erpName: 'SO-1' });
    await repo.confirmOrder('so_1', { profileWarehouse: ' Profile Van ' });
    // The queue id is built from the order id, so the repeated call adds no second entry. It
    // passes no session, so the stored arguments end up with the preference warehouse instead of
    // the profile's.
    await repo.confirmOrder('so_1', null);
    const rows = await s.queueRows();
    expect(rows).toHaveLength(1);
    const [q] = rows;
    expect(q).toMatchObject({
      id: 'sq_order_confirm_so_1_confirm',
      entity_type: 'order_confirm',
      op: 'confirm',
      method: ServerMethods.ordersConfirm,
    });
    expect(q.client_id).not.toBe('client-so_1');
    expect(q.args_json).toBe(`{"client_id":"${q.client_id}","sales_order":"SO-1","warehouse":"Van 1 - KV"}`);
    // Confirming only queues the request; the order row gets no invoice name here and keeps its
    // sync status.
    expect(await s.db.getOrder('so_1')).toMatchObject({ invoiceErpName: null, syncStatus: 'uploaded' });
  });
});

describe('createCollection', () => {
  const pay = (amount: number, extra: Partial<Parameters<RutaboRepo['createCollection']>[0]> = {}) =>
    repo.createCollection({
      customerId: 'cust_1',
      customerName: 'Al Noor',
      method: 'Cash',
      amount,
      ...extra,
    });
  const balance = async (id = 'cust_1') => (await s.db.getCustomer(id))?.outstandingAmount;

  // Zero, negative and non-finite amounts share one message. 1e308 is finite and positive, so it
  // gets past that check and is stopped by the currency limit.
  it.each([
    [0, 'Collection amount must be positive.'],
    [-5, 'Collection amount must be positive.'],
    [NaN, 'Collection amount must be positive.'],
    [Infinity, 'Collection amount must be positive.'],
    [1e12, 'Collection amount is above 999999999999.99.'],
    [1e308, 'Collection amount is above 999999999999.99.'],
  ])('refuses amount %s and writes nothing', async (amount, message) => {
    await s.seedCustomer({ id: 'cust_1', outstandingAmount: 100 });
    await expect(pay(amount)).rejects.toThrow(message);
    expect(await balance()).toBe(100);
    expect((await s.rows('SELECT id FROM collections')).length + (await s.queueRows()).length).toBe(0);
  });

  it('stores the payment, lowers the balance and queues its arguments', async () => {
    await s.seedCustomer({ id: 'cust_1', erpName: 'CUST-0001', outstandingAmount: 100 });
    // The spaces around reference and notes are deliberate: the stored record keeps them, while
    // the queued arguments carry the trimmed text.
    const c = await pay(30, { reference: '  REF-7 ', notes: ' paid at door ' });
    expect(c).toMatchObject({
      amount: 30,
      method: 'Cash',
      reference: '  REF-7 ',
      notes: ' paid at door ',
      salesInvoice: null,
      syncStatus: 'pending',
    });
    expect(c.id).toMatch(/^col_\d+_[0-9a-f]{8}$/);
    expect(await balance()).toBe(70);
    const [row] = await s.rows('SELECT * FROM collections');
    expect(row).toMatchObject({
      reference: '  REF-7 ',
      collected_at: '2025-03-07T10:00:00.000',
      updated_at: '2025-03-07T10:00:00.000',
    });
    const [q] = await s.queueRows();
    expect(q).toMatchObject({
      id: `sq_collection_${c.id}_create`,
      entity_type: 'collection',
      op: 'create',
      client_id: c.clientId,
      method: ServerMethods.collectionsCreate,
    });
    expect(q.args_json).toBe(
      `{"client_id":"${c.clientId}","customer":"CUST-0001","customer_id":"cust_1","amount":30.0,"method":"Cash","reference":"REF-7","notes":"paid at door"}`,
    );
  });

  it('never takes a balance below 0, and leaves out empty method, reference and notes', async () => {
    await s.seedCustomer({ id: 'cust_1', outstandingAmount: 100, erpName: null });
    await s.seedCustomer({ id: 'cust_2', outstandingAmount: null });
    // 150.5 against a balance of 100 stops at 0, yet the full 150.5 is recorded and sent. A
    // customer with a null balance also ends at 0.
    const c = await pay(150.5, { method: '', reference: '   ', notes: null });
    await pay(10, { customerId: 'cust_2' });
    expect(await balance()).toBe(0);
    expect(await balance('cust_2')).toBe(0);
    expect(c).toMatchObject({ method: '', reference: '   ', notes: null });
    // Two payments are queued by now, so the entry is picked by its entity id rather than by
    // position.
    const q = (await s.queueRows()).find((r) => r.entity_id === c.id)!;
    expect(q.args_json).toBe(
      `{"client_id":"${c.clientId}","customer":"cust_1","customer_id":"cust_1","amount":150.5}`,
    );
  });

  it('gives two payments in the same millisecond their own ids and entries', async () => {
    // The test clock gives both payments the same time, so the ids must differ in their other
    // part. No customer row exists here, and the payments are still queued.
    const [a, b] = await Promise.all([pay(1), pay(2)]);
    expect(a.id).not.toBe(b.id);
    expect(a.clientId).not.toBe(b.clientId);
    expect(await s.queueRows()).toHaveLength(2);
  });

  it('rolls back the row and the balance when the queue write fails', async () => {
    await s.seedCustomer({ id: 'cust_1', outstandingAmount: 100 });
    // The queue entry is the last write of the transaction, so its failure has to undo a
    // collection row and a lowered balance that were already written.
    await failQueueInserts();
    await expect(pay(30)).rejects.toThrow('queue refused');
    expect(await balance()).toBe(100);
    expect(await s.rows('SELECT id FROM collections')).toEqual([]);
  });
});
