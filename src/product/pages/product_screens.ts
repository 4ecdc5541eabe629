import { RecordChanges } from '../../core/widgets/record_pages';
import type { StatusTone } from '../../models/models';
import type { ProductModel } from '../models/product_model';
import type { ProductFormDefaults } from '../repositories/product_writes';

export const DEFAULT_UNIT = 'Nos';

/** Told by the detail page and the form after a deactivation or a save; the screens under them load again. */
export const productChanges = new RecordChanges();

// The record a screen opened another with, shown until the opened screen has read its own.
const passed = new Map<string, ProductModel>();

export function passProduct(p: ProductModel): void {
  passed.clear();
  passed.set(p.itemCode, p);
}

export function passedProduct(itemCode: string): ProductModel | null {
  return passed.get(itemCode) ?? null;
}

export const isSyncedProduct = (p: ProductModel): boolean => (p.erpName ?? '') !== '';

/** The list row's badge: none once uploaded. */
export function productRowBadge(p: ProductModel): { label: string; tone: StatusTone } | null {
  if (p.syncStatus === 'uploaded') return null;
  return p.syncStatus === 'failed'
    ? { label: 'Sync failed', tone: 'error' }
    : { label: 'Offline', tone: 'neutral' };
}

/** The drop-down choices once the server's defaults are in: the product's own, then the defaults', then "Nos" for the unit. */
export function preselect(
  defaults: ProductFormDefaults,
  product: ProductModel | null,
): { group: string | null; unit: string | null } {
  const pick = (list: readonly string[], ...candidates: Array<string | undefined>) =>
    candidates.find((c) => c !== undefined && list.includes(c)) ?? null;
  return {
    group: pick(defaults.itemGroups, product?.itemGroup, defaults.itemGroup),
    unit: pick(defaults.uoms, product?.stockUom, defaults.stockUom, DEFAULT_UNIT),
  };
}
