import {
  BarcodeScanner,
  BarcodeFormat as PluginFormat,
  type BarcodeScannerPlugin,
} from '@capacitor-mlkit/barcode-scanning';
import { errorText } from '../../core/utils/errors';
import type { BarcodeFormat, ScanOutcome, ScannerPort } from '../ports';

export type BarcodeScannerLike = Pick<BarcodeScannerPlugin, 'scan' | 'installGoogleBarcodeScannerModule'>;

const TO_PLUGIN: Record<BarcodeFormat, PluginFormat> = {
  ean13: PluginFormat.Ean13,
  ean8: PluginFormat.Ean8,
  upcA: PluginFormat.UpcA,
  upcE: PluginFormat.UpcE,
  code128: PluginFormat.Code128,
  qr: PluginFormat.QrCode,
};
const FROM_PLUGIN = new Map<string, BarcodeFormat>(
  Object.entries(TO_PLUGIN).map(([ours, theirs]) => [theirs, ours as BarcodeFormat]),
);

// BarcodeScannerPlugin.java: the texts its scan rejects with.
const SCAN_CANCELED = 'scan canceled.';
const MODULE_NOT_AVAILABLE = 'The Google Barcode Scanner Module is not available.';

export const SCANNER_INSTALLING =
  'The barcode scanner is being installed by Google Play services. Try again in a minute.';

/**
 * Google's code scanner through the ML Kit plugin. It runs in Play services' own camera
 * screen, which needs no camera permission of the app, so this host never answers "denied".
 * Play services fetches the scanner module on first use; until it is there a scan starts
 * that download and says so.
 */
export function androidScanner(plugin: BarcodeScannerLike = BarcodeScanner): ScannerPort {
  let installing = false;
  return {
    async scan(): Promise<ScanOutcome> {
      try {
        const { barcodes } = await plugin.scan({ formats: Object.values(TO_PLUGIN) });
        const first = barcodes[0];
        const code = first?.rawValue ?? first?.displayValue ?? '';
        const format = first ? FROM_PLUGIN.get(first.format) : undefined;
        // The scanner was asked for these formats only; anything else is treated as no read.
        if (!format || code === '') return { kind: 'cancelled' };
        return { kind: 'scanned', code, format };
      } catch (e) {
        // A plugin rejection is a CapacitorException whose message is the Java side's text.
        const text = e instanceof Error ? e.message : errorText(e);
        if (text === SCAN_CANCELED) return { kind: 'cancelled' };
        if (text.startsWith(MODULE_NOT_AVAILABLE)) {
          if (!installing) {
            installing = true;
            void plugin.installGoogleBarcodeScannerModule().catch(() => {
              installing = false;
            });
          }
          return { kind: 'unavailable', message: SCANNER_INSTALLING };
        }
        return { kind: 'unavailable', message: `Could not scan: ${text}` };
      }
    },
  };
}
