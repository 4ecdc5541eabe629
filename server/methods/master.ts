/*
 * Answers the paged customer and item lists, the product form's defaults, and the upload of
 * customer and item changes. Both lists go through changedList, which can narrow them to what
 * changed since a stamp. An upload passes through readOp, which checks the raw fields, and then
 * runOp, which looks for a stored reply and otherwise calls applyOp inside a transaction that also
 * stores the reply. The batch and the single form share this path and differ in how they report a
 * failure. The "modified" stamp ties the two halves together: lists hand it out, updates renew it,
 * and uploads send it back to detect conflicts.
 */
import { createHash } from 'node:crypto';
import { flag, integer, isObject, jsonList, jsonObject, optionalNumber, text, type Args } from '../args';
import { EnvelopeError, invalid } from '../errors';
import { normaliseStamp, type ReferenceStore, type Row } from '../store';
import { pageMeta, paging, type MethodDef, type MethodCtx } from './types';

/**
 * The record's name goes out under three keys, id, name and erp_name, and has to be the same in
 * all of them: clients send it back as erp_name and findTarget looks it up.
 */
export function customerOut(r: Row): Record<string, unknown> {
  return {
    id: r.name,
    name: r.name,
    erp_name: r.name,
    customer_name: r.customer_name,
    customer_type: r.customer_type,
    customer_group: r.customer_group,
    territory: r.territory,
    mobile_no: r.mobile_no,
    email_id: r.email_id,
    address_line1: r.address_line1,
    city: r.city,
    country: r.country,
    lat: r.lat,
    lng: r.lng,
    outstanding_amount: r.outstanding_amount,
    disabled: r.disabled,
    modified: r.modified,
  };
}

/**
 * The item code serves as the identifier under four keys. A missing barcode goes out as empty
 * text, and "available" is derived from "disabled": 1 gives 0, and 0 gives 1.
 */
export function itemOut(r: Row): Record<string, unknown> {
  return {
    id: r.item_code,
    name: r.item_code,
    erp_name: r.item_code,
    item_code: r.item_code,
    item_name: r.item_name,
    item_group: r.item_group,
    stock_uom: r.stock_uom,
    standard_rate: r.standard_rate,
    barcode: r.barcode ?? '',
    disabled: r.disabled,
    available: r.disabled ? 0 : 1,
    modified: r.modified,
  };
}

/**
 * "modified_since": only the rows that changed at or after that stamp (a client that holds
 * the rest). "meta"."as_of" is the stamp of the moment the list was read: every later change
 * gets a later stamp, so it is where the client's next "modified_since" starts. A site whose
 * writes can commit after their stamp is taken would send an as_of earlier by its longest
 * transaction; this one writes synchronously.
 */
function changedSince(args: Args): string | null {
  // A blank value returns null, which changedList reads as "no filter, the whole list".
  const since = text(args, 'modified_since');
  if (since === '') return null;
  const stamp = normaliseStamp(since);
  // Checked after normalising, so other spellings of a stamp pass once they have the stored form.
  // SQL compares the stamps as text, so a value of another shape would give wrong rows without an
  // error.
  if (!STAMP.test(stamp))
    throw invalid('"modified_since" must be a date and time such as 2025-03-07 10:15:00');
  return stamp;
}

/**
 * Year first and fixed width, so the order of the strings is the order of the times.
 */
const STAMP = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{6}$/;

/** A paged list of one table in a fixed order, whole or only what changed since a stamp. */
function changedList(
  store: ReferenceStore,
  args: Args,
  table: string,
  order: string,
  changedWhere: string,
  out: (r: Row) => Record<string, unknown>,
) {
  // Bad paging or a bad stamp throws here, before the database is read.
  const { page, pageSize, offset } = paging(args, integer);
  const since = changedSince(args);
  // Taken before the rows are read, so that as_of cannot lie after a change the list does not
  // contain.
  const asOf = store.stamp();
  // The table, order and condition become part of the SQL text, so callers must pass constants;
  // values from the request go in as bound parameters.
  const where = since === null ? '' : ` WHERE ${changedWhere}`;
  // Counts under the same condition as the page below, so the total tells how many rows a client
  // has to fetch over all pages.
  const total = store.db.prepare(`SELECT COUNT(*) AS n FROM ${table}${where}`).get({ since }) as {
    n: number;
  };
  // Page 3 with 20 to a page skips 40 rows. The order has to be by a unique column, or rows could
  // repeat or go missing between pages.
  const rows = store.db
    .prepare(`SELECT * FROM ${table}${where} ORDER BY ${order} LIMIT @limit OFFSET @offset`)
    .all({ since, limit: pageSize, offset }) as Row[];
  return { data: rows.map(out), meta: { ...pageMeta(total.n, page, pageSize), as_of: asOf } };
}

const customersList: MethodDef = {
  role: true,
  // Three conditions joined by OR: the customer's own stamp, the stamp of an invoice, and the
  // creation of a payment. Without the last two, a client pulling only changes would keep an old
  // balance.
  handler({ store, args }) {
    // The balance comes from the ledger: an invoice or a payment changes it without touching
    // the Customer document, so a customer with either since the stamp has changed too.
    return changedList(
      store,
      args,
      'customers',
      'name',
      'modified >= @since OR name IN (SELECT customer FROM invoices WHERE modified >= @since ' +
        'UNION SELECT party FROM payments WHERE creation >= @since)',
      customerOut,
    );
  },
};

const itemsList: MethodDef = {
  role: true,
  // Only the item's own stamp counts. Stock is kept in another table, so a change of quantity does
  // not list the item.
  handler({ store, args }) {
    return changedList(store, args, 'items', 'item_code', 'modified >= @since', itemOut);
  },
};

const itemsDefaults: MethodDef = {
  role: true,
  handler({ store }) {
    // These two defaults repeat the fallbacks in itemFields; change them together, or the form
    // will show something other than what an item sent without them gets.
    return {
      data: {
        item_group: 'Products',
        stock_uom: 'Nos',
        item_groups: store
          .all<{ name: string }>('SELECT name FROM item_groups ORDER BY name')
          .map((r) => r.name),
        uoms: store.all<{ name: string }>('SELECT name FROM uoms ORDER BY name').map((r) => r.name),
      },
    };
  },
};

export type EntityType = 'customer' | 'product';

/**
 * An upload after readOp has checked it. The payload's fields are still as the client sent them
 * and are checked later, by customerFields or itemFields.
 */
export interface MasterOp {
  id: string;
  entity_type: EntityType;
  op: 'create' | 'update' | 'delete';
  client_id: string;
  force: boolean;
  /**
   * Null means the client named no base copy, and applyOp then skips the conflict check.
   */
  base_modified: string | null;
  /**
   * Empty when the client does not know the server's name for the record; findTarget then goes by
   * other fields.
   */
  erp_name: string;
  payload: Record<string, unknown>;
}

/**
 * Three outcomes. Only the conflict has a "conflict" key, and callers test for that key to tell it
 * from a plain error.
 */
export type OpResult =
  | { id: string; success: true; data: Record<string, unknown> }
  | {
      id: string;
      success: false;
      conflict: true;
      /**
       * The server's current record, so that the client can set it beside its own copy.
       */
      data: Record<string, unknown>;
      meta: { message: string; server_modified: string };
    }
  | { id: string; success: false; error: string };

/** One operation's fields, checked; a fault here becomes that operation's error, not the batch's. */
export function readOp(raw: Record<string, unknown>, fallbackType?: EntityType): MasterOp {
  const id = raw.id === undefined || raw.id === null ? '' : String(raw.id);
  // The single form passes a fallback because its method already implies the type; the batch
  // passes none, so an operation without a type is refused there.
  const type = raw.entity_type ?? fallbackType;
  if (type !== 'customer' && type !== 'product') throw invalid(`Unknown entity_type "${String(type ?? '')}"`);
  const op = raw.op;
  if (op !== 'create' && op !== 'update' && op !== 'delete')
    throw invalid(`Unknown op "${String(op ?? '')}"`);
  // Only text counts: a client_id sent as the number 7 is treated as missing. Idempotency rests on
  // this value, so there is no default for it.
  const clientId = typeof raw.client_id === 'string' ? raw.client_id.trim() : '';
  if (!clientId) throw invalid('client_id is required');
  // The single form's field names, "customer" and "item", are accepted here too when there is no
  // payload.
  let payload = raw.payload ?? (type === 'customer' ? raw.customer : raw.item);
  if (typeof payload === 'string') {
    try {
      payload = JSON.parse(payload);
    } catch {
      throw invalid('Malformed JSON in "payload"');
    }
  }
  // A missing or null payload passes and becomes an empty object, which is enough for a delete; a
  // create then fails on its required name.
  if (payload !== undefined && payload !== null && !isObject(payload))
    throw invalid('"payload" must be an object');
  const p = (payload ?? {}) as Record<string, unknown>;
  // A base that is blank or not text becomes null, the same as none.
  const base = raw.base_modified;
  return {
    id,
    entity_type: type,
    op,
    client_id: clientId,
    force: flag(raw.force),
    base_modified: typeof base === 'string' && base.trim() ? base.trim() : null,
    erp_name: String(raw.erp_name ?? p.erp_name ?? '').trim(),
    payload: p,
  };
}

/**
 * Keeps two cases apart that callers rely on: undefined means the field was not sent and stays as
 * it is, while empty text means it was sent blank. Numbers become text, and objects are refused
 * because they would turn into "[object Object]".
 */
function str(p: Record<string, unknown>, key: string): string | undefined {
  const v = p[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'object') throw invalid(`"${key}" must be text`);
  return String(v).trim();
}

function opKey(store: ReferenceStore, op: MasterOp): string {
  // A create is keyed by its client_id alone, for example master:product:create:c-prod-9, so a
  // retry answers the first result even if its payload differs. An update keyed this way would
  // treat a second, different edit of the same record as a repeat.
  if (op.op === 'create' || store.keyOnClientIdOnly)
    return `master:${op.entity_type}:${op.op}:${op.client_id}`;
  // An update or delete is the same upload only when it carries the same change.
  const digest = createHash('sha256')
    .update(JSON.stringify([op.payload, op.base_modified, op.force, op.erp_name]))
    .digest('hex')
    .slice(0, 24);
  // The digest is taken from JSON text, where the order of the fields counts, so a retry has to
  // send them in the same order to be recognised.
  return `master:${op.entity_type}:${op.op}:${op.client_id}:${digest}`;
}

function findTarget(store: ReferenceStore, op: MasterOp): Row | undefined {
  if (op.entity_type === 'customer') {
    // A given name is final: if no customer has it, the result is undefined and client_id is not
    // tried, so a wrong name cannot lead to another record.
    const byName = op.erp_name || str(op.payload, 'name') || '';
    if (byName) return store.get('SELECT * FROM customers WHERE name = ?', byName);
    return store.get('SELECT * FROM customers WHERE client_id = ?', op.client_id);
  }
  if (op.erp_name) return store.get('SELECT * FROM items WHERE item_code = ?', op.erp_name);
  // Without an erp_name, the record this client created comes first, and the item code in the
  // payload is the last resort.
  return (
    store.get('SELECT * FROM items WHERE client_id = ?', op.client_id) ??
    (str(op.payload, 'item_code')
      ? store.get('SELECT * FROM items WHERE item_code = ?', str(op.payload, 'item_code'))
      : undefined)
  );
}

/** ERPNext's Data fields hold 140 characters; the labels its refusal names them by. */
const DATA_LENGTH = 140;
/**
 * Holds the fields of both doctypes; the order decides which one is named when several are too
 * long. Groups and units are not here, since they are accepted only when found in their own
 * tables.
 */
const LABELS: Record<string, string> = {
  customer_name: 'Customer Name',
  customer_type: 'Customer Type',
  territory: 'Territory',
  mobile_no: 'Mobile No',
  email_id: 'Email Id',
  address_line1: 'Address Line 1',
  city: 'City',
  country: 'Country',
  item_code: 'Item Code',
  item_name: 'Item Name',
  barcode: 'Barcode',
};

/** Refuses a value past its field's length with ERPNext's own words (it counts characters, not UTF-16 units). */
function checkLengths(doctype: 'Customer' | 'Item', name: string, f: Record<string, unknown>): void {
  for (const [key, label] of Object.entries(LABELS)) {
    const v = f[key];
    // Spreading a string splits it by code point, so an emoji that takes two UTF-16 units counts
    // once. Null and numbers are passed over.
    if (typeof v === 'string' && [...v].length > DATA_LENGTH)
      throw invalid(
        `${doctype} ${name}: '${label}' (${v}) will get truncated, as max characters allowed is ${DATA_LENGTH}`,
      );
  }
}

/**
 * Returns only the columns to write; a field that was not sent is left out and keeps its stored
 * value. The keys end up as column names in SQL, so they have to be set here by name and not
 * copied from the payload.
 */
function customerFields(
  store: ReferenceStore,
  p: Record<string, unknown>,
  creating: boolean,
): Record<string, unknown> {
  const f: Record<string, unknown> = {};
  const name = str(p, 'customer_name');
  // A create needs a name. An update may leave it out, but may not blank it.
  if (creating || name !== undefined) {
    if (!name) throw invalid('Customer name is required');
    f.customer_name = name;
  }
  // Blank text is kept for these, so a client can clear one by sending it empty.
  for (const k of ['customer_type', 'territory', 'mobile_no', 'address_line1', 'city', 'country'] as const) {
    const v = str(p, k);
    if (v !== undefined) f[k] = v;
  }
  const group = str(p, 'customer_group');
  // Unlike the fields above, a blank group is ignored and the stored one stays.
  if (group !== undefined && group !== '') {
    if (!store.get('SELECT 1 FROM customer_groups WHERE name = ?', group))
      throw invalid(`Customer Group ${group} not found`);
    f.customer_group = group;
  }
  // "email" wins whenever it is sent, even blank, because the fallback applies only to undefined.
  const email = str(p, 'email') ?? str(p, 'email_id');
  if (email !== undefined) {
    if (email && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email))
      throw invalid(`${email} is not a valid Email Address`);
    f.email_id = email || null;
  }
  if (p.enabled !== undefined) f.disabled = flag(p.enabled) ? 0 : 1;
  // Runs after "enabled", so "disabled" decides when both are sent: enabled 1 with disabled 1
  // stores 1.
  if (p.disabled !== undefined) f.disabled = flag(p.disabled) ? 1 : 0;
  for (const k of ['lat', 'lng'] as const) {
    const v = optionalNumber(p[k], `"${k}"`);
    if (v !== undefined) f[k] = v;
  }
  return f;
}

/**
 * The item_code in the payload is not read here, so an update cannot rename an item. "self" is the
 * code of the item being updated and is left out on create.
 */
function itemFields(
  store: ReferenceStore,
  p: Record<string, unknown>,
  creating: boolean,
  self?: string,
): Record<string, unknown> {
  const f: Record<string, unknown> = {};
  const name = str(p, 'item_name');
  if (creating || name !== undefined) {
    if (!name) throw invalid('Item name is required');
    f.item_name = name;
  }
  const group = str(p, 'item_group');
  // A blank or missing group gets the default on create; on update it leaves the stored group
  // alone. The unit below works the same way.
  if (group) {
    if (!store.get('SELECT 1 FROM item_groups WHERE name = ?', group))
      throw invalid(`Item Group ${group} not found`);
    f.item_group = group;
  } else if (creating) f.item_group = 'Products';
  const uom = str(p, 'stock_uom');
  if (uom) {
    if (!store.get('SELECT 1 FROM uoms WHERE name = ?', uom)) throw invalid(`UOM ${uom} not found`);
    f.stock_uom = uom;
  } else if (creating) f.stock_uom = 'Nos';
  const rate = optionalNumber(p.standard_rate, '"standard_rate"');
  if (rate !== undefined) {
    // Zero is allowed; only values below it are refused.
    if (rate < 0) throw invalid('Standard Rate cannot be negative');
    f.standard_rate = rate;
  }
  const barcode = str(p, 'barcode');
  if (barcode !== undefined) {
    if (barcode) {
      const other = store.get<{ item_code: string }>(
        'SELECT item_code FROM items WHERE barcode = ?',
        barcode,
      );
      // Finding the item's own row is no clash, so an update can send its unchanged barcode again.
      // On create "self" is undefined, so a match of any item is refused.
      if (other && other.item_code !== self)
        throw invalid(`Barcode ${barcode} already used in Item ${other.item_code}`);
    }
    // A cleared barcode is stored as null, and itemOut turns it back into empty text.
    f.barcode = barcode || null;
  }
  if (p.disabled !== undefined) f.disabled = flag(p.disabled) ? 1 : 0;
  return f;
}

function insertRow(
  store: ReferenceStore,
  table: 'customers' | 'items',
  key: string,
  keyValue: string,
  clientId: string,
  f: Record<string, unknown>,
): void {
  // One stamp for both columns, so a new row has equal creation and modified values.
  const stamp = store.stamp();
  // The column order has to match the values passed below: key, client_id, the two stamps, then
  // the fields.
  const cols = [key, 'client_id', 'creation', 'modified', ...Object.keys(f)];
  store.run(
    `INSERT INTO ${table}(${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
    keyValue,
    clientId,
    stamp,
    stamp,
    ...Object.values(f),
  );
}

function updateRow(
  store: ReferenceStore,
  table: 'customers' | 'items',
  key: string,
  keyValue: string,
  f: Record<string, unknown>,
): void {
  const cols = Object.keys(f);
  // The stamp is part of the update even when there are no other columns, so the SET list is never
  // empty and other clients' copies become outdated.
  const sets = [...cols.map((c) => `${c} = ?`), 'modified = ?'].join(', ');
  store.run(
    `UPDATE ${table} SET ${sets} WHERE ${key} = ?`,
    ...cols.map((c) => f[c]),
    store.stamp(),
    keyValue,
  );
}

/**
 * Has to run inside runOp's transaction, because a create draws a number before its last check.
 * Refusals are thrown, which undoes that; a conflict is returned, having written nothing.
 */
function applyOp(store: ReferenceStore, op: MasterOp): OpResult {
  const isCustomer = op.entity_type === 'customer';
  const table = isCustomer ? 'customers' : 'items';
  const key = isCustomer ? 'name' : 'item_code';
  const out = isCustomer ? customerOut : itemOut;
  if (op.op === 'create') {
    if (isCustomer) {
      const f = customerFields(store, op.payload, true);
      // Drawn before the length check because the refusal quotes the name. When the check throws,
      // the transaction gives the number back.
      const name = store.nextName('CUST-');
      checkLengths('Customer', name, f);
      insertRow(store, table, key, name, op.client_id, f);
      return {
        id: op.id,
        success: true,
        data: out(store.get(`SELECT * FROM ${table} WHERE ${key} = ?`, name)!),
      };
    }
    const code = str(op.payload, 'item_code');
    if (!code) throw invalid('Item code is required');
    const fields = itemFields(store, op.payload, true);
    // The code is added for this check only. insertRow writes it as the key column, so having it
    // in the fields as well would name that column twice.
    checkLengths('Item', code, { ...fields, item_code: code });
    if (store.get('SELECT 1 FROM items WHERE item_code = ?', code))
      throw new EnvelopeError('DUPLICATE', `Item ${code} already exists`);
    insertRow(store, table, key, code, op.client_id, fields);
    return {
      id: op.id,
      success: true,
      data: out(store.get(`SELECT * FROM ${table} WHERE ${key} = ?`, code)!),
    };
  }
  const target = findTarget(store, op);
  if (!target)
    throw new EnvelopeError(
      'NOT_FOUND',
      `${isCustomer ? 'Customer' : 'Item'} ${op.erp_name || op.client_id} not found`,
    );
  // Any difference counts, not only an older base. Both sides are normalised, so
  // 2025-01-02T03:04:05.12 matches a stored 2025-01-02 03:04:05.120000.
  if (!op.force && op.base_modified && normaliseStamp(op.base_modified) !== normaliseStamp(target.modified)) {
    return {
      id: op.id,
      success: false,
      conflict: true,
      data: out(target),
      meta: {
        message: `${isCustomer ? 'Customer' : 'Item'} ${target[key]} was changed on the server (modified ${target.modified}) after your copy (${op.base_modified})`,
        server_modified: target.modified,
      },
    };
  }
  // A delete ignores its payload and only disables the record, so documents that refer to it still
  // find it.
  const f =
    op.op === 'delete'
      ? { disabled: 1 }
      : isCustomer
        ? customerFields(store, op.payload, false)
        : itemFields(store, op.payload, false, target.item_code);
  checkLengths(isCustomer ? 'Customer' : 'Item', target[key], f);
  updateRow(store, table, key, target[key], f);
  // Read again after the write, because the reply has to carry the new "modified" value, which the
  // client sends as the base of its next edit.
  return {
    id: op.id,
    success: true,
    data: out(store.get(`SELECT * FROM ${table} WHERE ${key} = ?`, target[key])!),
  };
}

/** One operation, idempotent: a repeat of a stored success answers the first result again. */
export function runOp(store: ReferenceStore, op: MasterOp): OpResult {
  const k = opKey(store, op);
  const seen = store.get<{ reply_json: string }>('SELECT reply_json FROM idempotency WHERE key = ?', k);
  // The stored reply holds the first attempt's id; the caller matches results by the id it sent
  // now, so that one replaces it.
  if (seen) return { ...(JSON.parse(seen.reply_json) as OpResult), id: op.id };
  try {
    // The change and its stored reply are committed together. Apart, a failure between them would
    // leave a change without its key, and the retry would apply it again or meet a conflict with
    // itself.
    return store.tx(() => {
      const r = applyOp(store, op);
      // Conflicts are not stored, so sending the same operation again compares the stamps afresh.
      if (r.success) {
        store.run(
          'INSERT INTO idempotency(key, client_id, method, reply_json, creation) VALUES (?, ?, ?, ?, ?)',
          k,
          op.client_id,
          `sync:${op.entity_type}:${op.op}`,
          JSON.stringify(r),
          store.stamp(),
        );
      }
      return r;
    });
  } catch (e) {
    // Only the message is kept, not the error's code. Other errors are passed on, since they are
    // no answer to the operation.
    if (e instanceof EnvelopeError) return { id: op.id, success: false, error: e.message };
    throw e;
  }
}

const batch: MethodDef = {
  role: true,
  handler({ store, args }) {
    const ops = jsonList(args, 'operations');
    if (ops.length > 500) throw invalid('At most 500 operations per batch');
    // Operations run in order, each in its own transaction, so an update can follow the create of
    // its record in the same batch, and earlier ones stay when a later one is refused.
    const results: OpResult[] = ops.map((raw, i) => {
      if (!isObject(raw)) return { id: String(i), success: false, error: 'Operation must be an object' };
      try {
        return runOp(store, readOp(raw));
      } catch (e) {
        // This catches what readOp refuses, as runOp already turns its own refusals into results.
        // Without an id, the entry's position is used, so the sixth is "5".
        if (e instanceof EnvelopeError)
          return { id: raw.id === undefined ? String(i) : String(raw.id), success: false, error: e.message };
        throw e;
      }
    });
    // Conflicts are also part of what did not succeed, so the plain errors are total minus
    // succeeded minus conflicts.
    const summary = {
      total: results.length,
      succeeded: results.filter((r) => r.success).length,
      conflicts: results.filter((r) => 'conflict' in r).length,
    };
    return { data: { results }, meta: summary };
  },
};

/** The one-at-a-time form, answering with the data of one batch result. */
function singleSync(type: EntityType): MethodDef {
  return {
    role: true,
    handler({ store, args }: MethodCtx) {
      const payloadKey = type === 'customer' ? 'customer' : 'item';
      // There is no queue id in this form, so client_id takes its place. The payload comes from
      // "customer" or "item" first, then from "payload".
      const raw: Args = {
        ...args,
        id: args.client_id,
        payload: jsonObject(args, payloadKey) ?? jsonObject(args, 'payload'),
      };
      const r = runOp(store, readOp(raw, type));
      if (r.success) return { data: r.data };
      // An envelope error has no room for a result's data, so the caller gets the server's stamp
      // but not its record.
      if ('conflict' in r)
        throw new EnvelopeError('CONFLICT', r.meta.message, {
          conflict: true,
          server_modified: r.meta.server_modified,
        });
      // Stands for refusals from runOp, such as a record not found. What readOp refuses is thrown
      // straight through and keeps its own code.
      throw new EnvelopeError('SYNC_FAILED', r.error);
    },
  };
}

/**
 * Items are called "product" as an entity type but "items" in the method names and the table.
 */
export const masterMethods: Record<string, MethodDef> = {
  'accounting.customers.list': customersList,
  'warehouse.items.list': itemsList,
  'warehouse.items.defaults': itemsDefaults,
  'sync.batch.batch': batch,
  'accounting.customers.sync': singleSync('customer'),
  'warehouse.items.sync': singleSync('product'),
};
