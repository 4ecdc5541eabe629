/*
 * Tests the product writes against a real local store and the queue rows they leave behind. Each
 * test gets a fresh store in its own temporary directory; the write tests then compare the
 * returned model, the stored row and the JSON queued for upload. The defaults tests read over HTTP
 * instead, from a reference server for the normal case and from a recorded one for odd replies.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_DRIVER, startReferenceServer, type ReferenceServerHandle } from '../../../server/index';
import { RutaboDb } from '../../data/rutabo_db';
import { argsOf, freshStore, type FreshStore } from '../../data/rutabo_repo_fixture';
import { ErpnextSessionStore } from '../../kelvo_sdk/src/session_store';
import { nodeHttp } from '../../platform/node/http';
import { RecordedServer } from '../../platform/node/testing/recorded_server';
import {
  createProduct,
  deleteProduct,
  fetchDefaults,
  productSyncPayload,
  updateProduct,
} from './product_writes';
import { ServerMethods, ErpnextPaths } from '../../kelvo_sdk/methods';

let dir: string;
let s: FreshStore;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kv-prod-'));
  s = await freshStore(dir);
});
afterEach(async () => {
  // The reset comes before the removal because the store was opened in this directory.
  await RutaboDb.resetForTests();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The spaces around each text are part of the test: stored and queued values must come out
 * trimmed.
 */
const input = {
  itemCode: ' WTR-500 ',
  itemName: ' Water 500ml ',
  itemGroup: ' Drinks ',
  stockUom: ' Nos ',
  sellingRate: 12.5,
  barcode: ' 628100 ',
};

// Compares the encoded text, not the object, so key order and number form count too. A rate of 12
// must be written as 12.0, a zero rate drops standard_rate, and a null or empty barcode drops its
// key.
describe('productSyncPayload', () => {
  it.each([
    [
      { sellingRate: 12.5, barcode: '6281' },
      '{"item_code":"C","item_name":"N","item_group":"G","stock_uom":"U","standard_rate":12.5,"barcode":"6281"}',
    ],
    [
      { sellingRate: 12, barcode: null },
      '{"item_code":"C","item_name":"N","item_group":"G","stock_uom":"U","standard_rate":12.0}',
    ],
    [{ sellingRate: 0, barcode: '' }, '{"item_code":"C","item_name":"N","item_group":"G","stock_uom":"U"}'],
  ])('%j', async (extra, json) => {
    const { encodeJson } = await import('../../core/utils/json_codec');
    expect(
      encodeJson(
        productSyncPayload({ itemCode: 'C', itemName: 'N', itemGroup: 'G', stockUom: 'U', ...extra }),
      ),
    ).toBe(json);
  });
});

describe('createProduct', () => {
  it('stores the trimmed record and queues the create entry', async () => {
    const p = await createProduct(s.db, input);
    expect(p).toMatchObject({
      itemCode: 'WTR-500',
      itemName: 'Water 500ml',
      itemGroup: 'Drinks',
      stockUom: 'Nos',
      sellingRate: 12.5,
      barcode: '628100',
      disabled: false,
      syncStatus: 'pending',
      erpName: null,
      stockQty: null,
    });
    expect(p.id).toMatch(/^prod_\d+_[0-9a-f]{8}$/);
    expect(await s.db.getProductByCode('WTR-500')).toMatchObject({ id: p.id, stockQty: null });
    const [q] = await s.queueRows();
    expect(q).toMatchObject({
      id: `sq_product_${p.id}_create`,
      client_id: p.clientId,
      entity_type: 'product',
      op: 'create',
      method: ServerMethods.itemsSync,
    });
    // A create sends neither erp_name nor base_modified, since the product is not on the server
    // yet.
    expect(q.args_json).toBe(
      `{"client_id":"${p.clientId}","op":"create","force":0,"item":{"item_code":"WTR-500","item_name":"Water 500ml",` +
        `"item_group":"Drinks","stock_uom":"Nos","standard_rate":12.5,"barcode":"628100"}}`,
    );
  });

  it('keeps a blank barcode as none and sends neither barcode nor a zero rate', async () => {
    const p = await createProduct(s.db, { ...input, barcode: '   ', sellingRate: 0 });
    expect(p.barcode).toBeNull();
    // Checks the keys alone: three spaces trim to an empty barcode, and a rate of 0 is left out
    // instead of being sent as 0.0.
    expect(Object.keys(argsOf((await s.queueRows())[0]).item as object)).toEqual([
      'item_code',
      'item_name',
      'item_group',
      'stock_uom',
    ]);
  });

  // The rate must be finite, not negative and at most 999999999999.99; 1e12 is 0.01 above that
  // limit. The message names the item, and a refused rate leaves no upload entry.
  it.each([
    [NaN, 'Selling rate for Milk 1L is invalid.'],
    [Infinity, 'Selling rate for Milk 1L is invalid.'],
    [-0.5, 'Selling rate for Milk 1L cannot be negative.'],
    [1e12, 'Selling rate for Milk 1L is above 999999999999.99.'],
  ])('refuses a rate of %s and queues nothing', async (rate, message) => {
    await expect(createProduct(s.db, { ...input, itemName: 'Milk 1L', sellingRate: rate })).rejects.toThrow(
      message,
    );
    expect(await s.queueRows()).toHaveLength(0);
  });

  it('refuses a second product with the same item code and queues nothing for it', async () => {
    await createProduct(s.db, input);
    await expect(createProduct(s.db, { ...input, itemName: 'Other' })).rejects.toThrow(
      /UNIQUE constraint failed/,
    );
    // The one row is the first create's; a failed insert must not leave an upload for a product
    // that was never stored.
    expect(await s.queueRows()).toHaveLength(1);
  });
});

describe('updateProduct and deleteProduct', () => {
  it('update keeps identity and server fields, drops the stock figures and queues erp_name last', async () => {
    // The seeded row has a server name, a server stamp, a failed state and an old error, plus 24
    // in van stock, so the update has something to keep and something to clear.
    await s.seedProduct(
      {
        itemCode: 'WTR-500',
        erpName: 'WTR-500',
        erpModified: '2025-03-01 09:00:00',
        lastError: 'old',
        syncStatus: 'failed',
      },
      24,
    );
    const u = await updateProduct(s.db, { ...input, itemCode: 'WTR-500', sellingRate: 3 });
    expect(u).toMatchObject({
      id: 'prod-WTR-500',
      clientId: 'client-WTR-500',
      itemCode: 'WTR-500',
      itemName: 'Water 500ml',
      sellingRate: 3,
      stockQty: null,
      lastError: null,
      syncStatus: 'pending',
      erpName: 'WTR-500',
    });
    // The returned model carries a null stock, but the stored product still reads 24, as the
    // update leaves the van stock alone.
    expect(await s.db.getProductByCode('WTR-500')).toMatchObject({
      itemName: 'Water 500ml',
      stockQty: 24,
      lastError: null,
    });
    const [q] = await s.queueRows();
    expect(q.client_id).not.toBe('client-WTR-500');
    // base_modified is the server stamp the stored row had when it was edited, and the rate 3 is
    // written as 3.0.
    expect(q.args_json).toBe(
      `{"client_id":"${String(q.client_id)}","op":"update","force":0,` +
        '"item":{"item_code":"WTR-500","item_name":"Water 500ml","item_group":"Drinks",' +
        '"stock_uom":"Nos","standard_rate":3.0,"barcode":"628100"},"base_modified":"2025-03-01 09:00:00","erp_name":"WTR-500"}',
    );
  });

  it('delete disables without touching van stock, and is hidden from search', async () => {
    await s.seedProduct({ itemCode: 'A1', erpName: 'ITEM-A1' }, 7);
    const d = await deleteProduct(s.db, 'A1');
    expect(d).toMatchObject({ disabled: true, stockQty: null, stockWarehouse: null, syncStatus: 'pending' });
    expect(await s.db.listProducts('')).toEqual([]);
    // Search hides the disabled product, yet a lookup by code still finds it with its 7 in stock.
    expect(await s.db.getProductByCode('A1')).toMatchObject({ disabled: true, stockQty: 7 });
    const [q] = await s.queueRows();
    expect(q.client_id).not.toBe('client-A1');
    // A delete sends no item, only the server's name for it, ITEM-A1, which here differs from the
    // item code A1.
    expect(q.args_json).toBe(
      `{"client_id":"${String(q.client_id)}","op":"delete","force":0,"erp_name":"ITEM-A1"}`,
    );
  });

  it('refuses products the server does not know, and returns none for unknown codes', async () => {
    await s.seedProduct({ itemCode: 'NEW', erpName: '', syncStatus: 'pending' });
    await expect(updateProduct(s.db, { ...input, itemCode: 'NEW' })).rejects.toThrow(
      'This product has not synced yet — wait for sync before editing.',
    );
    await expect(deleteProduct(s.db, 'NEW')).rejects.toThrow(
      'This product has not synced yet — wait for sync before deleting.',
    );
    expect(await updateProduct(s.db, { ...input, itemCode: 'nope' })).toBeNull();
    // The code is matched as given, without trimming: with its spaces it is an unknown code and
    // gives null instead of the error above.
    expect(await deleteProduct(s.db, ' NEW ')).toBeNull();
    expect(await s.queueRows()).toEqual([]);
  });
});

describe('fetchDefaults', () => {
  let server: ReferenceServerHandle;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the tests take the address from server.url.
    server = await startReferenceServer({ port: 0 });
  });
  afterAll(async () => {
    await server.stop();
  });

  it('reads the defaults and choice lists from the server', async () => {
    const store = new ErpnextSessionStore(nodeHttp);
    expect((await store.login(server.url, DEMO_DRIVER.usr, DEMO_DRIVER.pwd)).ok).toBe(true);
    const d = await fetchDefaults({ store });
    expect(d.itemGroup).toBe('Products');
    expect(d.stockUom).toBe('Nos');
    expect(d.itemGroups).toContain('Products');
    expect(d.uoms).toContain('Nos');
  });

  it('passes the client error on when not signed in', async () => {
    await expect(fetchDefaults({ store: new ErpnextSessionStore(nodeHttp) })).rejects.toThrow(
      'Not signed in.',
    );
  });

  it('reads odd replies as empty fields', async () => {
    // The login is answered first, session cookie included, because fetchDefaults fails on a store
    // that is not signed in.
    const recorded = await new RecordedServer()
      .reply('/api/method/login', {
        headers: { 'Set-Cookie': 'sid=abc; Path=/' },
        body: '{"message":"Logged In"}',
      })
      .start();
    try {
      const store = new ErpnextSessionStore(nodeHttp);
      await store.login(recorded.url, 'u', 'p');
      // A list in place of the object gives empty fields throughout. In the second case null
      // becomes an empty text, the number 5 becomes "5", a text in place of a list becomes an
      // empty list, and the 2 among the units becomes "2".
      const cases: [unknown, object][] = [
        [['Products'], { itemGroup: '', stockUom: '', itemGroups: [], uoms: [] }],
        [
          { item_group: null, stock_uom: 5.0, item_groups: 'Products', uoms: ['Nos', 2] },
          { itemGroup: '', stockUom: '5', itemGroups: [], uoms: ['Nos', '2'] },
        ],
      ];
      for (const [data, expected] of cases) {
        recorded.reply(ErpnextPaths.methodPrefix + ServerMethods.itemsDefaults, {
          body: JSON.stringify({ message: { success: true, data } }),
        });
        expect({ ...(await fetchDefaults({ store })) }).toEqual(expected);
      }
    } finally {
      await recorded.stop();
    }
  });
});
