/*
 * Checks the label and tone of the list and detail badges for the same customer, and that the
 * list's initial agrees with the model's own. Each case overrides a few fields of an uploaded,
 * enabled customer.
 */
import { describe, expect, it } from 'vitest';
import { CustomerModel, type CustomerModelInit } from '../models/customer_model';
import { customerDetailBadge, customerInitial, customerRowBadge } from './customer_screens';

const customer = (over: Partial<CustomerModelInit>) =>
  new CustomerModel({
    id: 'cust_1',
    clientId: 'c-1',
    customerName: 'Baraka',
    customerGroup: 'Retail',
    territory: 'Riyadh',
    mobileNo: '050',
    addressLine1: 'Olaya',
    city: 'Riyadh',
    country: 'Saudi Arabia',
    syncStatus: 'uploaded',
    enabled: true,
    erpName: 'CUST-1',
    createdAt: new Date(2025, 0, 1),
    updatedAt: new Date(2025, 0, 1),
    ...over,
  });

describe('customer badges', () => {
  // Columns are the case name, the overrides, then the row badge and the detail badge as [label,
  // tone]. The two differ on purpose in the table: a pending edit with an erpName reads "Offline"
  // in the list but "visited" in the detail, and only the detail reacts to `enabled`.
  it.each<[string, Partial<CustomerModelInit>, [string, string], [string, string]]>([
    [
      'created offline',
      { syncStatus: 'pending', erpName: null },
      ['Offline', 'neutral'],
      ['Offline', 'neutral'],
    ],
    [
      'edited, upload pending',
      { syncStatus: 'pending', status: 'visited' },
      ['Offline', 'neutral'],
      ['visited', 'success'],
    ],
    ['on hold', { status: 'on_hold' }, ['on_hold', 'warning'], ['on_hold', 'warning']],
    [
      'on hold, created offline',
      { status: 'on_hold', syncStatus: 'pending', erpName: null },
      ['Offline', 'warning'],
      ['Offline', 'neutral'],
    ],
    [
      'deactivated',
      { enabled: false, syncStatus: 'pending' },
      ['Offline', 'neutral'],
      ['Deactivated', 'error'],
    ],
    ['failed upload', { syncStatus: 'failed' }, ['active', 'success'], ['active', 'success']],
  ])('%s', (_, over, row, detail) => {
    const c = customer(over);
    // Object.values follows property order, so the badge functions must return `label` before
    // `tone`.
    expect(Object.values(customerRowBadge(c))).toEqual(row);
    expect(Object.values(customerDetailBadge(c))).toEqual(detail);
  });
});

describe('list row initial', () => {
  // The last name starts with a character made of two UTF-16 units, which taking `t[0]` would cut
  // in half.
  it.each(['Baraka', '  noor ', '', '   ', 'بقالة', '𝒜lpha'])('%j as the record has it', (name) => {
    expect(customerInitial({ customerName: name })).toBe(customer({ customerName: name }).initial);
  });
});
