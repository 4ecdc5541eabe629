import { parseDecimal, round2 } from '../../core/utils/numbers';
import { OrderLine, type SalesOrderKind } from '../../models/models';
import { validateSaleStock } from '../../data/sales_operations';
import type { ProductModel } from '../../product/models/product_model';
import { t, tk } from '../../core/i18n/i18n';

/** A picked product: one more of its line (name and price taken again), or a new line of 1. */
export function addProductLine(lines: readonly OrderLine[], product: ProductModel): OrderLine[] {
  const i = lines.findIndex((l) => l.itemCode === product.itemCode);
  if (i < 0) return [...lines, new OrderLine(product.itemCode, product.itemName, 1, product.sellingRate)];
  return lines.map((l, j) =>
    j === i ? new OrderLine(l.itemCode, product.itemName, l.qty + 1, product.sellingRate) : l,
  );
}

/**
 * The van stock message when one more of `product` would pass its van stock, so a driver
 * scanning a crate item by item stops at what the van holds. A product without a stock
 * figure is left to the check at submit.
 */
export function stockLimitText(lines: readonly OrderLine[], product: ProductModel): string | null {
  if (product.stockQty === null) return null;
  const now = lines.find((l) => l.itemCode === product.itemCode)?.qty ?? 0;
  try {
    validateSaleStock(
      new OrderLine(product.itemCode, product.itemName, now + 1, product.sellingRate),
      product.stockQty,
    );
    return null;
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  }
}

/** Plus or minus on a line; a line that would drop to 0 or below goes. */
export function stepLine(lines: readonly OrderLine[], index: number, delta: 1 | -1): OrderLine[] {
  const line = lines[index];
  if (!line) return [...lines];
  const qty = line.qty + delta;
  if (qty <= 0) return lines.filter((_, j) => j !== index);
  return lines.map((l, j) => (j === index ? new OrderLine(l.itemCode, l.itemName, qty, l.unitPrice) : l));
}

/** The typed discount as a percentage: 0 when it is not a number, clamped to 0…100. */
export function discountPercentage(text: string): number {
  const v = parseDecimal(text) ?? 0;
  return Math.min(100, Math.max(0, v));
}

export interface OrderFigures {
  subtotal: number;
  percentage: number;
  discountAmount: number;
  total: number;
  /** "Discount (<text as typed>%)", or null when no discount applies. */
  discountLabel: string | null;
}

export function orderFigures(lines: readonly OrderLine[], discountText: string): OrderFigures {
  // The sum of rounded lines, left unrounded, as the stored amount is.
  const subtotal = lines.reduce((sum, l) => sum + l.amount, 0);
  const percentage = discountPercentage(discountText);
  const discountAmount = round2((subtotal * percentage) / 100);
  return {
    subtotal,
    percentage,
    discountAmount,
    total: round2(subtotal - discountAmount),
    discountLabel: percentage > 0 ? t('Discount ({{percent}}%)', { percent: discountText.trim() }) : null,
  };
}

export type StatusLineTone = 'warning' | 'ink' | 'error';

export interface LinkState {
  checking: boolean;
  online: boolean;
  offlineSellingAllowed: boolean;
}

/** The check is over, there is no link, and offline selling is off. */
export function isBlocked(s: LinkState): boolean {
  return !s.checking && !s.online && !s.offlineSellingAllowed;
}

export function statusLine(s: LinkState): { text: string; tone: StatusLineTone } {
  if (s.checking) return { text: t('Checking connection…'), tone: 'warning' };
  if (s.online)
    return {
      text: t('Online — invoicing directly. Switch to Order to take an order without invoicing.'),
      tone: 'ink',
    };
  if (isBlocked(s))
    return {
      text: t(
        'No connection — a sale needs a live connection. Turn on Offline Mode in Settings to sell without a network.',
      ),
      tone: 'error',
    };
  return {
    text: t('Offline — saving as an Order. It becomes a tax invoice automatically once you reconnect.'),
    tone: 'warning',
  };
}

/** The kind once the link check answers: the driver's choice stands, except Direct Invoice offline. */
export function kindAfterCheck(online: boolean, kind: SalesOrderKind, kindChosen: boolean): SalesOrderKind {
  if (!online) return 'order';
  return kindChosen ? kind : 'directInvoice';
}

export function submitLabel(kind: SalesOrderKind, blocked: boolean): string {
  if (blocked) return t('No Connection');
  return kind === 'order' ? t('Place Order') : t('Invoice & Print');
}

export const blockedMessage = tk(
  'No connection — turn on Offline Mode in Settings to sell without a network, or reconnect to continue.',
);

/**
 * A quantity typed on a line: the lines with it, or why not (the van stock message when it passes
 * the van's stock; none while the text is not yet a quantity above 0, so typing can go on).
 */
export function typedLineQty(
  lines: readonly OrderLine[],
  index: number,
  text: string,
  stockQty: number | null | undefined,
): { lines: OrderLine[] } | { problem: string | null } {
  const line = lines[index];
  const qty = parseDecimal(text);
  if (!line || qty === undefined || !(qty > 0)) return { problem: null };
  const next = new OrderLine(line.itemCode, line.itemName, qty, line.unitPrice);
  // A product without a stock figure is left to the check at submit, as a pick is.
  if (stockQty !== null && stockQty !== undefined) {
    try {
      validateSaleStock(next, stockQty);
    } catch (e) {
      return { problem: e instanceof Error ? e.message : String(e) };
    }
  }
  return { lines: lines.map((l, j) => (j === index ? next : l)) };
}

/** The status line of the stop's sale: the switch sits below it, so it points there, not to Settings. */
export function quickStatusLine(s: LinkState): { text: string; tone: StatusLineTone } {
  if (isBlocked(s))
    return {
      text: t(
        'No connection — a sale needs a live connection. Allow selling without a connection below to sell without a network.',
      ),
      tone: 'error',
    };
  return statusLine(s);
}
