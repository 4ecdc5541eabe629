import { IonButton, useIonModal } from '@ionic/react';
import { useCallback, useContext, useRef, useState } from 'react';
import { AppScopeContext, useAppScope, type AppScope } from '../../core/screen/app_scope';
import { PICK_SHEET_BREAKPOINT, PickSheetBody, usePickRecord } from '../../core/widgets/pick_sheet';
import { RecordRow } from '../../core/widgets/record_search';
import { useSnackBar } from '../../core/widgets/snack_bar';
import type { ProductListRow } from '../../data/list_pages';
import type { ProductModel } from '../../product/models/product_model';
import { ScanButton, useScanProduct } from '../../product/pages/barcode_scan';
import { priceText, productThumb, stockText } from '../../product/pages/product_texts';
import './quick_sale.css';
import { t } from '../../core/i18n/i18n';

export interface AddItemsSheetProps {
  /** Adds one of the product to the sale; the reason when it cannot (the van stock message). */
  onAdd: (product: ProductModel) => string | null;
  onDone: () => void;
}

/** "Add Items" for several picks: each tap or scan adds one, a counter shows how many, Done closes. */
export function AddItemsSheet({ onAdd, onDone }: AddItemsSheetProps) {
  const { products } = useAppScope();
  const [added, setAdded] = useState(0);
  const snack = useSnackBar();
  const { scan, scanning } = useScanProduct();
  const add = (product: ProductModel) => {
    const problem = onAdd(product);
    if (problem !== null) snack(problem);
    else setAdded((n) => n + 1);
  };
  const pick = usePickRecord(add, (row: ProductListRow) => products.get(row.itemCode), 'product');
  return (
    <PickSheetBody<ProductListRow>
      title={t('Add Items')}
      hint={t('Search product / scan barcode')}
      fetchPage={(query, page) => products.searchPage(query, page)}
      rowKey={(p) => p.id}
      rowHeight={68}
      onPick={pick}
      titleEnd={
        <>
          <span className="rutabo-added-count" role="status">
            {t('{{count}} items added', { count: added })}
          </span>
          <IonButton strong className="rutabo-added-done" onClick={onDone}>
            {t('Done')}
          </IonButton>
        </>
      }
      searchEnd={(setSearch) => (
        <ScanButton
          disabled={scanning}
          onClick={() =>
            void scan().then((found) => {
              if (found?.kind === 'product') add(found.product);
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

/** Ionic draws a modal at the app's root, outside the shell: the sheet gets the screen's app scope again. */
function InScope({ scope, ...props }: AddItemsSheetProps & { scope: AppScope | null }) {
  return (
    <AppScopeContext.Provider value={scope}>
      <AddItemsSheet {...props} />
    </AppScopeContext.Provider>
  );
}

/** `await addItems()`: the Add Items sheet until the driver taps Done or dismisses it. */
export function useAddItemsSheet(onAdd: (product: ProductModel) => string | null): () => Promise<void> {
  const latest = useRef(onAdd);
  latest.current = onAdd;
  const settle = useRef<(() => void) | null>(null);
  const scope = useContext(AppScopeContext);
  const [present, dismiss] = useIonModal(InScope, {
    scope,
    onAdd: (product: ProductModel) => latest.current(product),
    onDone: () => dismiss(null, 'done'),
  });
  return useCallback(
    () =>
      new Promise<void>((resolve) => {
        settle.current?.();
        settle.current = resolve;
        present({
          breakpoints: [0, PICK_SHEET_BREAKPOINT, 1],
          initialBreakpoint: PICK_SHEET_BREAKPOINT,
          cssClass: 'rutabo-sheet',
          htmlAttributes: { 'aria-label': 'Add Items' },
          onDidDismiss: () => {
            const done = settle.current;
            settle.current = null;
            done?.();
          },
        });
      }),
    [present],
  );
}
