import { AddFab } from '../../core/widgets/add_fab';
import { IonProgressBar } from '@ionic/react';
import { useCallback, useState } from 'react';
import { productRepository } from '../../core/di/rutabo_services';
import { EntityThumb } from '../../core/widgets/entity_thumb';
import { usePagedSearch } from '../../core/widgets/paged_search';
import { CentredSpinner, useAfterFlush, useOnRecordChange } from '../../core/widgets/record_pages';
import { SearchField } from '../../core/widgets/search_field';
import { StatusBadge } from '../../core/widgets/status_badge';
import { VirtualRows } from '../../core/widgets/virtual_rows';
import { useAppScope } from '../../main/app_scope';
import { useScreenNav } from '../../main/navigation';
import { AppPage } from '../../pages/app_page';
import { ScreenPaths, productPath } from '../../pages/app_routes';
import type { ProductModel } from '../models/product_model';
import { ScanButton, useScanProduct } from './barcode_scan';
import { passProduct, productChanges, productRowBadge } from './product_screens';
import { priceText, productThumb, stockText } from './product_texts';

/** The catalogue by name, searched by name, code or barcode as the driver types. */
export default function ProductSearchPage() {
  const [text, setText] = useState('');
  const { sync } = useAppScope();
  const nav = useScreenNav();
  const { scan, scanning } = useScanProduct();
  const search = usePagedSearch(text, (page) => productRepository().searchWindow({ query: text, ...page }));
  useOnRecordChange(productChanges, search.reload);
  useAfterFlush(sync, search.reload);

  const open = useCallback(
    (p: ProductModel) => {
      passProduct(p);
      nav.open(productPath(p.itemCode));
    },
    [nav],
  );

  const first = search.shownKey === null;
  return (
    <AppPage
      title="Products"
      back
      fixed={<AddFab label="Add product" onClick={() => nav.open(ScreenPaths.productNew)} />}
    >
      <div className="rutabo-search-head">
        <SearchField
          hint="Search products"
          value={text}
          onChange={setText}
          end={
            <ScanButton
              disabled={scanning}
              onClick={() =>
                void scan().then((pick) => {
                  // One product opens as a tap on its row would; several with the code are listed.
                  if (pick?.kind === 'product') open(pick.product);
                  else if (pick?.kind === 'several') setText(pick.code);
                })
              }
            />
          }
        />
        {search.loading && !first && (
          <IonProgressBar type="indeterminate" className="rutabo-list-progress" aria-label="Searching" />
        )}
      </div>
      {first ? (
        <CentredSpinner />
      ) : !search.loading && search.items.length === 0 ? (
        <p className="rutabo-empty-text">No products found</p>
      ) : (
        <div className="rutabo-results">
          <VirtualRows
            items={search.items}
            rowHeight={72}
            rowKey={(p) => p.id}
            label="Products"
            resultsFor={search.shownKey}
            onNearEnd={search.loadMore}
            renderRow={(p) => {
              const badge = productRowBadge(p);
              return (
                <button type="button" className="rutabo-row-button" onClick={() => open(p)}>
                  <EntityThumb label={productThumb(p)} />
                  <span className="rutabo-row-main">
                    <span className="rutabo-row-title">{p.itemName}</span>
                    <span className="rutabo-row-subtitle">
                      {p.itemCode} · {stockText(p)}
                    </span>
                  </span>
                  <span className="rutabo-row-end">
                    <span className="rutabo-row-price">{priceText(p)}</span>
                    {badge && <StatusBadge label={badge.label} tone={badge.tone} />}
                  </span>
                </button>
              );
            }}
          />
        </div>
      )}
    </AppPage>
  );
}
