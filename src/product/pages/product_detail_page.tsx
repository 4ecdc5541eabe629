/*
 * Shows one product, found by the item code in the route, with its price, van stock and details.
 * The read gives the record together with any sync conflict, useRecordDetail holds the outcome,
 * and RecordDetailPage lays it out with the texts and the deactivate action of SCREEN. The cards
 * are drawn from the product handed to the render function, so they need no lookup of their own.
 */
import { IonCard, IonIcon } from '@ionic/react';
import { mdiWarehouse } from '@mdi/js';
import { banOutline } from 'ionicons/icons';
import { useParams } from 'react-router-dom';
import { RecordDetailPage, useRecordDetail, type RecordDetailScreen } from '../../core/widgets/record_detail';
import { InfoRow, svgIcon } from '../../core/widgets/record_pages';
import { useAppScope } from '../../core/screen/app_scope';
import { productEditPath } from '../../core/screen/screen_paths';
import type { ProductModel } from '../models/product_model';
import { products } from './product_screens';
import { priceText, stockText } from './product_texts';
import { t } from '../../core/i18n/i18n';

const warehouseIcon = svgIcon(mdiWarehouse);

const SCREEN: RecordDetailScreen<ProductModel> = {
  title: (p) => p.itemName,
  deactivateIcon: banOutline,
  deactivateTitle: 'Deactivate product?',
  deactivateText: (p) =>
    `${p.itemName} will be disabled and drop out of the catalog — this can be undone later in ERPNext if needed.`,
  // Disables the product by item code instead of removing its row, so the row and its van stock
  // stay on the device and a lookup by code still finds it.
  deactivate: (p, scope) => scope.products.delete(p.itemCode),
  conflictText: 'This product changed on the server since your edit was made.',
};

/** One product: price, van stock, details, the conflict banner, edit and deactivate. */
export default function ProductDetailPage() {
  const { id: itemCode = '' } = useParams();
  const { sync, products: repo, db } = useAppScope();
  const detail = useRecordDetail({
    id: itemCode,
    source: products,
    read: async () => {
      const record = await repo.get(itemCode);
      // The queue knows the product by its local id, which the item code leads to.
      const localId = (record ?? products.passedFor(itemCode))?.id;
      // With no stored row, the id of the product passed along from another screen serves. With
      // neither, no query is made and the conflict is null.
      const conflict = localId ? await db.conflictForEntity('product', localId) : null;
      return { record, conflict };
    },
    sync,
  });

  return (
    <RecordDetailPage detail={detail} screen={SCREEN} editPath={productEditPath(itemCode)}>
      {(product) => <ProductCards product={product} synced={detail.synced} />}
    </RecordDetailPage>
  );
}

/**
 * The sync state outranks the disabled flag: a product that is both unsynced and disabled shows
 * only "Not synced yet", and "Deactivated" appears once synced is true. The barcode row is left
 * out for a null or empty barcode.
 */
function ProductCards({ product, synced }: { product: ProductModel; synced: boolean }) {
  return (
    <>
      <IonCard>
        <p className="rutabo-muted rutabo-product-code">{product.itemCode}</p>
        <p className="rutabo-product-price">{priceText(product)}</p>
        <p className="rutabo-muted rutabo-product-per">{t('per {{uom}}', { uom: product.stockUom })}</p>
        {!synced ? (
          <p className="rutabo-product-state rutabo-product-state-offline">{t('Not synced yet')}</p>
        ) : product.disabled ? (
          <p className="rutabo-product-state rutabo-product-state-off">{t('Deactivated')}</p>
        ) : null}
      </IonCard>
      <h3 className="rutabo-section-title">{t('Stock Availability')}</h3>
      <IonCard>
        <div className="rutabo-info-row">
          <IonIcon icon={warehouseIcon} aria-hidden="true" className="rutabo-info-icon" />
          <span className="rutabo-info-label rutabo-stock-warehouse">
            {product.stockWarehouse ?? t('Van warehouse')}
          </span>
          <span className="rutabo-info-value">{stockText(product)}</span>
        </div>
      </IonCard>
      <h3 className="rutabo-section-title">{t('Details')}</h3>
      <IonCard>
        <InfoRow label={t('Item Group')}>{product.itemGroup}</InfoRow>
        {product.barcode !== null && product.barcode !== '' && (
          <InfoRow label={t('Barcode')}>{product.barcode}</InfoRow>
        )}
      </IonCard>
    </>
  );
}
