/*
 * Writes new, changed and deactivated customers to the device's store and queues the matching
 * message for the server. The functions build the complete model first, then write the row and the
 * queue entry in one transaction, so neither is kept without the other. A new customer goes up
 * under its own client id; a change to an existing one goes through changeArgs with a fresh key
 * and the server's name for the record. Changes first look up the stored row and refuse one that
 * has no server name yet. What comes back is the model as written, still pending.
 */
import { StateError } from '../../core/utils/errors';
import type { JsonObject } from '../../core/utils/json_codec';
import type { RutaboDb } from '../../data/rutabo_db';
import { ServerMethods } from '../../kelvo_sdk/methods';
import { platform } from '../../platform';
import { CustomerModel } from '../models/customer_model';
import { customerSyncPayload } from './customer_sync_payload';

export interface NewCustomerInput {
  addressLine1: string;
  city: string;
  country: string;
  customerName: string;
  email?: string | null;
  mobileNo: string;
}

export interface CustomerUpdateInput extends NewCustomerInput {
  id: string;
  /** Taken as given (not trimmed). */
  customerGroup: string;
  /** Taken as given (not trimmed). */
  territory: string;
}

const ENTITY = 'customer';

/**
 * Absent and null both become null, but a blank string trims to "" and is kept as an empty string.
 */
const trimmedEmail = (email: string | null | undefined): string | null =>
  email === undefined || email === null ? null : email.trim();

/**
 * Only the server's name decides this, not the sync status, so a customer with an edit still
 * pending can be edited again.
 */
const onServer = (c: CustomerModel): boolean => c.erpName !== null && c.erpName !== '';

/**
 * Arguments of an update or delete entry. "erp_name" comes last: without it the server
 * could not tell which record was changed (the client id of a pulled row is the device's).
 * `key` is the change's own idempotency key: a server may answer a repeated key with the
 * reply to an earlier edit, so each edit carries a new one.
 */
function changeArgs(
  op: 'update' | 'delete',
  stored: CustomerModel,
  payload: JsonObject | null,
  key: string,
): JsonObject {
  const args: JsonObject = { client_id: key, op, force: 0 };
  // A delete passes null and so sends no customer object at all.
  if (payload) args.customer = payload;
  // The stamp is the one stored before this change; null and empty leave the argument out instead
  // of sending a blank.
  if (stored.erpModified !== null && stored.erpModified !== '') args.base_modified = stored.erpModified;
  args.erp_name = stored.erpName;
  return args;
}

export async function createCustomer(db: RutaboDb, input: NewCustomerInput): Promise<CustomerModel> {
  // The same id goes into the row, the queue entry and its args, which ties the three together.
  const clientId = db.newClientId();
  const id = db.newLocalId('cust');
  // One clock reading serves both stamps, so a new row has equal created and updated times.
  const now = platform().clock.now();
  const customer = new CustomerModel({
    id,
    clientId,
    customerName: input.customerName.trim(),
    customerGroup: 'Individual',
    territory: 'All Territories',
    mobileNo: input.mobileNo.trim(),
    addressLine1: input.addressLine1.trim(),
    city: input.city.trim(),
    country: input.country.trim(),
    email: trimmedEmail(input.email),
    status: 'active',
    enabled: true,
    syncStatus: 'pending',
    createdAt: now,
    updatedAt: now,
  });
  await db.transaction(async (txn) => {
    await db.insertCustomer(customer, txn);
    await db.enqueue(txn, {
      args: { client_id: clientId, op: 'create', force: 0, customer: customerSyncPayload(customer) },
      clientId,
      entityId: id,
      entityType: ENTITY,
      method: ServerMethods.customersSync,
      op: 'create',
    });
  });
  return customer;
}

export async function updateCustomer(
  db: RutaboDb,
  input: CustomerUpdateInput,
): Promise<CustomerModel | null> {
  const stored = await db.getCustomer(input.id);
  // An unknown id gives null and writes nothing, while a known but unsynced customer throws, so
  // callers can tell the two apart.
  if (!stored) return null;
  if (!onServer(stored))
    throw new StateError('This customer has not synced yet — wait for sync before editing.');
  // Built field by field: identity, balance, status and server fields come from the stored row,
  // the rest from the input. A field added to the model must be listed here too, or an edit will
  // not carry it over.
  const updated = new CustomerModel({
    id: stored.id,
    clientId: stored.clientId,
    enabled: stored.enabled,
    createdAt: stored.createdAt,
    outstandingAmount: stored.outstandingAmount,
    status: stored.status,
    barcode: stored.barcode,
    erpName: stored.erpName,
    erpModified: stored.erpModified,
    customerName: input.customerName.trim(),
    mobileNo: input.mobileNo.trim(),
    addressLine1: input.addressLine1.trim(),
    city: input.city.trim(),
    country: input.country.trim(),
    email: trimmedEmail(input.email),
    customerGroup: input.customerGroup,
    territory: input.territory,
    syncStatus: 'pending',
    updatedAt: platform().clock.now(),
    lastError: null,
  });
  // Names this change only; the customer keeps its own client id. The args and the queue entry
  // must carry the same key.
  const key = db.newClientId();
  await db.transaction(async (txn) => {
    await db.updateCustomer(updated, txn);
    await db.enqueue(txn, {
      args: changeArgs('update', stored, customerSyncPayload(updated), key),
      clientId: key,
      entityId: stored.id,
      entityType: ENTITY,
      method: ServerMethods.customersSync,
      op: 'update',
    });
  });
  return updated;
}

/** Deactivates; the row stays. */
export async function deleteCustomer(db: RutaboDb, id: string): Promise<CustomerModel | null> {
  const stored = await db.getCustomer(id);
  if (!stored) return null;
  if (!onServer(stored))
    throw new StateError('This customer has not synced yet — wait for sync before deleting.');
  const deactivated = stored.copyWith({
    enabled: false,
    syncStatus: 'pending',
    updatedAt: platform().clock.now(),
    lastError: null,
  });
  const key = db.newClientId();
  await db.transaction(async (txn) => {
    await db.updateCustomer(deactivated, txn);
    await db.enqueue(txn, {
      args: changeArgs('delete', stored, null, key),
      clientId: key,
      entityId: stored.id,
      entityType: ENTITY,
      method: ServerMethods.customersSync,
      op: 'delete',
    });
  });
  return deactivated;
}
