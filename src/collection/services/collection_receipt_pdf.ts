/*
 * Turns a collection record into a narrow PDF receipt and passes the bytes on for delivery. The
 * builder queues texts, rows and gaps on a column in printing order; nothing is measured or drawn
 * until `render` runs at the end. The Ref row, the PDF title and the delivered document all take
 * their name from one function, so they agree for a given record.
 */
import type { CollectionRecord } from '../../models/models';
import { receiptDateText } from '../../core/utils/timestamps';
import { receiptMoney } from '../../core/utils/numbers';
import { platform, type DocumentAction } from '../../platform';
import { RutaboPrefs } from '../../services/prefs';
import { deliverDocument } from '../../services/receipt_printing';

/** The receipt's document name: the server's payment name once uploaded, the local id before. */
export function collectionReceiptName(c: CollectionRecord): string {
  return c.erpName ? c.erpName : c.id;
}

/** The 80 mm payment receipt of a collection. */
export async function buildCollectionReceiptPdf(record: CollectionRecord): Promise<Uint8Array> {
  const company = RutaboPrefs.instance.company.trim();
  // Loaded only when a receipt is built, since the layout module brings in pdf-lib.
  const { ReceiptColumn } = await import('../../core/pdf/receipt_layout');
  const c = new ReceiptColumn();
  // A company of only spaces trims to empty and gets no heading line.
  if (company) c.text(company, { size: 12, bold: true, align: 'center' });
  c.gap(4);
  c.text('PAYMENT RECEIPT', { size: 13, bold: true, align: 'center' });
  c.divider(8);
  c.row('Ref', collectionReceiptName(record));
  c.row('Date', receiptDateText(record.collectedAt));
  c.row('Customer', record.customerName);
  c.row('Mode', record.method);
  if (record.reference) c.row('Reference', record.reference);
  c.divider(8);
  c.row('AMOUNT COLLECTED', receiptMoney(record.amount), { bold: true });
  if (record.notes) {
    c.gap(8);
    c.text(record.notes, { size: 8, align: 'left' });
  }
  c.gap(8);
  c.text(
    record.erpName
      ? `Recorded against your account with ${company}.`
      : 'Not yet synced — will be recorded once this device is online.',
    { size: 7, align: 'center' },
  );
  const documents = platform().documents;
  // Without a host font loader this passes undefined, and characters Helvetica cannot encode print
  // as "?". The wrapper calls the loader on `documents`, so it keeps its `this`.
  return c.render({
    title: collectionReceiptName(record),
    extendedFont: documents.extendedFont ? (w) => documents.extendedFont!(w) : undefined,
  });
}

/** Builds the payment receipt and hands it to the host's print/share facility. */
export async function openCollectionReceiptPdf(
  record: CollectionRecord,
  action: DocumentAction = 'print',
): Promise<void> {
  const bytes = await buildCollectionReceiptPdf(record);
  await deliverDocument({ bytes, name: collectionReceiptName(record) }, action);
}
