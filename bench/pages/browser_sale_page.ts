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

installPlatform(webPlatform());

const LINES = 3;

async function seed(db: RutaboDb): Promise<void> {
  const now = new Date();
  const conn = await db.database;
  await conn.execute('DELETE FROM sales_orders');
  await conn.execute('DELETE FROM sync_queue');
  await conn.execute('DELETE FROM van_stock');
  await conn.execute('DELETE FROM products');
  await conn.execute('DELETE FROM customers');
  await conn.execute('DELETE FROM meta');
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
      await txn.execute(
        'INSERT INTO van_stock (item_code, qty, uom, unit_price, warehouse, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
        [`ITEM-${i}`, 1_000_000, 'Nos', 2.5, 'Van 1', '2025-01-01T00:00:00.000'],
      );
    }
  });
}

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
    const lines = Array.from({ length: LINES }, (_, i) => new OrderLine(`ITEM-${i}`, `Product ${i}`, 1, 2.5));
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      const t = performance.now();
      await repo.createOrder('cust_bench', 'Bench Trading', lines, 0);
      times.push(performance.now() - t);
    }
    return times;
  },
  /** Times `count` single INSERT commits on the same connection: the floor under any write. */
  async bareCommits(count: number): Promise<number[]> {
    const conn = await RutaboDb.instance.database;
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      const t = performance.now();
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
      await conn.query('SELECT 1');
      times.push(performance.now() - t);
    }
    return times;
  },
};

(window as unknown as { kelvoBench: typeof api }).kelvoBench = api;
document.title = 'ready';
