// The bench's handle on the reference server running in its own process (server_process.ts).
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FaultRule } from '../server/index';
import type { ServerCommand, ServerReply } from './server_process';

/**
 * Forks the reference server and wraps it in asynchronous methods. Seeding, counting and stopping
 * are commands sent over the IPC channel, each with an id that leads its reply back to the right
 * promise through `waiting`. Fault rules go over HTTP instead, with the random token the child
 * received in its environment. The handle is returned only once the child has sent its URL.
 */
const here = dirname(fileURLToPath(import.meta.url));

export interface RemoteServer {
  url: string;
  addCustomers(count: number): Promise<void>;
  /** Items with a price; with a warehouse, 100 of each in stock there. */
  addItems(count: number, stockWarehouse?: string): Promise<void>;
  setStock(warehouse: string, itemCode: string, qty: number): Promise<void>;
  count(table: 'customers' | 'items'): Promise<number>;
  /** Replaces the server's fault rules through its admin endpoint. */
  setFaults(rules: FaultRule[]): Promise<void>;
  stop(): Promise<void>;
}

export async function startRemoteServer(): Promise<RemoteServer> {
  const adminToken = randomBytes(16).toString('hex');
  const child: ChildProcess = fork(join(here, 'server_process.ts'), [], {
    cwd: resolve(here, '..'),
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, KELVO_BENCH_ADMIN_TOKEN: adminToken },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // Commands still awaiting a reply, by id. An entry leaves on its reply or when the child exits,
  // so no caller is left pending by a dead process.
  const waiting = new Map<number, { ok: (v: unknown) => void; fail: (e: Error) => void }>();
  let nextId = 1;
  let exited = false;
  // The first message carries the URL and no id, so it is taken here before the reply listener is
  // attached. A later exit also calls `fail`, which does nothing to a settled promise.
  const url = await new Promise<string>((ok, fail) => {
    child.once('message', (m: { url?: string }) =>
      m.url ? ok(m.url) : fail(new Error('Server process sent no URL')),
    );
    child.once('exit', (code) => fail(new Error(`Server process ended before it started (exit ${code})`)));
  });
  child.on('message', (m: ServerReply) => {
    const w = waiting.get(m.id);
    if (!w) return;
    waiting.delete(m.id);
    if (m.ok) w.ok(m.value);
    else w.fail(new Error(m.error));
  });
  child.on('exit', (code) => {
    exited = true;
    for (const w of waiting.values()) w.fail(new Error(`Server process ended (exit ${code})`));
    waiting.clear();
  });
  const send = (command: ServerCommand) =>
    new Promise<unknown>((ok, fail) => {
      // A command sent after the exit would get no reply, so it fails at once.
      if (exited) return fail(new Error('Server process has ended'));
      const id = nextId++;
      waiting.set(id, { ok, fail });
      child.send({ id, command });
    });

  return {
    url,
    addCustomers: async (count) => void (await send({ op: 'addCustomers', count })),
    addItems: async (count, stockWarehouse) => void (await send({ op: 'addItems', count, stockWarehouse })),
    setStock: async (warehouse, itemCode, qty) =>
      void (await send({ op: 'setStock', warehouse, itemCode, qty })),
    count: async (table) => Number(await send({ op: 'count', table })),
    async setFaults(rules) {
      const res = await fetch(`${url}/__admin/faults`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-admin-token': adminToken },
        body: JSON.stringify({ rules }),
      });
      if (!res.ok) throw new Error(`Setting faults failed (HTTP ${res.status}): ${await res.text()}`);
    },
    async stop() {
      if (exited) return;
      // Listening before the command is sent keeps a quick exit from being missed.
      const gone = new Promise<void>((ok) => child.once('exit', () => ok()));
      // The exit may overtake the reply and reject this command; that is ignored because the exit
      // is what is wanted.
      await send({ op: 'stop' }).catch(() => undefined);
      // A child that lingers is killed after five seconds, which also fires `exit` and resolves
      // `gone`.
      const timer = setTimeout(() => child.kill(), 5000);
      await gone;
      clearTimeout(timer);
    },
  };
}
