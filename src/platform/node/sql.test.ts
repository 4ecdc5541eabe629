/*
 * Runs the shared SQL contract cases against the Node SQL port under two configurations, then
 * checks what follows from the engine living in a worker thread: a free event loop, errors that
 * survive the crossing, and a process that can still exit. The database files share one temporary
 * directory, removed after the tests, and one counter keeps their names apart.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { sqlContractCases, type SqlContractHost } from '../sql/sql_contract';
import { vitestCheck } from '../sql/vitest_check';
import { nodeSqlPort, type NodeSqlOptions } from './sql';

const run = promisify(execFile);
const dir = mkdtempSync(join(tmpdir(), 'kelvo-sql-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let n = 0;
function host(opts: NodeSqlOptions, detects: boolean): SqlContractHost {
  const port = nodeSqlPort(opts);
  return {
    open: (name, options) => port.open(join(dir, name), options),
    freshName: () => `db${++n}.db`,
    detectsBareStatementInTxn: detects,
    waitLimitMs: opts.waitLimitMs ?? 30_000,
  };
}

// Both hosts are built while the tests are being collected, because the cases must exist before
// any of them runs.
describe.each([
  ['node adapter', host({}, true)],
  // Without the async call context the time limit must catch the mistake.
  ['node adapter, time limit only', host({ noCallContext: true, waitLimitMs: 250 }, false)],
])('%s', (_label, h) => {
  for (const c of sqlContractCases(h)) it(c.name, () => c.run(vitestCheck));
});

describe('node adapter, the engine on its own thread', () => {
  const open = () =>
    nodeSqlPort().open(join(dir, `thread${++n}.db`), { version: 1, onCreate: async () => undefined });

  it('leaves the event loop free while a long statement runs', async () => {
    const db = await open();
    let ticks = 0;
    let ticking = true;
    // Each tick re-arms itself, so the count grows only while this thread's event loop keeps
    // turning. An engine running on this thread would hold the loop for the whole
    // three-million-row count.
    const tick = () => {
      ticks++;
      if (ticking) setImmediate(tick);
    };
    setImmediate(tick);
    const rows = await db.query(
      'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 3000000) SELECT count(*) AS n FROM c',
    );
    ticking = false;
    expect(rows).toEqual([{ n: 3_000_000 }]);
    expect(ticks).toBeGreaterThan(1);
    await db.close();
  });

  it("gives the engine's errors with their message and code", async () => {
    const db = await open();
    await db.execute('CREATE TABLE t(k TEXT PRIMARY KEY)');
    await db.execute("INSERT INTO t VALUES ('a')");
    // The rejection is turned into a value so its class and fields can both be checked; an insert
    // that wrongly succeeded would yield a plain result and fail the first check.
    const err = await db.execute("INSERT INTO t VALUES ('a')").catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect(err).toMatchObject({
      message: 'UNIQUE constraint failed: t.k',
      code: 'SQLITE_CONSTRAINT_PRIMARYKEY',
    });
    // A value no message can carry fails its statement alone.
    await expect(db.query('SELECT ?', [(() => 1) as unknown as number])).rejects.toThrow();
    expect(await db.query('SELECT 1 AS one')).toEqual([{ one: 1 }]);
    await db.close();
    await expect(db.query('SELECT 1')).rejects.toThrow(/closed/);
  });

  it('lets a program end with its connections still open', async () => {
    const script = [
      `import { nodeSqlPort } from ${JSON.stringify(new URL('./sql.ts', import.meta.url).pathname)};`,
      `const db = await nodeSqlPort().open(${JSON.stringify(join(dir, 'left-open.db'))}, { version: 1 });`,
      `console.log(JSON.stringify(await db.query('SELECT 41 + 1 AS answer')));`,
    ].join('\n');
    const file = join(dir, 'left_open.mts');
    writeFileSync(file, script);
    // The script never closes its connection. If the idle worker kept the child alive, the timeout
    // would kill it and this await would reject.
    const { stdout } = await run(process.execPath, ['--import', 'tsx', file], { timeout: 20_000 });
    expect(stdout.trim()).toBe('[{"answer":42}]');
  });
});
