/*
 * Runs the store bench once on small sizes and checks its row counts, with no upper limit on
 * times, so a slow machine does not fail it.
 */
import { describe, expect, it } from 'vitest';
import { runStoreBench } from './store';

describe('store bench', () => {
  it('runs on small sizes and reports its figures', async () => {
    const r = await runStoreBench({ customers: 200, queueEntries: 50, queries: 6 });
    expect(r.insert_customers.count).toBe(200);
    // Customer 42 matches '00042', so 200 rows are enough.
    expect(r.customer_search.narrow.rows_returned).toBeGreaterThan(0);
    expect(r.customer_search.broad.rows_returned).toBeGreaterThan(r.customer_search.narrow.rows_returned);
    expect(r.customer_search.empty.rows_returned).toBe(196); // every enabled customer
    expect(r.customer_search.empty.median_ms).toBeGreaterThan(0);
    expect(r.list_ready_to_sync.listed).toBe(50);
  });
});
