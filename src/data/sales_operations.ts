import { StateError } from '../core/utils/errors';
import { float, type JsonObject } from '../core/utils/json_codec';
import { maxCurrencyAmount, roundQty, withinCurrencyLimit } from '../core/utils/numbers';
import type { CustomerRepository } from '../customer/repositories/customer_repository';
import { ServerMethods } from '../kelvo_sdk/methods';
import { CollectionRecord, SalesOrder, type OrderLine, type SalesOrderKind } from '../models/models';
import { platform, type SqlExecutor } from '../platform';
import type { RutaboDb } from './rutabo_db';

/** What the warehouse rule needs from the app session. */
export interface WarehouseSource {
  /** The van profile's warehouse, trimmed; "" when there is no context or profile. */
  readonly profileWarehouse: string;
}

/** The preferences a sale reads, read anew for each sale (the app hands RutaboPrefs). */
export interface SaleSettings {
  /** The warehouse preference, for a driver whose profile names none. */
  readonly warehouse: string;
  readonly company: string;
}

const NO_WAREHOUSE = 'No van warehouse is configured for this account. Contact your admin.';

/** A quantity for messages: no decimals when whole, two otherwise (5, 2.50). */
export function quantity(x: number): string {
  return Number.isInteger(x) ? x.toFixed(0) : x.toFixed(2);
}

/** Stops at the first faulty line. Names in messages are as given (untrimmed). */
export function validateLines(lines: readonly OrderLine[]): void {
  if (lines.length === 0) throw new StateError('Order needs at least one item.');
  for (const line of lines) {
    if (line.itemCode.trim() === '' || line.itemName.trim() === '') {
      throw new StateError('Order contains an item with missing product details.');
    }
    if (!Number.isFinite(line.qty) || line.qty <= 0) {
      throw new StateError(`Quantity for ${line.itemName} must be greater than zero.`);
    }
    if (!withinCurrencyLimit(line.unitPrice) || line.unitPrice < 0) {
      throw new StateError(`Price for ${line.itemName} is invalid.`);
    }
  }
}

/** `available` is none when the product or its van stock row is missing. */
export function validateSaleStock(line: OrderLine, available: number | null | undefined): void {
  if (available === null || available === undefined) {
    throw new StateError(`Stock is unavailable for ${line.itemName}. Refresh stock before selling.`);
  }
  if (!Number.isFinite(line.qty) || line.qty <= 0)
    throw new StateError(`Quantity for ${line.itemName} must be greater than zero.`);
  if (roundQty(line.qty) > roundQty(available)) {
    throw new StateError(`Not enough ${line.itemName} in van stock. Available: ${quantity(available)}.`);
  }
}

/** The van profile's warehouse when the session has one, else the warehouse preference; both trimmed. */
export function resolveWarehouse(
  session: WarehouseSource | null | undefined,
  settings: SaleSettings,
): string {
  const fromProfile = session?.profileWarehouse.trim() ?? '';
  return fromProfile !== '' ? fromProfile : settings.warehouse.trim();
}

function lineArgs(line: OrderLine): JsonObject {
  return {
    item_code: line.itemCode,
    item_name: line.itemName,
    qty: float(line.qty),
    unit_price: float(line.unitPrice),
    amount: float(line.amount),
    rate: float(line.unitPrice),
  };
}

const SALE_ENTRIES: Record<SalesOrderKind, { entityType: string; method: string }> = {
  directInvoice: { entityType: 'sales_order', method: ServerMethods.ordersCreate },
  order: { entityType: 'order', method: ServerMethods.ordersCreateOrderDraft },
};

/**
 * A direct invoice or an order: lines checked, then stock checked and taken line by line,
 * the row inserted and the upload queued, all in one transaction.
 */
export async function createSale(
  db: RutaboDb,
  customers: CustomerRepository,
  settings: SaleSettings,
  kind: SalesOrderKind,
  customerId: string,
  customerName: string,
  lines: readonly OrderLine[],
  discountPercentage: number,
): Promise<SalesOrder> {
  validateLines(lines);
  // Infinity would be stored as it is and queued as null; NaN fails on the NOT NULL column.
  if (!Number.isFinite(discountPercentage) || discountPercentage < 0 || discountPercentage > 100)
    throw new StateError('Discount is invalid.');
  let warehouse: string | null = null;
  if (kind === 'directInvoice') {
    warehouse = resolveWarehouse(null, settings);
    if (warehouse === '') throw new StateError(NO_WAREHOUSE);
  }

  let amount = 0;
  for (const line of lines) amount += line.amount;
  if (!withinCurrencyLimit(amount)) throw new StateError(`Order amount is above ${maxCurrencyAmount}.`);

  const order = new SalesOrder({
    id: db.newLocalId('so'),
    clientId: db.newClientId(),
    customerId,
    customerName,
    items: lines,
    amount,
    createdAt: platform().clock.now(),
    syncStatus: 'pending',
    kind,
    discountPercentage,
    paymentTerms: null,
    erpName: null,
    invoiceErpName: null,
    grandTotal: null,
  });

  const company = settings.company.trim();
  const saleArgs = (customerErpName: string | null): JsonObject => {
    const args: JsonObject = {
      client_id: order.clientId,
      customer: customerErpName ?? customerId,
      customer_id: customerId,
      items: lines.map(lineArgs),
    };
    if (warehouse !== null) args.warehouse = warehouse;
    if (company !== '') args.company = company;
    if (discountPercentage > 0) args.discount_percentage = float(discountPercentage);
    return args;
  };

  const entry = SALE_ENTRIES[kind];
  await db.transaction(async (txn) => {
    // The reads go out together, then the writes together: on a host whose engine sits
    // behind a message line each group costs one trip, not one per statement. The
    // customer's server name is read here too; a failure still writes nothing.
    const [customerErpName, ...products] = await Promise.all([
      customers.resolveErpName(customerId, txn),
      ...lines.map((line) => db.getProductByCode(line.itemCode, txn)),
    ]);
    const left = new Map<string, number>();
    for (let i = 0; i < lines.length; i++) {
      const line = lines[i];
      // A later line of the same product sees the earlier reduction.
      const available = left.has(line.itemCode) ? left.get(line.itemCode)! : (products[i]?.stockQty ?? null);
      validateSaleStock(line, available);
      left.set(line.itemCode, roundQty(available! - line.qty));
    }
    const writes: Promise<unknown>[] = [];
    for (const line of lines) writes.push(db.setStockQty(line.itemCode, txn, left.get(line.itemCode)!));
    writes.push(db.insertOrder(order, txn));
    writes.push(
      db.enqueue(txn, {
        args: saleArgs(customerErpName),
        clientId: order.clientId,
        entityId: order.id,
        entityType: entry.entityType,
        method: entry.method,
        op: 'create',
      }),
    );
    await Promise.all(writes);
  });
  return order;
}

/**
 * Queues the confirmation of an uploaded order into an invoice; no row changes here. With
 * `txn` it is queued in the caller's transaction (the upload's outcome), else in its own.
 */
export async function confirmOrder(
  db: RutaboDb,
  settings: SaleSettings,
  orderId: string,
  session?: WarehouseSource | null,
  txn?: SqlExecutor,
): Promise<void> {
  const order = await db.getOrder(orderId, txn);
  if (!order) throw new StateError('Order not found.');
  if (order.kind !== 'order') throw new StateError('Only a real Order can be confirmed.');
  if (order.erpName === null || order.erpName === '') {
    throw new StateError('This order has not synced yet — wait for sync before confirming.');
  }
  if (order.isConfirmed) return;
  const warehouse = resolveWarehouse(session, settings);
  if (warehouse === '') throw new StateError(NO_WAREHOUSE);
  const clientId = db.newClientId();
  const entry = {
    args: { client_id: clientId, sales_order: order.erpName, warehouse },
    clientId,
    entityId: order.id,
    entityType: 'order_confirm',
    method: ServerMethods.ordersConfirm,
    op: 'confirm',
  };
  if (txn) await db.enqueue(txn, entry);
  else await db.transaction((t) => db.enqueue(t, entry));
}

export interface NewCollection {
  customerId: string;
  customerName: string;
  /** The mode of payment, sent exactly as given. */
  method: string;
  notes?: string | null;
  reference?: string | null;
  amount: number;
}

/** Records a payment, lowers the customer's balance (never below 0) and queues the upload, in one transaction. */
export async function createCollection(
  db: RutaboDb,
  customers: CustomerRepository,
  input: NewCollection,
): Promise<CollectionRecord> {
  // NaN and infinity would be stored as a corrupt amount: refused like a non-positive one.
  if (!Number.isFinite(input.amount) || input.amount <= 0)
    throw new StateError('Collection amount must be positive.');
  if (!withinCurrencyLimit(input.amount))
    throw new StateError(`Collection amount is above ${maxCurrencyAmount}.`);
  const collection = new CollectionRecord({
    id: db.newLocalId('col'),
    clientId: db.newClientId(),
    customerId: input.customerId,
    customerName: input.customerName,
    amount: input.amount,
    method: input.method,
    collectedAt: platform().clock.now(),
    syncStatus: 'pending',
    reference: input.reference ?? null,
    notes: input.notes ?? null,
    salesInvoice: null,
    erpName: null,
  });
  const customerErpName = await customers.resolveErpName(input.customerId);
  const reference = (input.reference ?? '').trim();
  const notes = (input.notes ?? '').trim();
  const args: JsonObject = {
    client_id: collection.clientId,
    customer: customerErpName ?? input.customerId,
    customer_id: input.customerId,
    amount: float(input.amount),
  };
  if (input.method !== '') args.method = input.method;
  if (reference !== '') args.reference = reference;
  if (notes !== '') args.notes = notes;

  await db.transaction(async (txn) => {
    await db.insertCollection(collection, txn);
    await db.reduceCustomerOutstanding(input.customerId, txn, input.amount);
    await db.enqueue(txn, {
      args,
      clientId: collection.clientId,
      entityId: collection.id,
      entityType: 'collection',
      method: ServerMethods.collectionsCreate,
      op: 'create',
    });
  });
  return collection;
}
