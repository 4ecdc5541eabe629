import { describe, expect, it } from 'vitest';
import { runDashboardBench } from './dashboard';

describe('dashboard bench', () => {
  it('runs on small sizes and reports its figures', async () => {
    const r = await runDashboardBench({
      orders: 300,
      collections: 80,
      customers: 40,
      products: 30,
      stops: 25,
      runs: 3,
    });
    expect(r.dashboard_summary).toMatchObject({ orders: 300, limit_ms: 150 });
    expect(r.dashboard_summary.ratio_to_limit).toBeCloseTo(r.dashboard_summary.median_ms / 150, 2);
    expect(r.optimize_route.routed).toBe(25);
  });
});
