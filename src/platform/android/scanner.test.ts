import { describe, expect, it } from 'vitest';
import { SCANNER_INSTALLING, androidScanner } from './scanner';
import { BarcodeScannerStandin } from './testing/barcode_scanner_standin';

describe('androidScanner', () => {
  it('asks for the six formats and gives back the raw value in our format names', async () => {
    const plugin = new BarcodeScannerStandin();
    const scanner = androidScanner(plugin);
    // The second entry has no raw value, so its code comes from displayValue.
    plugin.next.push(
      { barcode: { rawValue: '6281000000113', displayValue: '6281000000113', format: 'EAN_13' as never } },
      { barcode: { rawValue: undefined, displayValue: 'KV-1004', format: 'CODE_128' as never } },
      { barcode: { rawValue: '04963406', format: 'UPC_E' as never } },
    );
    expect(await scanner.scan()).toEqual({ kind: 'scanned', code: '6281000000113', format: 'ean13' });
    expect(await scanner.scan()).toEqual({ kind: 'scanned', code: 'KV-1004', format: 'code128' });
    expect(await scanner.scan()).toEqual({ kind: 'scanned', code: '04963406', format: 'upcE' });
    // The order follows the adapter's format table, because the list sent to the plugin is built
    // from that table's values.
    expect(plugin.scans[0].formats).toEqual(['EAN_13', 'EAN_8', 'UPC_A', 'UPC_E', 'CODE_128', 'QR_CODE']);
  });

  it('a closed scanner is a cancel; other failures say what happened', async () => {
    const plugin = new BarcodeScannerStandin();
    const scanner = androidScanner(plugin);
    plugin.next.push('cancel', { error: 'The scan failed.' });
    expect(await scanner.scan()).toEqual({ kind: 'cancelled' });
    expect(await scanner.scan()).toEqual({ kind: 'unavailable', message: 'Could not scan: The scan failed.' });
  });

  it('without the scanner module, starts its download once and says so; the next scan works', async () => {
    const plugin = new BarcodeScannerStandin();
    plugin.moduleInstalled = false;
    const scanner = androidScanner(plugin);
    expect(await scanner.scan()).toEqual({ kind: 'unavailable', message: SCANNER_INSTALLING });
    expect(plugin.installs).toBe(1);
    // The refused scan took nothing from the queue, so this entry goes to the next one.
    plugin.next.push({ barcode: { rawValue: 'https://kelvo.example/p/1', format: 'QR_CODE' as never } });
    expect(await scanner.scan()).toEqual({ kind: 'scanned', code: 'https://kelvo.example/p/1', format: 'qr' });
    expect(plugin.installs).toBe(1);
  });
});
