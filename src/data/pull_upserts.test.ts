/*
 * Checks that pulled customers, products and van stock end up the same in the store whichever form
 * of bulk statement the engine accepts. Grouped writes are compared with one upsert per row, both
 * starting from the same seed and with made-up ids removed. A wrapper round the real connection
 * refuses statements that use chosen JSON table functions, which drives the writers on to their
 * fallback forms without another SQLite build. Other cases cover new customers held back behind a
 * queued create, the name index carried between writes, unchanged rows left unwritten, and stock
 * replaced as a whole or not at all.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { freshStore } from '../../test/fixtures/host';
import { CustomerDtoRow } from '../customer/dto/customer_dto';
import type { SqlConnection, SqlExecutor, SqlRow } from '../platform';
import { ProductDtoRow, type PulledStockLine } from '../product/dto/product_dto';
import { replaceStock } from './pull_upserts';
import { RutaboDb } from './rutabo_db';

afterEach(async () => {
  await RutaboDb.resetForTests();
});

/**
 * The id is the server's name for the customer and ends up in erp_name, not in the local id. extra
 * is spread last, so it can add server fields or override the defaults.
 */
const customer = (id: string, name: string, extra: Record<string, string | number> = {}) =>
  CustomerDtoRow.fromPulledRow({
    id,
    customer_name: name,
    customer_group: 'Retail',
    territory: 'Riyadh',
    ...extra,
  });
/**
 * The code ends up in both item_code and erp_name, and the rate in selling_rate.
 */
const product = (code: string, name: string, rate: number) =>
  ProductDtoRow.fromPulledRow({
    item_code: code,
    item_name: name,
    item_group: 'Products',
    stock_uom: 'Nos',
    standard_rate: rate,
  });

// More rows than one statement takes, a name met twice (the last values win), a row the
// device has changed (kept) and one it has not (refreshed).
const pulledCustomers = [
  ...Array.from({ length: 120 }, (_, i) => customer(`CUST-${String(i).padStart(3, '0')}`, `Customer ${i}`)),
  customer('CUST-007', 'Customer 7, renamed', { outstanding_amount: 12.5, disabled: 1 }),
  customer('CUST-EDITED', 'Server name'),
  customer('CUST-CLEAN', 'Server name', { email_id: 'a@b.c' }),
];
/**
 * 123 rows with 122 different codes. When values are bound one by one, at 50 rows a statement,
 * they go out as 50, 50 and 23, so the two P-007 rows fall in different statements; the JSON forms
 * meet both in one.
 */
const pulledProducts = [
  ...Array.from({ length: 120 }, (_, i) => product(`P-${String(i).padStart(3, '0')}`, `Product ${i}`, i)),
  product('P-007', 'Product 7, repriced', 99.5),
  product('P-EDITED', 'Server name', 1),
  product('P-CLEAN', 'Server name', 2),
];

/**
 * Puts in two customers and two products that the server already knows: the pending ones must
 * survive a pull, the uploaded ones must take its values.
 */
async function seed(db: RutaboDb): Promise<void> {
  const conn = await db.database;
  // A fixed time, so the seeded rows are equal in each store that gets compared.
  const at = '2025-03-01T08:00:00.000';
  for (const [n, status] of [
    ['EDITED', 'pending'],
    ['CLEAN', 'uploaded'],
  ] as const) {
    await conn.execute(
      'INSERT INTO customers (id, client_id, erp_name, sync_status, customer_name, customer_group, territory, mobile_no, ' +
        "address_line1, city, country, created_at, updated_at) VALUES (?, ?, ?, ?, 'Local name', 'G', 'T', '', 'Street', 'City', 'SA', ?, ?)",
      [`cust_${n}`, `c-${n}`, `CUST-${n}`, status, at, at],
    );
    // item_code gets the same text as erp_name because a product upsert finds its row by
    // item_code, while customers are matched by erp_name.
    await conn.execute(
      'INSERT INTO products (id, client_id, erp_name, sync_status, item_code, item_name, item_group, stock_uom, created_at, updated_at) ' +
        "VALUES (?, ?, ?, ?, ?, 'Local name', 'G', 'Nos', ?, ?)",
      [`prod_${n}`, `p-${n}`, `P-${n}`, status, `P-${n}`, at, at],
    );
  }
}

/**
 * The same store as an older engine sees it: `missing` are the table functions it lacks
 * (jsonb_each before SQLite 3.45; both when built without the JSON functions).
 */
function engineWithout(conn: SqlConnection, missing: string[]): SqlConnection {
  // The open parenthesis is part of the match and "json_each(" does not occur in "jsonb_each(", so
  // an engine lacking only jsonb_each still takes the json_each form.
  const lacking = (sql: string) => missing.find((m) => sql.includes(`${m}(`));
  // The wording matters: writeRows goes on to its next form only for a "no such table" or "no such
  // function" error naming a JSON function, and rethrows anything else.
  const refusal = (fn: string) => Promise.reject(new Error(`no such table: ${fn}`));
  const refuse = (x: SqlExecutor): SqlExecutor => ({
    execute: (sql, args) => (lacking(sql) ? refusal(lacking(sql)!) : x.execute(sql, args)),
    query: (sql, args) => (lacking(sql) ? refusal(lacking(sql)!) : x.query(sql, args)),
    batch: (statements) => {
      // One lacking statement refuses the whole batch before any of it reaches the store, so the
      // next form starts with nothing written.
      const fn = statements.map((st) => lacking(st.sql)).find((f) => f !== undefined);
      return fn ? refusal(fn) : x.batch(statements);
    },
  });
  return {
    ...refuse(conn),
    // The callback must get a wrapped executor too. The bulk writers work through txn, so with the
    // plain one they would never meet the refusal and each engine would test the same form.
    transaction: (fn) => conn.transaction((txn) => fn(refuse(txn))),
    close: () => conn.close(),
  };
}

/** Every form of the bulk statements: the engine's binary JSON, JSON text, values bound one by one. */
const ENGINES: [string, string[]][] = [
  ['a current engine', []],
  ['an engine before jsonb_each', ['jsonb_each']],
  ['an engine without JSON functions', ['jsonb_each', 'json_each']],
];

/** Both tables without the ids each run makes up. */
async function stored(db: RutaboDb): Promise<SqlRow[][]> {
  const conn = await db.database;
  // Ids hold random digits and differ from run to run. The timestamps stay in, so runs being
  // compared must read the same time from the clock.
  const strip = (rows: SqlRow[]) => rows.map(({ id: _id, client_id: _cid, ...rest }) => rest);
  return [
    strip(await conn.query('SELECT * FROM customers ORDER BY erp_name')),
    strip(await conn.query('SELECT * FROM products ORDER BY item_code')),
  ];
}

/**
 * Each call starts from a fresh, equally seeded store, so two results can differ only through what
 * write did.
 */
async function pullInto(write: (db: RutaboDb, conn: SqlConnection) => Promise<void>): Promise<SqlRow[][]> {
  const { db } = await freshStore();
  await seed(db);
  await write(db, await db.database);
  return stored(db);
}

describe('pulled master data, many rows per write', () => {
  it.each(ENGINES)('stores exactly what one upsert per row stores, on %s', async (_engine, missing) => {
    // The reference result: rows go in one at a time in pulled order, so the later CUST-007 and
    // P-007 win over the earlier ones.
    const rowByRow = await pullInto(async (db) => {
      for (const c of pulledCustomers) await db.upsertPulledCustomer(c);
      for (const p of pulledProducts) await db.upsertPulledProduct(p);
    });
    // Twice: the second write refreshes every row the first inserted.
    const grouped = await pullInto(async (db, conn) => {
      const engine = engineWithout(conn, missing);
      // Read once, before any write, when only the two seeded customers are known. The first round
      // adds the 120 new names to it, so the second round treats every customer as known and
      // refreshes it.
      const index = await db.loadCustomerErpIndex();
      for (const _ of [1, 2]) {
        await engine.transaction((txn) => db.upsertPulledCustomers(txn, pulledCustomers, index));
        await engine.transaction((txn) => db.upsertPulledProducts(txn, pulledProducts));
      }
    });
    expect(grouped).toEqual(rowByRow);

    const [customers, products] = grouped;
    // 120 generated customers plus CUST-EDITED and CUST-CLEAN; the second CUST-007 adds no row.
    expect(customers).toHaveLength(122);
    // The server sends disabled as 1, which is stored as enabled 0.
    expect(customers.find((c) => c.erp_name === 'CUST-007')).toMatchObject({
      customer_name: 'Customer 7, renamed',
      outstanding_amount: 12.5,
      enabled: 0,
    });
    expect(customers.find((c) => c.erp_name === 'CUST-EDITED')).toMatchObject({
      customer_name: 'Local name',
      sync_status: 'pending',
    });
    // A pull carries no address, so the refresh takes the new name and email and leaves the local
    // street.
    expect(customers.find((c) => c.erp_name === 'CUST-CLEAN')).toMatchObject({
      customer_name: 'Server name',
      email: 'a@b.c',
      address_line1: 'Street',
    });
    // A customer first met in a pull gets fixed values for what the server does not send: active,
    // with an empty address rather than null.
    expect(customers.find((c) => c.erp_name === 'CUST-000')).toMatchObject({
      sync_status: 'uploaded',
      status: 'active',
      address_line1: '',
    });
    expect(products).toHaveLength(122);
    expect(products.find((p) => p.item_code === 'P-007')).toMatchObject({
      item_name: 'Product 7, repriced',
      selling_rate: 99.5,
    });
    expect(products.find((p) => p.item_code === 'P-EDITED')).toMatchObject({
      item_name: 'Local name',
      sync_status: 'pending',
    });
    expect(products.find((p) => p.item_code === 'P-CLEAN')).toMatchObject({
      item_name: 'Server name',
      selling_rate: 2,
    });
  });

  it.each(ENGINES)(
    'holds new customers back while a customer create is queued, on %s',
    async (_e, missing) => {
      const { db } = await freshStore();
      await seed(db);
      const conn = await db.database;
      // The entry is "failed", which shows that a create in any status holds new customers back.
      // Only the entity type and op count, so cust_local needs no customer row.
      await conn.execute(
        'INSERT INTO sync_queue (id, client_id, entity_type, entity_id, op, method, args_json, status, created_at) ' +
          "VALUES ('q1', 'c1', 'customer', 'cust_local', 'create', 'm', '{}', 'failed', 'x')",
      );
      const index = await db.loadCustomerErpIndex();
      // CUST-NEW comes twice on purpose. The first is set for insert and enters the index; the
      // second is then found there and becomes a refresh of a row that is never inserted. One
      // customer is held back, not two.
      const pulled = [
        customer('CUST-NEW', 'New'),
        customer('CUST-CLEAN', 'Refreshed'),
        customer('CUST-NEW', 'Again'),
      ];
      const held = await engineWithout(conn, missing).transaction((txn) =>
        db.upsertPulledCustomers(txn, pulled, index),
      );
      expect(held).toBe(1);
      // Left in the index, the name would pass for a known customer, and a later write would
      // refresh a missing row instead of inserting it.
      expect(index.has('CUST-NEW')).toBe(false);
      expect(await conn.query('SELECT erp_name, customer_name FROM customers ORDER BY erp_name')).toEqual([
        { erp_name: 'CUST-CLEAN', customer_name: 'Refreshed' },
        { erp_name: 'CUST-EDITED', customer_name: 'Local name' },
      ]);
      await conn.execute("DELETE FROM sync_queue WHERE id = 'q1'");
      // The same rows and index, now without the queue entry: CUST-NEW is inserted as "New" and
      // refreshed to "Again" within one call.
      expect(await db.transaction((txn) => db.upsertPulledCustomers(txn, pulled, index))).toBe(0);
      expect(await conn.query("SELECT customer_name FROM customers WHERE erp_name = 'CUST-NEW'")).toEqual([
        { customer_name: 'Again' },
      ]);
    },
  );

  it('keeps the index in step, so a later write refreshes the customers an earlier one inserted', async () => {
    const { db } = await freshStore();
    const index = await db.loadCustomerErpIndex();
    await db.transaction((txn) => db.upsertPulledCustomers(txn, [customer('CUST-1', 'First')], index));
    // Reuses the map without reloading it, so the customer is known only because the first write
    // added it.
    await db.transaction((txn) => db.upsertPulledCustomers(txn, [customer('CUST-1', 'Second')], index));
    const rows = await (await db.database).query('SELECT id, customer_name FROM customers');
    // A single row whose id equals the index entry shows that the id put in the map is the one
    // written.
    expect(rows).toEqual([{ id: index.get('CUST-1'), customer_name: 'Second' }]);
  });

  it('writes nothing for a row pulled again unchanged, and a changed one in full', async () => {
    const { db, clock } = await freshStore();
    const conn = await db.database;
    const pull = async () => {
      const index = await db.loadCustomerErpIndex();
      await db.transaction((txn) =>
        db.upsertPulledCustomers(txn, [customer('C-1', 'Same'), customer('C-2', 'Old')], index),
      );
      await db.transaction((txn) =>
        db.upsertPulledProducts(txn, [product('P-1', 'Same', 5), product('P-2', 'Old', 5)]),
      );
    };
    await pull();
    // Rows are paired by position further down, so both reads must use the same query.
    const before = await conn.query(
      'SELECT erp_name, updated_at FROM customers UNION ALL SELECT item_code, updated_at FROM products',
    );
    // Time has to move on: at the same instant a needless rewrite would store an equal updated_at
    // and go unseen.
    await clock.advance(60_000);
    const index = await db.loadCustomerErpIndex();
    await db.transaction((txn) =>
      db.upsertPulledCustomers(
        txn,
        [customer('C-1', 'Same'), customer('C-2', 'New', { modified: 'x' })],
        index,
      ),
    );
    await db.transaction((txn) =>
      db.upsertPulledProducts(txn, [product('P-1', 'Same', 5), product('P-2', 'Old', 6)]),
    );
    const after = await conn.query(
      'SELECT erp_name, updated_at FROM customers UNION ALL SELECT item_code, updated_at FROM products',
    );
    const changed = after.filter((r, i) => r.updated_at !== before[i].updated_at).map((r) => r.erp_name);
    // Only the rows with a differing value carry a new time: C-2 for its name and modified mark,
    // P-2 for its rate going from 5 to 6.
    expect(changed).toEqual(['C-2', 'P-2']);
    expect(
      await conn.query("SELECT customer_name, erp_modified FROM customers WHERE erp_name = 'C-2'"),
    ).toEqual([{ customer_name: 'New', erp_modified: 'x' }]);
    expect(await conn.query("SELECT selling_rate FROM products WHERE item_code = 'P-2'")).toEqual([
      { selling_rate: 6 },
    ]);
  });
});

describe('van stock, replaced in one write', () => {
  // Values that a trip through JSON could spoil: a code with leading zeros that must stay text,
  // non-Latin letters, quotes and a backslash, a fraction, a negative quantity, and an empty
  // warehouse that must stay distinct from null.
  const lines: PulledStockLine[] = [
    { itemCode: '00123', qty: 12, uom: 'Nos', unitPrice: 2.5, warehouse: 'Van 1 - KV' },
    { itemCode: 'لبن-1', qty: 0.25, uom: 'Kg', unitPrice: 0, warehouse: null },
    { itemCode: `Q"'\\`, qty: -3, uom: '', unitPrice: 1e6, warehouse: '' },
  ];
  // typeof shows how SQLite stored the quantity. 12 travels as a whole number and must still be
  // stored as real, which the JavaScript value alone would not reveal.
  const read = async (conn: SqlConnection) =>
    conn.query(
      'SELECT item_code, qty, typeof(qty) AS qty_type, uom, unit_price, warehouse FROM van_stock ORDER BY item_code',
    );
  it('stores every line as pulled, the same on every engine', async () => {
    const { db } = await freshStore();
    const conn = await db.database;
    // A row that is not among the new lines; it must be gone after the replacement.
    await conn.execute(
      "INSERT INTO van_stock (item_code, qty, uom, unit_price, warehouse, updated_at) VALUES ('OLD', 1, 'Nos', 1, NULL, 'x')",
    );
    await replaceStock(conn, lines);
    const stored = await read(conn);
    expect(stored).toEqual([
      { item_code: '00123', qty: 12, qty_type: 'real', uom: 'Nos', unit_price: 2.5, warehouse: 'Van 1 - KV' },
      { item_code: `Q"'\\`, qty: -3, qty_type: 'real', uom: '', unit_price: 1e6, warehouse: '' },
      { item_code: 'لبن-1', qty: 0.25, qty_type: 'real', uom: 'Kg', unit_price: 0, warehouse: null },
    ]);
    // The first engine is skipped because the plain connection above already covers it. Each
    // replacement here starts from a full table, so lines that were added instead of replaced
    // would show.
    for (const [, missing] of ENGINES.slice(1)) {
      await replaceStock(engineWithout(conn, missing), lines);
      expect(await read(conn)).toEqual(stored);
    }
  });

  it('keeps the old stock when the new lines cannot all be written', async () => {
    const { db } = await freshStore();
    const conn = await db.database;
    await replaceStock(conn, lines);
    // Repeats item code 00123, which breaks the table's uniqueness after the old stock has been
    // deleted, so only a rollback can bring that stock back.
    const twice = [...lines, { ...lines[0], qty: 1 }];
    await expect(replaceStock(conn, twice)).rejects.toThrow(/UNIQUE/);
    // A uniqueness error is not a missing function, so the fallback forms must pass it on rather
    // than hide it.
    for (const [, missing] of ENGINES.slice(1))
      await expect(replaceStock(engineWithout(conn, missing), twice)).rejects.toThrow(/UNIQUE/);
    // The three lines of the first write remain after all the failed attempts.
    expect(await read(conn)).toHaveLength(3);
  });
});
