import type { ReactNode } from 'react';
import { useAppScope } from '../../core/screen/app_scope';
import {
  PickSheetBody,
  usePickRecord,
  usePickSheet,
  type PickSheetProps,
} from '../../core/widgets/pick_sheet';
import { RecordRow } from '../../core/widgets/record_search';
import type { ProductListRow } from '../../data/list_pages';
import type { ProductModel } from '../models/product_model';
import { ScanButton, useScanProduct } from './barcode_scan';
import { priceText, productThumb, stockText } from './product_texts';
import { t } from '../../core/i18n/i18n';

export interface ProductPickListProps {
  /** The product tapped or scanned (one found by its barcode). */
  onProduct: (product: ProductModel) => void;
  /** Beside the title (a counter and Done, for several picks). */
  titleEnd?: ReactNode;
}

/** The product list of a pick sheet: name, code or barcode, typed or scanned; price and stock on each row. */
export function ProductPickList({ onProduct, titleEnd }: ProductPickListProps) {
  const { products } = useAppScope();
  const { scan, scanning } = useScanProduct();
  // The rows carry what they show; the sale gets the whole record.
  const pick = usePickRecord(onProduct, (row: ProductListRow) => products.get(row.itemCode), 'product');
  return (
    <PickSheetBody<ProductListRow>
      title={t('Add Items')}
      titleEnd={titleEnd}
      hint={t('Search product / scan barcode')}
      fetchPage={(query, page) => products.searchPage(query, page)}
      rowKey={(p) => p.id}
      rowHeight={68}
      onPick={pick}
      searchEnd={(setSearch) => (
        <ScanButton
          disabled={scanning}
          onClick={() =>
            void scan().then((found) => {
              // One product is picked as a tap would; several with the code are listed to choose from.
              if (found?.kind === 'product') onProduct(found.product);
              else if (found?.kind === 'several') setSearch(found.code);
            })
          }
        />
      )}
      renderRow={(p) => (
        <RecordRow
          thumb={productThumb(p)}
          title={p.itemName}
          subtitle={`${priceText(p)} · ${stockText(p)}`}
        />
      )}
    />
  );
}

/** Picks a product for a sale. */
export function _PickProductSheet({ onPick }: PickSheetProps<ProductModel>) {
  return <ProductPickList onProduct={onPick} />;
}

/**
 * `const pickProduct = usePickProduct();` then `await pickProduct()`: shows the pick sheet
 * and gives the chosen product, or none when the driver dismissed it.
 */
export function usePickProduct(): () => Promise<ProductModel | null> {
  return usePickSheet(_PickProductSheet, 'Add Items');
}
