// Test support: a fresh store on the Node host. Kept free of node:* so it may sit in src/.
import { CustomerModel } from '../customer/models/customer_model';
import { decodeJson, isJsonObject, type JsonObject } from '../core/utils/json_codec';
import { installPlatform, type ClockPort, type LocationPort, type SqlRow } from '../platform';
import { ManualClock } from '../platform/clock';
import { nodePlatform } from '../platform/node';
import { ProductModel } from '../product/models/product_model';
import { RutaboPrefs } from '../services/prefs';
import { RutaboDb } from './rutabo_db';

/**
 * What a test holds once the store is open. Both seed helpers and the row readers work on the same
 * `db` that the code under test writes to, so a test sees the stored result and not a copy.
 */
export interface FreshStore {
  db: RutaboDb;
  /**
   * The same object the platform was installed with, so `createdAt` on a new sale can be compared
   * with `clock.now()`.
   */
  clock: ManualClock;
  /** Every sync_queue row, oldest first. */
  queueRows(): Promise<SqlRow[]>;
  /** Rows of any table. */
  rows(sql: string, args?: (string | number | null)[]): Promise<SqlRow[]>;
  /** Writes the test's fixtures in one transaction. */
  seedCustomer(
    c: Partial<ConstructorParameters<typeof CustomerModel>[0]> & { id: string },
  ): Promise<CustomerModel>;
  /**
   * Leaving out `stockQty` writes no van stock row at all, which a sale treats as unknown stock; 0
   * writes a row that is sold out.
   */
  seedProduct(
    p: Partial<ConstructorParameters<typeof ProductModel>[0]> & { itemCode: string },
    stockQty?: number | null,
  ): Promise<ProductModel>;
}

/** Installs a Node platform over `dataDir` (a fresh temporary directory) and opens an empty store. */
export async function freshStore(
  dataDir: string,
  options: { clock?: ClockPort; location?: LocationPort } = {},
): Promise<FreshStore> {
  // The month counts from 0, so this is 7 March 2025, 10:00 local time.
  const clock =
    (options.clock as ManualClock | undefined) ?? new ManualClock(new Date(2025, 2, 7, 10, 0, 0, 0));
  // The order matters: the old singletons go first, then the platform is installed, and only then
  // are the preferences loaded and the store taken.
  await RutaboDb.resetForTests();
  RutaboPrefs.resetForTests();
  installPlatform(nodePlatform({ dataDir, clock, location: options.location }));
  await RutaboPrefs.instance.init();
  const db = RutaboDb.instance;
  const rows = async (sql: string, args: (string | number | null)[] = []) =>
    (await db.database).query(sql, args);
  // Read once, so all seeded customers and products carry the same time.
  const now = clock.now();
  return {
    db,
    clock,
    rows,
    queueRows: () => rows('SELECT * FROM sync_queue ORDER BY created_at, id'),
    // The caller's fields are spread last and win over the defaults, even when one is an explicit
    // null.
    async seedCustomer(c) {
      const customer = new CustomerModel({
        clientId: `client-${c.id}`,
        customerName: c.id,
        customerGroup: 'Commercial',
        territory: 'Riyadh',
        mobileNo: '0500000000',
        addressLine1: 'Street 1',
        city: 'Riyadh',
        country: 'Saudi Arabia',
        syncStatus: 'uploaded',
        enabled: true,
        createdAt: now,
        updatedAt: now,
        ...c,
      });
      await db.transaction((txn) => db.insertCustomer(customer, txn));
      return customer;
    },
    async seedProduct(p, stockQty = null) {
      const product = new ProductModel({
        id: `prod-${p.itemCode}`,
        clientId: `client-${p.itemCode}`,
        itemName: p.itemCode,
        itemGroup: 'Products',
        stockUom: 'Nos',
        sellingRate: 10,
        disabled: false,
        syncStatus: 'uploaded',
        updatedAt: now,
        ...p,
      });
      await db.transaction(async (txn) => {
        await db.insertProduct(product, txn);
        if (stockQty !== null) {
          // Written in the product's transaction, under the warehouse name the sales tests set as
          // preference.
          await txn.execute(
            'INSERT INTO van_stock (item_code, qty, uom, unit_price, warehouse, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
            [
              p.itemCode,
              stockQty,
              product.stockUom,
              product.sellingRate,
              'Van 1 - KV',
              '2025-03-07T10:00:00.000',
            ],
          );
        }
      });
      return product;
    },
  };
}

/** The decoded args_json of a queue row. */
export function argsOf(row: SqlRow): JsonObject {
  // A JSON array or a bare value is refused here, so a test fails at the cause.
  const v = decodeJson(String(row.args_json));
  if (!isJsonObject(v)) throw new TypeError('args_json is not an object');
  return v;
}
