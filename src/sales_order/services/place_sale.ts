import { rutaboRepo } from '../../core/di/rutabo_services';
import type { RutaboRepo } from '../../data/rutabo_repo';
import type { OrderLine, SalesOrder, SalesOrderKind } from '../../models/models';

export interface SaleInput {
  customerId: string;
  customerName: string;
  lines: readonly OrderLine[];
  /** Already clamped to 0…100. */
  discountPercentage: number;
}

/**
 * The one call behind "Submit": the local write only (stock checks, stock, row and queue
 * entry in one transaction). Uploading, confirming and printing follow on their own.
 */
export function placeSale(
  kind: SalesOrderKind,
  sale: SaleInput,
  repo: RutaboRepo = rutaboRepo(),
): Promise<SalesOrder> {
  const { customerId, customerName, lines, discountPercentage } = sale;
  return kind === 'order'
    ? repo.createSalesOrder(customerId, customerName, lines, discountPercentage)
    : repo.createOrder(customerId, customerName, lines, discountPercentage);
}
