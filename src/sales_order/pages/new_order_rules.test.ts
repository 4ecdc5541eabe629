/*
 * Checks the pure functions behind the new order screen by feeding them small order lines and
 * comparing plain results. Picking, stepping and typing a quantity are run as changes that return
 * new lines, so the tests chain calls or reuse one starting array. The figures are then checked
 * from those lines plus the discount as raw text. The link state cases tie the status tone to the
 * blocked state and cover the sale kind and button label.
 */
import { describe, expect, it } from 'vitest';
import { OrderLine } from '../../models/models';
import { ProductModel } from '../../product/models/product_model';
import {
  addProductLine,
  isBlocked,
  kindAfterCheck,
  orderFigures,
  statusLine,
  stepLine,
  stockLimitText,
  submitLabel,
  typedLineQty,
} from './new_order_rules';

/**
 * No stockQty is given here, so the stock cases spread the result into a new ProductModel that
 * carries a figure.
 */
const product = (itemCode: string, itemName: string, sellingRate: number) =>
  new ProductModel({
    id: `prod_${itemCode}`,
    clientId: itemCode,
    itemCode,
    itemName,
    itemGroup: 'Beverages',
    stockUom: 'Nos',
    sellingRate,
    disabled: false,
    syncStatus: 'uploaded',
    updatedAt: new Date(2025, 2, 7),
  });

describe('order lines', () => {
  it('adds a product once and counts it up, taking its name and price again', () => {
    let lines = addProductLine([], product('KD-1', 'Water', 18.5));
    lines = addProductLine(lines, product('KD-2', 'Juice', 7.25));
    // The second KD-1 has a new name and price. Lines match on itemCode alone, so it raises the
    // first line to 2 and keeps its place.
    lines = addProductLine(lines, product('KD-1', 'Water 330ml', 19));
    expect(lines.map((l) => [l.itemCode, l.itemName, l.qty, l.unitPrice])).toEqual([
      ['KD-1', 'Water 330ml', 2, 19],
      ['KD-2', 'Juice', 1, 7.25],
    ]);
  });

  it('stops one more of a product at its van stock, with the stock message', () => {
    const water = new ProductModel({ ...product('KD-1', 'Water', 2), stockQty: 2 });
    const one = addProductLine([], water);
    expect(stockLimitText([], water)).toBeNull();
    // One on the line plus one more makes 2, which just fits a stock of 2. With two on the line,
    // the next would be 3 and the message appears.
    expect(stockLimitText(one, water)).toBeNull();
    expect(stockLimitText(addProductLine(one, water), water)).toBe(
      'Not enough Water in van stock. Available: 2.',
    );
    // Zero is a real stock figure, unlike null, so even the first piece is refused.
    expect(stockLimitText([], new ProductModel({ ...product('KD-2', 'Juice', 1), stockQty: 0 }))).toBe(
      'Not enough Juice in van stock. Available: 0.',
    );
    // No stock figure: the submit's check speaks.
    expect(stockLimitText(one, product('KD-1', 'Water', 2))).toBeNull();
  });

  it('steps a line up and down, and removes it below 1', () => {
    const lines = [new OrderLine('A', 'a', 1, 2), new OrderLine('B', 'b', 1.5, 3)];
    expect(stepLine(lines, 0, 1).map((l) => l.qty)).toEqual([2, 1.5]);
    expect(stepLine(lines, 0, -1).map((l) => l.itemCode)).toEqual(['B']);
    // 0.5 left is still above 0
    expect(stepLine(lines, 1, -1).map((l) => l.qty)).toEqual([1, 0.5]);
    // B goes from 1.5 to 0.5 and then to -0.5, which is not above 0, so the line is dropped.
    expect(stepLine(stepLine(lines, 1, -1), 1, -1).map((l) => l.itemCode)).toEqual(['A']);
  });
});

describe('orderFigures', () => {
  const lines = [new OrderLine('A', 'a', 1, 99.99)];
  it.each([
    ['', 99.99, 0, 0, 99.99, null],
    ['abc', 99.99, 0, 0, 99.99, null],
    ['-5', 99.99, 0, 0, 99.99, null],
    ['10', 99.99, 10, 10, 89.99, 'Discount (10%)'],
    [' 12.5 ', 99.99, 12.5, 12.5, 87.49, 'Discount (12.5%)'],
    ['150', 99.99, 100, 99.99, 0, 'Discount (150%)'],
    ['0x10', 99.99, 0, 0, 99.99, null],
  ])('discount %j', (text, subtotal, percentage, discountAmount, total, label) => {
    // For 12.5 the raw discount is 12.49875, rounded to 12.5, leaving 87.49. For 150 the
    // percentage is clamped to 100 while the label keeps the typed number.
    expect(orderFigures(lines, text)).toEqual({
      subtotal,
      percentage,
      discountAmount,
      total,
      discountLabel: label,
    });
  });

  it('sums rounded lines', () => {
    // The amounts are 2.25 and 0.34, giving 2.59. Rounding only at the end would start from 2.585.
    // The sum is a float, hence the close comparison.
    const f = orderFigures([new OrderLine('A', 'a', 2, 1.125), new OrderLine('B', 'b', 1, 0.335)], '');
    expect(f.subtotal).toBeCloseTo(2.59, 10);
  });
});

describe('link state', () => {
  it.each([
    [{ checking: true, online: false, offlineSellingAllowed: false }, 'warning', 'Checking connection…'],
    [{ checking: false, online: true, offlineSellingAllowed: false }, 'ink', 'Online — invoicing'],
    [{ checking: false, online: false, offlineSellingAllowed: false }, 'error', 'No connection — a sale'],
    [{ checking: false, online: false, offlineSellingAllowed: true }, 'warning', 'Offline — saving'],
  ] as const)('%j', (state, tone, start) => {
    const line = statusLine(state);
    expect(line.tone).toBe(tone);
    expect(line.text.startsWith(start)).toBe(true);
    // The error tone and the blocked state must agree, or the screen could warn about a sale it
    // still lets through.
    expect(isBlocked(state)).toBe(tone === 'error');
  });

  it('keeps the chosen kind online, and forces Order offline', () => {
    // An unchosen kind gives way to direct invoice when online, whatever value it held before.
    expect(kindAfterCheck(true, 'order', false)).toBe('directInvoice');
    expect(kindAfterCheck(true, 'order', true)).toBe('order');
    expect(kindAfterCheck(false, 'directInvoice', true)).toBe('order');
    expect([
      submitLabel('order', false),
      submitLabel('directInvoice', false),
      submitLabel('order', true),
    ]).toEqual(['Place Order', 'Invoice & Print', 'No Connection']);
  });
});

describe('typedLineQty', () => {
  const lines = [new OrderLine('W', 'Water', 1, 2), new OrderLine('S', 'Sugar', 2, 9)];
  it.each([
    { text: '24', stock: 30, want: 24 },
    { text: ' 4 ', stock: null, want: 4 },
    { text: '0.5', stock: 1, want: 0.5 },
  ])('takes "$text" against a stock of $stock', ({ text, stock, want }) => {
    const typed = typedLineQty(lines, 1, text, stock);
    // The `in` test narrows the union. If a problem came back, the expression is false and the
    // comparison fails.
    expect('lines' in typed && typed.lines.map((l) => [l.itemCode, l.qty])).toEqual([
      ['W', 1],
      ['S', want],
    ]);
  });

  it.each([
    { text: '31', problem: 'Not enough Sugar in van stock. Available: 30.' },
    { text: '', problem: null },
    { text: '0', problem: null },
    { text: '-2', problem: null },
    { text: '3x', problem: null },
  ])('refuses "$text": $problem', ({ text, problem }) => {
    // Only 31 against 30 gets a message. The other texts yield no quantity above 0, so the problem
    // stays null.
    expect(typedLineQty(lines, 1, text, 30)).toEqual({ problem });
  });
});
