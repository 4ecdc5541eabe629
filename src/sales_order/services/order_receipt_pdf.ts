import type { SalesOrder } from '../../models/models';
import { receiptDateText } from '../../core/utils/timestamps';
import { receiptMoney, toFixed2 } from '../../core/utils/numbers';
import { platform, type DocumentAction } from '../../platform';
import { RutaboPrefs } from '../../services/prefs';
import { orderVat } from './order_vat';
import { deliverDocument } from '../../services/receipt_printing';

/** The receipt's document name: the server's name once uploaded, the local id before. */
export function orderReceiptName(order: SalesOrder): string {
  return order.erpName ? order.erpName : order.id;
}

/** "2", or "0.50" when not whole. */
export function receiptQtyText(qty: number): string {
  return Number.isInteger(qty) ? String(qty) : toFixed2(qty);
}

/** "10", or "12.5" when not whole (one decimal, half away from zero). */
export function receiptPercentText(p: number): string {
  if (Number.isInteger(p)) return String(p);
  const tenths = Math.round(Math.abs(p) * 10);
  return `${p < 0 ? '-' : ''}${Math.floor(tenths / 10)}.${tenths % 10}`;
}

export interface OrderReceiptOptions {
  /** Says so on the total while it is the device's own, before the server adds VAT. */
  markTotalBeforeVat?: boolean;
}

/** The total row's label: "Total (before VAT)" when marked and the server's total is not yet known. */
export function receiptTotalLabel(order: SalesOrder, options: OrderReceiptOptions = {}): string {
  return options.markTotalBeforeVat && order.grandTotal === null ? 'Total (before VAT)' : 'TOTAL';
}

/** The 80 mm device-built receipt of a sale; it is never a tax invoice. */
export async function buildOrderReceiptPdf(
  order: SalesOrder,
  options: OrderReceiptOptions = {},
): Promise<Uint8Array> {
  const company = RutaboPrefs.instance.company.trim();
  const { ReceiptColumn } = await import('../../core/pdf/receipt_layout');
  const c = new ReceiptColumn();
  if (company) c.text(company, { size: 12, bold: true, align: 'center' });
  c.gap(4);
  c.text('SALES ORDER', { size: 13, bold: true, align: 'center' });
  c.text('NOT A TAX INVOICE', { size: 9, align: 'center' });
  c.divider(8);
  c.row('Ref', orderReceiptName(order));
  c.row('Date', receiptDateText(order.createdAt));
  c.row('Customer', order.customerName);
  c.divider(8);
  for (const line of order.items) {
    c.text(line.itemName, { size: 9, align: 'left' });
    c.row(`  ${receiptQtyText(line.qty)} x ${toFixed2(line.unitPrice)}`, toFixed2(line.amount));
  }
  c.divider(8);
  if (order.discountPercentage > 0) {
    c.row('Subtotal', toFixed2(order.amount));
    c.row(
      `Discount (${receiptPercentText(order.discountPercentage)}%)`,
      `-${toFixed2(order.discountAmount)}`,
    );
  }
  // The server's total carries VAT the device does not compute: show it so the figures add up.
  const vat = orderVat(order);
  if (vat !== null) c.row('VAT', toFixed2(vat));
  c.row(receiptTotalLabel(order, options), receiptMoney(order.displayTotal), { bold: true });
  c.gap(8);
  c.text('A tax invoice is issued once this order reaches the server.', { size: 7, align: 'center' });
  const documents = platform().documents;
  return c.render({
    title: orderReceiptName(order),
    extendedFont: documents.extendedFont ? (w) => documents.extendedFont!(w) : undefined,
  });
}

/** Builds the receipt and hands it to the host's print/share facility. */
export async function openOrderReceiptPdf(
  order: SalesOrder,
  action: DocumentAction = 'print',
  options: OrderReceiptOptions = {},
): Promise<void> {
  const bytes = await buildOrderReceiptPdf(order, options);
  await deliverDocument({ bytes, name: orderReceiptName(order) }, action);
}
