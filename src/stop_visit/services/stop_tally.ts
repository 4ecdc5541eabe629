import { round2 } from '../../core/utils/numbers';
import type { CollectionRecord, SalesOrder } from '../../models/models';

export interface StopTally {
  saleCount: number;
  /** The sales' totals as shown on their summaries (the server's total once known). */
  sold: number;
  /** Whether some sale's total is still the device's own, before VAT. */
  soldBeforeVat: boolean;
  collectionCount: number;
  collected: number;
}

/** What was sold to and collected from the stop's customer since the check-in. */
export function stopTally(
  orders: readonly SalesOrder[],
  collections: readonly CollectionRecord[],
  customerId: string,
  since: Date,
): StopTally {
  const t = since.getTime();
  const sales = orders.filter((o) => o.customerId === customerId && o.createdAt.getTime() >= t);
  const paid = collections.filter((c) => c.customerId === customerId && c.collectedAt.getTime() >= t);
  return {
    saleCount: sales.length,
    sold: round2(sales.reduce((sum, o) => sum + o.displayTotal, 0)),
    soldBeforeVat: sales.some((o) => o.grandTotal === null),
    collectionCount: paid.length,
    collected: round2(paid.reduce((sum, c) => sum + c.amount, 0)),
  };
}
