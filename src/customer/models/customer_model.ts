/*
 * Holds one customer as an immutable value: the constructor fills in what the caller left out and
 * freezes the object, and changes are made by building a new one with `copyWith`.
 */
import type { SyncStatus } from '../../models/models';

export interface CustomerModelInit {
  id: string;
  clientId: string;
  customerName: string;
  customerGroup: string;
  territory: string;
  mobileNo: string;
  addressLine1: string;
  city: string;
  country: string;
  syncStatus: SyncStatus;
  enabled: boolean;
  createdAt: Date;
  updatedAt: Date;
  email?: string | null;
  outstandingAmount?: number | null;
  status?: string;
  barcode?: string | null;
  erpName?: string | null;
  erpModified?: string | null;
  lastError?: string | null;
}

export class CustomerModel {
  readonly id: string;
  readonly clientId: string;
  readonly customerName: string;
  readonly customerGroup: string;
  readonly territory: string;
  readonly mobileNo: string;
  readonly addressLine1: string;
  readonly city: string;
  readonly country: string;
  readonly syncStatus: SyncStatus;
  readonly enabled: boolean;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly email: string | null;
  readonly outstandingAmount: number | null;
  readonly status: string;
  readonly barcode: string | null;
  readonly erpName: string | null;
  readonly erpModified: string | null;
  readonly lastError: string | null;

  constructor(init: CustomerModelInit) {
    this.id = init.id;
    this.clientId = init.clientId;
    this.customerName = init.customerName;
    this.customerGroup = init.customerGroup;
    this.territory = init.territory;
    this.mobileNo = init.mobileNo;
    this.addressLine1 = init.addressLine1;
    this.city = init.city;
    this.country = init.country;
    this.syncStatus = init.syncStatus;
    this.enabled = init.enabled;
    this.createdAt = init.createdAt;
    this.updatedAt = init.updatedAt;
    // `??` replaces only null and undefined, so an empty email stays '' and an outstanding amount
    // of 0 stays 0. Readers that treat a blank like a missing value must test for both.
    this.email = init.email ?? null;
    this.outstandingAmount = init.outstandingAmount ?? null;
    this.status = init.status ?? 'active';
    this.barcode = init.barcode ?? null;
    this.erpName = init.erpName ?? null;
    this.erpModified = init.erpModified ?? null;
    this.lastError = init.lastError ?? null;
    // The freeze is shallow: fields cannot be reassigned, but the two `Date` objects could still
    // be changed through their setters.
    Object.freeze(this);
  }

  /**
   * The later spread wins, so a key present in `changes` overrides even when its value is null: `{
   * lastError: null }` clears the error, while leaving the key out keeps it. An explicit undefined
   * for `status` gives 'active', not the current status.
   */
  copyWith(changes: Partial<CustomerModelInit>): CustomerModel {
    return new CustomerModel({ ...this, ...changes });
  }

  /** First character of the trimmed name in upper case; "?" for a blank name. */
  get initial(): string {
    const t = this.customerName.trim();
    if (!t) return '?';
    // Takes a whole code point, so a character stored as two UTF-16 units, such as an emoji, is
    // not cut in half. " ali" gives "A".
    const first = String.fromCodePoint(t.codePointAt(0)!);
    return first.toUpperCase();
  }
}
