// One order from the driver's tap to the printed tax invoice, through every layer against
// the reference server: local write, upload, auto-confirm, catalog pull and document choice.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { VAN_WAREHOUSE } from '../../../server/index';
import { OrderLine } from '../../models/models';
import { openOrderDocument } from '../../sales_order/services/order_pdf_service';
import { ConnectivityProbe } from '../connectivity_probe';
import { SyncFlushResult, SyncMode } from '../sync_service';
import { startSyncHarness, type SyncHarness } from './sync_harness';

let dir: string;
let h: SyncHarness;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kelvo-one-sale-'));
  h = await startSyncHarness(dir);
});

afterEach(async () => {
  await h.stop();
  rmSync(dir, { recursive: true, force: true });
});

it('takes an order locally, uploads and confirms it, pulls the stock back and prints the server invoice', async () => {
  await h.sync.flush(SyncMode.manual);
  const [c] = await h.rows(
    'SELECT id, customer_name, erp_name, outstanding_amount FROM customers WHERE erp_name IS NOT NULL ORDER BY erp_name LIMIT 1',
  );
  const [p] = await h.rows(
    'SELECT p.item_code, p.item_name, p.selling_rate, s.qty FROM products p JOIN van_stock s ON s.item_code = p.item_code WHERE s.qty >= 3 ORDER BY p.item_code LIMIT 1',
  );
  const code = String(p.item_code);
  const serverStockBefore = h.server.stockQty(VAN_WAREHOUSE, code)!;
  const owedBefore = h.server.customerOutstanding(String(c.erp_name))!;

  const order = await h.repo.createSalesOrder(
    String(c.id),
    String(c.customer_name),
    [new OrderLine(code, String(p.item_name), 3, Number(p.selling_rate))],
    10,
  );
  expect(order.statusLabel).toBe('Draft (Offline)');
  expect((await h.db.getProductByCode(code))!.stockQty).toBe(Number(p.qty) - 3);

  // The draft uploads and its confirmation is queued; the next flush confirms it into an invoice.
  expect(await h.sync.flush(SyncMode.manual)).toEqual(new SyncFlushResult(1, 0, 0));
  expect((await h.db.getOrder(order.id))!.statusLabel).toBe('Order Placed');
  expect(await h.sync.flush(SyncMode.manual)).toEqual(new SyncFlushResult(1, 0, 0));
  const confirmed = (await h.db.getOrder(order.id))!;
  expect(confirmed.statusLabel).toBe('Confirmed');
  expect(confirmed.invoiceErpName).toMatch(/\S/);
  expect(h.server.documentsByClientId(order.clientId)).toBe(1);

  // The server took the stock and raised the balance; the pull brought the same figures back.
  expect(h.server.stockQty(VAN_WAREHOUSE, code)).toBe(serverStockBefore - 3);
  expect(h.server.customerOutstanding(String(c.erp_name))).toBeGreaterThan(owedBefore);
  expect((await h.db.getProductByCode(code))!.stockQty).toBe(serverStockBefore - 3);
  expect(await h.db.queueCountsByStatus()).toEqual({});

  // With the server reachable the driver gets the server's tax invoice, not the device's receipt.
  ConnectivityProbe.instance.noteReachable();
  expect(await openOrderDocument(h.session, confirmed)).toBe('taxInvoice');
  const pdf = h.platform.documents.opened.at(-1)!;
  expect(new TextDecoder().decode(pdf.bytes.slice(0, 5))).toBe('%PDF-');
  expect(pdf.name).toBe(confirmed.invoiceErpName);
});
