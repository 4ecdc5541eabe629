/*
 * Checks the paged searches against the unpaged ones: joining the pages must give the same rows in
 * the same order. Each test seeds a store opened in its own temporary directory, then calls the
 * repositories or the database directly. The remaining tests fix the fields of a page row and the
 * page limits and offsets that are refused.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CustomerRepository } from '../customer/repositories/customer_repository';
import { ProductRepository } from '../product/repositories/product_repository';
import { RutaboDb } from './rutabo_db';
import { freshStore, type FreshStore } from './rutabo_repo_fixture';

let dir: string;
let s: FreshStore;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kv-pages-'));
  s = await freshStore(dir);
});
afterEach(async () => {
  // Must come before the directory is deleted, because the store was opened there.
  await RutaboDb.resetForTests();
  rmSync(dir, { recursive: true, force: true });
});

async function seedCustomers(): Promise<void> {
  // 'Al Noor' appears three times, at 1, 3 and 6, so pages may be cut between equal names. The
  // index also sets the other fields: 0, 3 and 6 are on hold, 4 is disabled and 1 is pending.
  const names = ['Zahra Mart', 'Al Noor', 'Baraka', 'Al Noor', 'Danah', 'al noor west', 'Al Noor', 'Faisal'];
  for (const [i, name] of names.entries()) {
    await s.seedCustomer({
      id: `cust_${i}`,
      customerName: name,
      mobileNo: `05000000${i}`,
      addressLine1: i % 2 ? 'King Fahd Rd' : 'Olaya St',
      city: 'Riyadh',
      status: i % 3 ? 'active' : 'on_hold',
      enabled: i !== 4,
      syncStatus: i === 1 ? 'pending' : 'uploaded',
    });
  }
}

/** Every page of `size` rows, one after another, joined. */
async function allPages<T>(
  page: (limit: number, offset: number) => Promise<T[]>,
  size: number,
): Promise<T[]> {
  const out: T[] = [];
  // Stops at the first page with fewer rows than size. When the total is an exact multiple, one
  // more, empty page is read: seven rows at size 1 take eight calls.
  for (let offset = 0; ; offset += size) {
    const rows = await page(size, offset);
    out.push(...rows);
    if (rows.length < size) return out;
  }
}

describe('searchCustomersPage', () => {
  // Among the seeded rows, 'King' with 'active' selects customers 1, 5 and 7, and '0500' with
  // 'on_hold' selects 0, 3 and 6. The last case must be empty in both searches.
  it.each([
    ['', 'all'],
    ['  al noor ', 'all'],
    ['King', 'active'],
    ['0500', 'on_hold'],
    ['nothing like it', 'all'],
  ])('pages %j (status %s) as the full search lists them', async (query, status) => {
    await seedCustomers();
    const repo = new CustomerRepository(s.db);
    const full = await repo.search({ query, statusFilter: status });
    // Size 1 cuts between each pair of rows, including those with equal names, while 50 fits
    // everything on one page.
    for (const size of [1, 2, 50]) {
      const paged = await allPages(
        (limit, offset) => repo.searchPage(query, { limit, offset, status }),
        size,
      );
      // Compares ids because names repeat: two equal names in swapped order would otherwise go
      // unnoticed.
      expect(paged.map((r) => r.id)).toEqual(full.map((c) => c.id));
    }
  });

  it('gives the row fields a list shows, and only those', async () => {
    await seedCustomers();
    const [row] = await s.db.searchCustomersPage('Baraka', { limit: 5, offset: 0 });
    // An exact comparison, so a further field with a value in the page row would fail it.
    expect(row).toEqual({
      id: 'cust_2',
      customerName: 'Baraka',
      mobileNo: '050000002',
      addressLine1: 'Olaya St',
      city: 'Riyadh',
      status: 'active',
      syncStatus: 'uploaded',
    });
    const [pending] = await s.db.searchCustomersPage('', { limit: 1, offset: 0, status: 'all' });
    expect(pending).toMatchObject({ id: 'cust_1', syncStatus: 'pending' });
  });

  // Zero and fractional limits are refused, as are negative and NaN offsets, and both searches
  // must apply the same rule.
  it.each([
    [{ limit: 0, offset: 0 }, 'Page limit'],
    [{ limit: 2.5, offset: 0 }, 'Page limit'],
    [{ limit: 10, offset: -1 }, 'Page offset'],
    [{ limit: 10, offset: Number.NaN }, 'Page offset'],
  ])('refuses the page %j', async (page, message) => {
    await expect(s.db.searchCustomersPage('', page)).rejects.toThrow(message);
    await expect(s.db.searchProductsPage('', page)).rejects.toThrow(message);
  });
});

describe('searchProductsPage', () => {
  it('pages as the full search lists, with the van stock of each row', async () => {
    const names = ['Water 500ml', 'Juice', 'Water 1.5L', 'Dates', 'Water 500ml', 'Cola'];
    // Even positions get van stock of twice the index and odd ones get none, so P0 has a quantity
    // of 0 while P1 has null. P3 is disabled.
    for (const [i, name] of names.entries()) {
      await s.seedProduct(
        {
          itemCode: `P${i}`,
          itemName: name,
          barcode: `62800${i}`,
          sellingRate: 1.5 * i,
          disabled: i === 3,
          syncStatus: i === 2 ? 'failed' : 'uploaded',
        },
        i % 2 ? null : i * 2,
      );
    }
    const repo = new ProductRepository(s.db);
    // The terms cover no filter, name, barcode, code and no match. Five products are enabled, so
    // the empty query gives pages of 2, 2 and 1.
    for (const query of ['', 'water', '62800', 'P1', 'none']) {
      const full = await repo.search(query);
      const paged = await allPages((limit, offset) => repo.searchPage(query, { limit, offset }), 2);
      expect(
        paged.map((r) => r.itemCode),
        query,
      ).toEqual(full.map((p) => p.itemCode));
    }
    // P2 sits at index 2: the rate is 1.5 × 2 = 3, the stock 2 × 2 = 4, and its status is the one
    // seeded as 'failed'.
    expect(await repo.searchPage('Water 1.5', { limit: 10, offset: 0 })).toEqual([
      {
        id: expect.any(String),
        itemCode: 'P2',
        itemName: 'Water 1.5L',
        stockUom: expect.any(String),
        sellingRate: 3,
        stockQty: 4,
        syncStatus: 'failed',
      },
    ]);
    const [juice] = await repo.searchPage('Juice', { limit: 1, offset: 0 });
    // Juice was seeded without stock, which must show as null and not as a quantity of 0.
    expect(juice.stockQty).toBeNull();
  });
});
