import { RecordSource } from '../../core/widgets/record_source';
import type { ProductListRow } from '../../data/list_pages';
import type { StatusTone } from '../../models/models';
import { ProductModel } from '../models/product_model';
import type { ProductFormDefaults } from '../repositories/product_writes';
import { t } from '../../core/i18n/i18n';

export const DEFAULT_UNIT = 'Nos';

/** Products as the list, the detail page and the form share them (by item code). */
export const products = new RecordSource('Products', ProductModel, (scope) => scope.products, 'itemCode');

/** The list row's badge: none once uploaded. */
export function productRowBadge(
  p: Pick<ProductListRow, 'syncStatus'>,
): { label: string; tone: StatusTone } | null {
  if (p.syncStatus === 'uploaded') return null;
  return p.syncStatus === 'failed'
    ? { label: t('Sync failed'), tone: 'error' }
    : { label: t('Offline'), tone: 'neutral' };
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
