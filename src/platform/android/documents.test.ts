import { describe, expect, it } from 'vitest';
import { androidDocuments } from './documents';
import { DocumentPluginsStandin } from './testing/document_plugins_standin';

// Larger than one 32 KiB chunk of the base64 conversion, with every byte value.
const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 7) % 256);
const decode = (b64: string) => Uint8Array.from(Buffer.from(b64, 'base64'));

describe('androidDocuments', () => {
  it('offers print and share as two actions; print opens the system print screen with the PDF', async () => {
    const plugins = new DocumentPluginsStandin();
    const docs = androidDocuments(plugins);
    expect(docs.actions).toEqual(['print', 'share']);
    await docs.openPdf({ bytes, name: 'ACC-SINV-2025-00042' });
    expect(plugins.printed).toHaveLength(1);
    expect(plugins.printed[0]).toMatchObject({ name: 'ACC-SINV-2025-00042', mimeType: 'application/pdf' });
    expect(decode(plugins.printed[0].data)).toEqual(bytes);
    expect(plugins.shared).toEqual([]);

    // A print failure has to reach the caller with the plugin's text, and must not turn into a
    // share on its own.
    plugins.noPrintManager = true;
    await expect(docs.openPdf({ bytes, name: 'so_1' }, 'print')).rejects.toThrow(
      'Failed to print base64 data: Print service not available',
    );
    expect(plugins.shared).toEqual([]);
  });

  it('shares a cached copy under a safe file name; a closed share sheet is no error', async () => {
    const plugins = new DocumentPluginsStandin();
    const docs = androidDocuments(plugins);
    await docs.openPdf({ bytes, name: '../SINV/2025 001' }, 'share');
    const [uri] = [...plugins.files.keys()];
    // The name "../SINV/2025 001" cannot leave the documents directory: its leading "../" goes,
    // and the slash and space become underscores. The share sheet still shows the name as given.
    expect(uri).toBe('file:///data/user/0/app.kelvo.van/cache/documents/SINV_2025_001.pdf');
    expect(decode(plugins.files.get(uri)!)).toEqual(bytes);
    expect(plugins.shared).toEqual([{ title: '../SINV/2025 001', files: [uri], dialogTitle: '../SINV/2025 001' }]);
    expect(plugins.printed).toEqual([]);

    // The cancelled call resolves, and the count stays at the one share from before.
    plugins.cancelNextShare = true;
    await docs.openPdf({ bytes, name: 'so_1' }, 'share');
    expect(plugins.shared).toHaveLength(1);
  });
});
