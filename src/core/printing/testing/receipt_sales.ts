// Sales to print in tests and benchmarks: a Latin one, an Arabic one, a long one.
import { OrderLine, SalesOrder } from '../../../models/models';

export function sale(customer: string, lines: [string, number, number][]): SalesOrder {
  const items = lines.map(([name, qty, rate], i) => new OrderLine(`ITEM-${i}`, name, qty, rate));
  return new SalesOrder({
    id: 'so_1741345509000_0a1b2c3d',
    clientId: '6f1c2d9e-0000-4000-8000-000000000001',
    customerId: 'cust_1',
    customerName: customer,
    items,
    amount: items.reduce((s, l) => s + l.amount, 0),
    createdAt: new Date(2025, 2, 7, 14, 5, 9, 678),
    syncStatus: 'pending',
  });
}

export const latinSale = () =>
  sale('Al Baraka Grocery', [
    ['Water 330ml', 2, 3.5],
    ['Dates box 1kg', 0.5, 386],
  ]);

export const arabicSale = () =>
  sale('بقالة البركة', [
    ['مياه معدنية 330 مل', 24, 1.25],
    ['تمر سكري 1 كغ', 2, 38],
  ]);

/** Twenty lines, as a full day's biggest sale. */
export const twentyLineSale = () =>
  sale(
    'Al Baraka Grocery',
    Array.from({ length: 20 }, (_, i): [string, number, number] => [
      i % 2 ? `Juice carton ${i} x 12` : `عصير برتقال ${i}`,
      i + 1,
      2.75 + i,
    ]),
  );
