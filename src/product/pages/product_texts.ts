import { money } from '../../core/utils/numbers';
import type { ProductListRow } from '../../data/list_pages';

/** The stock quantity without decimals ("—" without a van stock row), then the unit. */
export function stockText(p: Pick<ProductListRow, 'stockQty' | 'stockUom'>): string {
  const qty = p.stockQty === null ? '—' : Math.round(p.stockQty).toString();
  return `${qty} ${p.stockUom}`;
}

export function priceText(p: Pick<ProductListRow, 'sellingRate'>): string {
  return money(p.sellingRate);
}

/** The first character of the item name as it is (not trimmed), upper case; "?" for an empty name. */
export function productThumb(p: Pick<ProductListRow, 'itemName'>): string {
  return p.itemName === '' ? '?' : Array.from(p.itemName)[0].toUpperCase();
}
