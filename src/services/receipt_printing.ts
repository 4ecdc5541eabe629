import { ChangeNotifier } from '../core/change_notifier';
import { AppLogger } from '../core/logging/app_logger';
import { errorText } from '../core/utils/errors';
import { platform, type DocumentAction, type PdfDocument } from '../platform';
import { t, tk } from '../core/i18n/i18n';

/** What the app tells the driver about a print: a failure offers the system dialog. */
export type PrintNotice =
  | { kind: 'printing'; printer: string; doc: PdfDocument }
  | { kind: 'printed'; printer: string; doc: PdfDocument }
  | { kind: 'failed'; reason: string; doc: PdfDocument }
  | { kind: 'noPrinter'; doc: PdfDocument };

export const printerNotReachable = (reason: string) => t('Printer not reachable: {{reason}}', { reason });
export const NO_PRINTER_NOTICE = tk(
  'No receipt printer chosen: printing through the system dialog. Choose one in Settings › Receipt printer.',
);

/** The latest notice; the shell shows each one once. */
export class PrintNotices extends ChangeNotifier {
  static readonly instance = new PrintNotices();
  private last: PrintNotice | null = null;

  get current(): PrintNotice | null {
    return this.last;
  }

  post(notice: PrintNotice): void {
    this.last = notice;
    this.notifyListeners();
  }

  /** The shown notice is done with. */
  clear(notice: PrintNotice): void {
    if (this.last === notice) this.last = null;
  }
}

const printing = new Set<string>();

/**
 * Hands a receipt to the chosen thermal printer when the host has one and "print" was
 * asked; otherwise to the host's print or share facility. A printer failure never
 * loses the document: the notice carries it, and the shell offers the system dialog
 * and another try.
 */
export async function deliverDocument(doc: PdfDocument, action: DocumentAction = 'print'): Promise<void> {
  const { printer, documents } = platform();
  if (action === 'print' && printer.unavailable === null) {
    const chosen = await printer.chosen();
    if (!chosen) {
      PrintNotices.instance.post({ kind: 'noPrinter', doc });
    } else {
      // A second tap while the same document is still on its way would print it twice.
      if (printing.has(doc.name)) return;
      printing.add(doc.name);
      PrintNotices.instance.post({ kind: 'printing', printer: chosen.name, doc });
      try {
        await printer.print(doc);
        PrintNotices.instance.post({ kind: 'printed', printer: chosen.name, doc });
      } catch (e) {
        const reason = errorText(e);
        AppLogger.info('Printer', `${doc.name} not printed on ${chosen.name}: ${reason}`);
        PrintNotices.instance.post({ kind: 'failed', reason, doc });
      } finally {
        printing.delete(doc.name);
      }
      return;
    }
  }
  await documents.openPdf(doc, action);
}

/** A short receipt that shows the printer prints Latin, Arabic and hairlines at its width. */
export async function buildTestReceiptPdf(printerName: string, paper: number, at: Date): Promise<Uint8Array> {
  const { ReceiptColumn } = await import('../core/pdf/receipt_layout');
  const { receiptDateText } = await import('../core/utils/timestamps');
  const c = new ReceiptColumn();
  c.text('TEST PRINT', { size: 13, bold: true, align: 'center' });
  c.text('اختبار الطباعة', { size: 11, bold: true, align: 'center' });
  c.divider(8);
  c.row('Printer', printerName);
  c.row('Paper', `${paper} mm`);
  c.row('Printed', receiptDateText(at));
  c.divider(8);
  c.text('If this reads clearly, receipts will too.', { size: 8, align: 'center' });
  const documents = platform().documents;
  return c.render({
    title: 'TEST-PRINT',
    extendedFont: documents.extendedFont ? (w) => documents.extendedFont!(w) : undefined,
  });
}
