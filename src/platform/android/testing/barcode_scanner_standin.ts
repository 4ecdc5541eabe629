import type { Barcode, ScanOptions, ScanResult } from '@capacitor-mlkit/barcode-scanning';
import type { BarcodeScannerLike } from '../scanner';

type Scripted = { barcode: Partial<Barcode> } | 'cancel' | { error: string };

/**
 * The ML Kit plugin's scan as its Android source answers it: before Play services has the
 * scanner module, scan rejects with ERROR_GOOGLE_BARCODE_SCANNER_MODULE_NOT_AVAILABLE
 * (BarcodeScannerPlugin.java:190) and installGoogleBarcodeScannerModule fetches it (or
 * rejects when it is already there); a closed scanner rejects "scan canceled."
 * (BarcodeScannerPlugin.scanResult); a read resolves with one barcode (ScanActivity.finishWithBarcode).
 * Errors arrive as Errors carrying the Java text, as Capacitor's bridge delivers them.
 */
export class BarcodeScannerStandin implements BarcodeScannerLike {
  readonly next: Scripted[] = [];
  readonly scans: ScanOptions[] = [];
  moduleInstalled = true;
  installs = 0;

  async scan(options?: ScanOptions): Promise<ScanResult> {
    await Promise.resolve();
    this.scans.push(options ?? {});
    if (!this.moduleInstalled)
      throw new Error(
        'The Google Barcode Scanner Module is not available. You must install it first using the installGoogleBarcodeScannerModule method.',
      );
    const step = this.next.shift() ?? 'cancel';
    if (step === 'cancel') throw new Error('scan canceled.');
    if ('error' in step) throw new Error(step.error);
    return {
      barcodes: [{ bytes: [], displayValue: '', format: 'QR_CODE', valueType: 'TEXT', ...step.barcode } as Barcode],
    };
  }

  async installGoogleBarcodeScannerModule(): Promise<void> {
    await Promise.resolve();
    if (this.moduleInstalled) throw new Error('The Google Barcode Scanner Module is already installed.');
    this.installs++;
    this.moduleInstalled = true;
  }
}
