import { searchPattern } from '../core/utils/search_fold';
import { syncStatusFrom, type SyncStatus } from '../models/models';
import type { SqlExecutor } from '../platform';
import { customerSearchWhere, type ListPage } from './entity_store';
import { optNumber, optText, reqNumber, reqText } from './row_readers';

// One screen of search results at a time: the filter and order of the full searches
// (listCustomers, listProducts), and only the columns a list row shows, so the first
// screen comes back at once whatever the term.

/** What a customer list or pick-sheet row shows; open the record by `id` for the rest. */
export interface CustomerListRow {
  readonly id: string;
  readonly customerName: string;
  readonly mobileNo: string;
  readonly addressLine1: string;
  readonly city: string;
  readonly status: string;
  readonly syncStatus: SyncStatus;
}

/** What a product list or pick-sheet row shows; open the record by `itemCode` for the rest. */
export interface ProductListRow {
  readonly id: string;
  readonly itemCode: string;
  readonly itemName: string;
  readonly stockUom: string;
  readonly sellingRate: number;
  /** None when the product has no van stock row. */
  readonly stockQty: number | null;
  readonly syncStatus: SyncStatus;
}

export type PageRequest = ListPage;

export interface CustomerPageRequest extends PageRequest {
  /** "all" (the default) means no status condition; any other value must equal the row's status. */
  status?: string;
}

function pageArgs({ limit, offset }: PageRequest): [number, number] {
  if (!Number.isSafeInteger(limit) || limit < 1)
    throw new RangeError(`Page limit must be a whole number of 1 or more, got ${limit}`);
  if (!Number.isSafeInteger(offset) || offset < 0)
    throw new RangeError(`Page offset must be a whole number of 0 or more, got ${offset}`);
  return [limit, offset];
}

// Rows of equal names keep their order from page to page (the name indexes hold the rowid too).
export async function searchCustomersPage(
  db: SqlExecutor,
  query: string,
  page: CustomerPageRequest,
): Promise<CustomerListRow[]> {
  const [limit, offset] = pageArgs(page);
  const { where, args } = customerSearchWhere(query, page.status);
  const rows = await db.query(
    'SELECT id, customer_name, mobile_no, address_line1, city, status, sync_status FROM customers ' +
      `WHERE ${where} ORDER BY customer_name ASC, rowid ASC LIMIT ? OFFSET ?`,
    [...args, limit, offset],
  );
  return rows.map((r) =>
    Object.freeze({
      id: reqText(r, 'id'),
      customerName: reqText(r, 'customer_name'),
      mobileNo: reqText(r, 'mobile_no'),
      addressLine1: reqText(r, 'address_line1'),
      city: reqText(r, 'city'),
      status: optText(r, 'status') ?? 'active',
      syncStatus: syncStatusFrom(r.sync_status),
    }),
  );
}

const PRODUCT_PAGE_SQL =
  'SELECT p.id, p.item_code, p.item_name, p.stock_uom, p.selling_rate, p.sync_status, s.qty AS stock_qty\n' +
  'FROM products p\n' +
  'LEFT JOIN van_stock s ON s.item_code = p.item_code\n' +
  'WHERE p.disabled = 0\n' +
  "  AND (? = '' OR p.search_key LIKE ?)\n" +
  'ORDER BY p.item_name ASC, p.rowid ASC\n' +
  'LIMIT ? OFFSET ?\n';

export async function searchProductsPage(
  db: SqlExecutor,
  query: string,
  page: PageRequest,
): Promise<ProductListRow[]> {
  const [limit, offset] = pageArgs(page);
  const pattern = searchPattern(query);
  const rows = await db.query(PRODUCT_PAGE_SQL, [pattern, pattern, limit, offset]);
  return rows.map((r) =>
    Object.freeze({
      id: reqText(r, 'id'),
      itemCode: reqText(r, 'item_code'),
      itemName: reqText(r, 'item_name'),
      stockUom: reqText(r, 'stock_uom'),
      sellingRate: reqNumber(r, 'selling_rate'),
      stockQty: optNumber(r, 'stock_qty'),
      syncStatus: syncStatusFrom(r.sync_status),
    }),
  );
}
