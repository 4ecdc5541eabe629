// Test page: receipts built in the browser and shown in the documents sheet, driven through window.kelvoDocs.
import { OrderLine, SalesOrder } from '../../src/models/models';
import { installPlatform, platform } from '../../src/platform';
import { webPlatform } from '../../src/platform/web';
import { RutaboPrefs } from '../../src/services/prefs';
import { openOrderReceiptPdf } from '../../src/sales_order/services/order_receipt_pdf';

installPlatform(webPlatform());

const finished: string[] = [];

function order(customerName: string): SalesOrder {
  return new SalesOrder({
    id: 'so_1741345509000_0a1b2c3d',
    clientId: '6f1c2d9e-0000-4000-8000-000000000009',
    customerId: 'cust_1',
    customerName,
    items: [new OrderLine('W330', 'Water 330ml', 2, 3.5)],
    amount: 7,
    createdAt: new Date(2025, 2, 7, 14, 5, 9),
    syncStatus: 'pending',
  });
}

const api = {
  /** Loaded modules so far, to tell whether the PDF code came on demand. */
  loaded(): string[] {
    return performance.getEntriesByType('resource').map((e) => e.name);
  },
  /** Starts the receipt as the order summary does after a sale: no tap, several awaits. */
  async startReceipt(customerName: string): Promise<void> {
    await RutaboPrefs.instance.init();
    await RutaboPrefs.instance.setCompany('Al Noor Trading');
    await new Promise((r) => setTimeout(r, 50));
    void openOrderReceiptPdf(order(customerName)).then(() => finished.push('receipt'));
  },
  /** Opens raw bytes in the sheet; resolves at once, the sheet's end is recorded under `label`. */
  open(label: string, name: string, text: string): void {
    void platform()
      .documents.openPdf({ bytes: new TextEncoder().encode(text), name })
      .then(() => finished.push(label));
  },
  finished(): string[] {
    return [...finished];
  },
  /** The shown document's bytes as latin1 text, read through its blob URL. */
  async shownText(): Promise<string> {
    const frame = document.querySelector<HTMLIFrameElement>('[data-testid=pdf-frame]');
    if (!frame) throw new Error('no document shown');
    const buf = await (await fetch(frame.src)).arrayBuffer();
    return Array.from(new Uint8Array(buf), (b) => String.fromCharCode(b)).join('');
  },
};

(window as unknown as { kelvoDocs: typeof api }).kelvoDocs = api;
document.title = 'ready';
