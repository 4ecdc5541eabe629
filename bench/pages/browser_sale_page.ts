// Bench page: sales on the browser host (SQLite WASM on OPFS), driven through window.kelvoBench.
import { CustomerModel } from '../../src/customer/models/customer_model';
import { CustomerRepository } from '../../src/customer/repositories/customer_repository';
import { RutaboDb } from '../../src/data/rutabo_db';
import { RutaboRepo } from '../../src/data/rutabo_repo';
import { OrderLine } from '../../src/models/models';
import { installPlatform } from '../../src/platform';
import { webPlatform } from '../../src/platform/web';
import { ProductModel } from '../../src/product/models/product_model';
import { RutaboPrefs } from '../../src/services/prefs';
import { SEARCH_KEY_BACKFILL } from '../../src/data/search_keys';
import { ProductRepository } from '../../src/product/repositories/product_repository';
import { SEARCH_PAGE_SIZE } from '../../src/core/widgets/paged_search';

// Runs as the module loads, before the api object below is published, so no caller can reach the
// database or the prefs without a platform in place.
installPlatform(webPlatform());

/**
 * Sets both the products seeded and the lines on each invoice, so every item code used by sales
 * (ITEM-0 to ITEM-2) has a product and a stock row.
 */
const LINES = 3;

/**
 * Resets the store to a fixed starting point. The deletes run before the transaction and outside
 * it, so a failed insert leaves these tables empty rather than restoring the old rows. Rows added
 * by bigCatalog go too.
 */
async function seed(db: RutaboDb): Promise<void> {
  const now = new Date();
  const conn = await db.database;
  await conn.execute('DELETE FROM sales_orders');
  await conn.execute('DELETE FROM sync_queue');
  await conn.execute('DELETE FROM van_stock');
  await conn.execute('DELETE FROM products');
  await conn.execute('DELETE FROM customers');
  await conn.execute('DELETE FROM meta');
  // Each insert is handed txn so that it joins this one transaction: the customer, products and
  // stock appear together or not at all.
  await db.transaction(async (txn) => {
    await db.insertCustomer(
      new CustomerModel({
        id: 'cust_bench',
        clientId: 'client-bench',
        customerName: 'Bench Trading',
        customerGroup: 'Retail',
        territory: 'Riyadh',
        mobileNo: '0500000000',
        addressLine1: 'King Fahd Rd',
        city: 'Riyadh',
        country: 'Saudi Arabia',
        syncStatus: 'uploaded',
        enabled: true,
        createdAt: now,
        updatedAt: now,
        erpName: 'CUST-BENCH',
      }),
      txn,
    );
    for (let i = 0; i < LINES; i++) {
      await db.insertProduct(
        new ProductModel({
          id: `prod_${i}`,
          clientId: `pc-${i}`,
          itemCode: `ITEM-${i}`,
          itemName: `Product ${i}`,
          itemGroup: 'Products',
          stockUom: 'Nos',
          sellingRate: 2.5,
          disabled: false,
          syncStatus: 'uploaded',
          updatedAt: now,
          erpName: `ITEM-${i}`,
        }),
        txn,
      );
      // Each invoice in sales asks for one unit per line, so this quantity covers a million
      // invoices. The warehouse has to match the one setup selects, and the price equals the
      // product's selling rate.
      await txn.execute(
        'INSERT INTO van_stock (item_code, qty, uom, unit_price, warehouse, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
        [`ITEM-${i}`, 1_000_000, 'Nos', 2.5, 'Van 1', '2025-01-01T00:00:00.000'],
      );
    }
  });
}

/**
 * Call setup first: sales needs its customer and stock, and its deletes would wipe a catalogue
 * added earlier. Then bigCatalog, if wanted, goes before searches.
 */
const api = {
  /** Opens the store, reads back the journal settings and seeds one customer and three stocked products. */
  async setup(): Promise<{ journalMode: string; synchronous: number; lockingMode: string }> {
    await RutaboPrefs.instance.init();
    await RutaboPrefs.instance.setWarehouse('Van 1');
    const db = RutaboDb.instance;
    const conn = await db.database;
    await seed(db);
    const one = async (sql: string) => Object.values((await conn.query(sql))[0] ?? {})[0];
    return {
      journalMode: String(await one('PRAGMA journal_mode')),
      synchronous: Number(await one('PRAGMA synchronous')),
      lockingMode: String(await one('PRAGMA locking_mode')),
    };
  },
  /** Times `count` direct invoices of three lines each, one after another. */
  async sales(count: number): Promise<number[]> {
    const db = RutaboDb.instance;
    const repo = new RutaboRepo(db, new CustomerRepository(db), RutaboPrefs.instance);
    // Built once, outside the timed part, and reused for every invoice: three lines of 1 × 2.5, or
    // 7.5 in all.
    const lines = Array.from({ length: LINES }, (_, i) => new OrderLine(`ITEM-${i}`, `Product ${i}`, 1, 2.5));
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      const t = performance.now();
      await repo.createOrder('cust_bench', 'Bench Trading', lines, 0);
      times.push(performance.now() - t);
    }
    return times;
  },
  /**
   * Adds a distributor's catalogue beside the bench rows, made by the engine itself: `products`
   * products (half with Arabic names, each in the van's stock) and `customers` customers, with
   * their search keys as the app writes them.
   */
  async bigCatalog(products: number, customers: number): Promise<void> {
    const db = RutaboDb.instance;
    const at = '2025-01-01T00:00:00.000';
    await db.transaction(async (txn) => {
      // Counts from 0 to one below the bound number: 3 gives 0, 1, 2. The first row comes without
      // a test, so a count of 0 still makes one row. This placeholder comes first in the text,
      // hence the count leads each parameter list.
      const rows = `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ?) `;
      // Row 7, for example, is prod_big_7 with code BIG-00007, an Arabic name because 7 is odd,
      // and a rate of 8. Rates cycle from 1 to 50.
      await txn.execute(
        rows +
          'INSERT INTO products (id, client_id, erp_name, sync_status, item_code, item_name, item_group, stock_uom, ' +
          "selling_rate, disabled, created_at, updated_at) SELECT 'prod_big_' || i, 'pc-big-' || i, " +
          "printf('BIG-%05d', i), 'uploaded', printf('BIG-%05d', i), CASE i % 2 WHEN 0 THEN printf('Water %d ml', i) " +
          "ELSE printf('ماء زمزم %d', i) END, 'Products', 'Nos', 1 + i % 50, 0, ?, ? FROM n",
        [products, at, at],
      );
      // Reads back the products just inserted, so it must follow them. The id pattern leaves out
      // prod_0 to prod_2, which seed has already stocked.
      await txn.execute(
        "INSERT INTO van_stock (item_code, qty, uom, unit_price, warehouse, updated_at) SELECT item_code, 100, 'Nos', " +
          "selling_rate, 'Van 1', ? FROM products WHERE id LIKE 'prod_big_%'",
        [at],
      );
      // Row 12 becomes "Customer 00012 Trading" with mobile number 0500000012; odd rows get an
      // Arabic name.
      await txn.execute(
        rows +
          'INSERT INTO customers (id, client_id, erp_name, sync_status, customer_name, customer_group, territory, ' +
          "mobile_no, address_line1, city, country, created_at, updated_at) SELECT 'cust_big_' || i, 'cc-big-' || i, " +
          "printf('CUST-%05d', i), 'uploaded', CASE i % 2 WHEN 0 THEN printf('Customer %05d Trading', i) " +
          "ELSE printf('مؤسسة أحمد %d', i) END, 'Retail', 'Riyadh', printf('05%08d', i), 'King Fahd Rd', 'Riyadh', " +
          "'Saudi Arabia', ?, ? FROM n",
        [customers, at, at],
      );
      // Comes after both inserts so that the new products and customers are there to be filled in.
      // Sharing their transaction, it commits with them or not at all.
      for (const sql of SEARCH_KEY_BACKFILL) await txn.execute(sql);
    });
  },
  /** Times the first page of each search, as the pick sheet and the customer list ask for it; with the rows each term finds. */
  async searches(
    table: 'products' | 'customers',
    terms: string[],
    rounds: number,
  ): Promise<{ times: number[]; found: number[] }> {
    const db = RutaboDb.instance;
    const products = new ProductRepository(db);
    const customers = new CustomerRepository(db);
    const page = { limit: SEARCH_PAGE_SIZE, offset: 0 };
    const one = (term: string) =>
      table === 'products' ? products.searchPage(term, page) : customers.searchPage(term, page);
    const found: number[] = [];
    // An untimed pass over every term, so the timings below leave out each term's first run. It
    // counts the rows of one page, requested with a limit, not a total of all matches.
    for (const t of terms) found.push((await one(t)).length);
    const times: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const t = performance.now();
      // Terms take turns: with 3 terms and 7 rounds the first runs three times and the others
      // twice. At least one term is needed, since an index modulo zero picks none.
      await one(terms[i % terms.length]);
      times.push(performance.now() - t);
    }
    return { times, found };
  },
  /** Times `count` single INSERT commits on the same connection: the floor under any write. */
  async bareCommits(count: number): Promise<number[]> {
    const conn = await RutaboDb.instance.database;
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      const t = performance.now();
      // The loop index keeps keys apart within the same millisecond, and the clock keeps them
      // apart between calls.
      await conn.execute('INSERT INTO meta (key, value) VALUES (?, ?)', [`bench-${Date.now()}-${i}`, 'x']);
      times.push(performance.now() - t);
    }
    return times;
  },
  /** Times `count` reads of one constant: the cost of one trip to the worker and back. */
  async roundTrips(count: number): Promise<number[]> {
    const conn = await RutaboDb.instance.database;
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      const t = performance.now();
      // Names no table, so the time is nearly all the cost of the call itself.
      await conn.query('SELECT 1');
      times.push(performance.now() - t);
    }
    return times;
  },
};

(window as unknown as { kelvoBench: typeof api }).kelvoBench = api;
// Set last, so whoever waits for this title finds window.kelvoBench in place. It does not mean the
// store is open or seeded; that is left to setup.
document.title = 'ready';
