import { Filesystem, Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import { Share, type SharePlugin } from '@capacitor/share';
import { Printer, type PrinterPlugin } from '@capgo/capacitor-printer';
import { errorText } from '../../core/utils/errors';
import type { DocumentsPort, PdfDocument } from '../ports';
import { fetchExtendedFont, pdfFileName } from '../web/pdf_assets';

export type PrinterLike = Pick<PrinterPlugin, 'printBase64'>;
export type ShareLike = Pick<SharePlugin, 'share'>;
export type FilesystemLike = Pick<FilesystemPlugin, 'writeFile'>;

export interface AndroidDocumentPlugins {
  printer: PrinterLike;
  share: ShareLike;
  filesystem: FilesystemLike;
}

/** Where shared documents are written; the cache directory, so the system may clear them. */
export const SHARED_DOCUMENTS_DIR = 'documents';

function base64(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

const cancelled = (e: unknown) => /cancel/i.test(errorText(e));

/**
 * The system print dialog (which also saves the PDF); where printing is unavailable,
 * the system share sheet with the PDF written to the cache directory.
 */
export function androidDocuments(plugins: Partial<AndroidDocumentPlugins> = {}): DocumentsPort {
  const printer = plugins.printer ?? Printer;
  const share = plugins.share ?? Share;
  const filesystem = plugins.filesystem ?? Filesystem;
  return {
    async openPdf(doc: PdfDocument) {
      const data = base64(doc.bytes);
      let printError: unknown;
      try {
        await printer.printBase64({ name: doc.name, data, mimeType: 'application/pdf' });
        return;
      } catch (e) {
        if (cancelled(e)) return;
        printError = e;
      }
      try {
        const { uri } = await filesystem.writeFile({
          path: `${SHARED_DOCUMENTS_DIR}/${pdfFileName(doc.name)}`,
          data,
          directory: Directory.Cache,
          recursive: true,
        });
        await share.share({ title: doc.name, files: [uri], dialogTitle: doc.name });
      } catch (e) {
        if (cancelled(e)) return;
        throw new Error(
          `Could not print (${errorText(printError)}) or share (${errorText(e)}) the document`,
          { cause: e },
        );
      }
    },
    extendedFont: fetchExtendedFont,
  };
}
