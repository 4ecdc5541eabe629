import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { sqlContractCases } from '../sql/sql_contract';
import { vitestCheck } from '../sql/vitest_check';
import { androidSqlPort, pluginDatabaseName } from './sql';
import { SqlitePluginStandin } from './testing/sqlite_plugin_standin';

const dir = mkdtempSync(join(tmpdir(), 'kelvo-android-sql-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const WAIT_LIMIT = 250;
let n = 0;

describe('android adapter over the plugin stand-in', () => {
  const plugin = new SqlitePluginStandin(dir);
  const port = androidSqlPort({ plugin, waitLimitMs: WAIT_LIMIT });
  const host = {
    open: port.open,
    freshName: () => `db${++n}.db`,
    // No async call context in the web view: the time limit must catch it.
    detectsBareStatementInTxn: false,
    waitLimitMs: WAIT_LIMIT,
  };
  for (const c of sqlContractCases(host)) it(c.name, () => c.run(vitestCheck));

  it('sends single statements without a plugin transaction and uses explicit ones', async () => {
    plugin.calls.length = 0;
    const db = await port.open('/ignored/dir/shop.db', { version: 1 });
    await db.execute('CREATE TABLE x(a)');
    await db.transaction((tx) => tx.execute('INSERT INTO x(a) VALUES (?)', [1]));
    await db.close();
    const runs = plugin.calls
      .filter((c) => c.method === 'run')
      .map((c) => c.options as { transaction?: boolean; database?: string });
    expect(runs.length).toBeGreaterThan(0);
    expect(runs.every((r) => r.transaction === false && r.database === 'shop')).toBe(true);
    expect(plugin.calls.map((c) => c.method)).toContain('beginTransaction');
    expect(plugin.calls.map((c) => c.method)).toContain('commitTransaction');
  });

  it('takes over a connection the native side kept from before a reload', async () => {
    const first = await port.open('kept.db', {
      version: 1,
      onCreate: (tx) => tx.execute('CREATE TABLE k(v)').then(() => undefined),
    });
    await first.execute('INSERT INTO k(v) VALUES (?)', ['before']);
    // The old page's connection object is gone but the plugin still has the name.
    const again = await androidSqlPort({ plugin }).open('kept.db', { version: 1 });
    expect(await again.query('SELECT v FROM k')).toEqual([{ v: 'before' }]);
    await again.close();
  });

  it.each([
    ['rutabo.db', 'rutabo'],
    ['/data/x/rutabo.db', 'rutabo'],
    ['plain', 'plain'],
  ])('database name for %s is %s', (path, name) => {
    expect(pluginDatabaseName(path)).toBe(name);
  });
});
