import { productRepository } from '../../core/di/rutabo_services';
import { EntityThumb } from '../../core/widgets/entity_thumb';
import { PickSheetBody, usePickSheet, type PickSheetProps } from '../../core/widgets/pick_sheet';
import type { ProductModel } from '../models/product_model';
import { ScanButton, useScanProduct } from './barcode_scan';
import { priceText, productThumb, stockText } from './product_texts';

/** Picks a product for a sale: name, code or barcode, typed or scanned. */
export function _PickProductSheet({ onPick }: PickSheetProps<ProductModel>) {
  const { scan, scanning } = useScanProduct();
  return (
    <PickSheetBody<ProductModel>
      title="Add Items"
      hint="Search product / scan barcode"
      fetchPage={(query, page) => productRepository().searchWindow({ query, ...page })}
      rowKey={(p) => p.id}
      rowHeight={68}
      onPick={onPick}
      searchEnd={(setSearch) => (
        <ScanButton
          disabled={scanning}
          onClick={() =>
            void scan().then((pick) => {
              // One product is picked as a tap would; several with the code are listed to choose from.
              if (pick?.kind === 'product') onPick(pick.product);
              else if (pick?.kind === 'several') setSearch(pick.code);
            })
          }
        />
      )}
      renderRow={(p) => (
        <>
          <EntityThumb label={productThumb(p)} />
          <span className="rutabo-row-main">
            <span className="rutabo-row-title">{p.itemName}</span>
            <span className="rutabo-row-subtitle">
              {priceText(p)} · {stockText(p)}
            </span>
          </span>
        </>
      )}
    />
  );
}

/**
 * `const pickProduct = usePickProduct();` then `await pickProduct()`: shows the pick sheet
 * and gives the chosen product, or none when the driver dismissed it.
 */
export function usePickProduct(): () => Promise<ProductModel | null> {
  return usePickSheet(_PickProductSheet, 'Add Items');
}
