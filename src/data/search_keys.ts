import { searchKey, searchKeySql } from '../core/utils/search_fold';

// Each searchable row keeps its folded fields in one column, written with the row, so a
// search is one LIKE over one column whatever the script typed.
// A customer's key starts with the address: a pull rewrites the rest and keeps that part.

export function customerSearchKey(address: string | null, name: string, mobile: string | null): string {
  return searchKey(address, name, mobile);
}

export function productSearchKey(name: string, code: string, barcode: string | null): string {
  return searchKey(name, code, barcode);
}

/** Fills the keys of rows stored before the column existed. */
export const SEARCH_KEY_BACKFILL: readonly string[] = [
  `UPDATE customers SET search_key = ${searchKeySql('address_line1', 'customer_name', 'mobile_no')}`,
  `UPDATE products SET search_key = ${searchKeySql('item_name', 'item_code', 'barcode')}`,
];
