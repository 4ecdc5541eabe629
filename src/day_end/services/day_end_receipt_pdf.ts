import { dateKeyOf, receiptDateText } from '../../core/utils/timestamps';
import { receiptMoney, toFixed2 } from '../../core/utils/numbers';
import type { DayEndReport } from '../../data/day_end';
import type { ReceiptColumn } from '../../core/pdf/receipt_layout';
import { platform, type DocumentAction } from '../../platform';
import { RutaboPrefs } from '../../services/prefs';
import { deliverDocument } from '../../services/receipt_printing';
import { receiptQtyText } from '../../sales_order/services/order_receipt_pdf';

/** "DAY-END-2025-03-07". */
export function dayEndReceiptName(report: DayEndReport): string {
  return `DAY-END-${dateKeyOf(report.day)}`;
}

export interface DayEndReceiptOptions {
  /** The signed-in driver's name; left out when empty. */
  driver?: string | null;
  /** When the receipt is printed. */
  printedAt: Date;
}

/**
 * The head every document of a day shares: company, title, day, driver and van, then the
 * rows given (when printed, when counted).
 */
export async function dayDocumentColumn(
  title: string,
  day: Date,
  driverName: string | null | undefined,
  rows: readonly (readonly [string, string])[],
): Promise<ReceiptColumn> {
  const company = RutaboPrefs.instance.company.trim();
  const warehouse = RutaboPrefs.instance.warehouse.trim();
  const driver = (driverName ?? '').trim();
  const { ReceiptColumn } = await import('../../core/pdf/receipt_layout');
  const c = new ReceiptColumn();
  if (company) c.text(company, { size: 12, bold: true, align: 'center' });
  c.gap(4);
  c.text(title, { size: 13, bold: true, align: 'center' });
  c.text(dateKeyOf(day), { size: 9, align: 'center' });
  c.divider(8);
  if (driver) c.row('Driver', driver);
  if (warehouse) c.row('Van', warehouse);
  for (const [label, value] of rows) c.row(label, value);
  c.divider(8);
  return c;
}

/** The 80 mm day-end receipt, laid out like the order receipt. */
export async function buildDayEndReceiptPdf(
  report: DayEndReport,
  options: DayEndReceiptOptions,
): Promise<Uint8Array> {
  const c = await dayDocumentColumn('DAY END REPORT', report.day, options.driver, [
    ['Printed', receiptDateText(options.printedAt)],
  ]);
  const heading = (text: string) => c.text(text, { size: 9, bold: true, align: 'left' });

  heading('SALES');
  c.row(`Direct invoices (${report.invoices.count})`, toFixed2(report.invoices.total));
  c.row(
    `Orders (${report.orders.count}, ${report.orders.confirmed} confirmed)`,
    toFixed2(report.orders.total),
  );
  c.divider(8);

  heading('COLLECTIONS');
  for (const line of report.collections) c.row(`${line.mode} (${line.count})`, toFixed2(line.total));
  const collected = report.collections.reduce((n, l) => n + l.count, 0);
  c.row(`Total collected (${collected})`, toFixed2(report.collectionsTotal));
  c.row('CASH TO HAND IN', receiptMoney(report.cashToHandIn), { bold: true });
  c.divider(8);

  heading('VISITS');
  c.row('Completed', String(report.visits.completed));
  c.row('Skipped', String(report.visits.skipped.length));
  // Names and reasons run long and either may be Arabic: each on a line of its own.
  for (const s of report.visits.skipped) {
    c.text(`  ${s.customerName}`, { size: 9, align: 'left' });
    if (s.reason) c.text(`    ${s.reason}`, { size: 8, align: 'left' });
  }
  c.row('Not visited', String(report.visits.notVisited));
  c.divider(8);

  heading('VAN STOCK');
  if (report.stock.length === 0) c.text('No stock on the van.', { size: 9, align: 'left' });
  // As the order receipt's lines: the name on its own line, then the figures.
  for (const s of report.stock) {
    c.text(s.itemName, { size: 9, align: 'left' });
    c.row(`  ${s.itemCode}`, `${receiptQtyText(s.qty)} ${s.uom}`);
  }

  if (report.unsynced.length > 0) {
    c.divider(8);
    heading(`NOT YET SYNCED (${report.unsynced.length})`);
    for (const u of report.unsynced) {
      c.text(u.customerName, { size: 9, align: 'left' });
      c.row(`  ${u.kind}`, u.amount === null ? '' : toFixed2(u.amount));
    }
  }
  c.gap(8);
  c.text('Check the cash and the unsold stock against this report.', { size: 7, align: 'center' });
  const documents = platform().documents;
  return c.render({
    title: dayEndReceiptName(report),
    extendedFont: documents.extendedFont ? (w) => documents.extendedFont!(w) : undefined,
  });
}

/** Builds the receipt and hands it to the host's print/share facility. */
export async function openDayEndReceiptPdf(
  report: DayEndReport,
  options: DayEndReceiptOptions,
  action: DocumentAction = 'print',
): Promise<void> {
  const bytes = await buildDayEndReceiptPdf(report, options);
  await deliverDocument({ bytes, name: dayEndReceiptName(report) }, action);
}
