import { IonButton, IonIcon } from '@ionic/react';
import { barcodeOutline } from 'ionicons/icons';
import { useCallback, useRef, useState } from 'react';
import { useAppScope } from '../../core/screen/app_scope';
import { useSnackBar } from '../../core/widgets/snack_bar';
import { useStillOpen } from '../../core/widgets/use_notifier';
import { platform } from '../../platform';
import type { ProductModel } from '../models/product_model';
import type { ProductRepository } from '../repositories/product_repository';
import { t } from '../../core/i18n/i18n';

export const CAMERA_REFUSED =
  'Camera permission was refused. Allow the camera in the settings to scan, or type the product.';

export function noProductText(code: string): string {
  return `No product with barcode ${code}.`;
}

/** One scan's answer: the one product with that barcode, or the code when several carry it. */
export type ScanPick = { kind: 'product'; product: ProductModel } | { kind: 'several'; code: string };

/** The enabled products whose barcode is exactly `code` (the search also matches parts of names and codes). */
export async function productsWithBarcode(
  products: Pick<ProductRepository, 'search'>,
  code: string,
): Promise<ProductModel[]> {
  const wanted = code.trim();
  if (wanted === '') return [];
  // Every match, not a first page: names and codes that merely contain the code sort among them.
  const found = await products.search(wanted);
  return found.filter((p) => (p.barcode ?? '').trim() === wanted);
}

/**
 * Scans one code and finds its product. No match, a refused camera and a host without a
 * camera are told in a snack bar and give none, as does a cancelled scan (silently).
 */
export function useScanProduct(): { scan: () => Promise<ScanPick | null>; scanning: boolean } {
  const { products } = useAppScope();
  const snack = useSnackBar();
  const stillOpen = useStillOpen();
  const [scanning, setScanning] = useState(false);
  const running = useRef(false);
  const scan = useCallback(async (): Promise<ScanPick | null> => {
    if (running.current) return null;
    running.current = true;
    setScanning(true);
    try {
      const outcome = await platform().scanner.scan();
      if (!stillOpen()) return null;
      switch (outcome.kind) {
        case 'cancelled':
          return null;
        case 'denied':
          snack(CAMERA_REFUSED);
          return null;
        case 'unavailable':
          snack(outcome.message);
          return null;
      }
      const matches = await productsWithBarcode(products, outcome.code);
      if (!stillOpen()) return null;
      if (matches.length === 0) {
        snack(noProductText(outcome.code));
        return null;
      }
      return matches.length === 1
        ? { kind: 'product', product: matches[0] }
        : { kind: 'several', code: outcome.code };
    } catch (e) {
      if (stillOpen())
        snack(t('Could not scan: {{value}}', { value: e instanceof Error ? e.message : String(e) }));
      return null;
    } finally {
      running.current = false;
      if (stillOpen()) setScanning(false);
    }
  }, [products, snack, stillOpen]);
  return { scan, scanning };
}

/** The barcode button at the end of a product search field. */
export function ScanButton({ onClick, disabled }: { onClick: () => void; disabled?: boolean }) {
  return (
    <IonButton
      slot="end"
      fill="clear"
      aria-label={t('Scan barcode')}
      title={t('Scan barcode')}
      disabled={disabled}
      onClick={onClick}
    >
      <IonIcon slot="icon-only" icon={barcodeOutline} aria-hidden="true" />
    </IonButton>
  );
}
