// A Node host for receipt tests, and the sales of receipt_sales.ts as PDFs.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SalesOrder } from '../../../models/models';
import { installPlatform, type PrinterPort } from '../../../platform';
import { nodePlatform, type NodePlatform } from '../../../platform/node';
import { RutaboPrefs } from '../../../services/prefs';
import { buildOrderReceiptPdf } from '../../../sales_order/services/order_receipt_pdf';

export { arabicSale, latinSale, sale, twentyLineSale } from './receipt_sales';

/**
 * Installs the new host first, then resets and initialises the shared prefs, and stores the
 * company last; await it before building a receipt.
 */
export async function receiptHost(company: string, printer?: PrinterPort): Promise<NodePlatform> {
  // mkdtempSync adds a random suffix to the prefix, so each call starts with an empty data folder
  // of its own.
  const host = nodePlatform({ dataDir: mkdtempSync(join(tmpdir(), 'kv-print-')), printer });
  installPlatform(host);
  RutaboPrefs.resetForTests();
  await RutaboPrefs.instance.init();
  await RutaboPrefs.instance.setCompany(company);
  return host;
}

/**
 * Takes only the order; the company is set beforehand through receiptHost.
 */
export const receiptPdf = (o: SalesOrder) => buildOrderReceiptPdf(o);
