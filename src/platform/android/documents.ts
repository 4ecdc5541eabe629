import { Printer } from '@capgo/capacitor-printer';
import type { DocumentsPort, PdfDocument } from '../ports';

export type PrinterLike = {
  printBase64(options: { name: string; data: string; mimeType: string }): Promise<void>;
};

function base64(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

/** The system print dialog, which also offers saving and sharing the PDF. */
export function androidDocuments(printer: PrinterLike = Printer): DocumentsPort {
  return {
    async openPdf(doc: PdfDocument) {
      await printer.printBase64({ name: doc.name, data: base64(doc.bytes), mimeType: 'application/pdf' });
    },
  };
}
