/*
 * Runs the bench at one small size and checks the shape of its report, not whether the measured
 * time meets the target.
 */
import { describe, expect, it } from 'vitest';
import { runDashboardBench } from './dashboard';

describe('dashboard bench', () => {
  it('runs on small sizes and reports its figures', async () => {
    const r = await runDashboardBench({
      sizes: [300],
      collections: 80,
      customers: 40,
      products: 30,
      stops: 25,
      runs: 3,
    });
    expect(r.dashboard_summary).toMatchObject([{ orders: 300, target_ms: 50 }]);
    expect(r.dashboard_summary[0].raw_selects_median_ms).toBeGreaterThan(0);
    expect(r.figures).toMatchObject([{ name: 'dashboard summary, 0.3k orders', target: 50 }]);
    expect(r.figures[0].value).toBe(r.dashboard_summary[0].median_ms);
    // Seven of the 25 stops are completed, yet the route holds all 25.
    expect(r.optimize_route.routed).toBe(25);
  });
});
