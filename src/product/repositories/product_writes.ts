import { StateError } from '../../core/utils/errors';
import { float, isJsonObject, textForm, type JsonObject, type JsonValue } from '../../core/utils/json_codec';
import { maxCurrencyAmount, withinCurrencyLimit } from '../../core/utils/numbers';
import type { RutaboDb } from '../../data/rutabo_db';
import type { ErpnextSessionStore } from '../../kelvo_sdk/src/session_store';
import { ServerMethods } from '../../kelvo_sdk/methods';
import { platform } from '../../platform';
import { ProductModel } from '../models/product_model';

/**
 * ProductModel fits this shape, so create and update pass their finished model and the payload
 * carries the trimmed values that are stored, not the raw input.
 */
export interface ProductPayloadFields {
  itemCode: string;
  itemName: string;
  itemGroup: string;
  stockUom: string;
  sellingRate: number;
  barcode?: string | null;
}

/** The item object the server's item sync takes, keys in the server's order. */
export function productSyncPayload(p: ProductPayloadFields): JsonObject {
  const payload: JsonObject = {
    item_code: p.itemCode,
    item_name: p.itemName,
    item_group: p.itemGroup,
    stock_uom: p.stockUom,
  };
  // A rate of 0 leaves standard_rate out: 12.5 gives the key, 0 gives no key at all.
  if (p.sellingRate > 0) payload.standard_rate = float(p.sellingRate);
  if (p.barcode !== undefined && p.barcode !== null && p.barcode !== '') payload.barcode = p.barcode;
  return payload;
}

export interface ProductInput {
  barcode?: string | null;
  itemCode: string;
  itemGroup: string;
  itemName: string;
  stockUom: string;
  sellingRate: number;
}

/** What the product form offers, read from the server. */
export class ProductFormDefaults {
  /**
   * The freeze is shallow: the four fields cannot be reassigned, while the two lists are protected
   * by their readonly type alone.
   */
  constructor(
    readonly itemGroup: string,
    readonly stockUom: string,
    readonly itemGroups: readonly string[],
    readonly uoms: readonly string[],
  ) {
    Object.freeze(this);
  }

  /**
   * Tolerates a partial answer: a missing or null text becomes '', and anything but an array
   * becomes an empty list, so the form gets strings and lists in any case.
   */
  static fromJson(data: JsonObject): ProductFormDefaults {
    const text = (v: JsonValue | undefined): string => (v === undefined || v === null ? '' : textForm(v));
    const list = (v: JsonValue | undefined): string[] => (Array.isArray(v) ? v.map((x) => textForm(x)) : []);
    return new ProductFormDefaults(
      text(data.item_group),
      text(data.stock_uom),
      list(data.item_groups),
      list(data.uoms),
    );
  }
}

/**
 * The three write paths tag their queue entries with this same entity type.
 */
const ENTITY = 'product';

/**
 * A blank barcode is stored as null, not as an empty string: '  ' gives null and ' 123 ' gives
 * '123'.
 */
const barcodeOf = (b: string | null | undefined): string | null => {
  const t = (b ?? '').trim();
  return t === '' ? null : t;
};

/**
 * The server name is the mark of a synced record. Update and delete depend on it because
 * changeArgs sends it as the record's identity.
 */
const onServer = (p: ProductModel): boolean => p.erpName !== null && p.erpName !== '';

/**
 * Arguments of an update or delete entry. "erp_name" comes last: without it the server
 * could not tell which record was changed (the client id of a pulled row is the device's).
 * `key` is the change's own idempotency key: a server may answer a repeated key with the
 * reply to an earlier edit, so each edit carries a new one.
 */
function changeArgs(
  op: 'update' | 'delete',
  stored: ProductModel,
  payload: JsonObject | null,
  key: string,
): JsonObject {
  const args: JsonObject = { client_id: key, op, force: 0 };
  if (payload) args.item = payload;
  if (stored.erpModified !== null && stored.erpModified !== '') args.base_modified = stored.erpModified;
  args.erp_name = stored.erpName;
  return args;
}

/** Infinity would be stored as it is and queued as null; NaN fails on the NOT NULL column. */
function checkRate(input: ProductInput): void {
  const name = input.itemName.trim();
  if (!Number.isFinite(input.sellingRate)) throw new StateError(`Selling rate for ${name} is invalid.`);
  if (input.sellingRate < 0) throw new StateError(`Selling rate for ${name} cannot be negative.`);
  if (!withinCurrencyLimit(input.sellingRate))
    throw new StateError(`Selling rate for ${name} is above ${maxCurrencyAmount}.`);
}

export async function createProduct(db: RutaboDb, input: ProductInput): Promise<ProductModel> {
  checkRate(input);
  // Both ids are made before the transaction because the row and the queue entry must carry the
  // same ones.
  const clientId = db.newClientId();
  const id = db.newLocalId('prod');
  const product = new ProductModel({
    id,
    clientId,
    itemCode: input.itemCode.trim(),
    itemName: input.itemName.trim(),
    itemGroup: input.itemGroup.trim(),
    stockUom: input.stockUom.trim(),
    sellingRate: input.sellingRate,
    disabled: false,
    syncStatus: 'pending',
    updatedAt: platform().clock.now(),
    barcode: barcodeOf(input.barcode),
  });
  // Row and queue entry share one transaction: a row without its entry would stay pending with
  // nothing to send, and an entry without its row would name a product the device lacks. Both
  // calls must be given txn to take part.
  await db.transaction(async (txn) => {
    await db.insertProduct(product, txn);
    await db.enqueue(txn, {
      args: { client_id: clientId, op: 'create', force: 0, item: productSyncPayload(product) },
      clientId,
      entityId: id,
      entityType: ENTITY,
      method: ServerMethods.itemsSync,
      op: 'create',
    });
  });
  return product;
}

/** The item code identifies the product and never changes. */
export async function updateProduct(db: RutaboDb, input: ProductInput): Promise<ProductModel | null> {
  checkRate(input);
  const stored = await db.getProductByCode(input.itemCode);
  if (!stored) return null;
  if (!onServer(stored))
    throw new StateError('This product has not synced yet — wait for sync before editing.');
  const updated = new ProductModel({
    id: stored.id,
    clientId: stored.clientId,
    itemCode: stored.itemCode,
    itemName: input.itemName.trim(),
    itemGroup: input.itemGroup.trim(),
    stockUom: input.stockUom.trim(),
    sellingRate: input.sellingRate,
    barcode: barcodeOf(input.barcode),
    disabled: stored.disabled,
    erpName: stored.erpName,
    erpModified: stored.erpModified,
    syncStatus: 'pending',
    updatedAt: platform().clock.now(),
  });
  const key = db.newClientId();
  await db.transaction(async (txn) => {
    await db.updateProduct(updated, txn);
    await db.enqueue(txn, {
      args: changeArgs('update', stored, productSyncPayload(updated), key),
      clientId: key,
      entityId: stored.id,
      entityType: ENTITY,
      method: ServerMethods.itemsSync,
      op: 'update',
    });
  });
  return updated;
}

/** Deactivates; the row and its van stock stay. */
export async function deleteProduct(db: RutaboDb, itemCode: string): Promise<ProductModel | null> {
  const stored = await db.getProductByCode(itemCode);
  if (!stored) return null;
  if (!onServer(stored))
    throw new StateError('This product has not synced yet — wait for sync before deleting.');
  const deactivated = stored.copyWith({
    disabled: true,
    syncStatus: 'pending',
    updatedAt: platform().clock.now(),
    lastError: null,
    stockQty: null,
    stockWarehouse: null,
  });
  const key = db.newClientId();
  await db.transaction(async (txn) => {
    await db.updateProduct(deactivated, txn);
    await db.enqueue(txn, {
      args: changeArgs('delete', stored, null, key),
      clientId: key,
      entityId: stored.id,
      entityType: ENTITY,
      method: ServerMethods.itemsSync,
      op: 'delete',
    });
  });
  return deactivated;
}

/** Reads the form's defaults and choice lists from the server; nothing is stored. */
export async function fetchDefaults(session: {
  readonly store: Pick<ErpnextSessionStore, 'callMethodGet'>;
}): Promise<ProductFormDefaults> {
  // A failed call rejects to the caller. An answer whose data is not an object yields empty
  // defaults instead.
  const envelope = await session.store.callMethodGet(ServerMethods.itemsDefaults);
  return ProductFormDefaults.fromJson(isJsonObject(envelope.data) ? envelope.data : {});
}
