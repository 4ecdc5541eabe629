import { IonButton, IonIcon } from '@ionic/react';
import { barcodeOutline } from 'ionicons/icons';
import { productRepository } from '../../core/di/rutabo_services';
import { EntityThumb } from '../../core/widgets/entity_thumb';
import { PickSheetBody, usePickSheet, type PickSheetProps } from '../../core/widgets/pick_sheet';
import { useSnackBar } from '../../core/widgets/snack_bar';
import type { ProductModel } from '../models/product_model';
import { priceText, productThumb, stockText } from './product_texts';

/** Picks a product for a sale: name, code or barcode. */
export function _PickProductSheet({ onPick }: PickSheetProps<ProductModel>) {
  const snack = useSnackBar();
  return (
    <PickSheetBody<ProductModel>
      title="Add Items"
      hint="Search product / scan barcode"
      fetchPage={(query, page) => productRepository().searchPage({ query, ...page })}
      rowKey={(p) => p.id}
      rowHeight={68}
      onPick={onPick}
      searchEnd={
        <IonButton
          slot="end"
          fill="clear"
          aria-label="Scan barcode"
          title="Scan barcode"
          onClick={() => snack('Barcode scanning coming soon.')}
        >
          <IonIcon slot="icon-only" icon={barcodeOutline} aria-hidden="true" />
        </IonButton>
      }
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
