// Test page: the browser SQL adapter, driven from the e2e test through window.kelvoSql.
import { configureJournal } from '../../src/data/schema';
import type { SqlConnection } from '../../src/platform/ports';
import { runSqlContract } from '../../src/platform/sql/sql_contract';
import { DatabaseUnavailableError, requestPersistentStorage, webSqlPort } from '../../src/platform/web/sql';

const params = new URLSearchParams(location.search);
/**
 * Given to both the port and the contract run, so that the contract expects the same limit the
 * port applies.
 */
const WAIT_LIMIT = 300;
/**
 * The query string sets the lock retry time and can swap in a different worker script. Without the
 * worker parameter, createWorker is undefined and the choice is left to the adapter.
 */
const port = webSqlPort({
  capacity: 40,
  lockRetryMs: Number(params.get('lockRetryMs') ?? 3000),
  waitLimitMs: WAIT_LIMIT,
  createWorker:
    params.get('worker') === 'unpostable'
      ? () => new Worker(new URL('./sql_unpostable_worker.ts', import.meta.url), { type: 'module' })
      : undefined,
});
const stamp = Date.now();
let n = 0;
/**
 * Set only once openApp succeeds; the note, query and journal calls share it and throw until then.
 */
let app: SqlConnection | undefined;

const api = {
  runContract: () =>
    runSqlContract({
      open: (name, options) => port.open(name, options),
      // The load time plus a counter keeps names apart both within a run and between page loads,
      // so a contract case does not meet an older database.
      freshName: () => `contract-${stamp}-${++n}.db`,
      detectsBareStatementInTxn: false,
      waitLimitMs: WAIT_LIMIT,
    }),
  /** Opens the app database; the error's reason and text when it cannot. */
  async openApp(): Promise<{ ok: true } | { ok: false; reason: string; message: string }> {
    try {
      app = await port.open('rutabo.db', {
        version: 1,
        onConfigure: async (db) => {
          await configureJournal(db);
        },
        onCreate: async (tx) => {
          await tx.execute('CREATE TABLE notes(id INTEGER PRIMARY KEY, body TEXT NOT NULL)');
        },
      });
      return { ok: true };
    } catch (e) {
      // The failure is returned as plain text fields because an error object would lose its class
      // on the way from the page to the test.
      const reason = e instanceof DatabaseUnavailableError ? e.reason : 'other';
      return { ok: false, reason, message: e instanceof Error ? e.message : String(e) };
    }
  },
  async addNote(body: string) {
    if (!app) throw new Error('app database not open');
    await app.execute('INSERT INTO notes(body) VALUES (?)', [body]);
  },
  async query(sql: string): Promise<unknown[]> {
    if (!app) throw new Error('app database not open');
    return app.query(sql);
  },
  async notes(): Promise<string[]> {
    if (!app) throw new Error('app database not open');
    return (await app.query('SELECT body FROM notes ORDER BY id')).map((r) => String(r.body));
  },
  /** The journal settings the connection runs with: mode, locking, synchronous. */
  async journal(): Promise<unknown[]> {
    if (!app) throw new Error('app database not open');
    const out: unknown[] = [];
    for (const pragma of ['journal_mode', 'locking_mode', 'synchronous']) {
      out.push(Object.values((await app.query(`PRAGMA ${pragma}`))[0] ?? {})[0]);
    }
    return out;
  },
  // True means only that the request finished, not that storage was granted.
  persistRequested: () => requestPersistentStorage().then(() => true),
};

(window as unknown as { kelvoSql: typeof api }).kelvoSql = api;
// Set after the api is attached, so a test that waits for this title will find it.
document.title = 'ready';
