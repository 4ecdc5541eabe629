import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { sqlContractCases } from '../sql/sql_contract';
import { vitestCheck } from '../sql/vitest_check';
import { configureConnection, createSchema } from '../../data/schema';
import { androidSqlPort, engineMessage, pluginDatabaseName } from './sql';
import { SqlitePluginStandin } from './testing/sqlite_plugin_standin';

const dir = mkdtempSync(join(tmpdir(), 'kelvo-android-sql-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Milliseconds a bare statement may wait behind an open transaction. Kept short because a case
 * that expects a refusal has to sit through it.
 */
const WAIT_LIMIT = 250;
let n = 0;

describe('android adapter over the plugin stand-in', () => {
  const plugin = new SqlitePluginStandin(dir);
  const port = androidSqlPort({ plugin, waitLimitMs: WAIT_LIMIT });
  const host = {
    open: port.open,
    // The counter is shared with the cases below, so a number is not used twice and no case opens
    // another's file.
    freshName: () => `db${++n}.db`,
    // No async call context in the web view: the time limit must catch it.
    detectsBareStatementInTxn: false,
    waitLimitMs: WAIT_LIMIT,
  };
  // The cases are registered while the suite is being collected, so the host must be complete by
  // this point.
  for (const c of sqlContractCases(host)) it(c.name, () => c.run(vitestCheck));

  it('sends single statements without a plugin transaction and uses explicit ones', async () => {
    // The contract cases used the same plugin, so their calls are dropped before this case
    // inspects the log.
    plugin.calls.length = 0;
    // The directory and the .db suffix are both stripped, which is why the calls below must name
    // the database 'shop'.
    const db = await port.open('/ignored/dir/shop.db', { version: 1 });
    await db.execute('CREATE TABLE x(a)');
    await db.transaction((tx) => tx.execute('INSERT INTO x(a) VALUES (?)', [1]));
    await db.close();
    const runs = plugin.calls
      .filter((c) => c.method === 'run')
      .map((c) => c.options as { transaction?: boolean; database?: string });
    // Without this, an empty list would let the every() check below pass without proving anything.
    expect(runs.length).toBeGreaterThan(0);
    expect(runs.every((r) => r.transaction === false && r.database === 'shop')).toBe(true);
    expect(plugin.calls.map((c) => c.method)).toContain('beginTransaction');
    expect(plugin.calls.map((c) => c.method)).toContain('commitTransaction');
  });

  it('takes over a connection the native side kept from before a reload', async () => {
    // Deliberately not closed: the plugin must still hold this name when the second port opens it.
    const first = await port.open('kept.db', {
      version: 1,
      onCreate: (tx) => tx.execute('CREATE TABLE k(v)').then(() => undefined),
    });
    await first.execute('INSERT INTO k(v) VALUES (?)', ['before']);
    // The old page's connection object is gone but the plugin still has the name.
    const again = await androidSqlPort({ plugin }).open('kept.db', { version: 1 });
    // The second open passes no onCreate, so the table and row can only come from the database the
    // first connection wrote.
    expect(await again.query('SELECT v FROM k')).toEqual([{ v: 'before' }]);
    await again.close();
  });

  it('meets the plugin as Android does: row-returning run, integer binding, blobs, changes, soft deletes', async () => {
    const db = await port.open(`android${++n}.db`, { version: 1 });
    // The plugin's run refuses a statement that gives a row; the adapter sends those through query.
    await expect(
      plugin.run({ database: `android${n}`, statement: 'PRAGMA busy_timeout = 5000', values: [], transaction: false }),
    ).rejects.toThrow('Run: Queries can be performed using SQLiteDatabase query or rawQuery methods only.');
    await configureConnection(db);
    expect(await db.execute('PRAGMA journal_mode = DELETE')).toEqual({ changes: 0 });
    // The anchors make the match exact, so a leftover "Run: " prefix or result code suffix would
    // fail it.
    await expect(db.execute('UPDATE missing SET x = 1')).rejects.toThrow(/^no such table: missing$/);

    // 2.0 and 2 are the same JavaScript number and cross the bridge without a fraction, so SQLite
    // sees an integer. 7n is converted to the number 7 first.
    expect(await db.query('SELECT typeof(?) AS a, typeof(?) AS b, typeof(?) AS c', [2.0, 2.5, 7n])).toEqual([
      { a: 'integer', b: 'real', c: 'integer' },
    ]);

    // 128 and 255 lie above the signed byte range, so a sign error on the way through would show
    // up.
    const bytes = Uint8Array.from([0, 1, 127, 128, 255]);
    await db.execute('CREATE TABLE b(id INTEGER PRIMARY KEY, v BLOB, n REAL)');
    await db.execute('INSERT INTO b(v, n) VALUES (?, ?)', [bytes, 2.0]);
    expect(await db.query('SELECT v, n FROM b')).toEqual([{ v: bytes, n: 2 }]);
    // 2^60 is beyond the largest safe integer, 2^53 - 1. The adapter throws while converting the
    // arguments, before the plugin is called.
    await expect(db.execute('INSERT INTO b(v) VALUES (?)', [2n ** 60n])).rejects.toThrow('too large');

    // changes counts what triggers did too (total_changes, Database.java:626).
    await db.execute('CREATE TABLE log(x)');
    await db.execute('CREATE TRIGGER t AFTER UPDATE ON b BEGIN INSERT INTO log VALUES (1); END');
    // One row updated in b plus one row the trigger inserts into log makes 2.
    expect(await db.execute('UPDATE b SET n = 3')).toEqual({ changes: 2 });

    // Tables with these two columns turn every DELETE into an update of sql_deleted.
    await db.execute('CREATE TABLE s(id INTEGER PRIMARY KEY, sql_deleted INTEGER DEFAULT 0, last_modified INTEGER)');
    await db.execute('INSERT INTO s(id) VALUES (1)');
    await db.execute('DELETE FROM s WHERE id = ?', [1]);
    // The row is still there after the DELETE, only marked. A plain SELECT therefore keeps
    // returning it unless it filters on sql_deleted.
    expect(await db.query('SELECT id, sql_deleted FROM s')).toEqual([{ id: 1, sql_deleted: 1 }]);
    await db.close();
  });

  it('passes the engine\'s own text without the plugin\'s and Android\'s additions', async () => {
    const db = await port.open(`errors${++n}.db`, { version: 1, onCreate: (tx) => createSchema(tx) });
    await db.execute('CREATE TABLE u(k TEXT UNIQUE)');
    await db.execute('INSERT INTO u VALUES (?)', ['a']);
    // The catch turns the rejection into a value so its whole message can be compared. Had the
    // insert succeeded, the result would have no message and the check would fail.
    const unique = await db.execute('INSERT INTO u VALUES (?)', ['a']).catch((e: Error) => e);
    expect((unique as Error).message).toBe('UNIQUE constraint failed: u.k');
    const syntax = await db.query('SELEC nothing').catch((e: Error) => e);
    expect((syntax as Error).message).toBe('near "SELEC": syntax error');
    await db.close();
    // All the additions at once: the "Run: " prefix goes first, then everything from " (code 1" to
    // the end, including the compiled statement.
    expect.soft(engineMessage('Run: no such table: x (code 1 SQLITE_ERROR[1]): , while compiling: SELECT')).toBe(
      'no such table: x',
    );
  });

  it.each([
    ['rutabo.db', 'rutabo'],
    ['/data/x/rutabo.db', 'rutabo'],
    ['plain', 'plain'],
  ])('database name for %s is %s', (path, name) => {
    expect(pluginDatabaseName(path)).toBe(name);
  });
});
