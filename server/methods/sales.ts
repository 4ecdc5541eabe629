/*
 * Turns calls about sales into rows of invoices, orders and payments, and keeps stock and customer
 * balances in step with them. Handlers check their arguments through small helpers that throw,
 * then write through the store. A sale either goes straight to an invoice or is kept first as a
 * draft order that a later confirm bills; both ways meet in makeInvoice, which takes stock, prices
 * the lines and raises the customer's balance. Collections lower that balance and pay off open
 * invoices. The checks come before the writes they guard, so a refused call stops before those
 * writes.
 */
import { isObject, jsonList, number, optionalNumber, requiredText, text, type Args } from '../args';
import { EnvelopeError, invalid, notFound } from '../errors';
import { priceLines, round2, type PricedLine } from '../pricing';
import { COMPANY, PAYMENT_TERMS_DAYS } from '../seed';
import { addDays, type ReferenceStore, type Row } from '../store';
import { invoicePdf, PRINT_FORMATS } from '../pdf';
import type { MethodDef } from './types';

/**
 * Looks the customer up by exact name and throws rather than returning nothing, so callers can use
 * the row unchecked. An unknown name and a disabled customer give different errors.
 */
function customerRow(store: ReferenceStore, args: Args): Row {
  const name = requiredText(args, 'customer', 'Customer');
  const c = store.get('SELECT * FROM customers WHERE name = ?', name);
  if (!c) throw notFound(`Customer ${name} not found`);
  if (c.disabled) throw invalid(`Customer ${name} is disabled`);
  return c;
}

/**
 * Returns the name only, once it is known to exist; stock queries use that name as the key into
 * bins.
 */
function warehouse(store: ReferenceStore, args: Args): string {
  const wh = requiredText(args, 'warehouse', 'Warehouse');
  if (!store.get('SELECT 1 FROM warehouses WHERE name = ?', wh)) throw notFound(`Warehouse ${wh} not found`);
  return wh;
}

function discount(args: Args): number {
  const d = number(args, 'discount_percentage', 0);
  // Both ends are allowed: 0, the default, leaves the price as it is, and 100 makes the goods
  // free.
  if (d < 0 || d > 100) throw invalid('Discount percentage must be between 0 and 100');
  return d;
}

/** The order lines, checked against the item master; amounts are recomputed here, never taken on trust. */
function readLines(store: ReferenceStore, args: Args): PricedLine[] {
  const raw = jsonList(args, 'items');
  if (raw.length === 0) throw invalid('At least one item is required');
  const lines = raw.map((r, i) => {
    // Rows are numbered from 1 in messages, so the first bad row reads as "Item row 1".
    if (!isObject(r)) throw invalid(`Item row ${i + 1} must be an object`);
    // A code that is not a string becomes empty and is refused by the next check; surrounding
    // spaces are dropped before the lookup.
    const code = typeof r.item_code === 'string' ? r.item_code.trim() : '';
    if (!code) throw invalid(`Item row ${i + 1}: item_code is required`);
    const item = store.get('SELECT * FROM items WHERE item_code = ?', code);
    if (!item) throw notFound(`Item ${code} not found`);
    if (item.disabled) throw invalid(`Item ${code} is disabled`);
    const qty = optionalNumber(r.qty, `Item row ${i + 1}: qty`);
    // A missing quantity is refused just like zero or a negative one; there is no default of 1.
    if (qty === undefined || qty <= 0)
      throw invalid(`Quantity for ${item.item_name} must be greater than zero`);
    // The rate comes from rate, then unit_price, then the item's standard rate. Since ?? passes
    // over only null and undefined, an explicit rate of 0 is kept and gives a free line.
    const rate = optionalNumber(r.rate ?? r.unit_price, `Item row ${i + 1}: rate`) ?? item.standard_rate;
    if (rate < 0) throw invalid(`Rate for ${item.item_name} cannot be negative`);
    // Two finite factors can still overflow when multiplied, as 1e200 × 1e200 does, so each
    // product is checked before it becomes a line amount.
    const amount = finiteCents(qty * rate, `Amount for ${item.item_name}`);
    // Name and unit come from the item master, not the request, and are stored with the line, so a
    // later rename leaves saved documents unchanged.
    return { item_code: code, item_name: item.item_name, qty, rate, amount, uom: item.stock_uom };
  });
  // The largest the totals get is without discount: VAT included, they must stay finite.
  finiteCents(priceLines(lines, 0).grand_total, 'Order total');
  return lines;
}

/** Rounded to cents, a value sent as finite may no longer be (1e307 × 100): refused before it is stored. */
function finiteCents(x: number, label: string): number {
  const r = round2(x);
  if (!Number.isFinite(r)) throw invalid(`${label} is too large`);
  return r;
}

/** Takes the lines' stock from the warehouse, or refuses the whole sale when anything is short. */
function takeStock(store: ReferenceStore, wh: string, lines: PricedLine[]): void {
  // Quantities are summed per item first, because one item may stand on several lines: with 5 in
  // stock, lines of 3 and 4 would each pass alone, but together they need 7 and are refused.
  const need = new Map<string, { qty: number; name: string }>();
  for (const l of lines) {
    const n = need.get(l.item_code) ?? { qty: 0, name: l.item_name };
    n.qty += l.qty;
    need.set(l.item_code, n);
  }
  for (const [code, n] of need) {
    // An item with no bin row in this warehouse counts as having none in stock.
    const have =
      store.get<{ qty: number }>('SELECT qty FROM bins WHERE warehouse = ? AND item_code = ?', wh, code)
        ?.qty ?? 0;
    // The small tolerance absorbs floating-point error: 0.1 + 0.2 sums to slightly more than 0.3,
    // and must still be met by a stock of 0.3.
    if (have + 1e-9 < n.qty) {
      throw new EnvelopeError(
        'INSUFFICIENT_STOCK',
        `Not enough ${n.name} (${code}) in ${wh}: available ${have}, needed ${n.qty}`,
        {
          item_code: code,
          available: have,
          required: n.qty,
        },
      );
    }
  }
  // Stock is reduced only after every item has passed, so a shortage in the last one leaves all
  // bins untouched. Rounding to 6 decimals clears the tiny remainder that the tolerance lets
  // through.
  for (const [code, n] of need) {
    store.run(
      'UPDATE bins SET qty = round(qty - ?, 6) WHERE warehouse = ? AND item_code = ?',
      n.qty,
      wh,
      code,
    );
  }
}

/**
 * Shapes an invoice row for the answer. The customer's name is taken from the argument, then from
 * the row, and finally falls back to the customer key. Lines are not included; a caller that wants
 * them adds them itself.
 */
export function invoiceOut(r: Row, customerName?: string): Record<string, unknown> {
  return {
    name: r.name,
    erp_name: r.name,
    customer: r.customer,
    customer_name: customerName ?? r.customer_name ?? r.customer,
    posting_date: r.posting_date,
    due_date: r.due_date,
    docstatus: r.docstatus,
    is_return: r.is_return,
    return_against: r.return_against,
    status: invoiceStatus(r),
    total: r.total,
    discount_percentage: r.discount_percentage,
    net_total: r.net_total,
    total_taxes_and_charges: r.total_taxes_and_charges,
    grand_total: r.grand_total,
    amount: r.grand_total,
    outstanding_amount: r.outstanding_amount,
    sales_order: r.sales_order,
    set_warehouse: r.warehouse,
    company: r.company,
    modified: r.modified,
  };
}

/**
 * Derives the status from the row at each read instead of storing it, so payments need only change
 * the outstanding amount. The order of tests matters: drafts and returns are settled before any
 * amount is compared. With a grand total of 115, 115 outstanding is Unpaid, 40 is Partly Paid and
 * 0 is Paid; an invoice for 0 is therefore Paid at once.
 */
function invoiceStatus(r: Row): string {
  if (r.docstatus === 0) return 'Draft';
  if (r.is_return) return 'Return';
  if (r.outstanding_amount <= 0) return 'Paid';
  return r.outstanding_amount < r.grand_total ? 'Partly Paid' : 'Unpaid';
}

/**
 * Writes a submitted invoice and returns its stored row. It does not validate lines or discount
 * again, so both must already have passed readLines and discount, either in this call or when the
 * order was drafted.
 */
function makeInvoice(
  store: ReferenceStore,
  owner: string,
  customer: Row,
  wh: string,
  lines: PricedLine[],
  disc: number,
  company: string,
  clientId: string,
  salesOrder: string | null,
): Row {
  // Runs first because it may throw: on a shortage no number has been drawn, no invoice inserted
  // and no balance changed.
  takeStock(store, wh, lines);
  const t = priceLines(lines, disc);
  const today = store.today();
  // The year is cut from the front of the date, so a date starting with 2031 gives the prefix
  // ACC-SINV-2031-.
  const name = store.nextName(`ACC-SINV-${today.slice(0, 4)}-`);
  const stamp = store.stamp();
  // The invoice is inserted with docstatus 1, so it has no draft stage. The grand total is bound
  // twice, since the outstanding amount starts equal to it.
  store.run(
    `INSERT INTO invoices(name, customer, posting_date, due_date, docstatus, is_return, items_json, total, discount_percentage,
       net_total, total_taxes_and_charges, grand_total, outstanding_amount, warehouse, company, sales_order, owner, client_id, creation, modified)
     VALUES (?, ?, ?, ?, 1, 0, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    name,
    customer.name,
    today,
    addDays(today, PAYMENT_TERMS_DAYS),
    JSON.stringify(lines),
    t.total,
    disc,
    t.net_total,
    t.total_taxes_and_charges,
    t.grand_total,
    t.grand_total,
    wh,
    company,
    salesOrder,
    owner,
    clientId || null,
    stamp,
    stamp,
  );
  // The balance is derived from the ledger in ERPNext: submitting an invoice leaves the
  // Customer document, and so its modified stamp, alone.
  store.run(
    'UPDATE customers SET outstanding_amount = round(outstanding_amount + ?, 2) WHERE name = ?',
    t.grand_total,
    customer.name,
  );
  return store.get('SELECT * FROM invoices WHERE name = ?', name)!;
}

/**
 * Sells directly, without an order: the invoice's sales_order stays null.
 */
const ordersCreate: MethodDef = {
  role: true,
  upload: true,
  handler({ store, user, args }) {
    const customer = customerRow(store, args);
    const lines = readLines(store, args);
    const wh = warehouse(store, args);
    // The arguments are evaluated before makeInvoice starts, so a discount out of range is refused
    // before any stock is taken.
    const inv = makeInvoice(
      store,
      user.name,
      customer,
      wh,
      lines,
      discount(args),
      text(args, 'company') || COMPANY,
      text(args, 'client_id'),
      null,
    );
    return { data: { ...invoiceOut(inv, customer.customer_name), items: lines } };
  },
};

/**
 * Shapes an order row for the answer. Unlike an invoice's, the status is a stored column, and the
 * lines are parsed back from their JSON.
 */
function orderOut(r: Row, customerName: string): Record<string, unknown> {
  return {
    name: r.name,
    erp_name: r.name,
    customer: r.customer,
    customer_name: customerName,
    transaction_date: r.transaction_date,
    docstatus: r.docstatus,
    status: r.status,
    total: r.total,
    discount_percentage: r.discount_percentage,
    net_total: r.net_total,
    total_taxes_and_charges: r.total_taxes_and_charges,
    grand_total: r.grand_total,
    amount: r.grand_total,
    invoice: r.invoice,
    items: JSON.parse(r.items_json),
    modified: r.modified,
  };
}

/**
 * Saves priced lines as a draft order. It asks for no warehouse, takes no stock and leaves the
 * customer's balance alone; all of that waits for confirm.
 */
const createOrderDraft: MethodDef = {
  role: true,
  upload: true,
  handler({ store, user, args }) {
    const customer = customerRow(store, args);
    const lines = readLines(store, args);
    const disc = discount(args);
    const t = priceLines(lines, disc);
    const today = store.today();
    const name = store.nextName(`SAL-ORD-${today.slice(0, 4)}-`);
    const stamp = store.stamp();
    store.run(
      `INSERT INTO sales_orders(name, customer, transaction_date, docstatus, status, items_json, total, discount_percentage, net_total,
         total_taxes_and_charges, grand_total, company, owner, client_id, creation, modified)
       VALUES (?, ?, ?, 0, 'Draft', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      name,
      customer.name,
      today,
      JSON.stringify(lines),
      t.total,
      disc,
      t.net_total,
      t.total_taxes_and_charges,
      t.grand_total,
      text(args, 'company') || COMPANY,
      user.name,
      text(args, 'client_id') || null,
      stamp,
      stamp,
    );
    return {
      data: orderOut(store.get('SELECT * FROM sales_orders WHERE name = ?', name)!, customer.customer_name),
    };
  },
};

/**
 * Bills a draft order. Lines, discount and company come from the stored order, so the customer
 * gets the prices agreed then, even if the item's standard rate has changed since.
 */
const confirm: MethodDef = {
  role: true,
  upload: true,
  handler({ store, user, args }) {
    const soName = requiredText(args, 'sales_order', 'Sales Order');
    const so = store.get('SELECT * FROM sales_orders WHERE name = ?', soName);
    if (!so) throw notFound(`Sales Order ${soName} not found`);
    const customer = store.get('SELECT * FROM customers WHERE name = ?', so.customer)!;
    // Tested before the warehouse is read, so a repeated confirm gets its answer even without a
    // warehouse and takes no stock a second time.
    if (so.invoice) {
      // Already billed (an earlier confirm with another client id): answer with that invoice, never a second one.
      const inv = store.get('SELECT * FROM invoices WHERE name = ?', so.invoice)!;
      return {
        data: { ...invoiceOut(inv, customer.customer_name), sales_order: so.name },
        meta: { already_invoiced: true },
      };
    }
    if (so.status === 'Cancelled') throw invalid(`Sales Order ${soName} is cancelled`);
    const wh = warehouse(store, args);
    const lines = JSON.parse(so.items_json) as PricedLine[];
    const inv = makeInvoice(
      store,
      user.name,
      customer,
      wh,
      lines,
      so.discount_percentage,
      so.company,
      text(args, 'client_id'),
      so.name,
    );
    // Comes after makeInvoice, so an order refused for lack of stock stays a draft and can be
    // confirmed again later. The invoice name written here is what a repeated confirm finds.
    store.run(
      "UPDATE sales_orders SET docstatus = 1, status = 'Completed', invoice = ?, modified = ? WHERE name = ?",
      inv.name,
      store.stamp(),
      so.name,
    );
    return { data: { ...invoiceOut(inv, customer.customer_name), sales_order: so.name } };
  },
};

const collectionsCreate: MethodDef = {
  role: true,
  upload: true,
  handler({ store, user, args }) {
    const customer = customerRow(store, args);
    const amount = number(args, 'amount');
    if (amount <= 0) throw invalid('Amount must be greater than zero');
    // Called only for its refusal of amounts too large to round; the rounded value is computed
    // again below.
    finiteCents(amount, 'Amount');
    // The argument method wins over mode_of_payment, and Cash applies when both are empty. The
    // default must exist in the table too.
    const mode = text(args, 'method') || text(args, 'mode_of_payment') || 'Cash';
    if (!store.get('SELECT 1 FROM modes_of_payment WHERE name = ?', mode))
      throw notFound(`Mode of Payment ${mode} not found`);
    // Allocate against the oldest open invoices first; what is left stays as an advance.
    let left = round2(amount);
    const open = store.all<{ name: string; outstanding_amount: number }>(
      'SELECT name, outstanding_amount FROM invoices WHERE customer = ? AND docstatus = 1 AND is_return = 0 AND outstanding_amount > 0 ORDER BY due_date, name',
      customer.name,
    );
    // The split per invoice is returned in the answer; the payment row itself keeps only the
    // unallocated rest.
    const allocations: Array<{ reference_name: string; allocated_amount: number }> = [];
    for (const inv of open) {
      if (left <= 0) break;
      // Takes no more than the invoice still owes. A payment of 100 against invoices of 60 and 70
      // pays 60, then 40, leaving 30 open on the second; a payment of 150 pays both and leaves 20
      // unallocated.
      const take = round2(Math.min(left, inv.outstanding_amount));
      store.run(
        'UPDATE invoices SET outstanding_amount = round(outstanding_amount - ?, 2), modified = ? WHERE name = ?',
        take,
        store.stamp(),
        inv.name,
      );
      allocations.push({ reference_name: inv.name, allocated_amount: take });
      // Rounding after each step keeps floating-point residue out of the rest: 0.3 - 0.1 would
      // otherwise give 0.19999999999999998.
      left = round2(left - take);
    }
    const today = store.today();
    const name = store.nextName(`ACC-PAY-${today.slice(0, 4)}-`);
    store.run(
      `INSERT INTO payments(name, party, posting_date, paid_amount, mode_of_payment, reference_no, remarks, unallocated_amount, owner, client_id, creation)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      name,
      customer.name,
      today,
      round2(amount),
      mode,
      text(args, 'reference') || null,
      text(args, 'notes') || null,
      left,
      user.name,
      text(args, 'client_id') || null,
      store.stamp(),
    );
    // As for invoices: a payment changes the balance, not the Customer document.
    store.run(
      'UPDATE customers SET outstanding_amount = round(outstanding_amount - ?, 2) WHERE name = ?',
      round2(amount),
      customer.name,
    );
    // Read after the update, which subtracted the whole payment, advance included. The balance can
    // thus be negative: a customer owing 130 who pays 150 ends at -20.
    const balance = store.get<{ outstanding_amount: number }>(
      'SELECT outstanding_amount FROM customers WHERE name = ?',
      customer.name,
    )!.outstanding_amount;
    return {
      data: {
        name,
        erp_name: name,
        customer: customer.name,
        customer_name: customer.customer_name,
        amount: round2(amount),
        paid_amount: round2(amount),
        mode_of_payment: mode,
        reference_no: text(args, 'reference') || null,
        posting_date: today,
        unallocated_amount: left,
        allocations,
        customer_outstanding: balance,
      },
    };
  },
};

const modes: MethodDef = {
  role: true,
  handler({ store }) {
    const rows = store.all<{ name: string; type: string }>(
      'SELECT name, type FROM modes_of_payment ORDER BY rowid',
    );
    // Both lists come from the same rows, so names and details share one order.
    return { data: { modes: rows.map((r) => r.name), details: rows } };
  },
};

const pdf: MethodDef = {
  role: true,
  async handler({ store, args }) {
    const name = requiredText(args, 'name', 'Document name');
    const format = text(args, 'print_format') || PRINT_FORMATS[0];
    // The format is checked before the document is looked up, so an unknown format fails even for
    // a valid invoice.
    if (!PRINT_FORMATS.includes(format)) throw notFound(`Print Format ${format} not found`);
    const inv = store.get('SELECT * FROM invoices WHERE name = ?', name);
    if (!inv) {
      // The name of a sales order gets an empty PDF and a message instead of an error; only a name
      // found in neither table is reported as not found.
      if (store.get('SELECT 1 FROM sales_orders WHERE name = ?', name)) {
        return {
          data: { name, print_format: format, docstatus: 0, pdf_base64: '' },
          meta: { message: 'Only a submitted Sales Invoice can be printed' },
        };
      }
      throw notFound(`Sales Invoice ${name} not found`);
    }
    // An unsubmitted invoice also gets an empty PDF, with its own docstatus so the caller can tell
    // why.
    if (inv.docstatus !== 1)
      return { data: { name, print_format: format, docstatus: inv.docstatus, pdf_base64: '' } };
    const customer = store.get('SELECT * FROM customers WHERE name = ?', inv.customer);
    const bytes = await invoicePdf(inv, customer, format);
    return {
      data: { name, print_format: format, docstatus: 1, pdf_base64: Buffer.from(bytes).toString('base64') },
    };
  },
};

const stockList: MethodDef = {
  role: true,
  handler({ store, args }) {
    const wh = warehouse(store, args);
    // Bins at zero are listed too, while a bin whose item is not in the item master drops out of
    // the join. The standard rate is returned as unit_price, a field readLines accepts as a rate.
    const rows = store.all(
      `SELECT b.item_code, i.item_name, b.qty, i.stock_uom AS uom, i.standard_rate AS unit_price, b.warehouse
       FROM bins b JOIN items i ON i.item_code = b.item_code WHERE b.warehouse = ? ORDER BY b.item_code`,
      wh,
    );
    return { data: rows, meta: { total: rows.length, warehouse: wh } };
  },
};

/**
 * Maps public method names to their definitions. The four that write rows are marked as uploads
 * and store the client_id they are sent, but do not look it up themselves; the three that only
 * read carry no such mark.
 */
export const salesMethods: Record<string, MethodDef> = {
  'rutabo.orders.create': ordersCreate,
  'rutabo.orders.create_order_draft': createOrderDraft,
  'rutabo.orders.confirm': confirm,
  'rutabo.collections.create': collectionsCreate,
  'rutabo.collections.modes': modes,
  'rutabo.orders.pdf': pdf,
  'rutabo.stock.list': stockList,
};
