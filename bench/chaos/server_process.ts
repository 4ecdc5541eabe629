// The reference server of the chaos run, in a process of its own with its data in a file,
// so the run can read both databases with SQL at the end. Started by run.ts through fork().
import { DEMO_DRIVER, ReferenceStore, VAN_WAREHOUSE, startReferenceServer } from '../../server/index';

/** Van stock large enough that no sale of the run is refused for want of stock. */
export const CHAOS_STOCK = 1_000_000;

/** The app's clock moves about a day every twelve flushes: a route waits for each day it reaches. */
const ROUTE_DAYS = 90;
const STOPS_PER_DAY = 12;

function addRoutes(store: ReferenceStore, days: number, perDay: number): void {
  const customers = store.all<{ name: string; customer_name: string; city: string }>(
    'SELECT name, customer_name, city FROM customers WHERE disabled = 0 ORDER BY name',
  );
  const today = new Date(`${store.today()}T00:00:00`);
  store.tx(() => {
    for (let d = 1; d <= days; d++) {
      const day = new Date(today.getFullYear(), today.getMonth(), today.getDate() + d);
      const key = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
      for (let i = 0; i < perDay; i++) {
        const c = customers[(d * perDay + i) % customers.length];
        store.run(
          `INSERT OR IGNORE INTO trip_stops(name, driver, trip_date, customer, customer_name, address, sequence, planned_at, status, lat, lng, modified)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'Planned', ?, ?, ?)`,
          `STOP-${key}-${String(i + 1).padStart(2, '0')}`,
          DEMO_DRIVER.usr,
          key,
          c.name,
          c.customer_name,
          c.city,
          i + 1,
          `${key} ${String(8 + (i % 10)).padStart(2, '0')}:30:00`,
          24.7 + i / 100,
          46.6 + i / 100,
          store.stamp(),
        );
      }
    }
  });
}

async function main(): Promise<void> {
  const adminToken = process.env.KELVO_CHAOS_ADMIN_TOKEN;
  const dbPath = process.env.KELVO_CHAOS_SERVER_DB;
  if (!adminToken || !dbPath || !process.send)
    throw new Error('Start this through run.ts (fork with an admin token and a database path)');
  // Keyed on client_id alone, as a site that does not hash the change: a reused key loses it.
  const server = await startReferenceServer({ port: 0, adminToken, dbPath, keyOnClientIdOnly: true });
  const items = server.store.all<{ item_code: string }>(
    'SELECT item_code FROM bins WHERE warehouse = ?',
    VAN_WAREHOUSE,
  );
  for (const { item_code } of items) server.setStock(VAN_WAREHOUSE, item_code, CHAOS_STOCK);
  addRoutes(server.store, ROUTE_DAYS, STOPS_PER_DAY);
  let stopped: Promise<void> | null = null;
  const stop = () => (stopped ??= server.stop());
  // The run that started this process is gone (ended or killed): end with it.
  process.on('disconnect', () => void stop().finally(() => process.exit(0)));
  process.on('message', (m: { op?: string }) => {
    if (m.op !== 'stop') return;
    void stop().then(() => {
      process.send!({ stopped: true });
      process.disconnect();
    });
  });
  process.send({ url: server.url });
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
