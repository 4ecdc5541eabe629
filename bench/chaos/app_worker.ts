// The app's side of the chaos run, in a process that run.ts kills with SIGKILL mid-flush and
// starts again. It signs in, makes sales, orders, collections, visits and customer changes on
// the local store, and flushes after each round. What it has made is counted from the local
// database itself, so a kill loses nothing the run still expects.
import { renameSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEMO_DRIVER, VAN_WAREHOUSE } from '../../server/index';
import { mulberry32 } from '../../server/random';
import { customerRepository } from '../../src/core/di/rutabo_services';
import { createCustomer, updateCustomer } from '../../src/customer/repositories/customer_writes';
import { RutaboDb } from '../../src/data/rutabo_db';
import { RutaboRepo } from '../../src/data/rutabo_repo';
import { OrderLine, type VisitStatus } from '../../src/models/models';
import { installPlatform, type ClockPort } from '../../src/platform';
import { systemClock } from '../../src/platform/clock';
import { nodePlatform } from '../../src/platform/node';
import { RutaboPrefs } from '../../src/services/prefs';
import { RutaboSession } from '../../src/services/session';
import { SyncMode, SyncService } from '../../src/services/sync_service';
import { syncSettings } from '../../src/services/sync/sync_settings';

/** How many of each record the run makes in all. */
export interface ChaosPlan {
  sales: number;
  orders: number;
  collections: number;
  visits: number;
  customerCreates: number;
  customerUpdates: number;
}

export interface WorkerConfig {
  dataDir: string;
  siteUrl: string;
  seed: number;
  plan: ChaosPlan;
  /** "work" makes records and flushes under faults; "final" drains the queue, then pulls on request. */
  phase: 'work' | 'final';
  requestTimeoutMs: number;
  /** Records made between two flushes, at most. */
  roundSize: number;
}

export type WorkerMessage =
  | { type: 'flush-start' }
  | { type: 'clock-jump'; ms: number }
  | { type: 'flush-end'; uploaded: number; failed: number; conflicts: number }
  | { type: 'work-done' }
  | { type: 'drained'; rounds: number; left: number }
  | { type: 'pulled' }
  | { type: 'failed'; error: string };

/** Virtual time moved past every back-off after a flush. */
const STEP_MS = 2 * 3600_000 + 60_000;
/** Or less, so that some flushes meet entries still backing off. */
const SHORT_STEPS_MS = [0, 20_000, 90_000, 400_000];

/**
 * Now and then the device clock is put back or forward (a wrong clock set right, a time
 * zone change): queue order and back-off must not follow it.
 */
const JUMPS_MS = [-90 * 60_000, -26 * 3600_000, 3 * 86400_000];
const JUMP_EVERY = 4;

/** Wall time plus an offset kept in a file: the offset survives a kill. */
function steppedClock(file: string): ClockPort & { step(ms?: number): void; jumpDue(): number } {
  let offset = 0;
  let steps = 0;
  let jumps = 0;
  try {
    const saved = JSON.parse(readFileSync(file, 'utf8')) as {
      offsetMs?: number;
      steps?: number;
      jumps?: number;
    };
    offset = Number(saved.offsetMs) || 0;
    steps = Number(saved.steps) || 0;
    jumps = Number(saved.jumps) || 0;
  } catch {
    offset = 0;
  }
  const save = () => {
    writeFileSync(`${file}.tmp`, JSON.stringify({ offsetMs: offset, steps, jumps }));
    renameSync(`${file}.tmp`, file);
  };
  return {
    ...systemClock,
    now: () => new Date(Date.now() + offset),
    step(ms = STEP_MS) {
      offset += ms;
      steps++;
      save();
    },
    /** Every JUMP_EVERY steps (counted across restarts) a jump, taking JUMPS_MS in turn; else 0. */
    jumpDue() {
      if (steps % JUMP_EVERY !== JUMP_EVERY - 1) return 0;
      const jump = JUMPS_MS[jumps % JUMPS_MS.length];
      jumps++;
      offset += jump;
      steps++;
      save();
      return jump;
    },
  };
}

const send = (m: WorkerMessage) => process.send?.(m);

async function signIn(session: RutaboSession): Promise<void> {
  // The server fails sign-ins too; a driver tries again.
  let last = '';
  for (let i = 0; i < 100; i++) {
    const r = await session.login(DEMO_DRIVER.usr, DEMO_DRIVER.pwd);
    if (r.ok) return;
    last = r.message;
    await new Promise((ok) => setTimeout(ok, 20));
  }
  throw new Error(`Sign-in failed 100 times: ${last}`);
}

async function count(db: RutaboDb, sql: string): Promise<number> {
  const rows = await (await db.database).query(sql, []);
  return Number(rows[0].n);
}

async function main(): Promise<void> {
  const cfg = JSON.parse(process.env.KELVO_CHAOS_WORKER ?? '') as WorkerConfig;
  const clock = steppedClock(join(cfg.dataDir, 'clock.json'));
  installPlatform(nodePlatform({ dataDir: cfg.dataDir, clock, defaultSiteUrl: cfg.siteUrl }));
  syncSettings.requestTimeoutMs = cfg.requestTimeoutMs;
  await RutaboPrefs.instance.init();
  await RutaboPrefs.instance.setWarehouse(VAN_WAREHOUSE);
  const session = new RutaboSession();
  await signIn(session);
  const db = RutaboDb.instance;
  const repo = new RutaboRepo(db, customerRepository(), RutaboPrefs.instance);
  const sync = new SyncService(session, { repo });
  const conn = await db.database;

  const stepRand = mulberry32(cfg.seed + 99 + Math.floor(clock.now().getTime() / 1000));
  const flush = async (pull: boolean) => {
    for (const c of await sync.conflictedItems()) await sync.resolveConflictKeepLocal(c.id);
    send({ type: 'flush-start' });
    const r = await sync.flush(SyncMode.manual, pull);
    send({ type: 'flush-end', uploaded: r.uploaded, failed: r.failed, conflicts: r.conflicts });
    clock.step(
      pull && stepRand() < 0.4 ? SHORT_STEPS_MS[Math.floor(stepRand() * SHORT_STEPS_MS.length)] : STEP_MS,
    );
    const jump = cfg.phase === 'work' ? clock.jumpDue() : 0;
    if (jump !== 0) send({ type: 'clock-jump', ms: jump });
  };

  if (cfg.phase === 'final') {
    let rounds = 0;
    let left = await count(db, 'SELECT COUNT(*) AS n FROM sync_queue');
    for (; rounds < 30 && left > 0; rounds++) {
      await sync.retryFailed();
      await flush(false);
      left = await count(db, 'SELECT COUNT(*) AS n FROM sync_queue');
    }
    send({ type: 'drained', rounds, left });
    await new Promise<void>((ok) => process.once('message', () => ok()));
    await flush(true);
    send({ type: 'pulled' });
    await new Promise<void>((ok) => process.once('message', () => ok()));
    sync.dispose();
    await RutaboDb.resetForTests();
    return;
  }

  // A first pull brings the customers, products, stock and today's stops to sell and visit.
  if ((await count(db, 'SELECT COUNT(*) AS n FROM products')) === 0) await flush(true);

  const made = async () => ({
    sales: await count(db, "SELECT COUNT(*) AS n FROM sales_orders WHERE kind = 'directInvoice'"),
    orders: await count(db, "SELECT COUNT(*) AS n FROM sales_orders WHERE kind = 'order'"),
    collections: await count(db, 'SELECT COUNT(*) AS n FROM collections'),
    customerCreates: await count(
      db,
      "SELECT COUNT(*) AS n FROM customers WHERE customer_name LIKE 'Chaos %'",
    ),
    // Visits and edits leave no row of their own; a kill may undercount one, which only adds one.
    visits: tally.visits,
    customerUpdates: tally.customerUpdates,
  });
  const tallyFile = join(cfg.dataDir, 'tally.json');
  let tally = { visits: 0, customerUpdates: 0 };
  try {
    tally = { ...tally, ...(JSON.parse(readFileSync(tallyFile, 'utf8')) as typeof tally) };
  } catch {
    // First start.
  }
  const counted = (k: keyof typeof tally) => {
    tally[k]++;
    writeFileSync(`${tallyFile}.tmp`, JSON.stringify(tally));
    renameSync(`${tallyFile}.tmp`, tallyFile);
  };
  const rand = mulberry32(cfg.seed ^ (await count(db, 'SELECT COUNT(*) AS n FROM sync_logs')));
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)];
  const qtys = [1, 2, 3, 0.5, 1.25];

  for (;;) {
    const have = await made();
    const kinds = (Object.keys(cfg.plan) as (keyof ChaosPlan)[]).filter((k) => have[k] < cfg.plan[k]);
    if (kinds.length === 0) break;
    const customers = (
      await conn.query('SELECT id, customer_name FROM customers WHERE enabled = 1 ORDER BY id', [])
    ).map((r) => ({ id: String(r.id), name: String(r.customer_name) }));
    const known = (
      await conn.query('SELECT id FROM customers WHERE erp_name IS NOT NULL ORDER BY id', [])
    ).map((r) => String(r.id));
    const products = (
      await conn.query(
        'SELECT p.item_code, p.item_name, p.selling_rate FROM products p JOIN van_stock s ON s.item_code = p.item_code WHERE s.qty > 100 ORDER BY p.item_code',
        [],
      )
    ).map((r) => ({ code: String(r.item_code), name: String(r.item_name), rate: Number(r.selling_rate) }));
    // A stop is checked in, then completed or skipped; a driver seldom goes back to one.
    const stops = (
      await conn.query(
        "SELECT id, visit_status FROM route_stops WHERE erp_name IS NOT NULL AND visit_status IN ('planned', 'checkedIn') ORDER BY id",
        [],
      )
    ).map((r) => ({ id: String(r.id), status: String(r.visit_status) }));
    // The driver keeps selling while the sync runs, as with background sync.
    const during = flush(true);
    const n = 1 + Math.floor(rand() * cfg.roundSize);
    const left = { ...cfg.plan };
    for (const k of kinds) left[k] -= have[k];
    for (let i = 0; i < n; i++) {
      const open = kinds.filter((k) => left[k] > 0);
      if (open.length === 0) break;
      const kind = pick(open);
      left[kind]--;
      // A pull that failed under the faults may have left nothing to sell yet: the next one brings it.
      if ((kind === 'sales' || kind === 'orders') && (products.length === 0 || customers.length === 0))
        continue;
      if (kind === 'collections' && customers.length === 0) continue;
      if (kind === 'sales' || kind === 'orders') {
        const c = pick(customers);
        const lines = Array.from({ length: 1 + Math.floor(rand() * 3) }, () => {
          const p = pick(products);
          return new OrderLine(p.code, p.name, pick(qtys), p.rate);
        });
        const discount = rand() < 0.3 ? 5 : 0;
        if (kind === 'sales') await repo.createOrder(c.id, c.name, lines, discount);
        else await repo.createSalesOrder(c.id, c.name, lines, discount);
      } else if (kind === 'collections') {
        const c = pick(customers);
        await repo.createCollection({
          customerId: c.id,
          customerName: c.name,
          method: 'Cash',
          amount: Math.round(100 + rand() * 4900) / 100,
        });
      } else if (kind === 'visits' && stops.length > 0) {
        const stop = stops.splice(Math.floor(rand() * stops.length), 1)[0];
        const id = stop.id;
        const status: VisitStatus =
          stop.status === 'planned'
            ? rand() < 0.9
              ? 'checkedIn'
              : 'skipped'
            : rand() < 0.85
              ? 'completed'
              : 'skipped';
        await repo.updateVisitStatus(id, status, {
          lat: 24.7 + rand() / 10,
          lng: 46.6 + rand() / 10,
          noSaleReason: status === 'skipped' ? 'Shop closed' : null,
        });
        counted('visits');
        // Often completed minutes later, before any sync.
        if (status === 'checkedIn') stops.push({ id, status });
      } else if (kind === 'customerCreates') {
        await createCustomer(db, {
          customerName: `Chaos ${have.customerCreates + i}`,
          mobileNo: '0500000000',
          addressLine1: 'Street 1',
          city: 'Riyadh',
          country: 'Saudi Arabia',
        });
      } else if (kind === 'customerUpdates' && known.length > 0) {
        const c = (await db.getCustomer(pick(known)))!;
        const m = / ~(\d+)$/.exec(c.customerName);
        const edits = m ? Number(m[1]) + 1 : 1;
        // The edit number in the name shows at the end whether the last edit reached the server.
        await updateCustomer(db, {
          id: c.id,
          customerName: `${c.customerName.replace(/ ~\d+$/, '')} ~${edits}`,
          mobileNo: c.mobileNo,
          addressLine1: c.addressLine1,
          city: c.city,
          country: c.country,
          email: c.email,
          customerGroup: c.customerGroup,
          territory: c.territory,
        });
        counted('customerUpdates');
      }
    }
    await during;
  }
  send({ type: 'work-done' });
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    send({ type: 'failed', error: e instanceof Error ? (e.stack ?? e.message) : String(e) });
    process.exit(1);
  },
);
