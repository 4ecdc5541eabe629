// The first screen of a search (50 rows) for each class of term, beside the full search.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { searchPattern } from '../src/core/utils/search_fold';
import { CustomerModel } from '../src/customer/models/customer_model';
import { RutaboDb } from '../src/data/rutabo_db';
import { installPlatform } from '../src/platform';
import { nodePlatform } from '../src/platform/node';
import { ProductModel } from '../src/product/models/product_model';
import { figure, median, round3, type Figure } from './figures';

/**
 * Fills a local database with generated customers and products and times three queries for each
 * class of term: the first page, a bare count with the same filter, and the full search.
 * `runSearchBench` does this for both tables at each main size, then for customers alone along a
 * scaling curve; both paths measure through `timeClass`. Every size gets its own temporary
 * directory and a reset `RutaboDb`. That instance and the installed platform are shared by the
 * whole process, so sizes have to run one after another.
 */
export interface SearchBenchOptions {
  sizes?: number[];
  /** Customer counts for the scaling curve (customers only, so the largest seeds quickly). */
  curveSizes?: number[];
  /** Queries per term class. */
  queries?: number;
}

const PAGE = 50;
/** Target for the first page, by table size. */
const TARGET_MS: Record<number, number> = { 10_000: 10, 50_000: 30 };
/**
 * Sizes without an entry borrow the nearest step: 1,000 rows get 10 ms, 20,000 rows get 30 ms.
 */
const targetFor = (rows: number) => TARGET_MS[rows] ?? (rows <= 10_000 ? 10 : 30);

const CITIES = ['Riyadh', 'Jeddah', 'Dammam', 'Makkah', 'Madinah'];

// Half the rows have Arabic names; the Arabic terms are typed the quick way (no hamza,
// ه for ة, ي for ى, Arabic-Indic digits), as drivers type them.
export const CUSTOMER_TERMS = {
  narrow: ['00042', 'zzz', 'customer 0999'],
  broad: ['King Fahd', 'Trading', 'Riyadh'],
  empty: [''],
  arabic_narrow: ['موسسه احمد ٠٠٠٤١', 'يحيي ٠٠٩٩٥', 'ززز'],
  arabic_broad: ['موسسه', 'احمد', 'للتجاره'],
} as const;

/**
 * `runSearchBench` indexes this with the keys of `CUSTOMER_TERMS`, so both need the same classes.
 * 'zzz' and 'ززز' occur in no generated name, which covers the search that finds nothing and
 * cannot stop early at a full page.
 */
export const PRODUCT_TERMS = {
  narrow: ['00042', 'zzz', 'ITEM-0099'],
  broad: ['Water', 'Product', 'ml'],
  empty: [''],
  arabic_narrow: ['زمزم ٠٠٠٤٣', 'ITEM-٠٠٠٩٩', 'ززز'],
  arabic_broad: ['ماء', 'زمزم', 'مل'],
} as const;

const ARABIC_CUSTOMERS = ['مؤسسة أحمد', 'بقالة يحيى', 'أسواق إيلاف', 'مؤسسة الشاطئ'];

type TermClass = keyof typeof CUSTOMER_TERMS;

/** The benches' customer number i: searchable by city, name number and street. */
export function benchCustomer(i: number, now: Date): CustomerModel {
  // Everything derives from `i`, so each run seeds the same data apart from the timestamps. For i
  // = 7 the city is Dammam (7 % 5 = 2), the name is the Arabic one at index 3 followed by 00007,
  // and the mobile number is 0510055433. Only odd numbers reach the Arabic names, hence the shift:
  // `i % 4` would give just 1 and 3, while `(i >> 1) % 4` reaches all four.
  const city = CITIES[i % CITIES.length];
  return new CustomerModel({
    id: `cust_${i}`,
    clientId: `client-${i}`,
    customerName:
      i % 2 === 0
        ? `Customer ${String(i).padStart(5, '0')} ${city} Trading`
        : `${ARABIC_CUSTOMERS[(i >> 1) % ARABIC_CUSTOMERS.length]} ${String(i).padStart(5, '0')} للتجارة`,
    customerGroup: 'Retail',
    territory: city,
    mobileNo: `05${String(10_000_000 + i * 7919).slice(-8)}`,
    addressLine1: `${i % 300} King Fahd Rd`,
    city,
    country: 'Saudi Arabia',
    syncStatus: 'uploaded',
    enabled: i % 50 !== 0,
    createdAt: now,
    updatedAt: now,
    outstandingAmount: (i % 97) * 10.5,
  });
}

/**
 * All rows go into one transaction, so the cost of a commit is paid once and not per row. Each
 * insert has to be given `txn` to be part of it. With `products` false, neither products nor stock
 * are written.
 */
async function seed(db: RutaboDb, rows: number, products = true): Promise<void> {
  const now = new Date();
  await db.transaction(async (txn) => {
    for (let i = 0; i < rows; i++) {
      await db.insertCustomer(benchCustomer(i, now), txn);
      if (!products) continue;
      // The number links name, code and barcode. Item 41 is an Arabic name with 500 مل (250 × 2),
      // item 42 is 'Product 00042 Water 750ml' (250 × 3).
      const code = `ITEM-${String(i).padStart(5, '0')}`;
      await db.insertProduct(
        new ProductModel({
          id: `prod_${i}`,
          clientId: `pc-${i}`,
          itemCode: code,
          itemName:
            i % 2 === 0
              ? `Product ${String(i).padStart(5, '0')} Water ${250 * (1 + (i % 4))}ml`
              : `ماء زمزم ${String(i).padStart(5, '0')} ${250 * (1 + (i % 4))} مل`,
          itemGroup: 'Drinks',
          stockUom: 'Nos',
          barcode: `628${String(i).padStart(10, '0')}`,
          sellingRate: 1 + (i % 40) * 0.75,
          disabled: i % 50 === 0,
          syncStatus: 'uploaded',
          updatedAt: now,
          erpName: code,
        }),
        txn,
      );
      // Multiples of three get no stock row, and some of the others get a quantity of zero, such
      // as item 23 (23 % 23 = 0), so both absent and empty stock occur.
      if (i % 3 !== 0) {
        await txn.execute(
          'INSERT INTO van_stock (item_code, qty, uom, unit_price, warehouse, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
          [code, i % 23, 'Nos', 1, 'Van 1', '2025-01-01T00:00:00.000'],
        );
      }
    }
  });
}

/**
 * Results for one class of terms, with the times of its different terms pooled together.
 */
interface ClassTiming {
  terms: readonly string[];
  first_page_median_ms: number;
  first_page_max_ms: number;
  /** Counting the matches with the same filter: every row tested, nothing read out. */
  filter_scan_median_ms: number;
  full_search_median_ms: number;
  full_rows: number;
}

// The searches' own filters, counted: the floor under a term that few rows match.
const CUSTOMER_FILTER =
  "SELECT count(*) AS n FROM customers WHERE enabled = 1 AND (? = '' OR search_key LIKE ?)";
/**
 * Seeding disables the multiples of 50, so of 10,000 products 9,800 pass the first condition.
 */
const PRODUCT_FILTER =
  "SELECT count(*) AS n FROM products p WHERE p.disabled = 0 AND (? = '' OR p.search_key LIKE ?)";

/**
 * The placeholders are positional, so the one pattern is passed twice: for the empty test and for
 * LIKE.
 */
const filterArgs = (term: string) => {
  const pattern = searchPattern(term);
  return [pattern, pattern];
};

/**
 * Runs the three kinds of query in separate loops, each awaiting one query before the next. Terms
 * take turns: 30 queries over three terms run each term ten times. Full searches are fewer by
 * default, max(3, ceil(30 / 5)) = 6, so each of three terms runs twice.
 */
async function timeClass(
  terms: readonly string[],
  queries: number,
  page: (term: string) => Promise<unknown[]>,
  full: (term: string) => Promise<unknown[]>,
  filter: (term: string) => Promise<unknown>,
  fullRuns = Math.max(3, Math.ceil(queries / 5)),
): Promise<ClassTiming> {
  for (const t of terms) await page(t); // warm the statement cache
  const pageTimes: number[] = [];
  for (let i = 0; i < queries; i++) {
    const t0 = performance.now();
    await page(terms[i % terms.length]);
    pageTimes.push(performance.now() - t0);
  }
  const scanTimes: number[] = [];
  for (let i = 0; i < queries; i++) {
    const t0 = performance.now();
    await filter(terms[i % terms.length]);
    scanTimes.push(performance.now() - t0);
  }
  const fullTimes: number[] = [];
  let fullRows = 0;
  for (let i = 0; i < fullRuns; i++) {
    const t0 = performance.now();
    // Terms of a class match different numbers of rows, so the largest count is kept. With a
    // single full run, only the first term is counted.
    fullRows = Math.max(fullRows, (await full(terms[i % terms.length])).length);
    fullTimes.push(performance.now() - t0);
  }
  return {
    terms,
    first_page_median_ms: round3(median(pageTimes)),
    first_page_max_ms: round3(Math.max(...pageTimes)),
    filter_scan_median_ms: round3(median(scanTimes)),
    full_search_median_ms: round3(median(fullTimes)),
    full_rows: fullRows,
  };
}

export async function runSearchBench(opts: SearchBenchOptions = {}) {
  const sizes = opts.sizes ?? [10_000, 50_000];
  const queries = opts.queries ?? 30;
  const results: Record<string, unknown> = {};
  const figures: Figure[] = [];
  for (const rows of sizes) {
    const dataDir = mkdtempSync(join(tmpdir(), 'kv-bench-search-'));
    // The order matters: reset the old instance, install the platform with this size's directory,
    // and only then take the instance that will be seeded.
    await RutaboDb.resetForTests();
    installPlatform(nodePlatform({ dataDir }));
    const db = RutaboDb.instance;
    try {
      await seed(db, rows);
      const conn = await db.database;
      const filterCount = (sql: string, term: string) => conn.query(sql, filterArgs(term));
      const perTable: Record<string, Record<string, ClassTiming>> = { customers: {}, products: {} };
      for (const cls of Object.keys(CUSTOMER_TERMS) as TermClass[]) {
        perTable.customers[cls] = await timeClass(
          CUSTOMER_TERMS[cls],
          queries,
          (q) => db.searchCustomersPage(q, { limit: PAGE, offset: 0 }),
          (q) => db.listCustomers(q, 'all'),
          (q) => filterCount(CUSTOMER_FILTER, q),
        );
        perTable.products[cls] = await timeClass(
          PRODUCT_TERMS[cls],
          queries,
          (q) => db.searchProductsPage(q, { limit: PAGE, offset: 0 }),
          (q) => db.listProducts(q),
          (q) => filterCount(PRODUCT_FILTER, q),
        );
        // The count's median is passed beside the target as the measured limit, since it tests the
        // same filter without reading rows out.
        for (const table of ['customers', 'products'] as const) {
          const c = perTable[table][cls];
          figures.push(
            figure(
              `${table} search, first ${PAGE}, ${cls} terms, ${rows / 1000}k rows`,
              c.first_page_median_ms,
              'ms',
              targetFor(rows),
              c.filter_scan_median_ms,
              `worst ${c.first_page_max_ms.toFixed(1)} ms; full search ${c.full_search_median_ms.toFixed(1)} ms`,
            ),
          );
        }
      }
      results[`rows_${rows}`] = perTable;
    } finally {
      // Runs after a failure too, and drops the database instance before its directory is deleted.
      await RutaboDb.resetForTests();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
  // Sizes given by the caller win over the quick setting, which only leaves out the 200,000-row
  // point.
  const curveSizes =
    opts.curveSizes ??
    (process.env.KELVO_BENCH_QUICK === '1' ? [1_000, 10_000, 50_000] : [1_000, 10_000, 50_000, 200_000]);
  const curve: Record<string, unknown>[] = [];
  for (const rows of curveSizes) {
    const point = await customerCurvePoint(rows, queries);
    curve.push(point);
    // The cost per row is the full search's median over its row count: 50 ms for 10,000 rows gives
    // 5.0 µs. The lower bound of 1 avoids dividing by zero when nothing matched.
    figures.push(
      figure(
        `customer search, first ${PAGE}, broad terms, ${rows / 1000}k customers`,
        point.broad.first_page_median_ms,
        'ms',
        null,
        point.broad.filter_scan_median_ms,
        `narrow ${point.narrow.first_page_median_ms.toFixed(1)} ms; empty ${point.empty.first_page_median_ms.toFixed(1)} ms`,
      ),
      figure(
        `customer search, full, broad terms, ${rows / 1000}k customers`,
        point.broad.full_search_median_ms,
        'ms',
        null,
        null,
        `${point.broad.full_rows} rows; ${((point.broad.full_search_median_ms / Math.max(1, point.broad.full_rows)) * 1000).toFixed(1)} µs a row`,
      ),
    );
  }
  return { bench: 'search', page: PAGE, ...results, curve, figures };
}

/**
 * Measures one table size with customers only. The classes are spread into the result beside
 * `rows`, which is why the caller can read `point.broad` directly.
 */
async function customerCurvePoint(rows: number, queries: number) {
  const dataDir = mkdtempSync(join(tmpdir(), 'kv-bench-search-'));
  await RutaboDb.resetForTests();
  installPlatform(nodePlatform({ dataDir }));
  const db = RutaboDb.instance;
  try {
    await seed(db, rows, false);
    const conn = await db.database;
    const out: Record<string, ClassTiming> = {};
    for (const cls of Object.keys(CUSTOMER_TERMS) as TermClass[]) {
      out[cls] = await timeClass(
        CUSTOMER_TERMS[cls],
        queries,
        (q) => db.searchCustomersPage(q, { limit: PAGE, offset: 0 }),
        (q) => db.listCustomers(q, 'all'),
        (q) => conn.query(CUSTOMER_FILTER, filterArgs(q)),
        // A full search of the largest tables takes seconds: once, for the curve's bound.
        cls === 'broad' && rows <= 50_000 ? 3 : 1,
      );
    }
    // The loop above has filled every key of `CUSTOMER_TERMS`, which is what makes this cast hold.
    return { rows, ...(out as Record<TermClass, ClassTiming>) };
  } finally {
    await RutaboDb.resetForTests();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
