/*
 * Checks the day-end cash count through the repository, on a fresh store in a temporary directory.
 * Each test starts with three collections waiting to upload, so a count is refused until uploadAll
 * puts the store in its synced state. The fixture's clock is set by hand, which makes the times of
 * a count and its recount predictable.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CustomerRepository } from '../customer/repositories/customer_repository';
import { RutaboPrefs } from '../services/prefs';
import { RutaboDb } from './rutabo_db';
import { RutaboRepo } from './rutabo_repo';
import { freshStore, type FreshStore } from './rutabo_repo_fixture';

let dir: string;
let s: FreshStore;
let repo: RutaboRepo;
/**
 * Months count from 0, so this is 7 March 2025.
 */
const day = new Date(2025, 2, 7);

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kv-cash-'));
  s = await freshStore(dir);
  repo = new RutaboRepo(s.db, new CustomerRepository(s.db), RutaboPrefs.instance);
  await s.seedCustomer({ id: 'cust_a', customerName: 'Al Noor', erpName: 'CUST-A', outstandingAmount: 1000 });
  // The cash expected is 250 + 50.5 = 300.5; the 80 by card must stay out of it.
  for (const [method, amount] of [
    ['Cash', 250],
    ['Cash', 50.5],
    ['Credit Card', 80],
  ] as const) {
    await repo.createCollection({
      customerId: 'cust_a',
      customerName: 'Al Noor',
      method,
      amount,
      notes: null,
      reference: null,
    });
  }
});
afterEach(async () => {
  // The database is reset while the directory it was opened in still exists.
  await RutaboDb.resetForTests();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives the state after a full upload without a server: no collection is unsent and no queue row
 * is left.
 */
async function uploadAll() {
  await s.rows("UPDATE collections SET sync_status = 'uploaded'");
  await s.rows('DELETE FROM sync_queue');
}

describe('the cash count', () => {
  it('waits until nothing of the day is left to upload', async () => {
    await expect(repo.recordCashCount(day, { counted: 300.5 })).rejects.toThrow('3 documents not yet synced');
    expect(await repo.cashCountsOn(day)).toEqual([]);
  });

  it('is recorded against the cash expected, a difference only with a reason, a recount on top', async () => {
    await uploadAll();
    // 290.5 − 300.5 = −10, and a reason of spaces trims to nothing, so it counts as none.
    await expect(repo.recordCashCount(day, { counted: 290.5, reason: '  ' })).rejects.toThrow(
      'A reason is needed when the cash differs',
    );
    s.clock.set(new Date(2025, 2, 7, 17, 5));
    // The breakdown is in halalas: 200 + 50 + 2 × 20 + 0.50 = 290.50, the counted figure.
    const first = await repo.recordCashCount(day, {
      counted: 290.5,
      reason: 'Change given from the float',
      breakdown: { 20000: 1, 5000: 1, 2000: 2, 50: 1 },
    });
    expect(first).toMatchObject({ expected: 300.5, counted: 290.5, difference: -10 });

    s.clock.set(new Date(2025, 2, 7, 17, 20));
    // A count that matches needs no reason. It is listed first as the newest, and the earlier one
    // stays behind it.
    await repo.recordCashCount(day, { counted: 300.5 });
    const counts = await repo.cashCountsOn(day);
    expect(
      counts.map((c) => [
        c.counted,
        c.difference,
        c.reason,
        c.countedAt.getHours(),
        c.countedAt.getMinutes(),
      ]),
    ).toEqual([
      [300.5, 0, null, 17, 20],
      [290.5, -10, 'Change given from the float', 17, 5],
    ]);
    expect(counts[1].breakdown).toEqual({ 20000: 1, 5000: 1, 2000: 2, 50: 1 });
    // another day has none
    expect(await repo.cashCountsOn(new Date(2025, 2, 8))).toEqual([]);
  });

  it.each([-1, Number.NaN, Number.POSITIVE_INFINITY, 1e13])(
    'refuses a counted figure of %s',
    async (counted) => {
      await uploadAll();
      // A reason is given so that only the range check can refuse; 1e13 is finite but above the
      // largest amount allowed.
      await expect(repo.recordCashCount(day, { counted, reason: 'x' })).rejects.toThrow(RangeError);
    },
  );
});
