/*
 * Checks the database facade through its public calls: the shape and uniqueness of ids, the single
 * lazily opened connection, transaction rollback, and a start refused after the host lost the
 * store. The tests take their database from freshStore, and the shared instance is reset after
 * each one so the next begins unopened. The loss tests swap the platform's sql part for one that
 * keeps a loss record in memory and notes which calls reached it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { freshStore } from '../../test/fixtures/host';
import type { SqlDriver } from '../platform/sql/serial_connection';
import { installPlatform, platform } from '../platform';
import { RutaboDb, StoreLostError, initRutaboDatabase } from './rutabo_db';

afterEach(async () => {
  await RutaboDb.resetForTests();
});

describe('identifiers', () => {
  it('makes local ids of prefix, epoch milliseconds and eight hex digits', async () => {
    const { db, clock } = await freshStore();
    const id = db.newLocalId('so');
    expect(id).toMatch(/^so_\d+_[0-9a-f]{8}$/);
    expect(id.split('_')).toHaveLength(3);
    expect(id.split('_')[1]).toBe(String(clock.now().getTime()));
    // Prefix and millisecond are equal here, so only the eight hex digits can tell the two ids
    // apart.
    expect(db.newLocalId('so')).not.toBe(id);
  });

  it('never repeats a local id within one millisecond, however many are made', async () => {
    // The store's clock stands still: every id below shares its millisecond, as a pull's do.
    const { db } = await freshStore();
    // Independent random draws would fail this: 500,000 picks from 2^32 values give about 29
    // expected collisions (500,000² / 2 / 2^32). The hex part therefore has to avoid repeats
    // within a millisecond by construction, not by luck.
    const ids = new Set(Array.from({ length: 500_000 }, () => db.newLocalId('prod')));
    expect(ids.size).toBe(500_000);
    for (const id of [...ids].slice(0, 3)) expect(id).toMatch(/^prod_\d+_[0-9a-f]{8}$/);
  });

  it('makes version-4 client ids, distinct across refills of the random pool', async () => {
    const { db } = await freshStore();
    // Local ids between them draw 4 bytes each, so the pool runs out part-way through an id.
    const local = new Set<string>();
    const ids = new Set(
      Array.from({ length: 600 }, (_, i) => {
        // True for i = 0, 3, … 597, which gives the 200 local ids expected below.
        if (i % 3 === 0) local.add(db.newLocalId('x'));
        return db.newClientId();
      }),
    );
    expect(ids.size).toBe(600);
    expect(local.size).toBe(200);
    for (const id of local) expect(id).toMatch(/^x_\d+_[0-9a-f]{8}$/);
    for (const id of ids) {
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect([id[8], id[13], id[18], id[23], id[14]]).toEqual(['-', '-', '-', '-', '4']);
    }
  });
});

describe('the connection', () => {
  it('is opened once for concurrent first users and kept', async () => {
    let opens = 0;
    const { db } = await freshStore({
      sql: {
        wrapDriver: (d: SqlDriver) => {
          opens++;
          return d;
        },
      },
    });
    // Has to run before the first use below, since reading the database is what opens it.
    expect(db.db).toBeNull();
    expect(RutaboDb.instance).toBe(db);
    // All four calls start before any is awaited, so they must share one pending open; a check for
    // a finished connection alone would open several.
    const [a, b] = await Promise.all([db.database, db.database, db.listOrders(), db.listCustomers()]);
    expect(a).toBe(b);
    expect(db.db).toBe(a);
    expect(await db.database).toBe(a);
    expect(opens).toBe(1);
    await expect(initRutaboDatabase()).resolves.toBeUndefined();
  });

  it('runs a transaction on the shared connection and rolls it back on a throw', async () => {
    const { db } = await freshStore();
    const put = (txn: Parameters<Parameters<RutaboDb['transaction']>[0]>[0], key: string) =>
      txn.execute('INSERT INTO meta (key, value) VALUES (?, ?)', [key, 'v']);
    expect(await db.transaction(async (txn) => (await put(txn, 'a')).changes)).toBe(1);
    await expect(
      db.transaction(async (txn) => {
        // The new key goes in first so there is a write to undo; the repeat of the committed 'a'
        // then throws, and 'b' must be gone afterwards.
        await put(txn, 'b');
        await put(txn, 'a');
      }),
    ).rejects.toThrow('UNIQUE constraint failed: meta.key');
    expect(await (await db.database).query('SELECT key FROM meta')).toEqual([{ key: 'a' }]);
  });
});

describe('a database the host found removed', () => {
  /** The Node host with a browser-like record of a loss of `unsent` documents. */
  async function lostStore(unsent: number) {
    const calls: string[] = [];
    const { db } = await freshStore();
    const host = platform();
    const loss = { unsent, message: `removed, ${unsent} lost`, journalled: false, dismissed: false };
    installPlatform({
      ...host,
      sql: {
        open: (path, options) => host.sql.open(path, options),
        // Hands out a copy, so a flag set later shows only to a caller that asks again.
        storeLoss: async () => ({ ...loss }),
        lossJournalled: async () => {
          calls.push('journalled');
          loss.journalled = true;
        },
        dismissStoreLoss: async () => {
          calls.push('dismissed');
          loss.dismissed = true;
        },
      },
    });
    return { db, calls };
  }

  it('journals the loss once and stops the start until the driver has read it', async () => {
    const { db, calls } = await lostStore(3);
    await expect(initRutaboDatabase()).rejects.toThrow(StoreLostError);
    // The second refused start finds the loss already marked as journalled, so the log below still
    // holds one line.
    await expect(initRutaboDatabase()).rejects.toThrow('removed, 3 lost');
    const logs = await (
      await db.database
    ).query("SELECT level, message FROM sync_logs WHERE level = 'error'");
    expect(logs).toEqual([{ level: 'error', message: 'removed, 3 lost' }]);
    await db.dismissStoreLoss();
    await expect(initRutaboDatabase()).resolves.toBeUndefined();
    // Still on record for the screens that show the queue's state.
    expect((await db.storeLoss())?.dismissed).toBe(true);
    expect(calls).toEqual(['journalled', 'dismissed']);
  });
});
