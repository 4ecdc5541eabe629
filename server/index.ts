import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { answerClientError, createApp } from './app';
import { LoginAttemptTracker } from './auth';
import { FaultSet, type FaultRule } from './faults';
import { serverNames } from './hosts';
import { createRelayHandler, listeningOrigins } from './relay';
import { ensureDemoRoute, seedDemoData, seedUsers, type DemoPasswords } from './seed';
import { ReferenceStore, type Row } from './store';

export {
  DEMO_ADMIN,
  DEMO_DISABLED,
  DEMO_DRIVER,
  DEMO_NO_ROLE,
  COMPANY,
  VAN_WAREHOUSE,
  OTHER_VAN_WAREHOUSE,
  STORES_WAREHOUSE,
  MODES_OF_PAYMENT,
} from './seed';
export type { DemoAccount, DemoPasswords } from './seed';
export type { FaultRule, FaultKind } from './faults';
export { FaultSet } from './faults';
export { createRelayHandler, listeningOrigins, type RelayOptions, type RelayHandler } from './relay';
export { ReferenceStore } from './store';
export { METHOD_PREFIX } from './methods';
export { NO_CACHE } from './app';

const DEFAULT_STATIC = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'dist');

export interface ReferenceServerOptions {
  /** 0 = any free port. */
  port?: number;
  host?: string;
  /** SQLite file; default in memory. */
  dbPath?: string;
  /** Demo data on an empty site (default true); the demo accounts are always kept in step. */
  seed?: boolean;
  faults?: FaultRule[];
  /** Enables /__admin/faults for callers sending this token. */
  adminToken?: string;
  /** Origins the relay forwards to; default this server's own origin. */
  relayAllow?: string[];
  /** Further origins the app is served under (a proxy's public address), besides the listening address. */
  appOrigins?: string[];
  /** The app build served at "/"; default dist/. */
  staticDir?: string;
  passwords?: DemoPasswords;
  /** The server's clock (today's date, stamps, session expiry). */
  now?: () => Date;
  /**
   * ERPNext's "Allow Consecutive Login Attempts" (default 10; 0 never locks): past this many failed
   * sign-ins in a row an account, and the address they come from, are locked for a while.
   */
  allowConsecutiveLoginAttempts?: number;
  /** ERPNext's "Allow Login After Fail": how long the lock lasts, in seconds (default 60). */
  allowLoginAfterFail?: number;
  /** Session lifetime; Frappe's default is ten days. */
  sessionTtlSeconds?: number;
  /** Master updates idempotent by client_id alone (no hash of the change in the key). */
  keyOnClientIdOnly?: boolean;
  /** Log lines (never cookies or passwords); default silent. */
  log?: (line: string) => void;
}

export type MasterEntity = 'customer' | 'product';

export interface ReferenceServerHandle {
  url: string;
  port: number;
  store: ReferenceStore;
  db: ReferenceStore['db'];
  faults: FaultSet;
  /** Documents and master records created with this client_id (invoices, orders, payments, visits, route orders, customers, items). */
  documentsByClientId(clientId: string): number;
  customerOutstanding(customer: string): number | undefined;
  customer(name: string): Row | undefined;
  item(code: string): Row | undefined;
  stockQty(warehouse: string, itemCode: string): number | undefined;
  setStock(warehouse: string, itemCode: string, qty: number): void;
  /** Stamps the record as changed on the server (a fresh stamp, or the one given); returns the stamp. */
  setModified(entity: MasterEntity, name: string, modified?: string): string;
  /** Stamps every customer and item as changed now, as an office's bulk edit would. */
  touchAll(): void;
  /** Ends every session (or one user's), as an expiry would. */
  expireSessions(user?: string): void;
  /** Adds plain master data in bulk, for benchmarks. */
  addCustomers(count: number): void;
  addItems(count: number, stockWarehouse?: string): void;
  stop(): Promise<void>;
}

export async function startReferenceServer(
  opts: ReferenceServerOptions = {},
): Promise<ReferenceServerHandle> {
  const store = new ReferenceStore(opts.dbPath ?? ':memory:', opts.now ?? (() => new Date()));
  store.keyOnClientIdOnly = opts.keyOnClientIdOnly ?? false;
  if (opts.seed !== false) {
    seedUsers(store, opts.passwords);
    seedDemoData(store);
    ensureDemoRoute(store);
  }
  const faults = new FaultSet(opts.faults ?? []);
  let ownOrigins: string[] = [];
  const relay = createRelayHandler({
    // By default the site itself, under any name a page on this address may use for it.
    allow: () => opts.relayAllow ?? ownOrigins,
    origins: () => [...ownOrigins, ...(opts.appOrigins ?? [])],
  });
  const host = opts.host ?? '127.0.0.1';
  const app = createApp({
    store,
    names: serverNames(host, () => opts.appOrigins ?? []),
    faults,
    relay,
    staticDir: opts.staticDir ?? DEFAULT_STATIC,
    adminToken: opts.adminToken,
    sessionTtlSeconds: opts.sessionTtlSeconds ?? 864000,
    loginAttempts: new LoginAttemptTracker(
      opts.allowConsecutiveLoginAttempts ?? 10,
      opts.allowLoginAfterFail ?? 60,
      () => store.now().getTime(),
    ),
    log: opts.log ?? (() => {}),
  });
  // Headers past Node's 16 KB default still reach the app, which applies gunicorn's request-line limit.
  const server = http.createServer({ maxHeaderSize: 64 * 1024 }, (req, res) => void app(req, res));
  server.keepAliveTimeout = 5000;
  server.on('clientError', answerClientError);
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(opts.port ?? 0, host, () => ok());
  });
  const port = (server.address() as AddressInfo).port;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  ownOrigins = listeningOrigins({ address: host, port });

  const countBy = (table: string, id: string) =>
    store.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE client_id = ?`, id)!.n;
  return {
    url,
    port,
    store,
    db: store.db,
    faults,
    documentsByClientId: (id) =>
      ['invoices', 'sales_orders', 'payments', 'visits', 'route_orders', 'customers', 'items'].reduce(
        (n, t) => n + countBy(t, id),
        0,
      ),
    customerOutstanding: (name) =>
      store.get<{ outstanding_amount: number }>(
        'SELECT outstanding_amount FROM customers WHERE name = ?',
        name,
      )?.outstanding_amount,
    customer: (name) => store.get('SELECT * FROM customers WHERE name = ?', name),
    item: (code) => store.get('SELECT * FROM items WHERE item_code = ?', code),
    stockQty: (wh, code) =>
      store.get<{ qty: number }>('SELECT qty FROM bins WHERE warehouse = ? AND item_code = ?', wh, code)?.qty,
    setStock: (wh, code, qty) => {
      store.run(
        'INSERT INTO bins(warehouse, item_code, qty) VALUES (?, ?, ?) ON CONFLICT(warehouse, item_code) DO UPDATE SET qty = excluded.qty',
        wh,
        code,
        qty,
      );
    },
    setModified: (entity, name, modified) => {
      const stamp = modified ?? store.stamp();
      const r =
        entity === 'customer'
          ? store.run('UPDATE customers SET modified = ? WHERE name = ?', stamp, name)
          : store.run('UPDATE items SET modified = ? WHERE item_code = ?', stamp, name);
      if (r.changes === 0) throw new Error(`No ${entity} ${name}`);
      return stamp;
    },
    touchAll: () => {
      const stamp = store.stamp();
      store.run('UPDATE customers SET modified = ?', stamp);
      store.run('UPDATE items SET modified = ?', stamp);
    },
    expireSessions: (user) => {
      if (user) store.run('DELETE FROM sessions WHERE user = ?', user);
      else store.run('DELETE FROM sessions');
    },
    addCustomers: (count) =>
      store.tx(() => {
        for (let i = 0; i < count; i++) {
          const name = store.nextName('CUST-');
          const s = store.stamp();
          store.run(
            "INSERT INTO customers(name, customer_name, customer_group, territory, city, country, creation, modified) VALUES (?, ?, 'Retail', 'Riyadh', 'Riyadh', 'Saudi Arabia', ?, ?)",
            name,
            `Bulk Customer ${name}`,
            s,
            s,
          );
        }
      }),
    addItems: (count, wh) =>
      store.tx(() => {
        const start = store.get<{ n: number }>('SELECT COUNT(*) AS n FROM items')!.n;
        for (let i = 0; i < count; i++) {
          const code = `BULK-${String(start + i + 1).padStart(6, '0')}`;
          const s = store.stamp();
          store.run(
            "INSERT INTO items(item_code, item_name, item_group, stock_uom, standard_rate, creation, modified) VALUES (?, ?, 'Products', 'Nos', ?, ?, ?)",
            code,
            `Bulk Item ${code}`,
            1 + (i % 50),
            s,
            s,
          );
          if (wh) store.run('INSERT INTO bins(warehouse, item_code, qty) VALUES (?, ?, 100)', wh, code);
        }
      }),
    stop: () =>
      new Promise<void>((ok) => {
        server.close(() => {
          store.close();
          ok();
        });
        server.closeAllConnections();
      }),
  };
}
