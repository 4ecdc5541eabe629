import { describe, expect, it } from 'vitest';
import { androidDocuments } from './documents';
import { DocumentPluginsStandin } from './testing/document_plugins_standin';

// Larger than one 32 KiB chunk of the base64 conversion, with every byte value.
const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 7) % 256);
const decode = (b64: string) => Uint8Array.from(Buffer.from(b64, 'base64'));

describe('androidDocuments', () => {
  it('opens the system print dialog with the PDF bytes under the document name', async () => {
    const plugins = new DocumentPluginsStandin();
    await androidDocuments(plugins).openPdf({ bytes, name: 'ACC-SINV-2025-00042' });
    expect(plugins.printed).toHaveLength(1);
    expect(plugins.printed[0]).toMatchObject({ name: 'ACC-SINV-2025-00042', mimeType: 'application/pdf' });
    expect(decode(plugins.printed[0].data)).toEqual(bytes);
    expect(plugins.shared).toEqual([]);
  });

  it('shares a cached copy with a safe file name where printing fails', async () => {
    const plugins = new DocumentPluginsStandin();
    plugins.failPrint = 'No print service available';
    await androidDocuments(plugins).openPdf({ bytes, name: '../SINV/2025 001' });
    const [uri] = [...plugins.files.keys()];
    expect(uri).toBe('file:///data/user/0/app.kelvo.van/cache/documents/SINV_2025_001.pdf');
    expect(decode(plugins.files.get(uri)!)).toEqual(bytes);
    expect(plugins.shared).toEqual([
      { title: '../SINV/2025 001', files: [uri], dialogTitle: '../SINV/2025 001' },
    ]);
  });

  it('treats a cancelled dialog as handled and reports when neither print nor share works', async () => {
    const plugins = new DocumentPluginsStandin();
    const docs = androidDocuments(plugins);
    plugins.failPrint = 'Print job canceled';
    await docs.openPdf({ bytes, name: 'so_1' });
    expect(plugins.shared).toEqual([]);

    plugins.failPrint = 'No print service available';
    plugins.failShare = 'Share canceled';
    await docs.openPdf({ bytes, name: 'so_1' });

    plugins.failPrint = 'No print service available';
    plugins.failWrite = 'Disk full';
    await expect(docs.openPdf({ bytes, name: 'so_1' })).rejects.toThrow(
      'Could not print (No print service available) or share (Disk full) the document',
    );
  });
});
