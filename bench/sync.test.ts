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
      failingRounds: 1,
      pullSizes: [300],
      flushSizes: [10],
    })) as {
      catalogPull: Record<string, number>;
      flush: Record<string, number> & { failedRounds: unknown[] };
      pullCurve: Record<string, number>[];
      flushCurve: Record<string, number>[];
      figures: { name: string }[];
    };
    expect(r.catalogPull).toMatchObject({ rows: 600, fetched: 600, target: 1.3 });
    expect(r.catalogPull.ratio).toBeCloseTo(r.catalogPull.pullMs / r.catalogPull.fetchMs, 1);
    expect(r.flush).toMatchObject({ sales: 15, serverDelayMs: 5, uploaded: 15, target: 1.1 });
    // The delay went to the server process through its admin endpoint.
    expect(r.flush.bareMs).toBeGreaterThanOrEqual(15 * 5);
    expect(r.flush.ratio).toBeCloseTo(r.flush.flushMs / r.flush.bareMs, 1);
    // The round with a refused upload was reported with its reason and run again.
    expect(r.flush.failedRounds).toMatchObject([{ round: 1, uploaded: 14, reasons: [expect.any(String)] }]);
    // The curves: the main size's pull reused, each point a figure.
    expect(r.pullCurve).toEqual([r.catalogPull]);
    expect(r.flushCurve).toMatchObject([{ sales: 10, uploaded: 10 }]);
    expect(r.figures.map((f) => f.name)).toEqual(
      expect.arrayContaining([
        'catalog pull, 0.3k rows a side, × plain fetch',
        'flush of 10 sales (server 2 ms), × bare requests',
      ]),
    );
    // Starting the server's own process takes a while when the whole suite runs beside it.
  }, 60_000);
});
