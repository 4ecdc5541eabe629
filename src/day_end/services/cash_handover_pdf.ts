/*
 * Lays out the cash handover slip in a receipt column and delivers the finished PDF. The report
 * gives the day and the takings by payment mode, the count gives the cash figures and the reason,
 * so the caller must pass a count that belongs to the report's day. Each call adds below the one
 * before it, which makes the order of calls the order on paper, with the render last.
 */
import { receiptMoney, toFixed2 } from '../../core/utils/numbers';
import { dateKeyOf, receiptDateText } from '../../core/utils/timestamps';
import type { CashCount } from '../../data/cash_counts';
import type { DayEndReport } from '../../data/day_end';
import { platform, type DocumentAction } from '../../platform';
import { deliverDocument } from '../../services/receipt_printing';
import { cashDifference } from './cash_count_rules';
import { dayDocumentColumn } from './day_end_receipt_pdf';

/** "CASH-HANDOVER-2025-03-07". */
export function cashHandoverName(report: DayEndReport): string {
  // Serves both as the PDF's title and as the name it is delivered under.
  return `CASH-HANDOVER-${dateKeyOf(report.day)}`;
}

export interface CashHandoverOptions {
  /** The signed-in driver's name; left out when empty. */
  driver?: string | null;
  printedAt: Date;
}

/** The 80 mm slip the driver and the cashier sign when the cash is handed in. */
export async function buildCashHandoverPdf(
  report: DayEndReport,
  count: CashCount,
  options: CashHandoverOptions,
): Promise<Uint8Array> {
  const c = await dayDocumentColumn('CASH HANDOVER', report.day, options.driver, [
    ['Counted', receiptDateText(count.countedAt)],
    ['Printed', receiptDateText(options.printedAt)],
  ]);
  const heading = (text: string) => c.text(text, { size: 9, bold: true, align: 'left' });

  heading('COLLECTED BY PAYMENT MODE');
  if (report.collections.length === 0) c.text('No collections.', { size: 9, align: 'left' });
  for (const line of report.collections) c.row(`${line.mode} (${line.count})`, toFixed2(line.total));
  c.divider(8);

  heading('CASH');
  c.row('Expected', receiptMoney(count.expected));
  c.row('Counted', receiptMoney(count.counted), { bold: true });
  // Worked out again from the two amounts, not read from the count's own difference field. Passing
  // receiptMoney also keeps the label in English, because only the default format goes through
  // translation. With 300.5 expected and 290.5 counted: 29050 − 30050 = −1000 halalas, "Short SAR
  // 10.00".
  c.row('Difference', cashDifference(count.expected, count.counted, receiptMoney).label, { bold: true });
  // A typed reason may run long or be Arabic: a line of its own.
  if (count.reason) {
    c.text('Reason', { size: 9, align: 'left' });
    c.text(`  ${count.reason}`, { size: 9, align: 'left' });
  }
  for (const label of ["Driver's signature", "Cashier's signature"]) {
    // The gap leaves room to sign above the rule; the label goes under it.
    c.gap(30);
    c.divider(2);
    c.text(label, { size: 8, align: 'center' });
  }
  c.gap(8);
  c.text('Kept on this device only; not sent to the server.', { size: 7, align: 'center' });
  const documents = platform().documents;
  // The font loader is optional on a platform. The arrow calls it on the documents object, so its
  // "this" is kept.
  return c.render({
    title: cashHandoverName(report),
    extendedFont: documents.extendedFont ? (w) => documents.extendedFont!(w) : undefined,
  });
}

export async function openCashHandoverPdf(
  report: DayEndReport,
  count: CashCount,
  options: CashHandoverOptions,
  action: DocumentAction = 'print',
): Promise<void> {
  const bytes = await buildCashHandoverPdf(report, count, options);
  await deliverDocument({ bytes, name: cashHandoverName(report) }, action);
}
