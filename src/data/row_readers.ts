/*
 * Turns raw SQL rows into the app's model objects. Small column readers settle what a missing or
 * mistyped value becomes, and one field function per table combines them into a model. The
 * exported entity readers run those functions through readingRow, which adds the table and row id
 * to type and syntax errors. queueFromRow works without that wrapper and also records the raw
 * argument text of each item, which the queue store later compares with the stored row.
 */
import { TypeMismatchError } from '../core/utils/errors';
import { decodeJson, isJsonObject, textForm, type JsonObject } from '../core/utils/json_codec';
import { parseIsoLenient } from '../core/utils/timestamps';
import { CustomerModel } from '../customer/models/customer_model';
import {
  CollectionRecord,
  OrderLine,
  RouteStop,
  SalesOrder,
  SalesReturn,
  SyncQueueItem,
  salesOrderKindFrom,
  syncStatusFrom,
  visitStatusFromName,
} from '../models/models';
import { platform, type SqlRow, type SqlValue } from '../platform';
import { ProductModel } from '../product/models/product_model';

// Column reading rules shared by every reader.

function kindOf(v: unknown): string {
  if (typeof v === 'string') return 'String';
  // typeof would report a byte array as plain 'object', which says little in an error message.
  if (v instanceof Uint8Array) return 'Uint8List';
  return typeof v;
}

export function reqText(row: SqlRow, col: string): string {
  return textForm(row[col]);
}

/**
 * SQL NULL and a column absent from the row both give null; an empty string does not count as
 * missing.
 */
export function optText(row: SqlRow, col: string): string | null {
  const v = row[col];
  return v === null || v === undefined ? null : textForm(v);
}

/**
 * Numeric text such as '12' throws instead of being converted, so a mistyped column shows up at
 * once. A bigint beyond 2^53 loses precision in Number.
 */
function asNumber(v: SqlValue, col: string): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'bigint') return Number(v);
  throw new TypeMismatchError(`type '${kindOf(v)}' is not a subtype of type 'num' (column ${col})`);
}

/**
 * Missing reads as 0 here, so use optNumber where the caller must tell "no value" from zero.
 */
export function reqNumber(row: SqlRow, col: string): number {
  const v = row[col];
  return v === null || v === undefined ? 0 : asNumber(v, col);
}

export function optNumber(row: SqlRow, col: string): number | null {
  const v = row[col];
  return v === null || v === undefined ? null : asNumber(v, col);
}

/**
 * Drops the fraction toward zero: 2.9 gives 2 and -2.9 gives -2.
 */
export function intValue(row: SqlRow, col: string): number {
  const v = row[col];
  return v === null || v === undefined ? 0 : Math.trunc(asNumber(v, col));
}

/**
 * Needs exactly three fraction digits and no zone suffix, so a stamp with microseconds goes to the
 * lenient reader.
 */
const STORED_STAMP = /^(\d{4})-(\d\d)-(\d\d)T(\d\d):(\d\d):(\d\d)\.(\d{3})$/;

/** The stamps this app writes, read directly (days to 28, so always a real date); any other text leniently. */
function parseStamp(v: SqlValue | undefined): Date | undefined {
  const m = typeof v === 'string' ? STORED_STAMP.exec(v) : null;
  if (m) {
    const y = +m[1];
    const mo = +m[2];
    const d = +m[3];
    const h = +m[4];
    // The Date constructor rolls impossible values over instead of rejecting them: 29 February
    // 2025 would become 1 March. It also maps years 0 to 99 into the 1900s. Anything outside these
    // limits, including valid days 29 to 31, is left to the lenient reader.
    if (y >= 100 && mo >= 1 && mo <= 12 && d >= 1 && d <= 28 && h <= 23 && +m[5] <= 59 && +m[6] <= 59) {
      // Months count from 0 and the parts are local time: '2025-03-07T09:15:02.123' becomes new
      // Date(2025, 2, 7, 9, 15, 2, 123).
      return new Date(y, mo - 1, d, h, +m[5], +m[6], +m[7]);
    }
  }
  return parseIsoLenient(textForm(v));
}

/**
 * Never returns an invalid marker: a stamp that can't be parsed becomes the platform clock's
 * current time, so reading the same row later can give another date.
 */
export function dateTime(row: SqlRow, col: string): Date {
  return parseStamp(row[col]) ?? platform().clock.now();
}

/** `col`'s stamp, parsed once when it is the same text as `sameAs`'s (created and updated together). */
function dateTimeLike(row: SqlRow, col: string, sameAs: string, parsed: Date): Date {
  // Copies the parsed date so that the two fields don't share one mutable object. The string check
  // sends two equal nulls through dateTime instead.
  return row[col] === row[sameAs] && typeof row[col] === 'string'
    ? new Date(parsed.getTime())
    : dateTime(row, col);
}

export function optDateTime(row: SqlRow, col: string): Date | null {
  const v = row[col];
  if (v === null || v === undefined) return null;
  // No clock fallback here: unreadable text gives null, just as a missing value does.
  return parseStamp(v) ?? null;
}

/**
 * Only 1, as number or bigint, is true; null, 2 and the text '1' all read as false.
 */
export function flag(row: SqlRow, col: string): boolean {
  const v = row[col];
  return v === 1 || v === BigInt(1);
}

/** Malformed JSON or a non-object element fails the read; a non-array value is an empty list. */
export function itemsList(row: SqlRow, col: string): OrderLine[] {
  const decoded = decodeJson(textForm(row[col]));
  if (!Array.isArray(decoded)) return [];
  return decoded.map((el, i) => {
    if (!isJsonObject(el)) {
      throw new TypeMismatchError(`items_json element ${i} is not an object`);
    }
    return OrderLine.fromJson(el);
  });
}

// Readers.

/**
 * An unreadable row fails its read loudly, naming its table and id, so the journal line or
 * the screen's message says which row to look at; the error keeps its kind.
 */
function readingRow<T>(table: string, row: SqlRow, read: (row: SqlRow) => T): T {
  try {
    return read(row);
  } catch (e) {
    const where = `${table} row ${textForm(row.id ?? null)}: `;
    // Rebuilds the error in its own class so that instanceof checks further up still work, and
    // keeps the first error as the cause. Other kinds of error pass through without the row's
    // location.
    if (e instanceof TypeMismatchError) throw new TypeMismatchError(where + e.message, { cause: e });
    if (e instanceof SyntaxError) throw new SyntaxError(where + e.message, { cause: e });
    throw e;
  }
}

function customerFields(row: SqlRow): CustomerModel {
  // Read before the model is built because updatedAt can reuse this parsed date.
  const createdAt = dateTime(row, 'created_at');
  // A null status counts as 'active', while the other optional columns stay null.
  return new CustomerModel({
    id: reqText(row, 'id'),
    clientId: reqText(row, 'client_id'),
    customerName: reqText(row, 'customer_name'),
    customerGroup: reqText(row, 'customer_group'),
    territory: reqText(row, 'territory'),
    mobileNo: reqText(row, 'mobile_no'),
    addressLine1: reqText(row, 'address_line1'),
    city: reqText(row, 'city'),
    country: reqText(row, 'country'),
    syncStatus: syncStatusFrom(row.sync_status),
    enabled: flag(row, 'enabled'),
    createdAt,
    updatedAt: dateTimeLike(row, 'updated_at', 'created_at', createdAt),
    email: optText(row, 'email'),
    outstandingAmount: optNumber(row, 'outstanding_amount'),
    status: optText(row, 'status') ?? 'active',
    barcode: optText(row, 'barcode'),
    erpName: optText(row, 'erp_name'),
    erpModified: optText(row, 'erp_modified'),
    lastError: optText(row, 'last_error'),
  });
}

function productFields(row: SqlRow): ProductModel {
  // A missing selling_rate becomes 0, but a missing stock_qty stays null, so unknown stock differs
  // from none.
  return new ProductModel({
    id: reqText(row, 'id'),
    clientId: reqText(row, 'client_id'),
    itemCode: reqText(row, 'item_code'),
    itemName: reqText(row, 'item_name'),
    itemGroup: reqText(row, 'item_group'),
    stockUom: reqText(row, 'stock_uom'),
    sellingRate: reqNumber(row, 'selling_rate'),
    disabled: flag(row, 'disabled'),
    syncStatus: syncStatusFrom(row.sync_status),
    updatedAt: dateTime(row, 'updated_at'),
    barcode: optText(row, 'barcode'),
    erpName: optText(row, 'erp_name'),
    erpModified: optText(row, 'erp_modified'),
    lastError: optText(row, 'last_error'),
    stockQty: optNumber(row, 'stock_qty'),
    stockWarehouse: optText(row, 'stock_warehouse'),
  });
}

function orderFields(row: SqlRow): SalesOrder {
  // One bad line fails the whole order, so an order is never returned with some of its lines
  // dropped.
  const items = itemsList(row, 'items_json');
  // A missing amount or discount reads as 0; a missing grand_total stays null for the caller to
  // handle.
  return new SalesOrder({
    id: reqText(row, 'id'),
    clientId: reqText(row, 'client_id'),
    customerId: reqText(row, 'customer_id'),
    customerName: reqText(row, 'customer_name'),
    items,
    amount: reqNumber(row, 'amount'),
    createdAt: dateTime(row, 'created_at'),
    syncStatus: syncStatusFrom(row.sync_status),
    paymentTerms: optText(row, 'payment_terms'),
    erpName: optText(row, 'erp_name'),
    kind: salesOrderKindFrom(row.kind),
    invoiceErpName: optText(row, 'invoice_erp_name'),
    discountPercentage: reqNumber(row, 'discount_percentage'),
    grandTotal: optNumber(row, 'grand_total'),
  });
}

function collectionFields(row: SqlRow): CollectionRecord {
  return new CollectionRecord({
    id: reqText(row, 'id'),
    clientId: reqText(row, 'client_id'),
    customerId: reqText(row, 'customer_id'),
    customerName: reqText(row, 'customer_name'),
    amount: reqNumber(row, 'amount'),
    method: reqText(row, 'method'),
    collectedAt: dateTime(row, 'collected_at'),
    syncStatus: syncStatusFrom(row.sync_status),
    salesInvoice: optText(row, 'sales_invoice'),
    reference: optText(row, 'reference'),
    notes: optText(row, 'notes'),
    erpName: optText(row, 'erp_name'),
  });
}

function returnFields(row: SqlRow): SalesReturn {
  // Decoded only to fail on a malformed value; a return keeps no lines.
  itemsList(row, 'items_json');
  return new SalesReturn({
    id: reqText(row, 'id'),
    customerName: reqText(row, 'customer_name'),
    total: reqNumber(row, 'total'),
    createdAt: dateTime(row, 'created_at'),
    syncStatus: syncStatusFrom(row.sync_status),
    erpName: optText(row, 'erp_name'),
  });
}

function stopFields(row: SqlRow): RouteStop {
  // Missing coordinates stay null, since 0 would be a real position. plannedAt is null when absent
  // or unreadable, not the current time.
  return new RouteStop({
    id: reqText(row, 'id'),
    customerName: reqText(row, 'customer_name'),
    address: reqText(row, 'address'),
    sequence: intValue(row, 'sequence'),
    plannedAt: optDateTime(row, 'planned_at'),
    status: visitStatusFromName(row.visit_status),
    erpName: optText(row, 'erp_name'),
    lat: optNumber(row, 'lat'),
    lng: optNumber(row, 'lng'),
    noSaleReason: optText(row, 'no_sale_reason'),
  });
}

/** The args_json text each listed entry was read from, so a finished upload can tell a newer change. */
export const argsTextOfItem = new WeakMap<SyncQueueItem, string>();

/** Throws for an unreadable row (args_json not JSON, attempts not a number); callers quarantine it. */
export function queueFromRow(row: SqlRow): SyncQueueItem {
  // Kept exactly as stored: markQueueDone matches args_json by text, and encoding the decoded
  // arguments again need not give the same characters.
  const argsText = textForm(row.args_json);
  const decoded = decodeJson(argsText);
  // Valid JSON that isn't an object, such as a list, gives empty arguments and does not throw, so
  // such a row is not quarantined.
  const args: JsonObject = isJsonObject(decoded) ? decoded : {};
  const a = row.attempts;
  // Null attempts are allowed and count as 0 below; text is refused, even when it looks numeric.
  if (a !== null && a !== undefined && typeof a !== 'number' && typeof a !== 'bigint') {
    throw new TypeMismatchError(`type '${kindOf(a)}' is not a subtype of type 'int?' (column attempts)`);
  }
  const item = new SyncQueueItem({
    id: reqText(row, 'id'),
    clientId: reqText(row, 'client_id'),
    entityType: reqText(row, 'entity_type'),
    entityId: reqText(row, 'entity_id'),
    op: reqText(row, 'op'),
    method: reqText(row, 'method'),
    args,
    attempts: a === null || a === undefined ? 0 : Math.trunc(Number(a)),
    lastError: optText(row, 'last_error'),
  });
  // Keyed by the item object itself, so a copy of the item has no entry and markQueueDone then
  // encodes its args instead. The weak key lets the text go once the item is no longer used.
  argsTextOfItem.set(item, argsText);
  return item;
}

/**
 * The table name only labels errors and selects nothing; the caller must pass a row from the
 * matching table.
 */
export function customerFromRow(row: SqlRow): CustomerModel {
  return readingRow('customers', row, customerFields);
}

export function productFromRow(row: SqlRow): ProductModel {
  return readingRow('products', row, productFields);
}

/**
 * A non-object first line fails with a message starting "sales_orders row", then the id and
 * "items_json element 0 is not an object".
 */
export function orderFromRow(row: SqlRow): SalesOrder {
  return readingRow('sales_orders', row, orderFields);
}

export function collectionFromRow(row: SqlRow): CollectionRecord {
  return readingRow('collections', row, collectionFields);
}

export function returnFromRow(row: SqlRow): SalesReturn {
  return readingRow('sales_returns', row, returnFields);
}

export function stopFromRow(row: SqlRow): RouteStop {
  return readingRow('route_stops', row, stopFields);
}
