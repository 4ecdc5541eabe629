/*
 * Checks that a stop is loaded with the right customer and with only the sales and payments of the
 * current visit. Each test gets its own temporary folder and store; stops go in by raw SQL, while
 * check-ins, orders and payments go through the repository, as in the app. The store's clock is
 * moved by hand, so what falls before or after the check-in is fixed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CustomerRepository } from '../../customer/repositories/customer_repository';
import { RutaboDb } from '../../data/rutabo_db';
import { RutaboRepo } from '../../data/rutabo_repo';
import { freshStore, type FreshStore } from '../../data/rutabo_repo_fixture';
import { OrderLine } from '../../models/models';
import { RutaboPrefs } from '../../services/prefs';
import { loadStopVisit } from './stop_visit_service';

let dir: string;
let s: FreshStore;
let repo: RutaboRepo;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kv-stop-'));
  s = await freshStore(dir);
  repo = new RutaboRepo(s.db, new CustomerRepository(s.db), RutaboPrefs.instance);
  // The prefs are one shared instance, unlike the store and repository rebuilt above, so the
  // warehouse is set again for each test.
  await RutaboPrefs.instance.setWarehouse('Van 1');
});
afterEach(async () => {
  await RutaboDb.resetForTests();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Leaving out the customer id stores a null link, so the customer can then be found only by name.
 */
async function seedStop(id: string, customerName: string, customerId: string | null = null) {
  await (
    await s.db.database
  ).execute(
    'INSERT INTO route_stops (id, customer_id, customer_name, address, sequence, visit_status, updated_at) ' +
      "VALUES (?, ?, ?, 'Road', 1, 'planned', '2025-03-07T08:00:00.000')",
    [id, customerId, customerName],
  );
}

const pay = (amount: number, customerId = 'c1', customerName = 'Al Noor') =>
  repo.createCollection({ customerId, customerName, method: 'Cash', amount });

describe('loadStopVisit', () => {
  it('counts what was sold and collected since the check-in only, for the stop customer only', async () => {
    await s.seedCustomer({ id: 'c1', customerName: 'Al Noor', outstandingAmount: 100 });
    await s.seedCustomer({ id: 'c2', customerName: 'Al Safa' });
    await s.seedProduct({ itemCode: 'A', sellingRate: 2.5 }, 10);
    await seedStop('st1', 'Al Noor');
    await pay(5); // an earlier visit's payment
    // No check-in yet, so there is no start to count from and the tally is null, not zeros.
    expect((await loadStopVisit(s.db, 'st1'))?.tally).toBeNull();

    s.clock.set(new Date(2025, 2, 7, 11, 0));
    await repo.updateVisitStatus('st1', 'checkedIn');
    s.clock.set(new Date(2025, 2, 7, 11, 5));
    await repo.createSalesOrder('c1', 'Al Noor', [new OrderLine('A', 'A', 4, 2.5)], 10);
    await pay(7);
    await pay(50, 'c2', 'Al Safa');

    const visit = await loadStopVisit(s.db, 'st1');
    expect(visit?.customer?.id).toBe('c1');
    expect(visit?.stop.status).toBe('checkedIn');
    // Sold is 4 × 2.5 = 10, less 10 percent, so 9. Collected leaves out the 5 paid before the
    // check-in and the 50 from c2; counting either would give 12 or 57.
    expect(visit?.tally).toEqual({
      saleCount: 1,
      sold: 9,
      soldBeforeVat: true,
      collectionCount: 1,
      collected: 7,
    });
  });

  // A link wins even when another customer bears the stop's name; without one, the name must match
  // exactly one customer, since two matches give null rather than a guess.
  it.each([
    { name: 'the stop linked to a customer', linked: 'c2', customers: ['Al Noor', 'Other'], want: 'c2' },
    { name: 'one customer of the name', linked: null, customers: ['Al Noor', 'Other'], want: 'c1' },
    { name: 'two customers of the name', linked: null, customers: ['Al Noor', 'Al Noor'], want: null },
    { name: 'no customer of the name', linked: null, customers: ['Other', 'Else'], want: null },
  ])('finds the customer: $name', async ({ linked, customers, want }) => {
    await s.seedCustomer({ id: 'c1', customerName: customers[0] });
    await s.seedCustomer({ id: 'c2', customerName: customers[1] });
    await seedStop('st1', 'Al Noor', linked);
    expect((await loadStopVisit(s.db, 'st1'))?.customer?.id ?? null).toBe(want);
  });

  it('gives none for a stop that is gone', async () => {
    expect(await loadStopVisit(s.db, 'nope')).toBeNull();
  });
});
