// npm run chaos [-- --records 3000 --kills 6 --seed 1 --keep]: the long fault run; prints its figures.
import { cpus } from 'node:os';
import { runChaos, type ChaosReport } from './run';
import type { ChaosPlan } from './app_worker';

/**
 * A flag that is absent gives the fallback. A flag that is present but last on the line has no
 * value after it, so it becomes NaN and throws below, as do 2.5 and -1; zero passes.
 */
function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  if (i < 0) return fallback;
  const v = Number(process.argv[i + 1]);
  if (!Number.isInteger(v) || v < 0)
    throw new Error(`--${name} takes a whole number, got ${process.argv[i + 1]}`);
  return v;
}

/** Records of each kind out of a total: most are sales, as on a driver's day. */
export function planFor(records: number): ChaosPlan {
  // The shares add up to 1 and each kind is rounded on its own: 240 gives 84, 36, 60, 29, 12 and
  // 19. The floor of 1 keeps every kind in a small run, so a total of 0 still plans six records.
  const part = (share: number) => Math.max(1, Math.round(records * share));
  return {
    sales: part(0.35),
    orders: part(0.15),
    collections: part(0.25),
    visits: part(0.12),
    customerCreates: part(0.05),
    customerUpdates: part(0.08),
  };
}

export function printReport(r: ChaosReport, print: (line: string) => void = console.log): void {
  const rec = r.records;
  print(`Chaos run · ${cpus()[0]?.model ?? 'unknown CPU'} · Node ${process.version}`);
  print(
    `records   ${rec.sales} invoices, ${rec.orders} orders, ${rec.collections} collections, ` +
      `${r.records.serverVisits} visits (${rec.visitedStops} stops), ${rec.customersCreated} customers created, ${rec.customersEdited} edited`,
  );
  const kinds = Object.entries(r.faults)
    .filter(([, n]) => n > 0)
    .map(([k, n]) => `${k} ${n}`)
    .join(', ');
  // The divisor is at least 1, so a run without requests prints 0.0% and not NaN.
  print(
    `faults    ${r.faultsTotal} of ${r.requests} requests (${((100 * r.faultsTotal) / Math.max(1, r.requests)).toFixed(1)}%): ${kinds}`,
  );
  print(
    `kills     ${r.kills} SIGKILLs mid-flush, ${r.flushes} flushes, ${r.drainRounds} rounds to drain with faults off`,
  );
  print(`clock     ${r.clockJumpsBack} jumps back, ${r.clockJumpsForward} forward`);
  print(`lost      ${r.lost}`);
  print(`duplicated ${r.duplicated}`);
  print(`wrong     ${r.wrong}`);
  for (const f of r.findings.slice(0, 40)) print(`  ${f.kind}: ${f.what}`);
  if (r.findings.length > 40) print(`  … and ${r.findings.length - 40} more`);
  print(`time      ${r.seconds.toFixed(1)} s`);
  if (r.dir) print(`databases ${r.dir} (app/rutabo.db, server.db)`);
}

async function main(): Promise<void> {
  const records = option('records', 3000);
  const report = await runChaos({
    plan: planFor(records),
    kills: option('kills', 6),
    seed: option('seed', 1),
    keep: process.argv.includes('--keep'),
    log: (line) => console.log(`· ${line}`),
  });
  printReport(report);
  // Setting the exit code lets the process end by itself once its output is written, yet still
  // reports failure to the shell.
  if (report.findings.length > 0) process.exitCode = 1;
}

// Starts a run only when this module is the script given to Node; the test imports planFor and
// printReport without setting one off. Backslashes are turned round because a module URL has
// forward slashes on Windows too.
if (process.argv[1] && import.meta.url.endsWith(process.argv[1].replace(/\\/g, '/'))) {
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
