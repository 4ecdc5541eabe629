import { expect, it } from 'vitest';
import { planFor, printReport } from './main';
import { runChaos } from './run';

// The short chaos run: the server and the app in processes of their own, a fifth of requests
// failing, the app killed mid-flush three times, its clock put back and forward, the server keyed
// on client_id alone. Any record lost, doubled or left wrong fails it.
it('loses, doubles and corrupts nothing under faults and kills', async () => {
  const report = await runChaos({ plan: planFor(240), kills: 3, seed: 7 });
  const lines: string[] = [];
  printReport(report, (l) => lines.push(l));
  expect(report.findings, lines.join('\n')).toEqual([]);
  expect(report.kills).toBe(3);
  expect(report.clockJumpsBack).toBeGreaterThan(0);
  expect(report.clockJumpsForward).toBeGreaterThan(0);
  expect(report.faultsTotal).toBeGreaterThan(report.requests / 10);
  expect(report.records.sales + report.records.orders).toBeGreaterThanOrEqual(120);
  expect(report.records.serverVisits).toBeGreaterThan(0);
}, 110_000);
