/*
 * Checks the customer writes against a real store in a temporary directory, with a clock the tests
 * can move. Each case makes its write, then looks at both results that must agree: the customer
 * row, and the queue entry that will carry the change to the server. The cases cover trimming, the
 * exact payload, edits that merge, deactivation and refusals that must leave no trace. Customers
 * the server already knows are seeded directly, since updating and deleting need a server name.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RutaboDb } from '../../data/rutabo_db';
import { argsOf, freshStore, type FreshStore } from '../../data/rutabo_repo_fixture';
import { createCustomer, deleteCustomer, updateCustomer } from './customer_writes';
import { ServerMethods } from '../../kelvo_sdk/methods';

let dir: string;
let s: FreshStore;

// A new directory and store for each test, so queue rows and ids such as "cust_1" cannot carry
// over.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kv-cust-'));
  s = await freshStore(dir);
});
afterEach(async () => {
  // Awaited before the directory is removed, so the files do not go while the database is still
  // being reset.
  await RutaboDb.resetForTests();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Padded with spaces on purpose to show the trimming, and without an email so that the null case
 * is covered.
 */
const input = {
  addressLine1: ' 12 King Rd ',
  city: ' Riyadh ',
  country: ' Saudi Arabia ',
  customerName: '  Al Noor  ',
  mobileNo: ' 0501 ',
};

describe('createCustomer', () => {
  it('stores the trimmed record and queues the create entry', async () => {
    const c = await createCustomer(s.db, input);
    expect(c).toMatchObject({
      customerName: 'Al Noor',
      mobileNo: '0501',
      addressLine1: '12 King Rd',
      city: 'Riyadh',
      country: 'Saudi Arabia',
      email: null,
      customerGroup: 'Individual',
      territory: 'All Territories',
      status: 'active',
      enabled: true,
      syncStatus: 'pending',
      outstandingAmount: null,
      erpName: null,
    });
    // The id has two parts after the prefix: a run of digits and eight lower-case hex digits.
    expect(c.id).toMatch(/^cust_\d+_[0-9a-f]{8}$/);
    // Reading the row back must give the very record that was returned, with no field lost or
    // changed by storage.
    expect(await s.db.getCustomer(c.id)).toEqual(c);
    const [q] = await s.queueRows();
    expect(q).toMatchObject({
      id: `sq_customer_${c.id}_create`,
      client_id: c.clientId,
      entity_type: 'customer',
      entity_id: c.id,
      op: 'create',
      method: ServerMethods.customersSync,
      status: 'pending',
    });
    // Compared as text, not as an object, so the order of the keys counts too, as does `enabled`
    // being 1 rather than true. The null email has no key at all.
    expect(q.args_json).toBe(
      `{"client_id":"${c.clientId}","op":"create","force":0,"customer":{"customer_name":"Al Noor","customer_type":"Individual",` +
        `"customer_group":"Individual","territory":"All Territories","mobile_no":"0501","address_line1":"12 King Rd",` +
        `"city":"Riyadh","country":"Saudi Arabia","enabled":1}}`,
    );
  });

  it('sends a given email trimmed, and a blank one as empty text without the key', async () => {
    const withEmail = await createCustomer(s.db, { ...input, email: ' a@b.sa ' });
    // Moves the clock between the two creates so they differ in time; the destructuring below
    // relies on the first create's entry coming first.
    await s.clock.advance(1);
    const blank = await createCustomer(s.db, { ...input, email: '   ' });
    expect(withEmail.email).toBe('a@b.sa');
    expect(blank.email).toBe('');
    const [a, b] = await s.queueRows();
    expect(Object.keys(argsOf(a).customer as object)).toEqual([
      'customer_name',
      'customer_type',
      'customer_group',
      'territory',
      'mobile_no',
      'email',
      'address_line1',
      'city',
      'country',
      'enabled',
    ]);
    // A blank email is stored as "" and a missing one as null, yet the payload leaves out the key
    // for both.
    expect(argsOf(b).customer).not.toHaveProperty('email');
  });
});

describe('updateCustomer and deleteCustomer', () => {
  // Each text is padded, group and territory included, because those two are expected to be
  // treated differently from the rest.
  const change = {
    id: 'cust_1',
    addressLine1: ' New St ',
    city: ' Jeddah ',
    country: ' KSA ',
    customerGroup: ' Retail ',
    customerName: ' Noor Two ',
    email: null,
    mobileNo: ' 0502 ',
    territory: ' West ',
  };

  it('update keeps the stored fields, clears the error and queues erp_name last', async () => {
    // Seeds values that the update input cannot carry (amount, barcode, status) to prove that they
    // survive, and a failed state with an error to prove that both are reset.
    const stored = await s.seedCustomer({
      id: 'cust_1',
      erpName: 'CUST-0001',
      erpModified: '2025-03-01 10:00:00.000000',
      outstandingAmount: 75.5,
      barcode: 'B1',
      status: 'vip',
      lastError: 'old failure',
      syncStatus: 'failed',
    });
    // Month 2 is March, as Date counts months from 0. The clock is set after seeding, and
    // `createdAt` must still equal the stored value.
    s.clock.set(new Date(2025, 2, 7, 11, 0));
    const u = await updateCustomer(s.db, change);
    // Group and territory come back with their spaces, " Retail " staying " Retail ", while the
    // name, mobile and address fields are trimmed.
    expect(u).toMatchObject({
      customerName: 'Noor Two',
      mobileNo: '0502',
      addressLine1: 'New St',
      city: 'Jeddah',
      country: 'KSA',
      customerGroup: ' Retail ',
      territory: ' West ',
      outstandingAmount: 75.5,
      barcode: 'B1',
      status: 'vip',
      createdAt: stored.createdAt,
      clientId: stored.clientId,
      erpName: 'CUST-0001',
      syncStatus: 'pending',
      lastError: null,
    });
    expect(await s.db.getCustomer('cust_1')).toMatchObject({
      customerName: 'Noor Two',
      lastError: null,
      syncStatus: 'pending',
      outstandingAmount: 75.5,
    });
    const [q] = await s.queueRows();
    expect(q).toMatchObject({ id: 'sq_customer_cust_1_update', op: 'update' });
    // Each edit goes under a key of its own, never the row's (which an earlier edit may have used).
    expect(q.client_id).not.toBe('client-cust_1');
    const args = argsOf(q);
    // `base_modified` carries the server stamp the edit was based on; the order of the keys is
    // part of the check, with `erp_name` at the end.
    expect(Object.keys(args)).toEqual(['client_id', 'op', 'force', 'customer', 'base_modified', 'erp_name']);
    expect(args).toMatchObject({
      client_id: q.client_id,
      op: 'update',
      force: 0,
      base_modified: '2025-03-01 10:00:00.000000',
      erp_name: 'CUST-0001',
    });
    expect(args.customer).toMatchObject({
      customer_group: ' Retail ',
      territory: ' West ',
      customer_name: 'Noor Two',
    });
  });

  // An empty stamp counts as no stamp. The delete is accepted although the update before it left
  // the row pending: what matters is that the row has a server name, not that its last change was
  // uploaded.
  it('leaves out base_modified when the row has no server stamp', async () => {
    await s.seedCustomer({ id: 'cust_1', erpName: 'CUST-0001', erpModified: '' });
    await updateCustomer(s.db, change);
    await deleteCustomer(s.db, 'cust_1');
    // Keyed by operation, so the check does not depend on the order of the rows. Update and delete
    // each keep an entry of their own.
    const keysByOp = Object.fromEntries((await s.queueRows()).map((r) => [r.op, Object.keys(argsOf(r))]));
    expect(keysByOp).toEqual({
      update: ['client_id', 'op', 'force', 'customer', 'erp_name'],
      delete: ['client_id', 'op', 'force', 'erp_name'],
    });
  });

  it('delete deactivates: hidden from search, still found by id', async () => {
    await s.seedCustomer({ id: 'cust_1', erpName: 'CUST-0001', erpModified: 'stamp-1' });
    const d = await deleteCustomer(s.db, 'cust_1');
    expect(d).toMatchObject({ enabled: false, syncStatus: 'pending' });
    // Even "all" leaves the customer out: it lifts the status condition but not the one on
    // `enabled`.
    expect(await s.db.listCustomers('', 'all')).toEqual([]);
    expect(await s.db.listCustomers('', 'active')).toEqual([]);
    // The name equals the id because the seed was given no name. Deactivation leaves it as it was.
    expect(await s.db.getCustomer('cust_1')).toMatchObject({ enabled: false, customerName: 'cust_1' });
    const [q] = await s.queueRows();
    expect(q.client_id).not.toBe('client-cust_1');
    // A delete sends no `customer` object; the server name and the stamp identify what is to be
    // deactivated.
    expect(q.args_json).toBe(
      `{"client_id":"${String(q.client_id)}","op":"delete","force":0,"base_modified":"stamp-1","erp_name":"CUST-0001"}`,
    );
  });

  // With `erpName` null, an upload could not name the record to change, so both calls must reject
  // before they touch the row or the queue.
  it('refuses a customer the server does not know yet, writing nothing', async () => {
    await s.seedCustomer({ id: 'cust_1', erpName: null, syncStatus: 'pending' });
    await expect(updateCustomer(s.db, change)).rejects.toThrow(
      'This customer has not synced yet — wait for sync before editing.',
    );
    await expect(deleteCustomer(s.db, 'cust_1')).rejects.toThrow(
      'This customer has not synced yet — wait for sync before deleting.',
    );
    await expect(deleteCustomer(s.db, 'cust_1')).rejects.toMatchObject({ name: 'StateError' });
    expect(await s.queueRows()).toEqual([]);
    expect(await s.db.getCustomer('cust_1')).toMatchObject({ enabled: true, customerName: 'cust_1' });
  });

  // An unknown id is not an error: both calls resolve to null, unlike the refusal above, which
  // rejects.
  it('returns none for an unknown id', async () => {
    expect(await updateCustomer(s.db, { ...change, id: 'nope' })).toBeNull();
    expect(await deleteCustomer(s.db, 'nope')).toBeNull();
    expect(await s.queueRows()).toEqual([]);
  });

  // The queue id is built from the customer and the operation, here "sq_customer_cust_1_update",
  // so a second edit lands on the same entry. Two updates therefore leave one row, and its payload
  // holds "Third", not "Noor Two".
  it('coalesces edits before an upload into one entry with the latest payload', async () => {
    await s.seedCustomer({ id: 'cust_1', erpName: 'CUST-0001' });
    await updateCustomer(s.db, change);
    await updateCustomer(s.db, { ...change, customerName: 'Third' });
    const rows = await s.queueRows();
    expect(rows).toHaveLength(1);
    expect(argsOf(rows[0]).customer).toMatchObject({ customer_name: 'Third' });
  });
});
