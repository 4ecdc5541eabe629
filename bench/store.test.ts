import { describe, expect, it } from 'vitest';
import { runStoreBench } from './store';

describe('store bench', () => {
  it('runs on small sizes and reports its figures', async () => {
    const r = await runStoreBench({ customers: 200, queueEntries: 50, queries: 6 });
    expect(r.insert_customers.count).toBe(200);
    expect(r.customer_search.rows_returned).toBeGreaterThan(0);
    expect(r.customer_search.ratio_to_limit).toBeCloseTo(r.customer_search.median_ms / 10, 2);
    expect(r.list_ready_to_sync.listed).toBe(50);
  });
});
