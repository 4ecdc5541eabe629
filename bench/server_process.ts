// The reference server in a process of its own, as in production: the bench's client then
// shares neither event loop nor CPU time with it. Started by remote_server.ts through fork();
// takes seeding commands over the IPC channel; faults go through its admin endpoint.
import { startReferenceServer } from '../server/index';

export type ServerCommand =
  | { op: 'addCustomers'; count: number }
  | { op: 'addItems'; count: number; stockWarehouse?: string }
  | { op: 'setStock'; warehouse: string; itemCode: string; qty: number }
  | { op: 'count'; table: 'customers' | 'items' }
  | { op: 'stop' };

export type ServerReply =
  { id: number; ok: true; value?: unknown } | { id: number; ok: false; error: string };

async function main(): Promise<void> {
  const adminToken = process.env.KELVO_BENCH_ADMIN_TOKEN;
  if (!adminToken || !process.send)
    throw new Error('Start this through remote_server.ts (fork with an admin token)');
  const server = await startReferenceServer({ port: 0, adminToken });
  const reply = (r: ServerReply) => process.send!(r);
  // The bench that started this process is gone (ended or killed): end with it.
  let stopped: Promise<void> | null = null;
  const stop = () => (stopped ??= server.stop());
  process.on('disconnect', () => void stop().finally(() => process.exit(0)));
  process.on('message', (m: { id: number; command: ServerCommand }) => {
    const c = m.command;
    void (async () => {
      try {
        let value: unknown;
        if (c.op === 'addCustomers') server.addCustomers(c.count);
        else if (c.op === 'addItems') server.addItems(c.count, c.stockWarehouse);
        else if (c.op === 'setStock') server.setStock(c.warehouse, c.itemCode, c.qty);
        else if (c.op === 'count') {
          if (c.table !== 'customers' && c.table !== 'items')
            throw new Error(`Unknown table ${String(c.table)}`);
          value = server.store.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${c.table}`)!.n;
        } else if (c.op === 'stop') {
          await stop();
          reply({ id: m.id, ok: true });
          process.disconnect();
          return;
        }
        reply({ id: m.id, ok: true, value });
      } catch (e) {
        reply({ id: m.id, ok: false, error: e instanceof Error ? e.message : String(e) });
      }
    })();
  });
  process.send({ url: server.url });
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
