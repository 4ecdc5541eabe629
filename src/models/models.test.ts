/*
 * Pins down the values the order models derive and the way stored text is read back. Tables of
 * inputs and expected results cover line amounts, JSON form, totals, status labels, quantity
 * labels and enum names, followed by the customer initial. The order helper supplies a valid
 * order, and each test overrides just the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import { TypeMismatchError } from '../core/utils/errors';
import { encodeJson, type JsonObject } from '../core/utils/json_codec';
import { CustomerModel } from '../customer/models/customer_model';
import {
  OrderLine,
  SalesOrder,
  enumText,
  salesOrderKindFrom,
  visitStatusFromName,
  type SyncStatus,
} from './models';

/**
 * Month 2 is March, as Date counts months from zero.
 */
const T = new Date(2025, 2, 4, 9);

/**
 * The overrides are spread last, so they win over the defaults.
 */
function order(over: Partial<ConstructorParameters<typeof SalesOrder>[0]> = {}): SalesOrder {
  return new SalesOrder({
    id: 'so_1',
    clientId: 'c',
    customerId: 'cust_1',
    customerName: 'A',
    items: [],
    amount: 200,
    createdAt: T,
    syncStatus: 'pending',
    ...over,
  });
}

describe('OrderLine', () => {
  // 1.005 is stored slightly below its written value, so one unit rounds down to 1. The product 3
  // × 0.335 lands slightly above 1.005 and rounds up to 1.01.
  it.each([
    [1, 1.005, 1],
    [3, 0.335, 1.01],
    [2, 1.125, 2.25],
    [-1, 1.005, -1],
    [-2, 1.125, -2.25],
  ])('qty %d at %d has amount %d', (qty, price, amount) => {
    expect(new OrderLine('A', 'a', qty, price).amount).toBe(amount);
  });

  it('writes its JSON keys in order with floats kept, and recomputes amount on reading', () => {
    expect(encodeJson(new OrderLine('W', 'Water', 2, 1.5).toJson())).toBe(
      '{"item_code":"W","item_name":"Water","qty":2.0,"unit_price":1.5,"amount":3.0}',
    );
    // The stored amount of 99 is ignored: 3 × 0.335 gives 1.01 again. A numeric code becomes text
    // and a null name becomes empty.
    const back = OrderLine.fromJson({ item_code: 7, item_name: null, qty: 3, unit_price: 0.335, amount: 99 });
    expect([back.itemCode, back.itemName, back.qty, back.amount]).toEqual(['7', '', 3, 1.01]);
    expect(OrderLine.fromJson({}).qty).toBe(0);
  });

  // A missing number reads as 0, but one of the wrong type must throw; even the numeric string "2"
  // is not converted.
  it.each<JsonObject>([{ qty: '2' }, { unit_price: true }, { qty: [1] }, { qty: {} }])(
    'rejects %j',
    (json) => {
      expect(() => OrderLine.fromJson(json)).toThrow(TypeMismatchError);
    },
  );
});

describe('SalesOrder', () => {
  it('derives discount and the total to show', () => {
    const o = order({ discountPercentage: 10 });
    expect([o.displayTotal, o.discountAmount]).toEqual([180, 20]);
    // A grand total replaces the computed 180 without any discount being applied to it.
    expect(o.copyWith({ grandTotal: 207 }).displayTotal).toBe(207);
    // 9.99 less 15% is 8.4915, shown as 8.49.
    expect(order({ amount: 9.99, discountPercentage: 15 }).displayTotal).toBe(8.49);
  });

  // The order matters: each label in the table below belongs to the status at the same position.
  const statuses: SyncStatus[] = ['pending', 'uploading', 'uploaded', 'conflict', 'failed'];
  // An empty invoice name counts as no invoice, while a real one makes an order confirmed whatever
  // its sync status.
  it.each([
    ['directInvoice', null, ['Draft (Offline)', 'Syncing…', 'Synced', 'Conflict', 'Sync failed']],
    ['order', null, ['Draft (Offline)', 'Syncing…', 'Order Placed', 'Conflict', 'Sync failed']],
    ['order', '', ['Draft (Offline)', 'Syncing…', 'Order Placed', 'Conflict', 'Sync failed']],
    ['order', 'SINV-1', ['Confirmed', 'Confirmed', 'Confirmed', 'Confirmed', 'Confirmed']],
  ] as const)('labels a %s with invoice %j by status', (kind, invoice, labels) => {
    expect(statuses.map((s) => order({ kind, invoiceErpName: invoice, syncStatus: s }).statusLabel)).toEqual(
      labels,
    );
  });

  it.each([
    [[], 'No lines'],
    [[2.26], '2.3× Water'],
    [[2], '2× Water'],
    [[0.5], '0.5× Water'],
    [[1, 2, 3], '3 items'],
  ])('itemsLabel of quantities %j is %j', (qtys, label) => {
    expect(order({ items: qtys.map((q) => new OrderLine('W', 'Water', q, 1)) }).itemsLabel).toBe(label);
  });
});

describe('stored names', () => {
  // Only the exact text "order" gives an order; every other row falls back to a direct invoice.
  it.each([
    ['direct_invoice', 'directInvoice'],
    ['', 'directInvoice'],
    ['DirectInvoice', 'directInvoice'],
    [null, 'directInvoice'],
    ['order', 'order'],
  ])('kind %j reads as %s', (stored, kind) => {
    expect(salesOrderKindFrom(stored)).toBe(kind);
  });

  it('reads visit statuses exactly and writes enum text forms', () => {
    // Matching is case-sensitive, so "CheckedIn" falls back to planned just as an unknown word
    // does.
    expect(['checkedIn', 'CheckedIn', 'done'].map(visitStatusFromName)).toEqual([
      'checkedIn',
      'planned',
      'planned',
    ]);
    expect(enumText('SyncStatus', 'pending')).toBe('SyncStatus.pending');
  });
});

describe('CustomerModel.initial', () => {
  const named = (customerName: string) =>
    new CustomerModel({
      id: 'c',
      clientId: 'c',
      customerName,
      customerGroup: '',
      territory: '',
      mobileNo: '',
      addressLine1: '',
      city: '',
      country: '',
      syncStatus: 'uploaded',
      enabled: true,
      createdAt: T,
      updatedAt: T,
    });
  // Leading spaces are skipped, the letter is upper-cased even when accented, and a blank name
  // gives a question mark.
  it.each([
    ['  al noor', 'A'],
    ['   ', '?'],
    ['', '?'],
    ['émile', 'É'],
  ])('%j gives %j', (name, initial) => {
    expect(named(name).initial).toBe(initial);
  });
});
