/*
 * Checks that customer and product searches find rows by a quickly typed spelling after each way a
 * row is written here: seeding, an edit in a transaction and a pull. Each test gets a new store in
 * its own directory, and the small readers reduce a search result to its ids or item codes.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CustomerDtoRow } from '../customer/dto/customer_dto';
import { ProductDtoRow } from '../product/dto/product_dto';
import { RutaboDb } from './rutabo_db';
import { freshStore, type FreshStore } from './rutabo_repo_fixture';

// Every write of a searchable row keeps its key in step, so the quick typed form finds it.

let dir: string;
let s: FreshStore;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kv-fold-'));
  s = await freshStore(dir);
});
afterEach(async () => {
  // The store goes first, so that the database file is no longer in use when its directory is
  // deleted.
  await RutaboDb.resetForTests();
  rmSync(dir, { recursive: true, force: true });
});

const customerIds = async (term: string) => (await s.db.listCustomers(term)).map((c) => c.id);
/**
 * The limit of 50 exceeds the seeded rows, so one page holds the whole result and can be compared
 * with the unpaged search.
 */
const pageIds = async (term: string) =>
  (await s.db.searchCustomersPage(term, { limit: 50, offset: 0 })).map((c) => c.id);
const productCodes = async (term: string) => (await s.db.listProducts(term)).map((p) => p.itemCode);
const productPageCodes = async (term: string) =>
  (await s.db.searchProductsPage(term, { limit: 50, offset: 0 })).map((p) => p.itemCode);

const pulledCustomer = (erpName: string, name: string, mobile: string) =>
  new CustomerDtoRow(erpName, name, 'Retail', 'Riyadh', mobile, null, 0, true, '2025-03-01 08:00:00');

describe('customer search', () => {
  // Runs after the outer beforeEach, so the rows go into the new store. c1 has an ERP name because
  // the pull below finds its row by it.
  beforeEach(async () => {
    await s.seedCustomer({
      id: 'c1',
      erpName: 'CUST-1',
      customerName: 'مؤسسة أحمد للتجارة',
      mobileNo: '0501112222',
    });
    await s.seedCustomer({ id: 'c2', customerName: 'بقالة يحيى', addressLine1: 'حي الشاطئ' });
    await s.seedCustomer({ id: 'c3', customerName: 'Al Noor Market' });
  });

  // Covers letter variants, Arabic-Indic digits and Latin case. In the last row one word is in
  // c1's key and the other in c2's; no single key contains the term, so nothing is found.
  it.each([
    ['مؤسسه احمد', ['c1']],
    ['يحيي', ['c2']],
    ['الشاطي', ['c2']],
    ['٠٥٠١١١', ['c1']],
    ['noor', ['c3']],
    ['أحمد يحيى', []],
  ])('%s finds %j in the full search and its pages', async (term, ids) => {
    expect(await customerIds(term)).toEqual(ids);
    expect(await pageIds(term)).toEqual(ids);
  });

  it('follows an edit and a pull, and the pull keeps the address part', async () => {
    const c1 = (await s.db.getCustomer('c1'))!;
    await s.db.transaction((txn) =>
      s.db.updateCustomer(c1.copyWith({ customerName: 'متجر إبراهيم', addressLine1: 'طريق الملك' }), txn),
    );
    expect(await customerIds('ابراهيم')).toEqual(['c1']);
    // The old name must be gone: the edit replaces the key instead of adding to it.
    expect(await customerIds('مؤسسه')).toEqual([]);

    await s.db.upsertPulledCustomer(pulledCustomer('CUST-1', 'مؤسسة الرَّحْمٰن', '٠٥٥٥'));
    expect(await customerIds('الرحمن')).toEqual(['c1']);
    expect(await customerIds('0555')).toEqual(['c1']);
    // the address the pull left alone is still found
    expect(await customerIds('طريق الملك')).toEqual(['c1']);

    // CUST-9 matches no stored row, so the pull inserts one; it is compared by name because the
    // test does not know the new id.
    await s.db.upsertPulledCustomer(pulledCustomer('CUST-9', 'أسواق إيلاف', '0599'));
    expect((await s.db.listCustomers('اسواق ايلاف')).map((c) => c.customerName)).toEqual(['أسواق إيلاف']);
  });
});

describe('product search', () => {
  it('finds by the typed name, code and barcode, through every write', async () => {
    await s.seedProduct({ itemCode: 'ZAM-1', itemName: 'ماء زمزم', barcode: '6281000000011' });
    await s.seedProduct({ itemCode: 'TEA-2', itemName: 'شاي أخضر' });
    for (const read of [productCodes, productPageCodes]) {
      expect(await read('اخضر')).toEqual(['TEA-2']);
      expect(await read('٦٢٨١٠٠')).toEqual(['ZAM-1']);
      expect(await read('zam')).toEqual(['ZAM-1']);
    }

    const tea = (await s.db.getProductByCode('TEA-2'))!;
    await s.db.transaction((txn) => s.db.updateProduct(tea.copyWith({ itemName: 'شاي مُنَعْنَع' }), txn));
    expect(await productCodes('منعنع')).toEqual(['TEA-2']);

    // These digits are the Persian forms, with other code points than the Arabic-Indic ones above;
    // both must be found by 0-9.
    await s.db.upsertPulledProduct(
      new ProductDtoRow('DATES-3', 'تمر سكّري', 'Food', 'Box', 30, '۱۲۳۴', false, '2025-03-01 08:00:00'),
    );
    expect(await productPageCodes('تمر سكري')).toEqual(['DATES-3']);
    expect(await productPageCodes('1234')).toEqual(['DATES-3']);
  });
});
