import { AppLogger } from '../../core/logging/app_logger';
import { errorText } from '../../core/utils/errors';
import { isJsonObject, textForm } from '../../core/utils/json_codec';
import { ServerMethods } from '../../kelvo_sdk';
import type { OrderDocumentKind, SalesOrder } from '../../models/models';
import { platform, type DocumentAction } from '../../platform';
import { ConnectivityProbe } from '../../services/connectivity_probe';
import { deliverDocument } from '../../services/receipt_printing';
import type { RutaboSession } from '../../services/session';
import { openOrderReceiptPdf, type OrderReceiptOptions } from './order_receipt_pdf';

/** Print formats the server keeps for the "Sales Invoice" doctype. */
export const InvoicePrintFormats = {
  /** The roll-printer invoice; the default everywhere. */
  roll80mm: 'Rutabo Tax Invoice 80mm',
  /** The A4 invoice, offered on the documents screen. */
  a4: 'Rutabo Tax Invoice',
} as const;

export const invoicePdfMissingData = 'Invoice PDF response missing data';
export const invoicePdfEmpty = 'Invoice PDF was empty — is the Sales Invoice submitted?';
export const invoicePdfNotBase64 = 'Invoice PDF is not valid base64';

/** A reply that carries no usable PDF; its message is shown as is. */
export class InvoicePdfError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvoicePdfError';
  }
}

/** Standard base64 (line breaks tolerated) to bytes. */
function decodeBase64(text: string): Uint8Array {
  let binary: string;
  try {
    binary = atob(text.replace(/\s+/g, ''));
  } catch {
    throw new InvoicePdfError(invoicePdfNotBase64);
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The server's rendering of an invoice in the given print format; the client's errors pass through unchanged. */
export async function fetchInvoicePdf(
  session: RutaboSession,
  name: string,
  printFormat: string,
): Promise<Uint8Array> {
  const envelope = await session.store.callMethodGet(ServerMethods.ordersPdf, {
    name,
    print_format: printFormat,
  });
  const data = envelope.data;
  if (!isJsonObject(data)) throw new InvoicePdfError(invoicePdfMissingData);
  const raw = data.pdf_base64;
  const base64 = raw === undefined || raw === null ? '' : typeof raw === 'string' ? raw : textForm(raw);
  if (base64 === '') throw new InvoicePdfError(invoicePdfEmpty);
  return decodeBase64(base64);
}

/** Fetches the invoice and hands it to print/share under the server document name. */
export async function openInvoicePdf(
  session: RutaboSession,
  name: string,
  printFormat: string,
  action: DocumentAction = 'print',
): Promise<void> {
  const bytes = await fetchInvoicePdf(session, name, printFormat);
  await platform().documents.openPdf({ bytes, name }, action);
}

/** The tax invoice a sale has on the server, or null: an order's confirmed invoice, or an uploaded direct invoice. */
export function serverInvoiceName(order: SalesOrder): string | null {
  const name =
    order.kind === 'order' ? order.invoiceErpName : order.syncStatus === 'uploaded' ? order.erpName : null;
  return name ? name : null;
}

/**
 * Prints the server's tax invoice when the sale has one and the server was last seen
 * reachable; otherwise, or when that fails in any way, the receipt built on the device.
 */
export async function openOrderDocument(
  session: RutaboSession,
  order: SalesOrder,
  action: DocumentAction = 'print',
  receipt: OrderReceiptOptions = {},
): Promise<OrderDocumentKind> {
  const invoice = serverInvoiceName(order);
  if (invoice && ConnectivityProbe.instance.reachable) {
    try {
      const bytes = await fetchInvoicePdf(session, invoice, InvoicePrintFormats.roll80mm);
      // A printer failure does not reject here (the driver is offered the dialog for this invoice).
      await deliverDocument({ bytes, name: invoice }, action);
      return 'taxInvoice';
    } catch (e) {
      // The driver still gets a document; the reason is only for the log.
      AppLogger.info(
        'Documents',
        `Invoice ${invoice} unavailable, printing the order receipt: ${errorText(e)}`,
      );
    }
  }
  await openOrderReceiptPdf(order, action, receipt);
  return 'orderReceipt';
}
