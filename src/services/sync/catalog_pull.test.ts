/*
 * Checks how the server's lists become local rows: the conversion of single rows, paging, asking
 * just for changes, and what a pull must leave alone while local work waits in the queue. Tests
 * enter at three levels: converters called directly, repository refreshes given `h.session`, and
 * whole flushes through `h.sync`, which upload before they pull. Server state is set with SQL on
 * `h.server.store`, replies are altered through `h.http.rewrite`, and `h.clock` is moved by hand
 * to get past retry delays. Results are read from the local tables and from the recorded requests.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { VAN_WAREHOUSE } from '../../../server/index';
import { decodeJson, float } from '../../core/utils/json_codec';
import { CustomerDtoRow } from '../../customer/dto/customer_dto';
import { pullPaged } from '../../customer/repositories/customer_pull';
import { customerRepository, productRepository, routeRepository } from '../../core/di/rutabo_services';
import { createCustomer, updateCustomer } from '../../customer/repositories/customer_writes';
import { ServerMethods } from '../../kelvo_sdk';
import { OrderLine } from '../../models/models';
import { ProductDtoRow } from '../../product/dto/product_dto';
import { pulledStopFrom, visitStatusFrom } from '../../route_plan/repositories/route_repository';
import { RutaboPrefs } from '../prefs';
import { SyncFlushResult, SyncMode } from '../sync_service';
import { groupedCount } from './flush_plan';
import { startSyncHarness, type SyncHarness } from './sync_harness';

let dir: string;
let h: SyncHarness;

// A new directory and harness per test, so no test sees another's rows or pull stamps. Nothing is
// pulled here: a test that needs local customers, products or stops has to flush or refresh first.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kelvo-pull-'));
  h = await startSyncHarness(dir);
});

afterEach(async () => {
  await h.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('pulled row converters', () => {
  it('reads customers and products with their fallbacks', () => {
    // With neither an id nor a customer name in the row, `name` serves as both.
    const c = CustomerDtoRow.fromPulledRow({
      name: 'CUST-1',
      outstanding_amount: 12,
      disabled: 1,
      modified: '2025-03-01 10:00:00',
    });
    expect(c).toMatchObject({
      erpName: 'CUST-1',
      customerName: 'CUST-1',
      customerGroup: '',
      email: null,
      outstandingAmount: 12,
      enabled: false,
    });
    // `disabled` may come as a number or a boolean, and the local field is its inverse: 0 gives
    // enabled, 1 and true give not enabled.
    expect(CustomerDtoRow.fromPulledRow({ id: 'C', disabled: 0 }).enabled).toBe(true);
    expect(CustomerDtoRow.fromPulledRow({ id: 'C', disabled: true }).enabled).toBe(false);
    // An amount sent as text is refused even when it looks like a number. Money is not parsed from
    // strings, so "12" fails the row instead of becoming 12.
    expect(() => CustomerDtoRow.fromPulledRow({ id: 'C', outstanding_amount: '12' })).toThrow(
      /outstanding_amount/,
    );

    // The short field names `name`, `uom` and `rate` are accepted too. `available` is turned
    // round, so 0 means disabled, and an empty barcode is stored as null.
    const p = ProductDtoRow.fromPulledRow({
      id: 'P1',
      name: 'Tea',
      uom: 'Box',
      rate: float(5),
      barcode: '',
      available: 0,
    });
    expect(p).toMatchObject({
      itemCode: 'P1',
      itemName: 'Tea',
      stockUom: 'Box',
      sellingRate: 5,
      barcode: null,
      disabled: true,
    });
    // Missing fields get defaults: price 0, not disabled, no modification stamp. A price that is
    // present but not a number throws, as the next check shows.
    expect(ProductDtoRow.fromPulledRow({ item_code: 'P2' })).toMatchObject({
      sellingRate: 0,
      disabled: false,
      erpModified: null,
    });
    expect(() => ProductDtoRow.fromPulledRow({ item_code: 'P3', standard_rate: 'free' })).toThrow(
      /standard_rate/,
    );
  });

  it.each([
    ['Checked In', 'checkedIn'],
    [' checked_in ', 'checkedIn'],
    ['CheckedIn', 'checkedIn'],
    ['DONE', 'completed'],
    ['completed', 'completed'],
    ['skipped', 'skipped'],
    ['', 'planned'],
    ['visited', 'planned'],
  ])('visit status %j reads as %s', (text, status) => {
    // Case, outer spaces and the separator between words do not matter. Text that is not
    // recognised, such as "visited", reads as planned instead of failing the route.
    expect(visitStatusFrom(text)).toBe(status);
  });

  it('builds a pulled stop: fallback name by position, coordinates 0 or unreadable as none', () => {
    // The second argument is the stop's position, used for the name "Stop 2" as the row has no
    // title. The sequence 3.9 is cut to 3, not rounded to 4. Unlike amounts, a coordinate may be
    // text: "46.7" gives 46.7.
    const s = pulledStopFrom(
      { name: 'STOP-2', lat: 0, lng: '46.7', sequence: float(3.9), planned_at: ' 2025-03-07 09:30 ' },
      2,
    );
    expect(s).toMatchObject({
      id: 'STOP-2',
      customerName: 'Stop 2',
      address: '',
      sequence: 3,
      lat: null,
      lng: 46.7,
      status: 'planned',
    });
    // The planned time is read as local time after trimming. Months count from 0 in `Date`, so 2
    // is March.
    expect(s.plannedAt).toEqual(new Date(2025, 2, 7, 9, 30));
    // Without a sequence the position is used, here 1. An unreadable time or latitude becomes null
    // and does not fail the stop.
    expect(
      pulledStopFrom({ id: 'S', title: 'Corner shop', planned_at: 'soon', lat: 'n/a' }, 1),
    ).toMatchObject({ customerName: 'Corner shop', sequence: 1, plannedAt: null, lat: null });
  });
});

describe('paged pulls', () => {
  it('follows "meta"."total" page by page, and stops after one page without it', async () => {
    // Tops the server up to 250 customers, whatever it was seeded with. At 100 rows a page that
    // makes pages of 100, 100 and 50.
    h.server.addCustomers(250 - (await countServerCustomers()));
    expect(await customerRepository().refreshFromErp(h.session)).toBe(250);
    expect(h.http.calls(ServerMethods.customersList).map((c) => c.args.page)).toEqual(['1', '2', '3']);
    expect((await h.rows('SELECT COUNT(*) AS n FROM customers'))[0].n).toBe(250);

    h.http.sent.length = 0;
    // Takes the total out of the reply. Although the page is full, the pull must not guess that
    // more follow, so it ends at 100 rows after one request.
    h.http.rewrite = (m, body) =>
      m === ServerMethods.customersList ? body.replace(/"meta":\{[^}]*\}/, '"meta":{}') : body;
    expect(await customerRepository().refreshFromErp(h.session)).toBe(100);
    expect(h.http.calls(ServerMethods.customersList)).toHaveLength(1);
    // A second pull updates in place: no duplicates.
    expect((await h.rows('SELECT COUNT(*) AS n FROM customers'))[0].n).toBe(250);
  });

  it('shows how far the pull is on a sync that shows progress: every thousand rows at most four times a second, and the end', async () => {
    const products = 2_350 - h.server.store.get<{ n: number }>('SELECT COUNT(*) AS n FROM items')!.n;
    h.server.addItems(products);
    const customers = await countServerCustomers();
    const seen: string[] = [];
    // Listeners also run for changes other than the label, so a label is recorded just when it
    // differs from the last one recorded.
    h.sync.addListener(() => {
      if (seen[seen.length - 1] !== h.sync.progressLabel) seen.push(h.sync.progressLabel);
    });
    // Each product page takes `perPage` ms of the app's clock.
    const pagesTaking = (perPage: number) => {
      // Moves the app's clock inside the reply hook, so the limit on progress lines is tested
      // without real waiting.
      h.http.rewrite = (m, body) => {
        if (m === ServerMethods.itemsList) h.clock.set(h.clock.now().getTime() + perPage);
        return body;
      };
    };
    const productLines = () => seen.filter((l) => l.startsWith('Products'));

    // Page 10, which reaches 1,000 rows, comes 450 ms after page 1, and page 20 another 500 ms
    // later. Both gaps exceed the quarter second between lines, so both lines are shown.
    pagesTaking(50);
    await h.sync.flush(SyncMode.manual);
    expect(productLines()).toEqual([
      'Products 100 of 2,350',
      'Products 1,000 of 2,350',
      'Products 2,000 of 2,350',
      'Products 2,350 of 2,350',
    ]);
    // The count is put in without a thousands separator, which matches the label as long as the
    // server has fewer than 1,000 customers.
    expect(seen).toContain(`Customers ${customers} of ${customers}`);

    // Pages a tenth of a second apart for a thousand rows: the lines between are skipped.
    seen.length = 0;
    // Now 1,000 rows are reached 90 ms after the first line and 2,000 rows after 190 ms. Both fall
    // within the quarter second and are dropped, but the closing line is shown regardless.
    pagesTaking(10);
    // The flush before this one left a stamp, so without touching the rows the next pull would
    // receive none and show no progress.
    h.server.touchAll();
    await h.sync.flush(SyncMode.manual);
    expect(productLines()).toEqual(['Products 100 of 2,350', 'Products 2,350 of 2,350']);

    // A background sync shows nothing.
    seen.length = 0;
    h.server.touchAll();
    await h.sync.flush(SyncMode.background);
    expect(seen.filter((l) => /^(Products|Customers) /.test(l))).toEqual([]);
  });

  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1,000'],
    [65000, '65,000'],
    [1234567, '1,234,567'],
  ])('writes %i as "%s"', (n, text) => {
    // Separators start at 1,000: 999 has none and 1234567 gets two.
    expect(groupedCount(n)).toBe(text);
  });

  it('returns 0 without a request when signed out', async () => {
    await h.session.logout();
    // Emptied after the logout, so that a request made by the logout itself is not counted against
    // the refreshes.
    h.http.sent.length = 0;
    expect(await customerRepository().refreshFromErp(h.session)).toBe(0);
    expect(await productRepository().refreshStock(h.session)).toBe(0);
    expect(await routeRepository().refreshFromErp(h.session)).toBe(0);
    expect(h.http.sent).toHaveLength(0);
  });

  it('keeps a customer with local changes until it is uploaded', async () => {
    await customerRepository().refreshFromErp(h.session);
    const [c] = await h.rows('SELECT id, erp_name FROM customers ORDER BY erp_name LIMIT 1');
    const stored = (await h.db.getCustomer(String(c.id)))!;
    // Changes the customer on the device and leaves the upload waiting. The refresh below then
    // finds a different name on the server and must not write it over the driver's edit.
    await updateCustomer(h.db, { ...stored, customerName: 'Renamed On Device', email: stored.email });
    h.server.store.run(
      'UPDATE customers SET customer_name = ? WHERE name = ?',
      'Renamed On Server',
      String(c.erp_name),
    );
    await customerRepository().refreshFromErp(h.session);
    expect((await h.db.getCustomer(String(c.id)))!.customerName).toBe('Renamed On Device');

    // Once the edit is uploaded the protection ends, and the next name set on the server is taken
    // over.
    await h.sync.flush(SyncMode.manual, false);
    h.server.store.run(
      'UPDATE customers SET customer_name = ? WHERE name = ?',
      'Renamed Again',
      String(c.erp_name),
    );
    await customerRepository().refreshFromErp(h.session);
    expect((await h.db.getCustomer(String(c.id)))!.customerName).toBe('Renamed Again');
  });

  it('fails a pull on a bad row and keeps the earlier pages', async () => {
    h.server.addCustomers(150 - (await countServerCustomers()));
    // Finds page 2 by the page number in its own reply. The pattern has no `g` flag, so it spoils
    // the first row alone: one bad row is enough to fail the pull.
    h.http.rewrite = (m, body) => {
      if (m !== ServerMethods.customersList || !body.includes('"page":2')) return body;
      return body.replace(/"outstanding_amount":[^,}]*/, '"outstanding_amount":"lots"');
    };
    await expect(customerRepository().refreshFromErp(h.session)).rejects.toThrow(/outstanding_amount/);
    // Page 1 was stored before page 2 failed and stays: 100 of 150 rows. Pages are not rolled back
    // together.
    expect((await h.rows('SELECT COUNT(*) AS n FROM customers'))[0].n).toBe(100);
  });

  // The first write (pages 1 and 2) is held: the pull reads on until 5,000 more rows wait
  // (page 52), then asks only for the pages it may keep beside them, and waits for the store.
  it.each([
    // The rows gathered meanwhile go as one write; then the store keeps up again, with writes
    // of at least 200 rows (but the last) as pages come.
    ['the held write succeeds', false, [200, 5000], 80],
    // What was gathered still goes, as one write; no page is read after the failure.
    ['the held write fails, which ends the pull', true, [200, 5000], 58],
  ])(
    'reads on while the store writes and gathers what comes meanwhile, up to a bound: %s',
    async (_name, fails, sizes, requests) => {
      // 8,000 customers at 100 a page make 80 requests for a complete pull.
      h.server.addCustomers(8_000 - (await countServerCustomers()));
      const written: string[][] = [];
      let release!: () => void;
      // The promise runs its callback at once, so `release` is set before the pull starts. Until
      // it is called, the first write does not finish.
      const held = new Promise<void>((ok) => (release = ok));
      const pull = pullPaged(
        h.session,
        ServerMethods.customersList,
        (o) => String(o.name),
        async (names) => {
          // Names are recorded before the write can fail, so the sizes below count rows handed to
          // the store, not rows it kept.
          written.push(names);
          if (written.length > 1) return;
          await held;
          if (fails) throw new Error('disk full');
        },
      );
      // While the first write (pages 1 and 2) hangs, pages 3 to 52 make up the 5,000 waiting rows
      // and six further pages are requested, 58 in all. Polling is needed because the pull cannot
      // be awaited before `release`.
      await expect.poll(() => h.http.calls(ServerMethods.customersList).length, { timeout: 20_000 }).toBe(58);
      // Writes do not overlap: the second one starts after the first has ended, even with 5,000
      // rows ready.
      expect(written).toHaveLength(1);
      release();
      if (fails) await expect(pull).rejects.toThrow('disk full');
      else expect(await pull).toBe(8000);
      const [first, second, ...rest] = written.map((w) => w.length);
      expect([first, second]).toEqual(sizes);
      expect(rest.slice(0, -1).every((n) => n >= 200 && n < 5000)).toBe(true);
      // After a failure 200 + 5,000 rows were handed over; the pages read beyond that bound are
      // dropped. A pull that succeeds hands over all 8,000.
      expect(first + second + rest.reduce((a, b) => a + b, 0)).toBe(fails ? 5200 : 8000);
      expect(h.http.calls(ServerMethods.customersList)).toHaveLength(requests);
      const names = written.flat();
      // No row is written twice, and the sorted order below shows that pages fetched ahead are
      // still written in page order.
      expect(new Set(names).size).toBe(names.length);
      expect(names).toEqual([...names].sort());
    },
  );

  it('asks for the van stock with the product pages and writes it in its turn', async () => {
    h.server.addItems(1_200 - h.server.store.get<{ n: number }>('SELECT COUNT(*) AS n FROM items')!.n);
    const order: string[] = [];
    // The hook changes nothing here; it records the order in which replies come through.
    h.http.rewrite = (m, body) => {
      order.push(m);
      return body;
    };
    await h.sync.flush(SyncMode.manual);
    const lastPage = order.lastIndexOf(ServerMethods.itemsList);
    // The products take 12 pages. The stock reply comes before the last of them, which shows that
    // its request did not wait for the product pull to end.
    expect(order.indexOf(ServerMethods.stockList)).toBeLessThan(lastPage);
    expect(order.filter((m) => m === ServerMethods.stockList)).toHaveLength(1);
    const [{ n }] = await h.rows('SELECT COUNT(*) AS n FROM van_stock');
    expect(n).toBe(
      h.server.store.get<{ n: number }>('SELECT COUNT(*) AS n FROM bins WHERE warehouse = ?', VAN_WAREHOUSE)!
        .n,
    );
  });

  it('stores products, "available" 0 as disabled', async () => {
    const n = await productRepository().refreshFromErp(h.session);
    expect(n).toBeGreaterThan(0);
    const [code] = h.server.store.all<{ item_code: string }>(
      'SELECT item_code FROM items ORDER BY item_code LIMIT 1',
    );
    // The row's modification stamp is not set here. `refreshFromErp` reads the whole list, so the
    // change arrives anyway.
    h.server.store.run('UPDATE items SET disabled = 1 WHERE item_code = ?', code.item_code);
    await productRepository().refreshFromErp(h.session);
    const p = (await h.db.getProductByCode(code.item_code))!;
    expect(p.disabled).toBe(true);
    expect(p.syncStatus).toBe('uploaded');
    expect(p.erpName).toBe(code.item_code);
  });
});

describe('pulls of what changed', () => {
  // The `modified_since` value of every recorded request to a method. Null stands for a request
  // without it, which is a whole pull.
  const since = (method: string) => h.http.calls(method).map((c) => c.args.modified_since ?? null);
  const lists: string[] = [ServerMethods.customersList, ServerMethods.itemsList];
  const local = async (sql: string, arg: string) => (await h.rows(sql, [arg]))[0];

  it('asks only for what changed since the last complete pull, a balance moved by a sale included', async () => {
    await h.sync.flush(SyncMode.manual);
    expect(lists.map(since)).toEqual([[null], [null]]);
    const counts = await h.rows(
      'SELECT (SELECT COUNT(*) FROM customers) AS c, (SELECT COUNT(*) FROM products) AS p',
    );

    // Nothing changed: one request a list, nothing received.
    h.http.sent.length = 0;
    await h.sync.flush(SyncMode.manual);
    const [cSince, pSince] = lists.map((m) => since(m));
    expect([cSince.length, pSince.length]).toEqual([1, 1]);
    // Fixed width down to the microsecond, so two stamps can be compared as plain text, as the
    // checks below do with `>`.
    expect(cSince[0]).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{6}$/);
    expect(
      await h.rows('SELECT (SELECT COUNT(*) FROM customers) AS c, (SELECT COUNT(*) FROM products) AS p'),
    ).toEqual(counts);

    // The office renames a customer and reprices a product; the driver's sale raises another's balance.
    h.server.store.run("UPDATE customers SET customer_name = 'Renamed Grocery' WHERE name = 'CUST-00003'");
    // The UPDATE sets the name alone. A pull that asks by modification stamp finds the row because
    // its stamp is moved here as well.
    h.server.setModified('customer', 'CUST-00003');
    h.server.store.run("UPDATE items SET standard_rate = 99.5 WHERE item_code = 'KD-1002'");
    h.server.setModified('product', 'KD-1002');
    const buyer = await local(
      'SELECT id, customer_name, outstanding_amount FROM customers WHERE erp_name = ?',
      'CUST-00007',
    );
    const [p] = await h.rows(
      "SELECT item_code, item_name, selling_rate FROM products WHERE item_code = 'KD-1001'",
    );
    // No `setModified` for this customer: uploading the sale is what must bring the row into the
    // pull. The upload comes before the pull in the same flush, so the new balance is back at
    // once.
    await h.repo.createOrder(
      String(buyer.id),
      String(buyer.customer_name),
      [new OrderLine('KD-1001', String(p.item_name), 1, Number(p.selling_rate))],
      0,
    );
    h.http.sent.length = 0;
    await h.sync.flush(SyncMode.manual);
    const [later] = since(ServerMethods.customersList);
    expect(later! > cSince[0]!).toBe(true);
    expect(
      (await local('SELECT customer_name FROM customers WHERE erp_name = ?', 'CUST-00003')).customer_name,
    ).toBe('Renamed Grocery');
    expect(
      (await local('SELECT selling_rate FROM products WHERE item_code = ?', 'KD-1002')).selling_rate,
    ).toBe(99.5);
    expect(
      (await local('SELECT outstanding_amount FROM customers WHERE erp_name = ?', 'CUST-00007'))
        .outstanding_amount,
    ).toBe(h.server.customerOutstanding('CUST-00007'));
    // Makes sure the sale really moved the balance. Without this, the equality above would also
    // hold if nothing had happened.
    expect(Number(buyer.outstanding_amount)).not.toBe(h.server.customerOutstanding('CUST-00007'));

    // The take-server pull, and any direct refresh, still reads every row.
    h.http.sent.length = 0;
    await customerRepository().refreshFromErp(h.session);
    expect(since(ServerMethods.customersList).every((s) => s === null)).toBe(true);
  });

  it('asks again from the same stamp after a failed pull or new customers held back, and pulls whole without a stamp', async () => {
    await h.sync.flush(SyncMode.manual);

    // A pull that fails keeps the stamp it started from.
    h.server.touchAll();
    h.http.sent.length = 0;
    // Spoils the amount in every row, so the pull fails after the server has answered. The rows
    // were touched beforehand, or the reply would hold none to spoil.
    h.http.rewrite = (m, b) =>
      m === ServerMethods.customersList
        ? b.replace(/"outstanding_amount":[^,}]*/g, '"outstanding_amount":"lots"')
        : b;
    await h.sync.flush(SyncMode.manual);
    h.http.rewrite = null;
    const [failed] = since(ServerMethods.customersList);
    expect(failed).not.toBeNull();
    h.http.sent.length = 0;
    await h.sync.flush(SyncMode.manual);
    // Had the failed pull moved the stamp on, the touched rows it never stored would not be asked
    // for again.
    expect(since(ServerMethods.customersList)[0]).toBe(failed);

    // A new server customer is held back while a customer create is queued: asked for again.
    h.http.sent.length = 0;
    // This pull completes and moves the stamp past `beforeNew`. The held-back pull below starts
    // from that later stamp.
    await h.sync.flush(SyncMode.manual);
    const [beforeNew] = since(ServerMethods.customersList);
    h.server.addCustomers(1);
    await createCustomer(h.db, {
      customerName: 'Queued Shop',
      mobileNo: '0500000001',
      addressLine1: '1 Road',
      city: 'Riyadh',
      country: 'Saudi Arabia',
    });
    h.http.sent.length = 0;
    // The count is 1 although the new customer is held back. The same call returns 1 again further
    // down because the first one left the stamp where it was.
    expect(await customerRepository().refreshChangedFromErp(h.session)).toBe(1);
    // Removes the queued create without uploading it. That lifts the hold while the server's data
    // stays the same, so the second request differs in nothing but the queue.
    await h.rows("DELETE FROM sync_queue WHERE entity_type = 'customer'");
    expect(await customerRepository().refreshChangedFromErp(h.session)).toBe(1);
    const [held, again] = since(ServerMethods.customersList);
    expect(held! > beforeNew!).toBe(true);
    expect(again).toBe(held);
    const newest = h.server.store.get<{ name: string }>(
      'SELECT name FROM customers ORDER BY name DESC LIMIT 1',
    )!.name;
    // Exactly one row: the customer that was held back is now stored, and receiving it twice made
    // no duplicate.
    expect(await local('SELECT COUNT(*) AS n FROM customers WHERE erp_name = ?', newest)).toEqual({ n: 1 });

    // Every row again a day after the last whole pull, or when the clock was set back.
    const day = 24 * 60 * 60 * 1000;
    // Moves the clock, flushes twice and tells for each list whether the requests carried a stamp.
    // `[false, true]` means a whole pull followed by a pull of changes, so the whole pull renewed
    // the stamp.
    const wholeThen = async (moveMs: number) => {
      h.clock.set(h.clock.now().getTime() + moveMs);
      h.http.sent.length = 0;
      await h.sync.flush(SyncMode.manual);
      await h.sync.flush(SyncMode.manual);
      return lists.map((m) => since(m).map((s) => s !== null));
    };
    // One minute short of a day after the first flush, both pulls still ask for changes. The next
    // minute completes the day, and the first pull reads everything.
    expect(await wholeThen(day - 60_000)).toEqual([
      [true, true],
      [true, true],
    ]);
    expect(await wholeThen(60_000)).toEqual([
      [false, true],
      [false, true],
    ]);
    // The clock now stands a minute before the last whole pull. The age of that pull cannot be
    // told any more, so everything is read again.
    expect(await wholeThen(-60_000)).toEqual([
      [false, true],
      [false, true],
    ]);

    // A server that gives its lists no stamp gets whole pulls.
    h.http.rewrite = (m, b) => (lists.includes(m) ? b.replace(/"as_of":"[^"]*"/, '"as_of":"soon"') : b);
    // The first flush receives the unreadable stamp, and the second shows its effect. The requests
    // are cleared in between because the first may still use the stamp stored earlier.
    await h.sync.flush(SyncMode.manual);
    h.http.sent.length = 0;
    await h.sync.flush(SyncMode.manual);
    expect(lists.map((m) => since(m).every((s) => s === null))).toEqual([true, true]);
  });
});

describe('van stock and route', () => {
  it('replaces the stock; an empty reply empties it; no warehouse keeps it', async () => {
    const n = await productRepository().refreshStock(h.session);
    expect(n).toBeGreaterThan(0);
    expect((await h.rows('SELECT COUNT(*) AS n FROM van_stock'))[0].n).toBe(n);

    // Neither a profile nor a preference warehouse: no request, stock kept.
    await RutaboPrefs.instance.setWarehouse('');
    // A session whose own `profileWarehouse` is empty while everything else is inherited from the
    // real one. The preference is emptied too, since either of them could supply a warehouse.
    const noProfile = Object.create(h.session, { profileWarehouse: { value: '' } });
    h.http.sent.length = 0;
    expect(await productRepository().refreshStock(noProfile)).toBe(0);
    expect(h.http.sent).toHaveLength(0);
    expect((await h.rows('SELECT COUNT(*) AS n FROM van_stock'))[0].n).toBe(n);

    h.http.rewrite = (m, body) =>
      m === ServerMethods.stockList ? '{"message":{"success":true,"data":[]}}' : body;
    // Returns 0 just like the call without a warehouse. The table tells the two apart: an empty
    // list from the server clears the stock, a pull that never asked keeps it.
    expect(await productRepository().refreshStock(h.session)).toBe(0);
    expect((await h.rows('SELECT COUNT(*) AS n FROM van_stock'))[0].n).toBe(0);
  });

  it('keeps the old stock when the replacement fails', async () => {
    const n = await productRepository().refreshStock(h.session);
    h.http.rewrite = (m, body) =>
      m === ServerMethods.stockList
        ? '{"message":{"success":true,"data":[{"item_code":"A","qty":1},{"item_code":"A","qty":2}]}}'
        : body;
    // The same item twice breaks the unique key in the middle of the replacement. The old row
    // count afterwards shows that removing the old rows and inserting the new ones succeed or fail
    // together.
    await expect(productRepository().refreshStock(h.session)).rejects.toThrow(/UNIQUE/);
    expect((await h.rows('SELECT COUNT(*) AS n FROM van_stock'))[0].n).toBe(n);
  });

  it("never undoes a visit recorded on the device; a planned stop takes the server's status", async () => {
    expect(await routeRepository().refreshFromErp(h.session)).toBeGreaterThan(1);
    const [first, second] = await h.db.listStops();
    // Records a visit with a position on the device. The server is then made to report every stop
    // as completed with latitude 0, which contradicts both.
    await h.repo.updateVisitStatus(first.id, 'checkedIn', { lat: 24.7, lng: 46.6 });
    h.http.rewrite = (m, body) =>
      m === ServerMethods.tripsList
        ? body.replace(/"status":"[^"]*"/g, '"status":"completed"').replace(/"lat":[^,}]*/g, '"lat":0')
        : body;
    await routeRepository().refreshFromErp(h.session);
    const after = await h.db.listStops();
    const a = after.find((s) => s.id === first.id)!;
    expect(a.status).toBe('checkedIn');
    // A latitude of 0 reads as no coordinate, and it does not wipe out the position recorded with
    // the visit.
    expect(a.lat).toBe(24.7);
    expect(after.find((s) => s.id === second.id)!.status).toBe('completed');
    // The route is asked for by day as well as by page, and all values travel as text.
    expect(h.http.calls(ServerMethods.tripsList).at(-1)!.args).toEqual({
      page: '1',
      page_size: '100',
      date: '2025-03-07',
    });
  });
});

describe('pulls while local changes wait in the queue', () => {
  const localQty = async (code: string) =>
    (await h.rows('SELECT qty FROM van_stock WHERE item_code = ?', [code]))[0].qty;
  const serverQty = (code: string) =>
    h.server.store.get<{ qty: number }>(
      'SELECT qty FROM bins WHERE warehouse = ? AND item_code = ?',
      VAN_WAREHOUSE,
      code,
    )!.qty;
  // Adds to the server's stock behind the device's back, so a pulled figure can be told from the
  // one kept locally.
  const restockOnServer = (code: string, qty: number) =>
    h.server.store.run(
      'UPDATE bins SET qty = qty + ? WHERE warehouse = ? AND item_code = ?',
      qty,
      VAN_WAREHOUSE,
      code,
    );

  // Finds a product with at least 5 in the van, so the sales of 2 or 3 pieces below leave some
  // stock.
  async function stockedProduct() {
    const [p] = await h.rows(
      'SELECT p.item_code, p.item_name, s.qty FROM products p JOIN van_stock s ON s.item_code = p.item_code WHERE s.qty >= 5 ORDER BY p.item_code LIMIT 1',
    );
    return { code: String(p.item_code), name: String(p.item_name), qty: Number(p.qty) };
  }

  it("keeps the van stock while a sale is held back, and takes the server's figures once it is uploaded", async () => {
    await h.sync.flush(SyncMode.manual);
    const product = await stockedProduct();
    // The customer exists on the device alone, so the sale to them cannot be uploaded before they
    // are.
    const customer = await createCustomer(h.db, {
      customerName: 'Backing Off Buyer',
      mobileNo: '0500000000',
      addressLine1: 'King Fahd Rd',
      city: 'Riyadh',
      country: 'Saudi Arabia',
    });
    h.server.faults.add({ kind: 'status', status: 500, method: 'sync.batch.batch', times: 1 });
    // Two faults, used once each: the batch request fails, and so does the customer's own upload.
    // That leaves the customer waiting for a retry and the sale waiting for the customer.
    h.server.faults.add({ kind: 'status', status: 500, method: 'accounting.customers.sync', times: 1 });
    await h.repo.createOrder(
      customer.id,
      customer.customerName,
      [new OrderLine(product.code, product.name, 2, 10)],
      0,
    );
    // One failure, the customer. The sale was deferred, not tried, and is not counted.
    expect(await h.sync.flush(SyncMode.manual)).toEqual(new SyncFlushResult(0, 1, 0));

    // The customer waits out its back-off; the sale is deferred, nothing fails, so the pull runs.
    restockOnServer(product.code, 10);
    h.http.sent.length = 0;
    expect(await h.sync.flush(SyncMode.manual)).toEqual(new SyncFlushResult(0, 0, 0));
    expect(h.http.calls(ServerMethods.itemsList)).not.toHaveLength(0);
    // The sale took 2 from the local stock while the server, which does not know of it, now has 10
    // more. Taking the server's figure here would put the 2 sold pieces back in the van.
    expect(await localQty(product.code)).toBe(product.qty - 2);
    expect(h.http.calls(ServerMethods.stockList)).toHaveLength(0);
    expect(await h.logs()).toContainEqual({
      level: 'info',
      message: 'Van stock refresh skipped — 1 sale(s) not yet on the server',
    });

    h.clock.set(h.clock.now().getTime() + 61_000);
    // After 61 seconds the customer and then the sale upload, two entries. With no sale waiting
    // the stock is pulled again: plus 10 restocked, minus 2 sold, gives 8 above the start.
    expect(await h.sync.flush(SyncMode.manual)).toEqual(new SyncFlushResult(2, 0, 0));
    expect(serverQty(product.code)).toBe(product.qty + 8);
    expect(await localQty(product.code)).toBe(product.qty + 8);
  });

  it('keeps the van stock while an uploaded order still waits for its confirmation', async () => {
    await h.sync.flush(SyncMode.manual);
    const product = await stockedProduct();
    const [c] = await h.rows(
      'SELECT id, customer_name FROM customers WHERE erp_name IS NOT NULL ORDER BY erp_name LIMIT 1',
    );
    await h.repo.createSalesOrder(
      String(c.id),
      String(c.customer_name),
      [new OrderLine(product.code, product.name, 2, 10)],
      0,
    );
    // The draft order uploads and its confirmation is queued; the server has not taken the stock yet.
    expect(await h.sync.flush(SyncMode.manual)).toEqual(new SyncFlushResult(1, 0, 0));
    // An uploaded draft has not reduced the server's stock yet, so the sale still counts as
    // missing there and the refresh is skipped.
    expect(serverQty(product.code)).toBe(product.qty);
    expect(await localQty(product.code)).toBe(product.qty - 2);
    expect(await h.logs()).toContainEqual({
      level: 'info',
      message: 'Van stock refresh skipped — 1 sale(s) not yet on the server',
    });

    // Sends the confirmation. The server then takes its 2 pieces, and both sides agree.
    await h.sync.flush(SyncMode.manual);
    expect(serverQty(product.code)).toBe(product.qty - 2);
    expect(await localQty(product.code)).toBe(product.qty - 2);
  });

  it('keeps the van stock when a sale is made while the stock request is out', async () => {
    await h.sync.flush(SyncMode.manual);
    const product = await stockedProduct();
    const [c] = await h.rows(
      'SELECT id, customer_name FROM customers WHERE erp_name IS NOT NULL ORDER BY erp_name LIMIT 1',
    );
    // Delays the reply by 300 ms to leave time for a sale between request and answer.
    h.server.faults.add({ kind: 'delay', delayMs: 300, method: 'rutabo.stock.list', times: 1 });
    const pull = productRepository().refreshStock(h.session);
    // Waits until the request has really gone out. A sale made before that would be caught by the
    // check ahead of the request, and the test would miss the later one.
    while (h.http.calls(ServerMethods.stockList).length === 0) await new Promise((r) => setTimeout(r, 5));
    await h.repo.createOrder(
      String(c.id),
      String(c.customer_name),
      [new OrderLine(product.code, product.name, 3, 10)],
      0,
    );
    // The queue has to be checked again once the reply is in. The reply is then thrown away, since
    // its figures may not include the 3 pieces just sold.
    expect(await pull).toBe(0);
    expect(await localQty(product.code)).toBe(product.qty - 3);
    expect(await h.logs()).toContainEqual({
      level: 'info',
      message: 'Van stock refresh skipped — 1 sale(s) not yet on the server',
    });
  });

  it("keeps the driver's stop order while its upload backs off, then sends it", async () => {
    await h.sync.flush(SyncMode.manual);
    const stops = await h.db.listStops();
    expect(stops.length).toBeGreaterThan(2);
    const reversed = [...stops].reverse();
    h.server.faults.add({ kind: 'status', status: 500, method: 'rutabo.trips.reorder', times: 1 });
    // Stores the reversed order locally and queues its upload, which the fault makes fail once.
    await h.repo.reorderStops(h.clock.now(), reversed);
    expect(await h.sync.flush(SyncMode.manual)).toEqual(new SyncFlushResult(0, 1, 0));

    // Backing off, so the next flush fails nothing and pulls the route with the server's old order.
    const renamed = stops[0].erpName!;
    h.server.store.run("UPDATE trip_stops SET address = 'New Address' WHERE name = ?", renamed);
    h.http.sent.length = 0;
    expect(await h.sync.flush(SyncMode.manual)).toEqual(new SyncFlushResult(0, 0, 0));
    expect(h.http.calls(ServerMethods.tripsList)).toHaveLength(1);
    const kept = await h.db.listStops();
    // The pull ran, yet the stops keep the driver's order, numbered from 1. The new address below
    // was taken from the same reply, so just the sequence is protected, not the whole row.
    expect(kept.map((s) => [s.id, s.sequence])).toEqual(reversed.map((s, i) => [s.id, i + 1]));
    expect(kept.find((s) => s.erpName === renamed)!.address).toBe('New Address');

    h.clock.set(h.clock.now().getTime() + 61_000);
    expect(await h.sync.flush(SyncMode.manual)).toEqual(new SyncFlushResult(1, 0, 0));
    // The failed first attempt is among the recorded calls too, so the last one is taken.
    const [sent] = h.http.calls(ServerMethods.tripsReorder).slice(-1);
    const order = decodeJson(sent.args.stops) as { name: string; sequence: number }[];
    // The upload names stops by their server name, not by the local id.
    expect(order).toEqual(reversed.map((s, i) => ({ name: s.erpName, sequence: i + 1 })));

    // Nothing queued any more: the server's sequence wins again.
    h.server.store.run('UPDATE trip_stops SET sequence = 99 WHERE name = ?', renamed);
    await routeRepository().refreshFromErp(h.session);
    // 99 matches neither the old nor the reversed order, so it can only come from this pull.
    expect((await h.db.listStops()).find((s) => s.erpName === renamed)!.sequence).toBe(99);
  });
});

/**
 * Counts the customers the server holds now, seeded ones included, so tests can top up to an exact
 * total instead of relying on the seed.
 */
async function countServerCustomers(): Promise<number> {
  return h.server.store.get<{ n: number }>('SELECT COUNT(*) AS n FROM customers')!.n;
}
