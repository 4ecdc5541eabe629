/*
 * Runs one real server for the whole file and checks, through a signed-in driver's calls, the
 * paged lists and the upload of customer and item changes, in batches and one at a time. Changes
 * go in either through the driver or directly on the server handle, which plays the office's part,
 * and the checks read both the reply envelopes and the stored rows. The tests share that server's
 * data and run in written order: the first counts the seeded rows exactly, so it has to come
 * before the tests that create records. Later tests stay apart by using their own client ids and
 * mostly their own records.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VAN_WAREHOUSE, type ReferenceServerHandle } from './index';
import { withServer, type Client } from './test_support';

/**
 * Both are assigned in beforeAll, so they can be used inside tests and helpers but not while the
 * describe blocks are being collected.
 */
let server: ReferenceServerHandle;
let driver: Client;
beforeAll(async () => ({ server, driver } = await withServer()));
afterAll(() => server.stop());

/**
 * A full customer form. The group has to exist on the site, because customerFields looks it up and
 * refuses an unknown one, and "enabled: 1" is stored as "disabled: 0".
 */
const customerPayload = (name: string) => ({
  customer_name: name,
  customer_type: 'Individual',
  customer_group: 'Individual',
  territory: 'All Territories',
  mobile_no: '0500000000',
  address_line1: '1 Test Road',
  city: 'Riyadh',
  country: 'Saudi Arabia',
  enabled: 1,
});

/**
 * Gives back the whole envelope; the outcomes are in data.results, in the order the operations
 * were sent. The parameter is unknown[] so that a test can also send entries that are no operation
 * at all.
 */
const batch = async (ops: unknown[]) => (await driver.get('sync.batch.batch', { operations: ops })).envelope;

/** The driver's invoice of one item for the customer, and a cash payment of 5 (possibly by another). */
async function sellAndCollect(keys: string, saleCustomer: string, payCustomer = saleCustomer) {
  // The keys become part of both client ids, so each caller passes a text of its own; otherwise
  // its sale could be taken for a repeat of an earlier one.
  const sale = await driver.get('rutabo.orders.create', {
    client_id: `inv-${keys}`,
    customer: saleCustomer,
    items: [{ item_code: 'KD-1001', qty: 1, rate: 18.5, unit_price: 18.5, amount: 18.5 }],
    warehouse: VAN_WAREHOUSE,
  });
  // Checked here, so that a sale that was refused fails at its cause and not later as a puzzling
  // balance or list.
  expect(sale.envelope.success).toBe(true);
  const pay = await driver.get('rutabo.collections.create', {
    client_id: `pay-${keys}`,
    customer: payCustomer,
    amount: 5,
    method: 'Cash',
  });
  expect(pay.envelope.success).toBe(true);
}

describe('paged lists', () => {
  it('pages customers and items with meta.total and the fields the pull reads', async () => {
    // With 50 customers and 20 to a page, page 1 holds rows 1 to 20 and page 3 holds rows 41 to
    // 50, which gives the lengths 20 and 10 below.
    const p1 = (await driver.get('accounting.customers.list', { page: 1, page_size: 20 })).envelope;
    const p3 = (await driver.get('accounting.customers.list', { page: 3, page_size: 20 })).envelope;
    expect(p1.meta.total).toBe(50);
    expect(p1.data).toHaveLength(20);
    expect(p3.data).toHaveLength(10);
    // 20 + 10 rows with 30 different ids shows that the two pages do not overlap.
    expect(new Set([...p1.data, ...p3.data].map((c: any) => c.id)).size).toBe(30);
    expect(p1.data[0]).toEqual(
      expect.objectContaining({
        id: expect.any(String),
        customer_name: expect.any(String),
        outstanding_amount: expect.any(Number),
        disabled: 0,
        modified: expect.any(String),
      }),
    );
    // The 40 items fit on one page of 100, so the filter below sees the whole list.
    const items = (await driver.get('warehouse.items.list', { page: 1, page_size: 100 })).envelope;
    expect(items.meta.total).toBe(40);
    const disabled = items.data.filter((i: any) => i.available === 0);
    // One entry in the list also proves that exactly one seeded item is unavailable, and that
    // "available" is the reverse of "disabled".
    expect(disabled.map((i: any) => i.disabled)).toEqual([1]);
    // The list is ordered by item code, so KD-1001 comes first among the seeded items.
    expect(items.data[0]).toEqual(
      expect.objectContaining({
        item_code: 'KD-1001',
        barcode: expect.stringMatching(/^\d{13}$/),
        standard_rate: 18.5,
        stock_uom: 'Carton',
      }),
    );
  });

  it.each([[{ page: 0 }], [{ page: 'abc' }], [{ page_size: 5000 }], [{ page: 1.5 }]])(
    'refuses bad paging %j with an envelope error',
    async (args) => {
      const r = await driver.get('accounting.customers.list', args);
      // A refusal travels inside the envelope with HTTP status 200, so a caller has to look at
      // "success" and not at the status.
      expect(r.status).toBe(200);
      expect(r.envelope).toMatchObject({ success: false, error: { code: 'VALIDATION_ERROR' } });
    },
  );

  it('accepts whole numbers written as floats ("1.0")', async () => {
    expect(
      (await driver.get('warehouse.items.list', { page: '1.0', page_size: '10.0' })).envelope.data,
    ).toHaveLength(10);
  });

  it('lists only what changed since a stamp, balances included, and says when it read the list', async () => {
    // Asks for 100 rows on one page, enough for the whole of either list here, so length and total
    // can be compared directly.
    const list = async (method: string, args: Record<string, unknown> = {}) =>
      (await driver.get(method, { page: 1, page_size: 100, ...args })).envelope;
    const whole = await list('accounting.customers.list');
    // The whole list's own stamp is the starting point for the next question, just as a client
    // would carry it over.
    const since = whole.meta.as_of;
    expect(since).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{6}$/);
    // The filter takes rows stamped at or after the given moment, so an empty answer shows that
    // as_of is later than the stamps of the rows already read.
    const nothing = await list('accounting.customers.list', { modified_since: since });
    expect([nothing.meta.total, nothing.data.length]).toEqual([0, 0]);
    // Stamps have a fixed width, so comparing them as strings compares the times.
    expect(nothing.meta.as_of > since).toBe(true);
    expect((await list('warehouse.items.list', { modified_since: since })).meta.total).toBe(0);

    // An edit, an invoice and a payment each make a customer "changed"; an item edit an item.
    server.setModified('customer', 'CUST-00020');
    // This stamp is also why the later conflict test on KD-1003 reads the item's current stamp
    // first and does not rely on the seeded one.
    server.setModified('product', 'KD-1003');
    // The sale and the payment go to different customers on purpose. With one customer for both,
    // the invoice alone would list it, and a broken payment condition would go unnoticed.
    await sellAndCollect('changed-since', 'CUST-00021', 'CUST-00022');
    const changed = await list('accounting.customers.list', { modified_since: since });
    // The rows come back in name order, not in the order of the changes. CUST-00021 and CUST-00022
    // are here without their own records having been edited.
    expect(changed.data.map((c: any) => c.name)).toEqual(['CUST-00020', 'CUST-00021', 'CUST-00022']);
    expect(changed.meta.total).toBe(3);
    const items = await list('warehouse.items.list', { modified_since: since });
    // The item that was sold, KD-1001, is absent: a sale does not count as a change of the item.
    expect(items.data.map((i: any) => i.item_code)).toEqual(['KD-1003']);
    // The stamp as the list gave it, or written with a "T" and a shorter fraction.
    const short = since.replace(' ', 'T').replace(/\d{3}$/, '');
    // Cutting three digits turns a fraction such as .123456 into .123, which can put the moment
    // slightly earlier. The check therefore asks for at least one row, not an exact number.
    expect((await list('warehouse.items.list', { modified_since: short })).meta.total).toBeGreaterThanOrEqual(
      1,
    );
    // The message has to name the argument, so that the caller can tell which one was refused.
    expect(await list('warehouse.items.list', { modified_since: 'yesterday' })).toMatchObject({
      success: false,
      error: { code: 'VALIDATION_ERROR', message: expect.stringContaining('modified_since') },
    });
  });

  it('answers the product form defaults', async () => {
    // The two defaults are the values itemFields uses when a new item is sent without a group or
    // unit.
    const d = (await driver.get('warehouse.items.defaults')).envelope.data;
    expect(d).toMatchObject({ item_group: 'Products', stock_uom: 'Nos' });
    expect(d.item_groups).toContain('Beverages');
    expect(d.uoms).toContain('Carton');
  });
});

describe('sync.batch.batch', () => {
  // Each step sends the "modified" value from the reply before it as its base, which is how a
  // client makes successive edits without running into a conflict.
  it('creates, updates and disables a customer, bumping modified each time', async () => {
    const cid = 'c-master-1';
    const created = await batch([
      {
        id: 'q1',
        entity_type: 'customer',
        op: 'create',
        client_id: cid,
        force: 0,
        base_modified: null,
        payload: customerPayload('New Shop'),
      },
    ]);
    const r1 = created.data.results[0];
    expect(r1).toMatchObject({ id: 'q1', success: true, data: { customer_name: 'New Shop', disabled: 0 } });
    // The server chose this name; the create sent none.
    const name = r1.data.erp_name;
    expect(r1.data.name).toBe(name);

    // No erp_name is sent here, so the record has to be found by the client_id stored when it was
    // created.
    const upd = (
      await batch([
        {
          id: 'q2',
          entity_type: 'customer',
          op: 'update',
          client_id: cid,
          force: 0,
          base_modified: r1.data.modified,
          payload: customerPayload('Renamed Shop'),
        },
      ])
    ).data.results[0];
    expect(upd).toMatchObject({ success: true, data: { erp_name: name, customer_name: 'Renamed Shop' } });
    expect(upd.data.modified > r1.data.modified).toBe(true);

    const del = (
      await batch([
        {
          id: 'q3',
          entity_type: 'customer',
          op: 'delete',
          client_id: cid,
          force: 0,
          base_modified: upd.data.modified,
          payload: { client_id: cid, op: 'delete', force: 0 },
          erp_name: name,
        },
      ])
    ).data.results[0];
    expect(del).toMatchObject({ success: true, data: { erp_name: name, disabled: 1 } });
    // A delete leaves the row in place and marks it disabled, so it can still be read by name.
    expect(server.customer(name)!.disabled).toBe(1);
  });

  it('finds a pulled record by erp_name and reports a stale base_modified as a conflict until forced', async () => {
    // Read before the stamp is moved on, so this is the value a client would still hold from its
    // earlier pull.
    const stale = server.customer('CUST-00010')!.modified;
    server.setModified('customer', 'CUST-00010');
    // The client_id was not used to create CUST-00010, so erp_name is what leads to the record.
    const op = {
      id: 'q1',
      entity_type: 'customer',
      op: 'update',
      client_id: 'c-pulled-10',
      force: 0,
      base_modified: stale,
      erp_name: 'CUST-00010',
      payload: customerPayload('Mine'),
    };
    const conflict = (await batch([op])).data.results[0];
    expect(conflict).toMatchObject({
      id: 'q1',
      success: false,
      conflict: true,
      meta: { message: expect.stringContaining('CUST-00010') },
    });
    // A conflict must leave the row as it was, not merely report the difference.
    expect(server.customer('CUST-00010')!.customer_name).not.toBe('Mine');
    // The base is still the stale one. The force flag alone lets the edit through, and since a
    // conflict is not stored as a reply, the earlier answer does not come back.
    const forced = (await batch([{ ...op, force: 1 }])).data.results[0];
    expect(forced).toMatchObject({ success: true, data: { customer_name: 'Mine' } });
  });

  it('takes an edit based on the pulled copy after an invoice and a payment for the customer', async () => {
    // Keeps a copy of the row as it was before the sale, to compare the balance and the stamp with
    // afterwards.
    const pulled = server.customer('CUST-00011')!;
    await sellAndCollect('before-edit', 'CUST-00011');
    expect(server.customer('CUST-00011')!.outstanding_amount).not.toBe(pulled.outstanding_amount);
    // The balance moves but the customer's own stamp must not. If a sale bumped it, a driver who
    // had just sold to a customer would get a conflict on the next edit.
    expect(server.customer('CUST-00011')!.modified).toBe(pulled.modified);
    const r = (
      await batch([
        {
          id: 'q-after-sale',
          entity_type: 'customer',
          op: 'update',
          client_id: 'c-after-sale',
          force: 0,
          base_modified: pulled.modified,
          erp_name: 'CUST-00011',
          payload: customerPayload('Renamed after sale'),
        },
      ])
    ).data.results[0];
    expect(r).toMatchObject({ success: true, data: { customer_name: 'Renamed after sale' } });
  });

  it('accepts the same stamp written with a "T" or a shorter fraction', async () => {
    // Sets an exact stamp, so that the shorter spelling sent below names the same moment: .12 and
    // .120000 are equal fractions.
    server.setModified('product', 'KD-1002', '2025-01-02 03:04:05.120000');
    const r = (
      await batch([
        {
          id: 'p',
          entity_type: 'product',
          op: 'update',
          client_id: 'c-p2',
          force: 0,
          base_modified: '2025-01-02T03:04:05.12',
          erp_name: 'KD-1002',
          payload: {
            item_code: 'KD-1002',
            item_name: 'Water 1.5L',
            item_group: 'Beverages',
            stock_uom: 'Carton',
            standard_rate: 14.5,
          },
        },
      ])
    ).data.results[0];
    expect(r).toMatchObject({ success: true, data: { item_name: 'Water 1.5L', standard_rate: 14.5 } });
  });

  it('is idempotent by client_id: a repeated create answers the first result and makes one record', async () => {
    const op = {
      id: 'q9',
      entity_type: 'product',
      op: 'create',
      client_id: 'c-prod-9',
      force: 0,
      base_modified: null,
      payload: {
        item_code: 'NEW-9',
        item_name: 'New Nine',
        item_group: 'Snacks',
        stock_uom: 'Nos',
        standard_rate: 2.0,
      },
    };
    const a = (await batch([op])).data.results[0];
    // The retry has a new queue id but the same client_id. The stored reply comes back with the
    // new id put in, which is the one difference allowed two lines down.
    const b = (await batch([{ ...op, id: 'retry' }])).data.results[0];
    expect(a.success).toBe(true);
    expect(b).toEqual({ ...a, id: 'retry' });
    expect(server.documentsByClientId('c-prod-9')).toBe(1);
    // A repeated update after its reply was lost is not turned into a conflict.
    const upd = {
      id: 'u',
      entity_type: 'product',
      op: 'update',
      client_id: 'c-prod-9',
      force: 0,
      base_modified: a.data.modified,
      payload: { ...op.payload, item_name: 'Nine' },
    };
    // The first update moves the item's stamp on, so base_modified is stale by the second call.
    // That call still succeeds because its content is identical, which gives the same key and
    // finds the stored reply before stamps are compared.
    const u1 = (await batch([upd])).data.results[0];
    const u2 = (await batch([upd])).data.results[0];
    expect(u2).toEqual(u1);
    expect(u1.success).toBe(true);
  });

  it('answers each operation on its own: bad ones get an error, the rest go through', async () => {
    const res = (
      await batch([
        {
          id: 'a',
          entity_type: 'customer',
          op: 'create',
          client_id: 'c-ok-a',
          force: 0,
          payload: customerPayload('Fine Shop'),
        },
        {
          id: 'b',
          entity_type: 'customer',
          op: 'create',
          client_id: 'c-bad-b',
          force: 0,
          payload: { customer_name: '  ' },
        },
        {
          id: 'c',
          entity_type: 'customer',
          op: 'update',
          client_id: 'never-created',
          force: 0,
          payload: customerPayload('X'),
        },
        {
          id: 'd',
          entity_type: 'product',
          op: 'create',
          client_id: 'c-dup-d',
          force: 0,
          payload: { item_code: 'KD-1001', item_name: 'Dup' },
        },
        { id: 'e', entity_type: 'invoice', op: 'create', client_id: 'c-e', payload: {} },
        'not an object',
      ])
    ).data.results;
    // One reason each: b has a name that is blank after trimming, c has no record under its
    // client_id, d takes a code in use, e has an unknown entity type. The last entry is no object
    // and has no id, so its index, 5, stands in.
    expect(res.map((r: any) => [r.id, r.success])).toEqual([
      ['a', true],
      ['b', false],
      ['c', false],
      ['d', false],
      ['e', false],
      ['5', false],
    ]);
    expect(res[1].error).toBe('Customer name is required');
    expect(res[2].error).toContain('not found');
    expect(res[3].error).toBe('Item KD-1001 already exists');
  });

  it('refuses text over 140 characters as ERPNext does for a Data field, and takes 140', async () => {
    // One character over the limit of 140, so an off-by-one in the check would show.
    const long = 'x'.repeat(141);
    // The extra fields are spread last, so they can replace the defaults; the "edit" case uses
    // this to turn the create into an update.
    const op = (id: string, entity_type: string, payload: Record<string, unknown>, extra = {}) => ({
      id,
      entity_type,
      op: 'create',
      client_id: `c-long-${id}`,
      force: 0,
      payload,
      ...extra,
    });
    const res = (
      await batch([
        op('name', 'customer', customerPayload(long)),
        op('city', 'customer', { ...customerPayload('Long City Shop'), city: long }),
        op('fits', 'customer', customerPayload('y'.repeat(140))),
        // Characters, not UTF-16 units: 140 emoji fit.
        op('item', 'product', { item_code: 'LONG-1', item_name: long }),
        op('code', 'product', { item_code: 'C'.repeat(141), item_name: 'Long code' }),
        op('edit', 'customer', { mobile_no: long }, { op: 'update', erp_name: 'CUST-00001' }),
      ])
    ).data.results;
    expect(res.map((r: any) => [r.id, r.success])).toEqual([
      ['name', false],
      ['city', false],
      ['fits', true],
      ['item', false],
      ['code', false],
      ['edit', false],
    ]);
    // A refused create takes no number: the series moves on only with the one that went in.
    const cust = res[2].data.name;
    // The refused first create quotes the very number that the third one got, so its place in the
    // series was given back when its transaction failed.
    expect(res[0].error).toBe(
      `Customer ${cust}: 'Customer Name' (${long}) will get truncated, as max characters allowed is 140`,
    );
    expect(res[1].error).toMatch(
      /^Customer CUST-\d{5}: 'City' \(x{141}\) will get truncated, as max characters allowed is 140$/,
    );
    // An item's code comes from the client, so the message names the code that was sent and not a
    // number from a series.
    expect(res[3].error).toBe(
      `Item LONG-1: 'Item Name' (${long}) will get truncated, as max characters allowed is 140`,
    );
    expect(res[4].error).toMatch(/^Item C{141}: 'Item Code' \(C{141}\) will get truncated/);
    expect(res[5].error).toMatch(/^Customer CUST-00001: 'Mobile No' \(x{141}\) will get truncated/);
    // Characters, not UTF-16 units: 140 emoji fit (a batch of its own, for the request line's sake).
    const emoji = (await batch([op('emoji', 'customer', customerPayload('🙂'.repeat(140)))])).data.results;
    // Each of these emoji takes two UTF-16 units, so the name's length property is 280; a check on
    // that would refuse it.
    expect(emoji[0].success).toBe(true);
    expect(server.item('LONG-1')).toBeUndefined();
    expect(server.customer('CUST-00001')!.mobile_no).not.toBe(long);
  });

  it.each([['{not json'], ['{"a":1}'], ['']])(
    'refuses operations %j with a clear envelope error',
    async (operations) => {
      // These are text that does not parse, an object where a list belongs, and no text. The call
      // fails as a whole here, since there are no operations to answer one by one.
      const r = await driver.get('sync.batch.batch', { operations });
      expect(r.status).toBe(200);
      expect(r.envelope).toMatchObject({
        success: false,
        error: { code: 'VALIDATION_ERROR', message: expect.stringContaining('operations') },
      });
    },
  );
});

describe('one-at-a-time sync', () => {
  it('takes the queued arguments and answers the data of one batch result', async () => {
    const args = {
      client_id: 'c-single-1',
      op: 'create',
      force: 0,
      customer: customerPayload('Single Shop'),
    };
    const r = (await driver.get('accounting.customers.sync', args)).envelope;
    expect(r).toMatchObject({
      success: true,
      data: { customer_name: 'Single Shop', erp_name: expect.stringMatching(/^CUST-/) },
    });
    // The second call repeats the same arguments, so it has to answer with the stored reply and
    // not create a second shop.
    const again = (await driver.get('accounting.customers.sync', args)).envelope;
    expect(again.data).toEqual(r.data);
    expect(server.documentsByClientId('c-single-1')).toBe(1);
  });

  it('reports a conflict as an envelope error, and shares idempotency with the batch form', async () => {
    // As in the batch conflict test, the stamp is read first and then outdated by a change on the
    // server.
    const stale = server.item('KD-1003')!.modified;
    server.setModified('product', 'KD-1003');
    const r = (
      await driver.get('warehouse.items.sync', {
        client_id: 'c-i3',
        op: 'update',
        force: 0,
        base_modified: stale,
        erp_name: 'KD-1003',
        item: { item_code: 'KD-1003', item_name: 'Juice' },
      })
    ).envelope;
    // The batch form reports a conflict as a result with "conflict: true"; the single form has no
    // result list, so it becomes an error code.
    expect(r).toMatchObject({ success: false, error: { code: 'CONFLICT' } });
    const op = {
      id: 'x',
      entity_type: 'product',
      op: 'create',
      client_id: 'c-shared',
      force: 0,
      payload: { item_code: 'SHARED-1', item_name: 'Shared' },
    };
    const viaBatch = (await batch([op])).data.results[0];
    // The same create arrives by the other method. The key is built from entity type, operation
    // and client_id and not from the method called, so the first reply is found.
    const viaSingle = (
      await driver.get('warehouse.items.sync', {
        client_id: 'c-shared',
        op: 'create',
        force: 0,
        item: op.payload,
      })
    ).envelope;
    expect(viaSingle.data).toEqual(viaBatch.data);
    expect(server.documentsByClientId('c-shared')).toBe(1);
  });
});
