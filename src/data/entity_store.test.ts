/*
 * Exercises the store's writers, searches and row reading through RutaboDb and the two
 * repositories, with a store from freshStore set up before each test. Tests seed rows through the
 * insert methods inside a transaction, or by raw SQL when a column must hold something the models
 * would not write. They then assert on raw columns, to see what was stored, or on models read
 * back, to see how it is interpreted. Two times recur: T is the timestamp of seeded models, while
 * the host's clock, at 09:00 on 4 March 2025, supplies values stamped during a call.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshStore, type StoreHost } from '../../test/fixtures/host';
import { CustomerModel, type CustomerModelInit } from '../customer/models/customer_model';
import { CustomerRepository } from '../customer/repositories/customer_repository';
import { CollectionRecord, OrderLine, SalesOrder } from '../models/models';
import type { SqlValue } from '../platform';
import { ProductModel, type ProductModelInit } from '../product/models/product_model';
import { ProductRepository } from '../product/repositories/product_repository';
import { RutaboDb } from './rutabo_db';

/**
 * Reassigned before each test together with db; kept as a whole because one test compares a date
 * with host.clock.
 */
let host: StoreHost;
let db: RutaboDb;
/**
 * Months count from 0, so this is 1 March 2025, 08:30 local time. Stored timestamps carry no zone
 * suffix, so the expected text '2025-03-01T08:30:00.000' holds whatever zone the tests run in.
 */
const T = new Date(2025, 2, 1, 8, 30, 0, 0);

beforeEach(async () => {
  host = await freshStore();
  db = host.db;
});
afterEach(async () => {
  await RutaboDb.resetForTests();
});

/**
 * A complete customer whose fields a test replaces through over, which is spread last so that it
 * wins. Tests that insert several customers give each its own id and clientId. No status is set
 * here, and the search for 'active' still finds such a customer, so the model supplies that value.
 */
function customer(over: Partial<CustomerModelInit> = {}): CustomerModel {
  return new CustomerModel({
    id: 'cust_1',
    clientId: 'c-1',
    customerName: 'Al Noor Market',
    customerGroup: 'Retail',
    territory: 'Riyadh',
    mobileNo: '0501111111',
    addressLine1: 'King Fahd Rd',
    city: 'Riyadh',
    country: 'Saudi Arabia',
    syncStatus: 'uploaded',
    enabled: true,
    createdAt: T,
    updatedAt: T,
    ...over,
  });
}

/**
 * Sets no creation time: insertProduct takes both timestamps of a new row from updatedAt.
 */
function product(over: Partial<ProductModelInit> = {}): ProductModel {
  return new ProductModel({
    id: 'prod_1',
    clientId: 'p-1',
    itemCode: 'WATER-500',
    itemName: 'Water 500ml',
    itemGroup: 'Drinks',
    stockUom: 'Nos',
    sellingRate: 1.5,
    disabled: false,
    syncStatus: 'uploaded',
    updatedAt: T,
    ...over,
  });
}

/**
 * The amount matches the two lines: 2 × 1.5 + 1 × 6.25 = 9.25. It is given separately, so a test
 * that changes the items has to change it too.
 */
function order(over: Partial<ConstructorParameters<typeof SalesOrder>[0]> = {}): SalesOrder {
  return new SalesOrder({
    id: 'so_1',
    clientId: 'o-1',
    customerId: 'cust_1',
    customerName: 'Al Noor Market',
    items: [new OrderLine('WATER-500', 'Water 500ml', 2, 1.5), new OrderLine('JUICE', 'Juice', 1, 6.25)],
    amount: 9.25,
    createdAt: T,
    syncStatus: 'pending',
    ...over,
  });
}

/**
 * The callback's type is derived from RutaboDb.transaction and follows any change there. db is
 * read when the helper is called, so it is the store of the running test.
 */
const inTxn = (fn: (txn: Parameters<Parameters<RutaboDb['transaction']>[0]>[0]) => Promise<void>) =>
  db.transaction(fn);

/**
 * Runs raw SQL outside the writers, so a test can put a value in a column that no model would
 * produce.
 */
async function exec(sql: string, args: SqlValue[] = []) {
  return (await db.database).execute(sql, args);
}
/**
 * Returns plain column values, which lets a test check stored text, nulls and 0/1 flags before a
 * row reader interprets them.
 */
async function rows(sql: string, args: SqlValue[] = []) {
  return (await db.database).query(sql, args);
}

describe('writers', () => {
  it('writes an order with its lines as JSON and reads it back', async () => {
    await inTxn((txn) =>
      db.insertOrder(order({ kind: 'order', discountPercentage: 10, paymentTerms: 'Cash' }), txn),
    );
    const [raw] = await rows('SELECT * FROM sales_orders');
    // The JSON is compared as exact text, so key order counts, and so does the form of numbers: a
    // quantity of 2 must be stored as 2.0. Both timestamps come from the order's createdAt, and a
    // grand total that was not given is stored as null.
    expect(raw).toMatchObject({
      items_json:
        '[{"item_code":"WATER-500","item_name":"Water 500ml","qty":2.0,"unit_price":1.5,"amount":3.0},' +
        '{"item_code":"JUICE","item_name":"Juice","qty":1.0,"unit_price":6.25,"amount":6.25}]',
      kind: 'order',
      created_at: '2025-03-01T08:30:00.000',
      updated_at: '2025-03-01T08:30:00.000',
      grand_total: null,
      discount_percentage: 10,
    });
    const back = (await db.getOrder('so_1'))!;
    expect(back.items.map((l) => [l.itemCode, l.qty, l.amount])).toEqual([
      ['WATER-500', 2, 3],
      ['JUICE', 1, 6.25],
    ]);
    expect(back).toMatchObject({
      kind: 'order',
      paymentTerms: 'Cash',
      discountPercentage: 10,
      grandTotal: null,
    });
    // The stored text names no zone, so the same instant comes back only if the reader parses it
    // as local time.
    expect(back.createdAt.getTime()).toBe(T.getTime());
    expect(await db.getOrder('so_2')).toBeNull();
  });

  it('writes a collection with collected_at as both timestamps', async () => {
    const c = new CollectionRecord({
      id: 'col_1',
      clientId: 'k-1',
      customerId: 'cust_1',
      customerName: 'Al Noor Market',
      amount: 50,
      method: 'Cash',
      collectedAt: T,
      syncStatus: 'pending',
      reference: 'R-1',
    });
    await inTxn((txn) => db.insertCollection(c, txn));
    expect((await rows('SELECT collected_at, updated_at, sales_invoice FROM collections'))[0]).toEqual({
      collected_at: '2025-03-01T08:30:00.000',
      updated_at: '2025-03-01T08:30:00.000',
      sales_invoice: null,
    });
    // Compares the whole record, which also guards the positional value list of the insert: if
    // reference and notes changed places, 'R-1' would come back in the wrong field.
    expect(await db.listCollections()).toEqual([c]);
  });

  it('updates a customer without touching its identity, balance, barcode or creation time', async () => {
    await inTxn((txn) =>
      db.insertCustomer(customer({ erpName: 'CUST-1', outstandingAmount: 80, barcode: 'B1' }), txn),
    );
    const later = new Date(2025, 2, 5);
    // Changes fields the update must ignore as well as fields it must write, so the assertion
    // below can tell the two groups apart.
    const edited = customer({
      clientId: 'other',
      erpName: 'OTHER',
      outstandingAmount: 0,
      barcode: 'B2',
      createdAt: later,
      updatedAt: later,
      customerName: 'Al Noor Hypermarket',
      enabled: false,
      syncStatus: 'pending',
      erpModified: '2025-03-05 10:00:00',
    });
    await inTxn((txn) => db.updateCustomer(edited, txn));
    // The first five fields keep their inserted values, though the edited model carried others;
    // the remaining ones follow the edit.
    expect(await db.getCustomer('cust_1')).toMatchObject({
      clientId: 'c-1',
      erpName: 'CUST-1',
      outstandingAmount: 80,
      barcode: 'B1',
      createdAt: T,
      updatedAt: later,
      customerName: 'Al Noor Hypermarket',
      enabled: false,
      syncStatus: 'pending',
      erpModified: '2025-03-05 10:00:00',
    });
  });

  it('updates a product without touching its code, name on the server or creation time', async () => {
    await inTxn((txn) => db.insertProduct(product({ erpName: 'WATER-500' }), txn));
    // 'X' and 'Y' must not reach the row: the item code and the server name are absent from the
    // update's column list.
    await inTxn((txn) =>
      db.updateProduct(
        product({ itemCode: 'X', erpName: 'Y', itemName: 'Water 0.5L', sellingRate: 1.75, disabled: true }),
        txn,
      ),
    );
    expect(
      (
        await rows('SELECT item_code, erp_name, item_name, selling_rate, disabled, created_at FROM products')
      )[0],
    ).toEqual({
      item_code: 'WATER-500',
      erp_name: 'WATER-500',
      item_name: 'Water 0.5L',
      selling_rate: 1.75,
      disabled: 1,
      created_at: '2025-03-01T08:30:00.000',
    });
  });

  it('fails a duplicate insert with the engine’s text and rolls the transaction back', async () => {
    await inTxn((txn) => db.insertProduct(product(), txn));
    await expect(
      inTxn(async (txn) => {
        // This insert succeeds, which gives the transaction something to undo when the next one
        // fails.
        await db.insertCustomer(customer(), txn);
        // The id and clientId are new, so the repeated item code is what collides, as the expected
        // message says.
        await db.insertProduct(product({ id: 'prod_2', clientId: 'p-2' }), txn);
      }),
    ).rejects.toThrow('UNIQUE constraint failed: products.item_code');
    // The customer was written before the failure, so its absence shows that the rollback covers
    // the whole transaction and not just the failing statement.
    expect(await db.getCustomer('cust_1')).toBeNull();
  });

  it('sets stock only where a row exists and never lets a balance go below zero', async () => {
    // Names no columns, so the values must follow the column order of van_stock: item code,
    // quantity, unit, rate, warehouse, time of update.
    await exec(
      "INSERT INTO van_stock VALUES ('WATER-500', 48, 'Nos', 1.5, 'Van 1', '2025-03-01T08:30:00.000')",
    );
    await inTxn(async (txn) => {
      await db.setStockQty('WATER-500', txn, 46);
      await db.setStockQty('NO-ROW', txn, 5);
    });
    // One row remains: the update for 'NO-ROW' matched nothing and created nothing. The new
    // updated_at is the host clock's time, not the one in the seeded row.
    expect(await rows('SELECT item_code, qty, updated_at FROM van_stock')).toEqual([
      { item_code: 'WATER-500', qty: 46, updated_at: '2025-03-04T09:00:00.000' },
    ]);

    // Three starting points for the same reduction: a balance smaller than the payment, one left
    // unset, and one larger.
    await inTxn(async (txn) => {
      await db.insertCustomer(customer({ outstandingAmount: 30 }), txn);
      await db.insertCustomer(customer({ id: 'cust_2', clientId: 'c-2' }), txn);
      await db.insertCustomer(customer({ id: 'cust_3', clientId: 'c-3', outstandingAmount: 100 }), txn);
    });
    // Taking 50 from 30 would give -20 and is held at 0; an unset balance counts as 0 and stays
    // there; 100 becomes 50.
    await inTxn(async (txn) => {
      for (const id of ['cust_1', 'cust_2', 'cust_3']) await db.reduceCustomerOutstanding(id, txn, 50);
    });
    expect(await rows('SELECT id, outstanding_amount FROM customers ORDER BY id')).toEqual([
      { id: 'cust_1', outstanding_amount: 0 },
      { id: 'cust_2', outstanding_amount: 0 },
      { id: 'cust_3', outstanding_amount: 50 },
    ]);
  });
});

describe('searches', () => {
  // Runs after the outer beforeEach, so these five customers go into the new store of each test in
  // this group.
  beforeEach(async () => {
    await inTxn(async (txn) => {
      const c = (id: string, over: Partial<CustomerModelInit>) =>
        db.insertCustomer(customer({ id, clientId: id, ...over }), txn);
      // Found by '999' through the mobile number, and by 'Ol%St' through the address.
      await c('cust_1', { customerName: 'Baraka Store', mobileNo: '0509990000', addressLine1: 'Olaya St' });
      await c('cust_2', { customerName: 'al noor market', addressLine1: '50% Plaza' });
      // Its name lacks 'noor', so a hit for that term proves that the address is searched too.
      await c('cust_3', {
        customerName: 'Zahra Foods',
        mobileNo: '0507777777',
        addressLine1: 'Noor Lane',
        status: 'blocked',
      });
      // The name matches 'noor' but the customer is disabled, so it must stay out of each expected
      // list below.
      await c('cust_4', { customerName: 'Noor Closed', enabled: false });
      await c('cust_5', { customerName: 'Ärztehaus Café', addressLine1: 'Main_Street' });
    });
  });

  const names = (list: ReadonlyArray<{ customerName: string }>) => list.map((c) => c.customerName);

  // The expected order is by character code: capitals first, then 'al noor market', then
  // 'Ärztehaus Café'. The term is trimmed, and % and _ inside it act as LIKE wildcards, so 'n_or'
  // finds 'Noor'. SQLite's LIKE ignores case for ASCII letters only, which is why 'ärzte' finds
  // nothing while 'Ärzte' finds its row.
  it.each<[string, string, string[]]>([
    ['', 'all', ['Baraka Store', 'Zahra Foods', 'al noor market', 'Ärztehaus Café']],
    ['   ', 'all', ['Baraka Store', 'Zahra Foods', 'al noor market', 'Ärztehaus Café']],
    ['  NOOR  ', 'all', ['Zahra Foods', 'al noor market']],
    ['999', 'all', ['Baraka Store']],
    ['noor', 'active', ['al noor market']],
    ['', 'blocked', ['Zahra Foods']],
    ['%', 'all', ['Baraka Store', 'Zahra Foods', 'al noor market', 'Ärztehaus Café']],
    ['Ol%St', 'all', ['Baraka Store']],
    ['n_or', 'all', ['Zahra Foods', 'al noor market']],
    ['ärzte', 'all', []],
    ['Ärzte', 'all', ['Ärztehaus Café']],
  ])('query %j with status %j', async (query, status, expected) => {
    expect(names(await db.listCustomers(query, status))).toEqual(expected);
  });

  it('pages the same list in windows, with the filter and the query applied before the window', async () => {
    const repo = new CustomerRepository(db);
    const all = names(await repo.search());
    const windows = [];
    // With four customers the offsets are 0, 2 and 4. The last window starts past the end and must
    // add nothing.
    for (let offset = 0; offset < all.length + 2; offset += 2)
      windows.push(...names(await repo.searchPage('', { limit: 2, offset })));
    expect(windows).toEqual(all);
    // The matches for 'noor' are Zahra Foods and al noor market, so offset 1 gives the second. If
    // the window were cut from the unfiltered list, offset 1 would land on Zahra Foods instead.
    expect(names(await repo.searchPage('noor', { limit: 1, offset: 1 }))).toEqual(['al noor market']);
    expect(names(await repo.searchPage('', { status: 'blocked', limit: 5, offset: 0 }))).toEqual([
      'Zahra Foods',
    ]);
    expect(await repo.searchPage('', { limit: 5, offset: 10 })).toEqual([]);
  });

  it('finds a deactivated customer by id only', async () => {
    expect((await db.getCustomer('cust_4'))!.enabled).toBe(false);
    const repo = new CustomerRepository(db);
    // 'closed' occurs in the name of cust_4, so the empty result comes from its enabled flag and
    // not from the term.
    expect(names(await repo.search({ query: 'closed' }))).toEqual([]);
    expect(names(await repo.search({ statusFilter: 'blocked' }))).toEqual(['Zahra Foods']);
    expect((await repo.get('cust_4'))!.id).toBe('cust_4');
    expect(repo.db).toBe(db);
  });

  it('lists enabled products by name with their van stock, and finds disabled ones by code', async () => {
    await inTxn(async (txn) => {
      await db.insertProduct(product({ barcode: '6281000000011' }), txn);
      await db.insertProduct(
        product({ id: 'prod_2', clientId: 'p-2', itemCode: 'APPLE-1', itemName: 'Apple Juice' }),
        txn,
      );
      await db.insertProduct(
        product({ id: 'prod_3', clientId: 'p-3', itemCode: 'OLD-1', itemName: 'Old Cola', disabled: true }),
        txn,
      );
    });
    await exec(
      "INSERT INTO van_stock VALUES ('WATER-500', 48, 'Nos', 1.5, 'Van 1', '2025-03-01T08:30:00.000')",
    );
    const repo = new ProductRepository(db);
    const list = await repo.search('');
    // Apple Juice has no van_stock row and is still listed, with nulls in place of quantity and
    // warehouse. The disabled Old Cola is left out.
    expect(list.map((p) => [p.itemName, p.stockQty, p.stockWarehouse])).toEqual([
      ['Apple Juice', null, null],
      ['Water 500ml', 48, 'Van 1'],
    ]);
    expect((await db.listProducts({ query: ' 62810 ' })).map((p) => p.itemCode)).toEqual(['WATER-500']);
    // The hyphen makes this term match the item code APPLE-1 but not the name Apple Juice, so it
    // tests the search by code.
    expect((await db.listProducts('apple-')).map((p) => p.itemCode)).toEqual(['APPLE-1']);
    expect(await db.listProducts('cola')).toEqual([]);
    // The three one-row pages are requested together. Two products are enabled, so the third page
    // is empty.
    const paged = [0, 1, 2].map((offset) => repo.searchPage('', { limit: 1, offset }));
    expect((await Promise.all(paged)).map((l) => l.map((p) => p.itemCode))).toEqual([
      ['APPLE-1'],
      ['WATER-500'],
      [],
    ]);
    expect((await repo.searchPage(' 62810 ', { limit: 10, offset: 0 }))[0].stockQty).toBe(48);
    expect((await repo.get('OLD-1'))!.disabled).toBe(true);
    expect((await repo.get('WATER-500'))!.stockQty).toBe(48);
    expect(await repo.get('NOPE')).toBeNull();
    // Passes the transaction as the executor, which covers a read made as part of a larger
    // transaction.
    const inside = await db.transaction((txn) => db.getProductByCode('APPLE-1', txn));
    expect(inside!.itemName).toBe('Apple Juice');
  });
});

describe('reading rules and bad rows', () => {
  // Inserts an order without going through insertOrder, so a test can store damaged or unusual
  // columns. cols is spread last and replaces the defaults; columns named in neither, such as
  // kind, are left to the table.
  async function rawOrder(id: string, cols: Record<string, SqlValue>) {
    const base: Record<string, SqlValue> = {
      id,
      client_id: `c-${id}`,
      customer_id: 'cust_1',
      customer_name: 'Al Noor',
      items_json: '[]',
      amount: 10,
      sync_status: 'pending',
      created_at: '2025-03-01T08:30:00.000',
      updated_at: '2025-03-01T08:30:00.000',
      ...cols,
    };
    // The column names and the bound values come from the same object, which keeps them in
    // matching order.
    const keys = Object.keys(base);
    await exec(
      `INSERT INTO sales_orders (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`,
      Object.values(base),
    );
  }

  // Values the reader accepts or replaces with a default. A missing quantity becomes 0, an
  // unreadable creation time becomes the clock's 4 March 09:00, and a status in the wrong case
  // falls back to 'pending'. A bare date means local midnight, whereas JavaScript's own Date
  // parsing would take it as UTC.
  it.each<[string, Record<string, SqlValue>, (o: SalesOrder) => unknown, unknown]>([
    ['items_json "[]"', { items_json: '[]' }, (o) => o.items.length, 0],
    ['items_json "{}"', { items_json: '{}' }, (o) => o.items.length, 0],
    [
      'a line without qty',
      { items_json: '[{"item_code":"A","unit_price":2}]' },
      (o) => [o.items[0].qty, o.items[0].itemName],
      [0, ''],
    ],
    ['kind "direct_invoice"', { kind: 'direct_invoice' }, (o) => o.kind, 'directInvoice'],
    ['kind ""', { kind: '' }, (o) => o.kind, 'directInvoice'],
    ['kind "DirectInvoice"', { kind: 'DirectInvoice' }, (o) => o.kind, 'directInvoice'],
    ['kind "order"', { kind: 'order' }, (o) => o.kind, 'order'],
    ['sync_status "UPLOADED"', { sync_status: 'UPLOADED' }, (o) => o.syncStatus, 'pending'],
    ['sync_status "uploaded"', { sync_status: 'uploaded' }, (o) => o.syncStatus, 'uploaded'],
    [
      'created_at "yesterday"',
      { created_at: 'yesterday' },
      (o) => o.createdAt.getTime(),
      new Date(2025, 2, 4, 9).getTime(),
    ],
    [
      'created_at "2025-03-02"',
      { created_at: '2025-03-02' },
      (o) => o.createdAt.getTime(),
      new Date(2025, 2, 2).getTime(),
    ],
    ['an integer amount', { amount: 7 }, (o) => o.amount, 7],
  ])('an order row with %s', async (_label, cols, pick, expected) => {
    await rawOrder('so_1', cols);
    expect(pick((await db.listOrders())[0])).toEqual(expected);
  });

  // These rows hold malformed JSON or a value of the wrong type. Unlike the odd values in the
  // table above, they make the read throw instead of falling back to a default.
  it.each<[string, Record<string, SqlValue>, RegExp]>([
    ['items_json that is not JSON', { items_json: '[{"item_code":' }, /JSON/],
    ['a non-object line', { items_json: '[1]' }, /not an object/],
    ['a line with qty as text', { items_json: '[{"qty":"2"}]' }, /not a subtype/],
    ['text in amount', { amount: 'ten' }, /not a subtype of type 'num'/],
    ['text in grand_total', { grand_total: 'n/a' }, /not a subtype of type 'num'/],
  ])(
    'a row with %s fails the whole list and leaves the other rows as they were',
    async (_label, cols, error) => {
      await rawOrder('so_good', { created_at: '2025-03-02T08:00:00.000' });
      await rawOrder('so_bad', cols);
      // Rows are converted together, so one bad row rejects the whole list; the good order can
      // still be read by its id.
      await expect(db.listOrders()).rejects.toThrow(error);
      await expect(db.getOrder('so_bad')).rejects.toThrow(error);
      expect((await db.getOrder('so_good'))!.id).toBe('so_good');
      expect(await rows('SELECT COUNT(*) AS n FROM sales_orders')).toEqual([{ n: 2 }]);
    },
  );

  it('reads a customer row by its rules', async () => {
    await inTxn((txn) => db.insertCustomer(customer(), txn));
    // One update sets several odd values at once. An enabled value of 2 must read as false, and
    // the unreadable date must be replaced by the clock's time.
    await exec(
      "UPDATE customers SET created_at = 'not a date', enabled = 2, status = 'active', email = NULL, outstanding_amount = 12",
    );
    const c = (await db.getCustomer('cust_1'))!;
    expect(c.createdAt).toEqual(host.clock.now());
    expect(c.enabled).toBe(false);
    expect(c.outstandingAmount).toBe(12);
    expect(c.email).toBeNull();
    // SQLite keeps text in a numeric column when it cannot be converted to a number, so the wrong
    // type does reach the reader.
    await exec("UPDATE customers SET outstanding_amount = 'lots'");
    await expect(db.getCustomer('cust_1')).rejects.toThrow(/not a subtype/);
  });

  it('reads stops and returns by their rules', async () => {
    // S2 is inserted first, so the order of the result must come from sequence. It also carries
    // the odd values: 2.9 is cut to 2, 'CheckedIn' in the wrong case becomes 'planned', and the
    // unreadable planned time becomes null, not the clock's time as for createdAt.
    await exec(
      'INSERT INTO route_stops (id, customer_name, address, sequence, planned_at, visit_status, lat, updated_at) VALUES ' +
        "('S2', 'B', 'b', 2.9, 'later', 'CheckedIn', 24, 'x'), ('S1', 'A', 'a', 1, '2025-03-04 10:00', 'checkedIn', NULL, 'x')",
    );
    const stops = await db.listStops();
    expect(
      stops.map((s) => [s.id, s.sequence, s.status, s.plannedAt?.getTime() ?? null, s.lat, s.isOnServer]),
    ).toEqual([
      ['S1', 1, 'checkedIn', new Date(2025, 2, 4, 10).getTime(), null, false],
      ['S2', 2, 'planned', null, 24, false],
    ]);
    await exec(
      'INSERT INTO sales_returns (id, client_id, customer_id, customer_name, items_json, total, reason, sync_status, created_at, updated_at) ' +
        "VALUES ('r1', 'rc1', 'cust_1', 'A', '[]', 5, 'damaged', 'failed', '2025-03-01T08:00:00.000', 'x')",
    );
    expect((await db.listReturns())[0]).toMatchObject({
      id: 'r1',
      total: 5,
      syncStatus: 'failed',
      erpName: null,
    });
    await exec("UPDATE sales_returns SET items_json = 'oops'");
    await expect(db.listReturns()).rejects.toThrow(SyntaxError);
  });
});

describe('CustomerRepository.resolveErpName', () => {
  // Surrounding spaces are dropped from the id and from the stored name. 'CUST-0042' matches no
  // seeded row and comes back as it is, while a local customer with no server name, or a blank
  // one, gives null.
  it.each<[string, string | null]>([
    ['', null],
    ['   ', null],
    ['CUST-0042', 'CUST-0042'],
    [' cust_synced ', 'CUST-0001'],
    ['cust_local', null],
    ['cust_blank', null],
  ])('%j gives %j', async (id, expected) => {
    await inTxn(async (txn) => {
      await db.insertCustomer(customer({ id: 'cust_synced', clientId: 'a', erpName: ' CUST-0001 ' }), txn);
      await db.insertCustomer(customer({ id: 'cust_local', clientId: 'b' }), txn);
      await db.insertCustomer(customer({ id: 'cust_blank', clientId: 'c', erpName: '  ' }), txn);
    });
    expect(await new CustomerRepository(db).resolveErpName(id)).toBe(expected);
  });
});
