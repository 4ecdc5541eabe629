/*
 * Holds the records the app works with: orders, collections, returns, route stops and queued sync
 * calls, with the status names they are stored under. Stored values enter through the lenient
 * readers, which fall back to a default status, and through OrderLine.fromJson, which rejects a
 * wrong number type. The larger records freeze themselves on construction, and a change is made by
 * building a copy. Totals and labels are computed from the fields whenever they are read.
 */
import { t } from '../core/i18n/i18n';
import { TypeMismatchError } from '../core/utils/errors';
import {
  float,
  isJsonObject,
  numberValue,
  textForm,
  type JsonObject,
  type JsonValue,
} from '../core/utils/json_codec';
import { round2 } from '../core/utils/numbers';

// Enumerations are stored by member name; their text form is "Enum.member".

export const SyncStatus = {
  pending: 'pending',
  uploading: 'uploading',
  uploaded: 'uploaded',
  conflict: 'conflict',
  failed: 'failed',
} as const;
export type SyncStatus = (typeof SyncStatus)[keyof typeof SyncStatus];
/**
 * syncStatusFrom accepts only what is listed here, so a new member must be added in both places or
 * it reads back as pending.
 */
export const SYNC_STATUSES: readonly SyncStatus[] = [
  'pending',
  'uploading',
  'uploaded',
  'conflict',
  'failed',
];

export const VisitStatus = {
  planned: 'planned',
  checkedIn: 'checkedIn',
  completed: 'completed',
  skipped: 'skipped',
} as const;
export type VisitStatus = (typeof VisitStatus)[keyof typeof VisitStatus];
/**
 * The list visitStatusFromName checks against; a member missing here would read back as planned.
 */
export const VISIT_STATUSES: readonly VisitStatus[] = ['planned', 'checkedIn', 'completed', 'skipped'];

export const SalesOrderKind = { directInvoice: 'directInvoice', order: 'order' } as const;
export type SalesOrderKind = (typeof SalesOrderKind)[keyof typeof SalesOrderKind];
export const SALES_ORDER_KINDS: readonly SalesOrderKind[] = ['directInvoice', 'order'];

export const OrderDocumentKind = { orderReceipt: 'orderReceipt', taxInvoice: 'taxInvoice' } as const;
export type OrderDocumentKind = (typeof OrderDocumentKind)[keyof typeof OrderDocumentKind];

export const ReportsRange = { today: 'today', last7: 'last7', thisMonth: 'thisMonth', all: 'all' } as const;
export type ReportsRange = (typeof ReportsRange)[keyof typeof ReportsRange];
export const REPORTS_RANGES: readonly ReportsRange[] = ['today', 'last7', 'thisMonth', 'all'];

export const StatusTone = {
  success: 'success',
  warning: 'warning',
  error: 'error',
  neutral: 'neutral',
} as const;
export type StatusTone = (typeof StatusTone)[keyof typeof StatusTone];

/** "SyncStatus.pending" and the like. */
export function enumText(enumName: string, member: string): string {
  return `${enumName}.${member}`;
}

/** Exact, case-sensitive; anything else (including null) is pending. */
export function syncStatusFrom(value: unknown): SyncStatus {
  // This local `t` hides the imported translation function, so no text can be translated inside
  // this reader.
  const t = textForm(value);
  return (SYNC_STATUSES as readonly string[]).includes(t) ? (t as SyncStatus) : 'pending';
}

/**
 * An exact match like syncStatusFrom, but unknown text becomes planned: "checkedIn" is kept, while
 * "checkedin" is not recognised.
 */
export function visitStatusFromName(value: unknown): VisitStatus {
  const t = textForm(value);
  return (VISIT_STATUSES as readonly string[]).includes(t) ? (t as VisitStatus) : 'planned';
}

export function salesOrderKindFrom(value: unknown): SalesOrderKind {
  // Only "order" makes an order; all other values, null included, become a direct invoice, the
  // same default the SalesOrder constructor uses.
  return textForm(value) === 'order' ? 'order' : 'directInvoice';
}

/** "qty" and "unit_price": absent or null is 0, a number as is, anything else a type error. */
function jsonNumber(map: JsonObject, key: string): number {
  const v = map[key];
  if (v === undefined || v === null) return 0;
  const n = numberValue(v);
  // Zero is a valid number, so the test is for undefined and not for a falsy value.
  if (n === undefined) {
    throw new TypeMismatchError(`type '${jsonKindName(v)}' is not a subtype of type 'num?' ("${key}")`);
  }
  return n;
}

/**
 * Names the kind of a JSON value for the error text above, so a list under "qty" is reported as
 * 'List<dynamic>'. Arrays are tested before objects because JavaScript counts them as objects too.
 */
function jsonKindName(v: JsonValue): string {
  if (typeof v === 'string') return 'String';
  if (typeof v === 'boolean') return 'bool';
  if (Array.isArray(v)) return 'List<dynamic>';
  if (isJsonObject(v)) return '_Map<String, dynamic>';
  return typeof v;
}

/**
 * Absent and null both give an empty string; other values go through textForm, so a numeric item
 * code is read as text instead of failing.
 */
function jsonText(map: JsonObject, key: string): string {
  const v = map[key];
  return v === undefined || v === null ? '' : textForm(v);
}

export class OrderLine {
  constructor(
    readonly itemCode: string,
    readonly itemName: string,
    readonly qty: number,
    readonly unitPrice: number,
  ) {}

  /**
   * Computed on each read and rounded per line: 3 at 1.25 gives 3.75.
   */
  get amount(): number {
    return round2(this.qty * this.unitPrice);
  }

  /** Keys in this order; numbers written as floating point. */
  toJson(): JsonObject {
    return {
      item_code: this.itemCode,
      item_name: this.itemName,
      qty: float(this.qty),
      unit_price: float(this.unitPrice),
      amount: float(this.amount),
    };
  }

  /**
   * The written "amount" is not read back; it follows again from qty and unit_price, so the two
   * cannot disagree with it.
   */
  static fromJson(map: JsonObject): OrderLine {
    return new OrderLine(
      jsonText(map, 'item_code'),
      jsonText(map, 'item_name'),
      jsonNumber(map, 'qty'),
      jsonNumber(map, 'unit_price'),
    );
  }
}

/** Quantity with no decimals when whole, one decimal otherwise (2.26 → "2.3"). */
export function qtyLabel(q: number): string {
  if (Number.isInteger(q)) return String(q);
  // Works in whole tenths and rounds the absolute value, so halves go away from zero on both
  // sides: -2.26 becomes -23 and then "-2.3".
  const r = Math.sign(q) * Math.round(Math.abs(q) * 10);
  // A small negative such as -0.04 rounds to negative zero, which is not below 0, so it prints
  // "0.0" without a sign.
  const neg = r < 0;
  const a = Math.abs(r);
  return `${neg ? '-' : ''}${Math.floor(a / 10)}.${a % 10}`;
}

export interface SalesOrderInit {
  id: string;
  clientId: string;
  customerId: string;
  customerName: string;
  items: readonly OrderLine[];
  amount: number;
  createdAt: Date;
  syncStatus: SyncStatus;
  paymentTerms?: string | null;
  erpName?: string | null;
  kind?: SalesOrderKind;
  invoiceErpName?: string | null;
  discountPercentage?: number;
  grandTotal?: number | null;
}

export class SalesOrder {
  readonly id: string;
  readonly clientId: string;
  readonly customerId: string;
  readonly customerName: string;
  readonly items: readonly OrderLine[];
  readonly amount: number;
  readonly createdAt: Date;
  readonly syncStatus: SyncStatus;
  readonly paymentTerms: string | null;
  readonly erpName: string | null;
  readonly kind: SalesOrderKind;
  readonly invoiceErpName: string | null;
  readonly discountPercentage: number;
  readonly grandTotal: number | null;

  constructor(init: SalesOrderInit) {
    this.id = init.id;
    this.clientId = init.clientId;
    this.customerId = init.customerId;
    this.customerName = init.customerName;
    // Copied before freezing, so the caller's array stays usable and later changes to it do not
    // reach this order.
    this.items = Object.freeze([...init.items]);
    this.amount = init.amount;
    this.createdAt = init.createdAt;
    this.syncStatus = init.syncStatus;
    this.paymentTerms = init.paymentTerms ?? null;
    this.erpName = init.erpName ?? null;
    this.kind = init.kind ?? 'directInvoice';
    this.invoiceErpName = init.invoiceErpName ?? null;
    this.discountPercentage = init.discountPercentage ?? 0;
    this.grandTotal = init.grandTotal ?? null;
    // The freeze is shallow: fields cannot be reassigned, but the Date in createdAt is still a
    // mutable object shared with the caller.
    Object.freeze(this);
  }

  copyWith(changes: Partial<SalesOrderInit>): SalesOrder {
    // A key present in `changes` wins even when its value is null, so { erpName: null } clears the
    // name while leaving the key out keeps it. Stored totals are not recalculated: a new amount
    // leaves an existing grandTotal in place.
    return new SalesOrder({ ...this, ...changes });
  }

  /**
   * Tells whether an invoice name is known; an empty string counts as none.
   */
  get isConfirmed(): boolean {
    return this.invoiceErpName !== null && this.invoiceErpName !== '';
  }

  /**
   * The percentage is on a 0 to 100 scale: 10 on an amount of 200 gives 20.
   */
  get discountAmount(): number {
    return round2((this.amount * this.discountPercentage) / 100);
  }

  get displayTotal(): number {
    // A stored grand total wins, even when it is 0; only null falls back to the discounted amount,
    // so 200 at 10 percent shows 180.
    return this.grandTotal !== null
      ? this.grandTotal
      : round2(this.amount * (1 - this.discountPercentage / 100));
  }

  /**
   * A single line is named with its quantity, such as "2× Rice"; several lines show only how many
   * lines there are, not the summed quantity.
   */
  get itemsLabel(): string {
    if (this.items.length === 0) return t('No lines');
    if (this.items.length > 1) return t('{{count}} items', { count: this.items.length });
    const line = this.items[0];
    return t('{{qty}}× {{item}}', { qty: qtyLabel(line.qty), item: line.itemName });
  }

  get statusLabel(): string {
    if (this.kind === 'order') {
      // An invoice name outranks the sync status, so such an order reads Confirmed even while a
      // later upload is pending or has failed.
      if (this.isConfirmed) return t('Confirmed');
      switch (this.syncStatus) {
        case 'pending':
          return t('Draft (Offline)');
        case 'uploading':
          return t('Syncing…');
        case 'uploaded':
          return t('Order Placed');
        case 'conflict':
          return t('Conflict');
        case 'failed':
          return t('Sync failed');
      }
    }
    // Reached by direct invoices only, since the switch above returns for each status. They differ
    // in the uploaded text, "Synced" instead of "Order Placed"; a new status needs a case in both
    // switches.
    switch (this.syncStatus) {
      case 'pending':
        return t('Draft (Offline)');
      case 'uploading':
        return t('Syncing…');
      case 'uploaded':
        return t('Synced');
      case 'conflict':
        return t('Conflict');
      case 'failed':
        return t('Sync failed');
    }
  }
}

export interface CollectionRecordInit {
  id: string;
  clientId: string;
  customerId: string;
  customerName: string;
  amount: number;
  method: string;
  collectedAt: Date;
  syncStatus: SyncStatus;
  salesInvoice?: string | null;
  reference?: string | null;
  notes?: string | null;
  erpName?: string | null;
}

export class CollectionRecord {
  readonly id: string;
  readonly clientId: string;
  readonly customerId: string;
  readonly customerName: string;
  readonly amount: number;
  readonly method: string;
  readonly collectedAt: Date;
  readonly syncStatus: SyncStatus;
  readonly salesInvoice: string | null;
  readonly reference: string | null;
  readonly notes: string | null;
  readonly erpName: string | null;

  constructor(init: CollectionRecordInit) {
    this.id = init.id;
    this.clientId = init.clientId;
    this.customerId = init.customerId;
    this.customerName = init.customerName;
    this.amount = init.amount;
    this.method = init.method;
    this.collectedAt = init.collectedAt;
    this.syncStatus = init.syncStatus;
    // Absent optional fields are stored as null, so readers have one empty value to test for
    // instead of both null and undefined.
    this.salesInvoice = init.salesInvoice ?? null;
    this.reference = init.reference ?? null;
    this.notes = init.notes ?? null;
    this.erpName = init.erpName ?? null;
    Object.freeze(this);
  }

  /**
   * Builds a new record and leaves this one as it was; keys left out of `changes` keep their
   * values, and an explicit null clears an optional one.
   */
  copyWith(changes: Partial<CollectionRecordInit>): CollectionRecord {
    return new CollectionRecord({ ...this, ...changes });
  }
}

export interface SalesReturnInit {
  id: string;
  customerName: string;
  total: number;
  createdAt: Date;
  syncStatus: SyncStatus;
  erpName?: string | null;
}

export class SalesReturn {
  readonly id: string;
  readonly customerName: string;
  readonly total: number;
  readonly createdAt: Date;
  readonly syncStatus: SyncStatus;
  readonly erpName: string | null;

  constructor(init: SalesReturnInit) {
    this.id = init.id;
    this.customerName = init.customerName;
    this.total = init.total;
    this.createdAt = init.createdAt;
    this.syncStatus = init.syncStatus;
    this.erpName = init.erpName ?? null;
    Object.freeze(this);
  }
}

export interface RouteStopInit {
  id: string;
  customerName: string;
  address: string;
  sequence: number;
  plannedAt?: Date | null;
  status: VisitStatus;
  erpName?: string | null;
  lat?: number | null;
  lng?: number | null;
  noSaleReason?: string | null;
}

export class RouteStop {
  readonly id: string;
  readonly customerName: string;
  readonly address: string;
  readonly sequence: number;
  readonly plannedAt: Date | null;
  readonly status: VisitStatus;
  readonly erpName: string | null;
  readonly lat: number | null;
  readonly lng: number | null;
  readonly noSaleReason: string | null;

  constructor(init: RouteStopInit) {
    this.id = init.id;
    this.customerName = init.customerName;
    this.address = init.address;
    this.sequence = init.sequence;
    this.plannedAt = init.plannedAt ?? null;
    this.status = init.status;
    this.erpName = init.erpName ?? null;
    // `??` keeps a coordinate of 0, which is a real position; only null and undefined count as no
    // location.
    this.lat = init.lat ?? null;
    this.lng = init.lng ?? null;
    this.noSaleReason = init.noSaleReason ?? null;
    Object.freeze(this);
  }

  /**
   * The usual way to move a stop on, for example copyWith({ status: 'completed' }); the sequence
   * and the other fields carry over.
   */
  copyWith(changes: Partial<RouteStopInit>): RouteStop {
    return new RouteStop({ ...this, ...changes });
  }

  /**
   * A stop counts as on the server once it has a non-empty erpName; null and an empty string both
   * mean it does not.
   */
  get isOnServer(): boolean {
    return this.erpName !== null && this.erpName !== '';
  }
}

export interface SyncQueueItemInit {
  id: string;
  clientId: string;
  entityType: string;
  entityId: string;
  op: string;
  method: string;
  args: JsonObject;
  attempts: number;
  lastError?: string | null;
}

export class SyncQueueItem {
  readonly id: string;
  readonly clientId: string;
  readonly entityType: string;
  readonly entityId: string;
  readonly op: string;
  readonly method: string;
  readonly args: JsonObject;
  readonly attempts: number;
  readonly lastError: string | null;

  constructor(init: SyncQueueItemInit) {
    this.id = init.id;
    this.clientId = init.clientId;
    this.entityType = init.entityType;
    this.entityId = init.entityId;
    this.op = init.op;
    this.method = init.method;
    // Kept by reference and not frozen, so a caller that changes this object afterwards changes
    // the queued call too.
    this.args = init.args;
    // Fixed for this object like the other fields: counting another attempt means building a new
    // item.
    this.attempts = init.attempts;
    this.lastError = init.lastError ?? null;
    Object.freeze(this);
  }
}
