/*
 * Lists the catalogue page by page from the local database and opens the product that is tapped or
 * scanned. Typed text and a scanned code shared by several products go through the same search,
 * whose state useRecordSearch holds. The scan button is disabled while a scan runs, so a second
 * one cannot be started from it.
 */
import {
  RecordRow,
  RecordSearchPage,
  useOpenRecord,
  useRecordSearch,
} from '../../core/widgets/record_search';
import { StatusBadge } from '../../core/widgets/status_badge';
import type { ProductListRow } from '../../data/list_pages';
import { useAppScope } from '../../core/screen/app_scope';
import { ScreenPaths, productPath } from '../../core/screen/screen_paths';
import { ScanButton, useScanProduct, type ScanPick } from './barcode_scan';
import { productRowBadge, products } from './product_screens';
import { priceText, productThumb, stockText } from './product_texts';
import { t, tk } from '../../core/i18n/i18n';

const TEXTS = {
  title: tk('Products'),
  hint: tk('Search products'),
  empty: tk('No products found'),
  add: tk('Add product'),
};

/** The catalogue by name, searched by name, code or barcode as the driver types. */
export default function ProductSearchPage() {
  const { sync, products: repo } = useAppScope();
  const { scan, scanning } = useScanProduct();
  const search = useRecordSearch((text, page) => repo.searchPage(text, page), products, sync);
  const open = useOpenRecord(products, productPath);
  // One product opens as a tap on its row would; several with the code are listed.
  const scanned = (pick: ScanPick | null) => {
    // A null pick matches neither branch, so the list and its search text stay as they were after
    // a cancelled or failed scan.
    if (pick?.kind === 'product') open(pick.product);
    else if (pick?.kind === 'several') search.setText(pick.code);
  };

  return (
    <RecordSearchPage
      texts={TEXTS}
      search={search}
      addPath={ScreenPaths.productNew}
      searchEnd={<ScanButton disabled={scanning} onClick={() => void scan().then(scanned)} />}
      onOpen={open}
      renderRow={(p) => <ProductRow p={p} />}
    />
  );
}

function ProductRow({ p }: { p: ProductListRow }) {
  // An uploaded row has no badge; a failed one gets the error tone, and every other status reads
  // as offline in a neutral tone.
  const badge = productRowBadge(p);
  return (
    <RecordRow thumb={productThumb(p)} title={p.itemName} subtitle={`${p.itemCode} · ${stockText(p)}`}>
      <span className="rutabo-row-price">{priceText(p)}</span>
      {badge && <StatusBadge label={t(badge.label)} tone={badge.tone} />}
    </RecordRow>
  );
}
