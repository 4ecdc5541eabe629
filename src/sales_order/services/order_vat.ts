import { round2 } from '../../core/utils/numbers';
import type { SalesOrder } from '../../models/models';

/**
 * The VAT in the server's total, which the device does not compute: the server's total less
 * the discounted net. None before the server has priced the sale, or when it added nothing.
 */
export function orderVat(order: SalesOrder): number | null {
  if (order.grandTotal === null) return null;
  const vat = round2(order.grandTotal - round2(order.amount - order.discountAmount));
  return vat === 0 ? null : vat;
}
