/*
 * Checks that calls with long arguments go out by POST while short ones stay GET. One harness
 * serves the single test: it pulls the catalog, queues 20 customers and one order on the device,
 * then flushes without a pull and inspects the recorded requests. The server's own records confirm
 * that each change arrived as exactly one document.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { VAN_WAREHOUSE } from '../../../server/index';
import { createCustomer } from '../../customer/repositories/customer_writes';
import { ServerMethods } from '../../kelvo_sdk';
import { OrderLine } from '../../models/models';
import { SyncMode } from '../sync_service';
import { startSyncHarness, type SyncHarness } from './sync_harness';

let dir: string;
let h: SyncHarness;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kelvo-long-'));
  h = await startSyncHarness(dir);
});

afterAll(async () => {
  await h?.stop();
  rmSync(dir, { recursive: true, force: true });
});

it('uploads a batch of 20 Arabic-named customers and a 30-line order past the request-line limit', async () => {
  const codes = h.server.store
    .all<{ item_code: string }>('SELECT item_code FROM items ORDER BY item_code LIMIT 30')
    .map((r) => r.item_code);
  // Stock is raised before the flush because that flush pulls the quantities to the device.
  for (const code of codes) h.server.setStock(VAN_WAREHOUSE, code, 100);
  await h.sync.flush(SyncMode.manual);
  const created = [];
  for (let i = 0; i < 20; i++) {
    created.push(
      await createCustomer(h.db, {
        customerName: `متجر الأمانة للمواد الغذائية ${i}`,
        mobileNo: '0551234567',
        addressLine1: 'شارع الملك فهد، حي العليا',
        city: 'الرياض',
        country: 'المملكة العربية السعودية',
      }),
    );
  }
  const [known] = await h.rows(
    "SELECT id, customer_name FROM customers WHERE erp_name IS NOT NULL AND sync_status = 'uploaded' LIMIT 1",
  );
  const lines = [];
  for (const code of codes)
    lines.push(new OrderLine(code, (await h.db.getProductByCode(code))!.itemName, 1, 12.5));
  const order = await h.repo.createOrder(String(known.id), String(known.customer_name), lines, 0);

  // Forgets the catalog requests, so the counts below cover only the upload run.
  h.http.sent.length = 0;
  const result = await h.sync.flush(SyncMode.manual, false);
  // 20 customers and one order make 21.
  expect(result).toMatchObject({ uploaded: 21, failed: 0 });
  const batch = h.http.calls(ServerMethods.syncBatch);
  expect(batch).toHaveLength(1); // no fallback to single uploads
  expect(batch[0].verb).toBe('POST');
  // The recorder keeps arguments decoded. In a URL each Arabic letter would take six characters,
  // as two percent-encoded UTF-8 bytes, so the encoded text is longer still.
  expect(batch[0].args.operations.length).toBeGreaterThan(4094);
  expect(h.http.calls(ServerMethods.customersSync)).toHaveLength(0);
  const [sale] = h.http.calls(ServerMethods.ordersCreate);
  expect(sale.verb).toBe('POST');
  for (const c of created) expect(h.server.documentsByClientId(c.clientId)).toBe(1);
  expect(h.server.documentsByClientId(order.clientId)).toBe(1);
  // Short calls stay GET.
  expect(h.http.sent.filter((r) => r.verb === 'GET').every((r) => r.urlLength <= 2000)).toBe(true);
});
