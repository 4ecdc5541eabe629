// Test support: the sync engine against the reference server on 127.0.0.1. Kept free of
// node:* so it may sit in src/ (the test file makes the temporary directory).
import {
  startReferenceServer,
  DEMO_DRIVER,
  VAN_WAREHOUSE,
  type FaultRule,
  type ReferenceServerHandle,
} from '../../../server/index';
import { customerRepository, resetServicesForTests } from '../../core/di/rutabo_services';
import { RutaboDb } from '../../data/rutabo_db';
import { RutaboRepo } from '../../data/rutabo_repo';
import { installPlatform, type ClockPort, type HttpPort, type SqlRow } from '../../platform';
import { ManualClock } from '../../platform/clock';
import { nodePlatform, type NodePlatform } from '../../platform/node';
import type { NodeSqlOptions } from '../../platform/node/sql';
import { nodeHttp } from '../../platform/node/http';
import { ConnectivityProbe } from '../connectivity_probe';
import { RutaboPrefs } from '../prefs';
import { RutaboSession } from '../session';
import { SyncService } from '../sync_service';
import { syncSettings } from './sync_settings';

/** One request the app sent: the method, its verb and its arguments (query or form body). */
export interface SentRequest {
  method: string;
  verb: 'GET' | 'POST';
  args: Record<string, string>;
  /** The request line's URL length. */
  urlLength: number;
}

/** Changes a reply body on its way back (a reply the reference server would never give). */
export type ReplyRewrite = (method: string, body: string) => string;

export class RecordingHttp implements HttpPort {
  readonly canSetHostHeader = false;
  readonly sent: SentRequest[] = [];
  rewrite: ReplyRewrite | null = null;

  async send(req: Parameters<HttpPort['send']>[0]): ReturnType<HttpPort['send']> {
    const url = new URL(req.url);
    const marker = '/api/method/';
    const method = url.pathname.startsWith(marker) ? url.pathname.slice(marker.length) : url.pathname;
    const args: Record<string, string> = {};
    const take = (params: URLSearchParams) =>
      params.forEach((v, k) => {
        if (!(k in args)) args[k] = v;
      });
    take(url.searchParams);
    const type = Object.entries(req.headers ?? {}).find(([k]) => k.toLowerCase() === 'content-type')?.[1];
    if (req.method === 'POST' && type === 'application/x-www-form-urlencoded')
      take(new URLSearchParams(req.body ?? ''));
    this.sent.push({ method, verb: req.method, args, urlLength: req.url.length });
    const res = await nodeHttp.send(req);
    return this.rewrite ? { ...res, body: this.rewrite(method, res.body) } : res;
  }

  calls(method: string): SentRequest[] {
    return this.sent.filter((r) => r.method === method);
  }
}

export interface SyncHarness {
  server: ReferenceServerHandle;
  clock: ManualClock;
  platform: NodePlatform;
  http: RecordingHttp;
  session: RutaboSession;
  db: RutaboDb;
  repo: RutaboRepo;
  sync: SyncService;
  /** The sync journal, oldest first. */
  logs(): Promise<{ level: string; message: string }[]>;
  rows(sql: string, args?: (string | number | null)[]): Promise<SqlRow[]>;
  stop(): Promise<void>;
}

export interface HarnessOptions {
  faults?: FaultRule[];
  /** The app's clock; default the harness's ManualClock. The server follows its `now`. */
  clock?: (manual: ManualClock) => ClockPort;
  requestTimeoutMs?: number;
  /** The local database's driver options, e.g. to inject engine faults. */
  sql?: NodeSqlOptions;
  /** A server that answers master updates by their client_id alone. */
  keyOnClientIdOnly?: boolean;
}

export interface SyncClient {
  platform: NodePlatform;
  http: RecordingHttp;
  session: RutaboSession;
  db: RutaboDb;
  repo: RutaboRepo;
  sync: SyncService;
  rows(sql: string, args?: (string | number | null)[]): Promise<SqlRow[]>;
  stop(): Promise<void>;
}

/** The app's side only: a signed-in driver with an empty local store, against the site at `siteUrl`. */
export async function startSyncClient(
  dataDir: string,
  siteUrl: string,
  clock: ClockPort,
  options: { requestTimeoutMs?: number; sql?: NodeSqlOptions } = {},
): Promise<SyncClient> {
  await RutaboDb.resetForTests();
  RutaboPrefs.resetForTests();
  ConnectivityProbe.resetForTests();
  resetServicesForTests();
  SyncService.current = null;
  syncSettings.requestTimeoutMs = 30_000;
  const http = new RecordingHttp();
  const p = nodePlatform({ dataDir, clock, http, defaultSiteUrl: siteUrl, sql: options.sql });
  installPlatform(p);
  await RutaboPrefs.instance.init();
  // What the shell does after sign-in: the profile's warehouse into a blank preference.
  await RutaboPrefs.instance.setWarehouse(VAN_WAREHOUSE);
  const session = new RutaboSession();
  const login = await session.login(DEMO_DRIVER.usr, DEMO_DRIVER.pwd);
  if (!login.ok) throw new Error('Driver sign-in failed');
  // After the sign-in, which has the same limit: a test's short one is meant for the sync.
  syncSettings.requestTimeoutMs = options.requestTimeoutMs ?? 30_000;
  http.sent.length = 0;
  const db = RutaboDb.instance;
  const repo = new RutaboRepo(db, customerRepository(), RutaboPrefs.instance);
  const sync = new SyncService(session, { repo });
  return {
    platform: p,
    http,
    session,
    db,
    repo,
    sync,
    async rows(sql, args = []) {
      return (await db.database).query(sql, args);
    },
    async stop() {
      sync.dispose();
      await RutaboDb.resetForTests();
    },
  };
}

/** A signed-in driver with an empty local store and a fresh reference server. */
export async function startSyncHarness(dataDir: string, options: HarnessOptions = {}): Promise<SyncHarness> {
  const manual = new ManualClock(new Date(2025, 2, 7, 10, 0, 0, 0));
  const clock = options.clock ? options.clock(manual) : manual;
  const server = await startReferenceServer({
    port: 0,
    faults: options.faults,
    now: () => clock.now(),
    keyOnClientIdOnly: options.keyOnClientIdOnly,
  });
  const client = await startSyncClient(dataDir, server.url, clock, options);
  const { db } = client;
  return {
    ...client,
    server,
    clock: manual,
    async logs() {
      const conn = await db.database;
      const rows = await conn.query('SELECT level, message FROM sync_logs ORDER BY rowid');
      return rows.map((r) => ({ level: String(r.level), message: String(r.message) }));
    },
    async stop() {
      client.sync.dispose();
      await server.stop();
      await RutaboDb.resetForTests();
    },
  };
}
