// The reference server of the chaos run, in a process of its own with its data in a file,
// so the run can read both databases with SQL at the end. Started by run.ts through fork().
import { VAN_WAREHOUSE, startReferenceServer } from '../../server/index';

/** Van stock large enough that no sale of the run is refused for want of stock. */
export const CHAOS_STOCK = 1_000_000;

async function main(): Promise<void> {
  const adminToken = process.env.KELVO_CHAOS_ADMIN_TOKEN;
  const dbPath = process.env.KELVO_CHAOS_SERVER_DB;
  if (!adminToken || !dbPath || !process.send)
    throw new Error('Start this through run.ts (fork with an admin token and a database path)');
  const server = await startReferenceServer({ port: 0, adminToken, dbPath });
  const items = server.store.all<{ item_code: string }>(
    'SELECT item_code FROM bins WHERE warehouse = ?',
    VAN_WAREHOUSE,
  );
  for (const { item_code } of items) server.setStock(VAN_WAREHOUSE, item_code, CHAOS_STOCK);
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
