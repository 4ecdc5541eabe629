import type { SalesOrder } from '../../models/models';
import { serverInvoiceName } from '../services/order_pdf_service';

export const invoiceRounds = 6;
export const invoiceRoundGapMs = 800;

export interface InvoiceWait {
  /** One upload round (manual, no catalog pull). */
  flush(): Promise<unknown>;
  /** Reads the sale again and shows it; null when it is gone. */
  refresh(): Promise<SalesOrder | null>;
  stillOpen(): boolean;
  delay(ms: number): Promise<void>;
}

/**
 * Up to six flushes 800 ms apart until the sale has its invoice; stops as soon as the
 * screen has closed. Failed rounds are not reported: the next one tries again.
 */
export async function waitForInvoice(w: InvoiceWait): Promise<void> {
  for (let round = 1; round <= invoiceRounds; round++) {
    await w.flush().catch(() => undefined);
    if (!w.stillOpen()) return;
    const order = await w.refresh().catch(() => null);
    if (!w.stillOpen()) return;
    if (order && serverInvoiceName(order) !== null) return;
    if (round < invoiceRounds) {
      await w.delay(invoiceRoundGapMs);
      if (!w.stillOpen()) return;
    }
  }
}

/** The reference shown under the heading: the invoice name, else the server name, else the local id. */
export function orderReference(order: SalesOrder): string {
  return serverInvoiceName(order) ?? (order.erpName ? order.erpName : order.id);
}
