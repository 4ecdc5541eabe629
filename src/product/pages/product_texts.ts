import { money } from '../../core/utils/numbers';
import type { ProductModel } from '../models/product_model';

/** The stock quantity without decimals ("—" without a van stock row), then the unit. */
export function stockText(p: ProductModel): string {
  const qty = p.stockQty === null ? '—' : Math.round(p.stockQty).toString();
  return `${qty} ${p.stockUom}`;
}

export function priceText(p: ProductModel): string {
  return money(p.sellingRate);
}

/** The first character of the item name as it is (not trimmed), upper case; "?" for an empty name. */
export function productThumb(p: ProductModel): string {
  return p.itemName === '' ? '?' : Array.from(p.itemName)[0].toUpperCase();
}
