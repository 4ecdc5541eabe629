import { describe, expect, it } from 'vitest';
import { runSyncBench } from './sync';

describe('sync bench', () => {
  it('runs against the server in its own process on small sizes and reports its ratios', async () => {
    const r = (await runSyncBench({
      customers: 300,
      products: 300,
      pullRounds: 1,
      sales: 15,
      serverDelayMs: 5,
    })) as {
      catalogPull: Record<string, number>;
      flush: Record<string, number>;
    };
    expect(r.catalogPull).toMatchObject({ rows: 600, fetched: 600, target: 1.5 });
    expect(r.catalogPull.ratio).toBeCloseTo(r.catalogPull.pullMs / r.catalogPull.fetchMs, 1);
    expect(r.flush).toMatchObject({ sales: 15, serverDelayMs: 5, target: 1.2 });
    // The delay went to the server process through its admin endpoint.
    expect(r.flush.bareMs).toBeGreaterThanOrEqual(15 * 5);
    expect(r.flush.ratio).toBeCloseTo(r.flush.flushMs / r.flush.bareMs, 1);
    // Starting the server's own process takes a while when the whole suite runs beside it.
  }, 60_000);
});
