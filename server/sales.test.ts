/*
 * Drives the sales, collection, PDF, report and route methods of the reference server through its
 * HTTP API, as the van app would. One server and one signed-in driver serve all the tests, so
 * stock, balances and stops carry over from test to test. For that reason most checks read a value
 * first and compare the change, and writes use their own client_id: a repeated one is answered
 * with the earlier document. Beside the answers, the tests look straight into the server's store
 * to see what was really booked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PDFDocument } from 'pdf-lib';
import { pdfToText } from '../src/core/pdf/testing/poppler';
import { readPdf } from '../src/core/pdf/testing/read_pdf';
import { round2 } from '../src/core/utils/numbers';
import { DEMO_ADMIN, VAN_WAREHOUSE, type ReferenceServerHandle } from './index';
import { login, withServer, type Client } from './test_support';

let server: ReferenceServerHandle;
let driver: Client;
// Assigns both shared variables from the object withServer resolves to; the parentheses make it an
// assignment and not a block.
beforeAll(async () => ({ server, driver } = await withServer()));
afterAll(() => server.stop());

/**
 * An order line as the app sends it, with the price under both unit_price and rate, and the item
 * code standing in for the name.
 */
const line = (code: string, qty: number, price: number) => ({
  item_code: code,
  item_name: code,
  qty,
  unit_price: price,
  amount: round2(qty * price),
  rate: price,
});

describe('rutabo.orders.create', () => {
  it('makes a submitted invoice with discount and 15 % VAT, takes van stock and raises the balance', async () => {
    // Read before the order, as other tests also change balances and stock on this server.
    const before = server.customerOutstanding('CUST-00002')!;
    const stock = server.stockQty(VAN_WAREHOUSE, 'KD-1004')!;
    const items = [line('KD-1004', 2.0, 7.25), line('KD-1006', 1.0, 6.5)];
    const r = (
      await driver.get('rutabo.orders.create', {
        client_id: 'so-1',
        customer: 'CUST-00002',
        items,
        warehouse: VAN_WAREHOUSE,
        company: 'Kelvo Demo Trading',
        discount_percentage: 12.5,
      })
    ).envelope;
    // The lines add up to 14.50 + 6.50 = 21.00, and 12.5 % off leaves 18.375. The net is rounded
    // to cents before VAT goes on, in the same order as priceLines: taken up to 18.38 it gives
    // 21.14, while one rounding at the end would give 21.13.
    const expected = round2(round2((14.5 + 6.5) * (1 - 0.125)) * 1.15);
    expect(r).toMatchObject({
      success: true,
      data: { name: expect.stringMatching(/^ACC-SINV-/), grand_total: expected, docstatus: 1 },
    });
    expect(server.stockQty(VAN_WAREHOUSE, 'KD-1004')).toBe(stock - 2);
    // The customer owes the total with VAT. The sum is rounded again because adding two amounts in
    // cents can leave a binary fraction.
    expect(server.customerOutstanding('CUST-00002')).toBe(round2(before + expected));
  });

  it('is idempotent by client_id: the repeat answers the first invoice and takes no more stock', async () => {
    // The same object is sent twice, as an app would after losing the first answer.
    const args = {
      client_id: 'so-twice',
      customer: 'CUST-00003',
      items: [line('KD-1001', 1.0, 18.5)],
      warehouse: VAN_WAREHOUSE,
    };
    const stock = server.stockQty(VAN_WAREHOUSE, 'KD-1001')!;
    const a = (await driver.get('rutabo.orders.create', args)).envelope;
    const b = (await driver.get('rutabo.orders.create', args)).envelope;
    expect(b.data).toEqual(a.data);
    // The repeat is marked as a replay in meta, while its data equals the first answer.
    expect(b.meta.replayed).toBe(true);
    expect(server.documentsByClientId('so-twice')).toBe(1);
    expect(server.stockQty(VAN_WAREHOUSE, 'KD-1001')).toBe(stock - 1);
  });

  // Each row replaces one part of a valid order and names the error code and a piece of the
  // message. The two-line row shows that quantities are added up per item: 15 + 15 is reported as
  // 30 needed. In the last row each price still fits when multiplied by 100 for rounding (1.5e308,
  // under the limit of about 1.8e308), but their sum of 3e306 would become 3e308 and overflow.
  it.each([
    ['unknown customer', { customer: 'cust_123_abcd' }, 'NOT_FOUND', 'Customer cust_123_abcd not found'],
    ['disabled customer', { customer: 'CUST-00050' }, 'VALIDATION_ERROR', 'disabled'],
    ['unknown warehouse', { warehouse: 'Van 99' }, 'NOT_FOUND', 'Warehouse Van 99 not found'],
    ['missing warehouse', { warehouse: '' }, 'VALIDATION_ERROR', 'Warehouse is required'],
    [
      'negative quantity',
      { items: [line('KD-1001', -1, 18.5)] },
      'VALIDATION_ERROR',
      'must be greater than zero',
    ],
    ['negative price', { items: [line('KD-1001', 1, -1)] }, 'VALIDATION_ERROR', 'cannot be negative'],
    ['unknown item', { items: [line('NOPE', 1, 1)] }, 'NOT_FOUND', 'Item NOPE not found'],
    ['malformed items', { items: '[{"item_code": ' }, 'VALIDATION_ERROR', 'Malformed JSON in "items"'],
    ['no items', { items: [] }, 'VALIDATION_ERROR', 'At least one item'],
    [
      'short stock',
      { items: [line('KD-1001', 5000, 18.5)] },
      'INSUFFICIENT_STOCK',
      'Not enough Mineral Water 330ml x 40',
    ],
    [
      'short stock over two lines',
      { items: [line('KD-1002', 15, 14), line('KD-1002', 15, 14)] },
      'INSUFFICIENT_STOCK',
      'needed 30',
    ],
    ['item not on the van', { items: [line('KD-1008', 1, 1)] }, 'INSUFFICIENT_STOCK', 'available 0'],
    ['discount over 100', { discount_percentage: 150 }, 'VALIDATION_ERROR', 'Discount'],
    // Finite as sent, not once rounded to cents: stored, it would make an infinite balance.
    ['price that overflows', { items: [line('KD-1001', 1, 1e307)] }, 'VALIDATION_ERROR', 'too large'],
    [
      'total that overflows',
      { items: [line('KD-1001', 1, 1.5e306), line('KD-1001', 1, 1.5e306)] },
      'VALIDATION_ERROR',
      'too large',
    ],
  ])(
    'refuses a %s with a clear envelope error and changes nothing',
    async (_label, override, code, message) => {
      const stock = server.stockQty(VAN_WAREHOUSE, 'KD-1002');
      // Valid as it stands, so the refusal can come only from the override. The label keeps the
      // client_id different for each row, so no row can be answered with another's result.
      const args = {
        client_id: `bad-${_label}`,
        customer: 'CUST-00004',
        items: [line('KD-1001', 1, 18.5)],
        warehouse: VAN_WAREHOUSE,
        ...override,
      };
      const r = await driver.get('rutabo.orders.create', args);
      // A refusal is an ordinary HTTP 200; callers have to read success in the envelope, not the
      // status.
      expect(r.status).toBe(200);
      expect(r.envelope).toMatchObject({
        success: false,
        error: { code, message: expect.stringContaining(message) },
      });
      // Nothing may be stored under the client_id of a refused order.
      expect(server.documentsByClientId(args.client_id)).toBe(0);
      expect(server.stockQty(VAN_WAREHOUSE, 'KD-1002')).toBe(stock);
    },
  );
});

describe('orders and confirmation', () => {
  it('keeps a draft order without stock, then confirms it into one invoice from the van', async () => {
    const stock = server.stockQty(VAN_WAREHOUSE, 'KD-1005')!;
    // No warehouse is given: a draft takes nothing from the van, so stock matters first at
    // confirmation.
    const draft = (
      await driver.get('rutabo.orders.create_order_draft', {
        client_id: 'ord-1',
        customer: 'CUST-00005',
        items: [line('KD-1005', 2.0, 42.0)],
      })
    ).envelope;
    expect(draft).toMatchObject({
      success: true,
      data: { name: expect.stringMatching(/^SAL-ORD-/), grand_total: round2(84 * 1.15), docstatus: 0 },
    });
    expect(server.stockQty(VAN_WAREHOUSE, 'KD-1005')).toBe(stock);
    const pdf = (
      await driver.get('rutabo.orders.pdf', {
        name: draft.data.name,
        print_format: 'Rutabo Tax Invoice 80mm',
      })
    ).envelope;
    // A draft has no printable invoice yet; the answer is an empty string and not an error.
    expect(pdf.data.pdf_base64).toBe('');

    const confirm = (
      await driver.get('rutabo.orders.confirm', {
        client_id: 'conf-1',
        sales_order: draft.data.name,
        warehouse: VAN_WAREHOUSE,
      })
    ).envelope;
    // The invoice keeps the draft's total, 84.00 + 15 % = 96.60, and names the order it came from.
    expect(confirm).toMatchObject({
      success: true,
      data: {
        name: expect.stringMatching(/^ACC-SINV-/),
        grand_total: draft.data.grand_total,
        sales_order: draft.data.name,
      },
    });
    expect(server.stockQty(VAN_WAREHOUSE, 'KD-1005')).toBe(stock - 2);
    // A second confirm with a fresh client id answers the same invoice.
    const again = (
      await driver.get('rutabo.orders.confirm', {
        client_id: 'conf-2',
        sales_order: draft.data.name,
        warehouse: VAN_WAREHOUSE,
      })
    ).envelope;
    expect(again.data.name).toBe(confirm.data.name);
    // Here the order and not the client_id prevents a second invoice: the order already has one,
    // so nothing is stored under the new id.
    expect(server.documentsByClientId('conf-2')).toBe(0);
    expect(server.stockQty(VAN_WAREHOUSE, 'KD-1005')).toBe(stock - 2);
  });

  it('refuses to confirm an unknown order', async () => {
    const r = (
      await driver.get('rutabo.orders.confirm', {
        client_id: 'conf-x',
        sales_order: 'SAL-ORD-0000-99999',
        warehouse: VAN_WAREHOUSE,
      })
    ).envelope;
    expect(r).toMatchObject({ success: false, error: { code: 'NOT_FOUND' } });
  });
});

describe('collections', () => {
  it('lists the modes with a card mode', async () => {
    const modes = (await driver.get('rutabo.collections.modes')).envelope.data.modes;
    // Other modes may be listed too; the app needs at least a cash and a card mode.
    expect(modes).toEqual(expect.arrayContaining(['Cash', 'Credit Card']));
  });

  it('records a payment once, lowering the balance and the oldest invoices', async () => {
    const before = server.customerOutstanding('CUST-00001')!;
    // The amount goes out as text, "10.0", and has to come back as the number 10.
    const args = {
      client_id: 'col-1',
      customer: 'CUST-00001',
      amount: '10.0',
      method: 'Credit Card',
      reference: 'R-1',
    };
    const r = (await driver.get('rutabo.collections.create', args)).envelope;
    expect(r).toMatchObject({
      success: true,
      data: { name: expect.stringMatching(/^ACC-PAY-/), amount: 10, mode_of_payment: 'Credit Card' },
    });
    await driver.get('rutabo.collections.create', args);
    expect(server.documentsByClientId('col-1')).toBe(1);
    // Lowered by 10 once, although the payment was sent twice.
    expect(server.customerOutstanding('CUST-00001')).toBe(round2(before - 10));
  });

  // Each row spoils one field of a valid payment. The last amount, 1e308, is still a finite
  // number, but counted in cents it would not be.
  it.each([
    [{ amount: 0 }, 'greater than zero'],
    [{ amount: -5 }, 'greater than zero'],
    [{ amount: 'ten' }, 'must be a number'],
    [{ method: 'Bitcoin' }, 'Mode of Payment Bitcoin not found'],
    [{ customer: 'NOPE' }, 'Customer NOPE not found'],
    [{ amount: '1e308' }, 'Amount is too large'],
  ])('refuses %j', async (override, message) => {
    // The rows can share one client_id because none of them is to be stored; a stored payment
    // would be answered as a replay.
    const r = (
      await driver.get('rutabo.collections.create', {
        client_id: 'col-bad',
        customer: 'CUST-00001',
        amount: 5.0,
        ...override,
      })
    ).envelope;
    expect(r).toMatchObject({ success: false, error: { message: expect.stringContaining(message) } });
  });
});

describe('invoice PDF', () => {
  // Page widths in points: 80 mm is 80 * 72 / 25.4 = 226.77, and 595.28 is the width of A4.
  it.each([
    ['Rutabo Tax Invoice 80mm', 226.77],
    ['Rutabo Tax Invoice', 595.28],
  ])('renders %s as a real PDF', async (format, width) => {
    // The format is part of the client_id, otherwise the second row would get the first row's
    // invoice back.
    const inv = (
      await driver.get('rutabo.orders.create', {
        client_id: `pdf-${format}`,
        customer: 'CUST-00006',
        items: [line('KD-1003', 1.0, 36.0)],
        warehouse: VAN_WAREHOUSE,
      })
    ).envelope.data;
    const r = (await driver.get('rutabo.orders.pdf', { name: inv.name, print_format: format })).envelope;
    const bytes = Buffer.from(r.data.pdf_base64, 'base64');
    // The signature every PDF starts with, which shows that the base64 decodes to a document and
    // not to an error text.
    expect(bytes.subarray(0, 5).toString()).toBe('%PDF-');
    const doc = await PDFDocument.load(bytes);
    expect(doc.getPageCount()).toBe(1);
    expect(doc.getPage(0).getWidth()).toBeCloseTo(width, 1);
    expect(doc.getTitle()).toContain(inv.name);
  });

  it('prints an Arabic customer and product name as written, not as "?"', async () => {
    // Written straight into the store, so the name stays changed for the tests after this one.
    server.store.run("UPDATE customers SET customer_name = 'بقالة النور' WHERE name = 'CUST-00007'");
    const inv = (
      await driver.get('rutabo.orders.create', {
        client_id: 'pdf-arabic',
        customer: 'CUST-00007',
        items: [{ ...line('KD-1003', 1.0, 36.0), item_name: 'حليب طازج' }],
        warehouse: VAN_WAREHOUSE,
      })
    ).envelope.data;
    const r = (
      await driver.get('rutabo.orders.pdf', { name: inv.name, print_format: 'Rutabo Tax Invoice 80mm' })
    ).envelope;
    const text = pdfToText(Buffer.from(r.data.pdf_base64, 'base64'));
    expect(text).toContain('بقالة النور');
    // A question mark is what a character without a glyph would turn into, and nothing else on
    // this invoice prints one.
    expect(text.join('\n')).not.toContain('?');
  });

  // The third value is the page margin in points: 5 mm, or 14.17, on the roll and 40 on A4.
  it.each([
    ['Rutabo Tax Invoice 80mm', 226.77, 5 * (72 / 25.4)],
    ['Rutabo Tax Invoice', 595.28, 40],
  ])('wraps a long customer name inside the margins of %s', async (format, width, margin) => {
    // Three times 46 characters and the ending make 147, cut to the 140 allowed, so the name ends
    // in "Branch Nu".
    const long = `${'Eastern Province Wholesale Cooperative Branch '.repeat(3)}Number 12`.slice(0, 140);
    server.store.run('UPDATE customers SET customer_name = ? WHERE name = ?', long, 'CUST-00008');
    const inv = (
      await driver.get('rutabo.orders.create', {
        client_id: `pdf-long-${format}`,
        customer: 'CUST-00008',
        items: [line('KD-1003', 1.0, 36.0)],
        warehouse: VAN_WAREHOUSE,
      })
    ).envelope.data;
    const r = (await driver.get('rutabo.orders.pdf', { name: inv.name, print_format: format })).envelope;
    const pdf = await readPdf(new Uint8Array(Buffer.from(r.data.pdf_base64, 'base64')));
    // Both edges of each piece of text are checked, with 0.01 point allowed for rounding.
    for (const i of pdf.items) {
      expect(i.x).toBeGreaterThanOrEqual(margin - 0.01);
      expect(i.x + i.width).toBeLessThanOrEqual(width - margin + 0.01);
    }
    // The 60 points below this label hold five lines of the roll's 12-point rows or four of A4's
    // 15-point rows. Amounts further down may fall within them too, which the comparison by
    // toContain allows.
    const label = pdf.items.find((i) => i.str === 'Customer')!;
    // The name's lines sit right of the label, from its row down, and give the whole name back.
    const nameLines = pdf.items.filter(
      (i) => i.x > label.x + label.width && i.y <= label.y && i.y > label.y - 60,
    );
    expect(nameLines.length).toBeGreaterThan(1);
    // Wrapping breaks the name at spaces, so joining the lines with one space restores it; doubled
    // spaces are reduced to one.
    expect(
      nameLines
        .map((i) => i.str)
        .join(' ')
        .replace(/\s+/g, ' '),
    ).toContain(long.trim());
    expect(pdf.texts).toContain('Thank you for your business');
    // On the roll this holds only if the page height counted the extra name lines; otherwise the
    // closing text would slide into the bottom margin.
    expect(pdf.items.every((i) => i.y > margin - 0.01)).toBe(true);
  });

  it('answers an empty pdf_base64 for a draft, and errors for unknown names or formats', async () => {
    // Takes a draft from the store's own data, as the order test above makes only submitted
    // invoices.
    const draftName = server.store.get<{ name: string }>(
      'SELECT name FROM invoices WHERE docstatus = 0',
    )!.name;
    expect(
      (await driver.get('rutabo.orders.pdf', { name: draftName, print_format: 'Rutabo Tax Invoice' }))
        .envelope.data.pdf_base64,
    ).toBe('');
    expect(
      (await driver.get('rutabo.orders.pdf', { name: 'NOPE', print_format: 'Rutabo Tax Invoice' })).envelope
        .error.code,
    ).toBe('NOT_FOUND');
    // The name is a draft's, which alone would give an empty answer, so the format must be checked
    // before that.
    expect(
      (await driver.get('rutabo.orders.pdf', { name: draftName, print_format: 'Other' })).envelope.error
        .message,
    ).toContain('Print Format');
  });
});

describe('reports', () => {
  it('lists invoices and returns with their taxes; returns are negative as ERPNext books them', async () => {
    const orders = (await driver.get('rutabo.orders.list', { page: 1, page_size: 100 })).envelope;
    expect(orders.meta.total).toBeGreaterThan(30);
    expect(orders.data[0]).toEqual(
      expect.objectContaining({
        total_taxes_and_charges: expect.any(Number),
        grand_total: expect.any(Number),
      }),
    );
    const returns = (await driver.get('rutabo.returns.list', { page: 1, page_size: 100 })).envelope;
    // An exact count, which holds as long as no test before this one books a return.
    expect(returns.data).toHaveLength(3);
    for (const r of returns.data) expect(r.grand_total).toBeLessThan(0);
  });

  it('buckets the open invoices by due date, consistent with the detail', async () => {
    const s = (await driver.get('rutabo.aging.summary')).envelope.data;
    const keys = ['current', 'd_1_30', 'd_31_60', 'd_61_90', 'd_91_120', 'd_120_plus'];
    // The demo data must keep an open invoice in each age group; an empty group would let the sums
    // below pass without testing it.
    for (const k of keys) expect(s.buckets[k]).toBeGreaterThan(0);
    expect(round2(keys.reduce((a, k) => a + s.buckets[k], 0))).toBe(s.buckets.total);
    // Overdue is everything but the current bucket, so the two figures must agree to the cent.
    expect(round2(s.buckets.total - s.buckets.current)).toBe(s.buckets.overdue);
    const top = s.customers[0];
    const detail = (
      await driver.get('rutabo.aging.detail', { customer: top.customer, page: 1, page_size: 50 })
    ).envelope.data;
    // The count covers the customer's open invoices, so the page of 50 has to be large enough to
    // hold them all.
    expect(detail).toHaveLength(top.invoice_count);
    // Invoices with 0 days or fewer are not yet overdue and belong to current, so they are left
    // out of this sum.
    expect(
      round2(
        detail.filter((d: any) => d.days_overdue > 0).reduce((a: number, d: any) => a + d.outstanding, 0),
      ),
    ).toBe(top.overdue);
    expect(detail[0]).toEqual(
      expect.objectContaining({
        name: expect.any(String),
        due_date: expect.any(String),
        days_overdue: expect.any(Number),
      }),
    );
    expect((await driver.get('rutabo.aging.detail', { customer: 'NOPE' })).envelope.error.code).toBe(
      'NOT_FOUND',
    );
  });
});

describe('route', () => {
  // Has to run before the visit test below, which changes the status and order of these same
  // stops.
  it("lists today's stops with what the app reads, and the van stock", async () => {
    const stops = (
      await driver.get('rutabo.trips.list', { page: 1, page_size: 100, date: server.store.today() })
    ).envelope.data;
    expect(stops).toHaveLength(8);
    expect(stops[0]).toEqual(
      expect.objectContaining({
        id: expect.any(String),
        customer: expect.any(String),
        address: expect.any(String),
        sequence: 1,
        planned_at: expect.any(String),
        status: 'Planned',
        lat: expect.any(Number),
        lng: expect.any(Number),
      }),
    );
    // A valid date without stops gives an empty list, while text that isn't a date is refused.
    expect((await driver.get('rutabo.trips.list', { date: '2001-01-01' })).envelope.data).toEqual([]);
    expect((await driver.get('rutabo.trips.list', { date: 'tomorrow' })).envelope.success).toBe(false);
    const stock = (await driver.get('rutabo.stock.list', { warehouse: VAN_WAREHOUSE })).envelope.data;
    expect(stock[0]).toEqual(
      expect.objectContaining({
        item_code: 'KD-1001',
        qty: expect.any(Number),
        uom: 'Carton',
        unit_price: 18.5,
        warehouse: VAN_WAREHOUSE,
      }),
    );
  });

  it('records a visit once and reorders the day', async () => {
    const stops = (await driver.get('rutabo.trips.list', { page: 1, page_size: 100 })).envelope.data;
    // The status goes out in the app's spelling, checkedIn, and is stored and answered as "Checked
    // In".
    const v = { client_id: 'visit-1', stop_id: stops[1].id, visit_status: 'checkedIn', lat: 24.7, lng: 46.6 };
    const r = (await driver.get('rutabo.visits.update', v)).envelope;
    expect(r).toMatchObject({
      success: true,
      data: { name: expect.stringMatching(/^VISIT-/), visit_status: 'Checked In' },
    });
    // Sent again unchanged, as after a lost answer; still one visit is stored.
    await driver.get('rutabo.visits.update', v);
    expect(server.documentsByClientId('visit-1')).toBe(1);
    const skip = (
      await driver.get('rutabo.visits.update', {
        client_id: 'visit-2',
        stop_id: stops[2].id,
        visit_status: 'skipped',
        no_sale_reason: 'Closed',
      })
    ).envelope;
    expect(skip.success).toBe(true);
    const after = (await driver.get('rutabo.trips.list', {})).envelope.data;
    // The visit shows up on the stop itself: its status changes and a check-in time is set.
    expect(after.find((s: any) => s.id === stops[1].id)).toMatchObject({
      status: 'Checked In',
      check_in_at: expect.any(String),
    });
    expect(after.find((s: any) => s.id === stops[2].id)).toMatchObject({
      status: 'Skipped',
      no_sale_reason: 'Closed',
    });

    // Numbers the stops from the last to the first, so stops[7] gets sequence 1 and stops[0] gets
    // 8. The copy matters: reverse changes the array in place, and stops[7] is read again below.
    const order = [...stops].reverse().map((s: any, i: number) => ({ name: s.id, sequence: i + 1 }));
    const re = (
      await driver.get('rutabo.trips.reorder', {
        client_id: 'ro-1',
        date: server.store.today(),
        stops: order,
      })
    ).envelope;
    expect(re).toMatchObject({ success: true, data: { name: expect.stringMatching(/^ROUTE-ORD-/) } });
    const reordered = (await driver.get('rutabo.trips.list', {})).envelope.data;
    expect(reordered[0].id).toBe(stops[7].id);
  });

  // Lists are accepted as arrays or as JSON text, hence the broken string in the second row. In
  // the last row the stop is unknown as well, yet the message is about the missing status, so that
  // is checked first.
  it.each([
    ['trips.reorder', { client_id: 'ro-x', date: '2001-01-01', stops: [] }, 'No stops'],
    ['trips.reorder', { client_id: 'ro-y', date: '2001-01-01', stops: '[{"name":' }, 'Malformed JSON'],
    [
      'trips.reorder',
      { client_id: 'ro-z', date: '2001-01-01', stops: [{ name: 'STOP-NOPE', sequence: 1 }] },
      'not found',
    ],
    ['visits.update', { client_id: 'v-x', stop_id: 'STOP-NOPE', visit_status: 'completed' }, 'not found'],
    ['visits.update', { client_id: 'v-y', stop_id: 'x', visit_status: '' }, 'required'],
  ])('%s refuses %j', async (m, args, message) => {
    const r = (await driver.get(`rutabo.${m}`, args)).envelope;
    expect(r).toMatchObject({ success: false, error: { message: expect.stringContaining(message) } });
  });

  it("gives the admin every driver's stops", async () => {
    const admin = await login(server.url, DEMO_ADMIN.usr, DEMO_ADMIN.pwd);
    // Visits and the reorder above change the status and order of the stops, not their number.
    expect((await admin.get('rutabo.trips.list', {})).envelope.data).toHaveLength(8);
  });
});
