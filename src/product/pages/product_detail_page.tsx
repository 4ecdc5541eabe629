import { IonCard, IonIcon } from '@ionic/react';
import { mdiWarehouse } from '@mdi/js';
import { banOutline, pencilOutline } from 'ionicons/icons';
import { useCallback, useEffect, useState } from 'react';
import { useParams } from 'react-router-dom';
import { productRepository } from '../../core/di/rutabo_services';
import { AppLogger } from '../../core/logging/app_logger';
import { errorText } from '../../core/utils/errors';
import {
  BarButton,
  CentredSpinner,
  ConflictBanner,
  InfoRow,
  svgIcon,
  useAfterFlush,
  useConfirm,
  useOnRecordChange,
} from '../../core/widgets/record_pages';
import { useSnackBar } from '../../core/widgets/snack_bar';
import { useStillOpen } from '../../core/widgets/use_notifier';
import { RutaboDb } from '../../data/rutabo_db';
import { useAppScope } from '../../main/app_scope';
import { useScreenNav } from '../../main/navigation';
import type { SyncQueueItem } from '../../models/models';
import { AppPage } from '../../pages/app_page';
import { productEditPath } from '../../pages/app_routes';
import { SyncService } from '../../services/sync_service';
import type { ProductModel } from '../models/product_model';
import { isSyncedProduct, passProduct, passedProduct, productChanges } from './product_screens';
import { priceText, stockText } from './product_texts';

const warehouseIcon = svgIcon(mdiWarehouse);

/** One product: price, van stock, details, the conflict banner, edit and deactivate. */
export default function ProductDetailPage() {
  const { id: itemCode = '' } = useParams();
  const [product, setProduct] = useState<ProductModel | null>(() => passedProduct(itemCode));
  const [conflict, setConflict] = useState<SyncQueueItem | null>(null);
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  const stillOpen = useStillOpen();
  const nav = useScreenNav();
  const snack = useSnackBar();
  const confirm = useConfirm();
  const { sync } = useAppScope();

  /** `quiet`: a refresh after a flush, without the spinner over what is shown. */
  const load = useCallback(
    async (quiet = false) => {
      if (!quiet) setLoading(true);
      try {
        const fresh = await productRepository().get(itemCode);
        const shown = fresh ?? passedProduct(itemCode);
        const entry = shown ? await RutaboDb.instance.conflictForEntity('product', shown.id) : null;
        if (!stillOpen()) return;
        if (fresh) setProduct(fresh);
        setConflict(entry);
        setLoading(false);
      } catch (e) {
        // The spinner stays until a later load succeeds.
        AppLogger.warn('Products', `Could not load product ${itemCode}: ${errorText(e)}`);
      }
    },
    [itemCode, stillOpen],
  );

  useEffect(() => {
    void load();
  }, [load]);
  useOnRecordChange(productChanges, () => void load());
  useAfterFlush(sync, () => void load(true));

  const synced = product !== null && isSyncedProduct(product);

  const deactivate = async () => {
    if (!product) return;
    const yes = await confirm(
      'Deactivate product?',
      `${product.itemName} will be disabled and drop out of the catalog — this can be undone later in ERPNext if needed.`,
      'Deactivate',
    );
    if (!yes || !stillOpen()) return;
    setBusy(true);
    try {
      await productRepository().delete(product.itemCode);
      productChanges.changed();
      if (stillOpen()) nav.back();
    } catch (e) {
      if (!stillOpen()) return;
      setBusy(false);
      snack(`Could not deactivate: ${errorText(e)}`);
    }
  };

  const resolve = async (how: 'server' | 'local') => {
    const service = SyncService.current;
    if (!conflict || !service) return;
    setBusy(true);
    try {
      if (how === 'server') await service.resolveConflictTakeServer(conflict.id);
      else await service.resolveConflictKeepLocal(conflict.id);
    } finally {
      if (stillOpen()) {
        setBusy(false);
        void load();
      }
    }
  };

  return (
    <AppPage
      title={product?.itemName ?? ''}
      back
      actions={
        !loading &&
        product && (
          <>
            <BarButton
              icon={pencilOutline}
              tooltip={synced ? 'Edit' : 'Waiting to sync before editing'}
              disabled={!synced || busy}
              onClick={() => {
                passProduct(product);
                nav.open(productEditPath(product.itemCode));
              }}
            />
            <BarButton
              icon={banOutline}
              tooltip={synced ? 'Deactivate' : 'Waiting to sync before deactivating'}
              disabled={!synced || busy}
              onClick={() => void deactivate()}
            />
          </>
        )
      }
    >
      {loading || !product ? (
        <CentredSpinner />
      ) : (
        <div className="rutabo-detail rutabo-narrow">
          {conflict && (
            <ConflictBanner
              text="This product changed on the server since your edit was made."
              busy={busy}
              onTakeServer={() => void resolve('server')}
              onKeepLocal={() => void resolve('local')}
            />
          )}
          <IonCard>
            <p className="rutabo-muted rutabo-product-code">{product.itemCode}</p>
            <p className="rutabo-product-price">{priceText(product)}</p>
            <p className="rutabo-muted rutabo-product-per">per {product.stockUom}</p>
            {!synced ? (
              <p className="rutabo-product-state rutabo-product-state-offline">Not synced yet</p>
            ) : product.disabled ? (
              <p className="rutabo-product-state rutabo-product-state-off">Deactivated</p>
            ) : null}
          </IonCard>
          <h3 className="rutabo-section-title">Stock Availability</h3>
          <IonCard>
            <div className="rutabo-info-row">
              <IonIcon icon={warehouseIcon} aria-hidden="true" className="rutabo-info-icon" />
              <span className="rutabo-info-label rutabo-stock-warehouse">
                {product.stockWarehouse ?? 'Van warehouse'}
              </span>
              <span className="rutabo-info-value">{stockText(product)}</span>
            </div>
          </IonCard>
          <h3 className="rutabo-section-title">Details</h3>
          <IonCard>
            <InfoRow label="Item Group">{product.itemGroup}</InfoRow>
            {product.barcode !== null && product.barcode !== '' && (
              <InfoRow label="Barcode">{product.barcode}</InfoRow>
            )}
          </IonCard>
        </div>
      )}
    </AppPage>
  );
}
