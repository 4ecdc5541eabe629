import { round2 } from '../src/core/utils/numbers';

export const VAT_RATE = 0.15;

export interface PricedLine {
  item_code: string;
  item_name: string;
  qty: number;
  rate: number;
  amount: number;
  uom: string;
}

export interface Totals {
  total: number;
  net_total: number;
  total_taxes_and_charges: number;
  grand_total: number;
}

/** Lines are rounded first; the discount comes off the sum, then 15 % VAT on the net. */
export function priceLines(lines: PricedLine[], discountPercentage: number): Totals {
  const total = round2(lines.reduce((s, l) => s + l.amount, 0));
  const net = round2(total * (1 - discountPercentage / 100));
  const grand = round2(net * (1 + VAT_RATE));
  return { total, net_total: net, total_taxes_and_charges: round2(grand - net), grand_total: grand };
}

export { round2 };
