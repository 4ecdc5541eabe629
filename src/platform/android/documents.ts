import { Filesystem, Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import { Share, type SharePlugin } from '@capacitor/share';
import { Printer, type PrinterPlugin } from '@capgo/capacitor-printer';
import { errorText } from '../../core/utils/errors';
import type { DocumentAction, DocumentsPort, PdfDocument } from '../ports';
import { fetchExtendedFont, pdfFileName } from '../web/pdf_assets';

export type PrinterLike = Pick<PrinterPlugin, 'printBase64'>;
export type ShareLike = Pick<SharePlugin, 'share'>;
export type FilesystemLike = Pick<FilesystemPlugin, 'writeFile'>;

export interface AndroidDocumentPlugins {
  printer: PrinterLike;
  share: ShareLike;
  filesystem: FilesystemLike;
}

/** Where shared documents are written: the cache directory, which the FileProvider exposes (res/xml/file_paths.xml). */
export const SHARED_DOCUMENTS_DIR = 'documents';

// SharePlugin.java:79: the driver closed the share sheet.
const SHARE_CANCELED = 'Share canceled';

function base64(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

/**
 * Print and share as two actions. The print call resolves once the system print screen
 * is up and never tells a cancel or a missing print service (PrinterPlugin.java:39,
 * Printer.java:257), so nothing can fall back from it: a document screen offers Share
 * beside Print. Failures carry the plugins' own texts.
 */
export function androidDocuments(plugins: Partial<AndroidDocumentPlugins> = {}): DocumentsPort {
  const printer = plugins.printer ?? Printer;
  const share = plugins.share ?? Share;
  const filesystem = plugins.filesystem ?? Filesystem;
  const native = async <T>(p: Promise<T>): Promise<T> => {
    try {
      return await p;
    } catch (e) {
      throw e instanceof Error ? e : new Error(errorText(e), { cause: e });
    }
  };
  return {
    actions: ['print', 'share'],
    async openPdf(doc: PdfDocument, action: DocumentAction = 'print') {
      const data = base64(doc.bytes);
      if (action === 'print') {
        await native(printer.printBase64({ name: doc.name, data, mimeType: 'application/pdf' }));
        return;
      }
      const { uri } = await native(
        filesystem.writeFile({
          path: `${SHARED_DOCUMENTS_DIR}/${pdfFileName(doc.name)}`,
          data,
          directory: Directory.Cache,
          recursive: true,
        }),
      );
      try {
        await native(share.share({ title: doc.name, files: [uri], dialogTitle: doc.name }));
      } catch (e) {
        if (errorText(e) !== SHARE_CANCELED) throw e;
      }
    },
    extendedFont: fetchExtendedFont,
  };
}
