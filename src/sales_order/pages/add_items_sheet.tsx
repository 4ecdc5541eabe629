import { IonButton, useIonModal } from '@ionic/react';
import { useCallback, useContext, useRef, useState } from 'react';
import { AppScopeContext, type AppScope } from '../../core/screen/app_scope';
import { PICK_SHEET_BREAKPOINT } from '../../core/widgets/pick_sheet';
import { useSnackBar } from '../../core/widgets/snack_bar';
import type { ProductModel } from '../../product/models/product_model';
import { ProductPickList } from '../../product/pages/pick_product_sheet';
import './quick_sale.css';
import { t } from '../../core/i18n/i18n';

export interface AddItemsSheetProps {
  /** Adds one of the product to the sale; the reason when it cannot (the van stock message). */
  onAdd: (product: ProductModel) => string | null;
  onDone: () => void;
}

/** "Add Items" for several picks: each tap or scan adds one, a counter shows how many, Done closes. */
export function AddItemsSheet({ onAdd, onDone }: AddItemsSheetProps) {
  const [added, setAdded] = useState(0);
  const snack = useSnackBar();
  const add = (product: ProductModel) => {
    const problem = onAdd(product);
    if (problem !== null) snack(problem);
    else setAdded((n) => n + 1);
  };
  return (
    <ProductPickList
      onProduct={add}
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
