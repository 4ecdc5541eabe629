// The behaviour every SQL adapter must share. Written against a small assertion
// interface so the same cases run under Vitest in Node and inside a browser page.
import type { SqlConnection, SqlExecutor, SqlOpenOptions, SqlRow, SqlRunResult } from '../ports';
import { SharedOpen } from './shared_open';

/**
 * Cases dereference results right after `ok` (for example `err!.message`), so an implementation
 * has to throw on failure; one that only recorded it would let the case run on into a TypeError.
 */
export interface Check {
  /** Deep equality of plain values (objects, arrays, numbers, strings, null). */
  equal(actual: unknown, expected: unknown, what: string): void;
  /**
   * Judged by truthiness: cases pass an `Error | undefined` straight in, so `undefined` from
   * `errorOf` counts as a failure.
   */
  ok(condition: unknown, what: string): void;
}

/**
 * What an adapter supplies to be put through the cases. `waitLimitMs` has to be the limit its
 * connections really use: the holds inside transactions are derived from it, and the refusal
 * message is compared with it. A `SerialConnection` with a limit of 0 sets no timer, so a host
 * that cannot detect bare statements needs a positive one.
 */
export interface SqlContractHost {
  /** Opens (creating when needed) the database `name` through the host's SqlPort. */
  open(name: string, options: SqlOpenOptions): Promise<SqlConnection>;
  /** A database name not used before in this run. */
  freshName(): string;
  /** Whether a bare statement from inside a transaction's own function is refused at once. */
  detectsBareStatementInTxn: boolean;
  /** The wait limit the host's connections were given (used when it cannot detect). */
  waitLimitMs: number;
}

/**
 * `run` rejects when a check throws. Each case works on its own fresh database name, so cases do
 * not depend on the rows or order of one another.
 */
export interface ContractCase {
  name: string;
  run(check: Check): Promise<void>;
}

/**
 * Structural equality by recursion. Key order is ignored, but a key holding `undefined` still
 * counts as a key, so `{a: undefined}` differs from `{}`.
 */
function sameValue(a: unknown, b: unknown): boolean {
  // `Object.is` makes NaN equal to NaN and keeps 0 apart from -0. A number and a bigint of the
  // same size fail the typeof test below, so an adapter returning 1n where 1 is expected is
  // caught.
  if (Object.is(a, b)) return true;
  if (typeof a !== typeof b || a === null || b === null || typeof a !== 'object') return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  // Blobs are compared byte by byte. A Node Buffer is a Uint8Array too, so it equals a plain one
  // with the same content.
  if (a instanceof Uint8Array || b instanceof Uint8Array) {
    if (!(a instanceof Uint8Array && b instanceof Uint8Array) || a.length !== b.length) return false;
    return a.every((x, i) => x === b[i]);
  }
  // Sorting makes column order irrelevant. Arrays pass through here as well, with their indices as
  // keys; both sides sort as strings, so the order matches even where "10" comes before "2".
  const ka = Object.keys(a as object).sort();
  const kb = Object.keys(b as object).sort();
  if (ka.length !== kb.length || ka.some((k, i) => k !== kb[i])) return false;
  return ka.every((k) => sameValue((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}

/**
 * Renders a value for a failure message. JSON.stringify throws on a bigint, so the replacer turns
 * 5n into the text "5n"; what still cannot be serialised, such as a cyclic object, falls back to
 * String().
 */
function show(v: unknown): string {
  try {
    return JSON.stringify(v, (_k, x) => (typeof x === 'bigint' ? `${x}n` : x));
  } catch {
    return String(v);
  }
}

/** A Check that throws on the first failure; used where no test framework runs. */
export const throwingCheck: Check = {
  equal(actual, expected, what) {
    if (!sameValue(actual, expected))
      throw new Error(`${what}: expected ${show(expected)}, got ${show(actual)}`);
  },
  ok(condition, what) {
    if (!condition) throw new Error(what);
  },
};

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * A promise opened from outside. The Promise executor runs synchronously, so `open` is assigned
 * before the return. Opening before anyone waits is fine: a later await passes straight through.
 */
function gate(): { promise: Promise<void>; open: () => void } {
  let open!: () => void;
  const promise = new Promise<void>((r) => (open = r));
  return { promise, open };
}

/**
 * Turns a rejection into a value so that a case can inspect it; `undefined` means the promise
 * fulfilled. An Error is returned as the same object, which the identity check on `own` relies on;
 * any other thrown value is wrapped.
 */
async function errorOf(p: Promise<unknown>): Promise<Error | undefined> {
  try {
    await p;
    return undefined;
  } catch (e) {
    return e instanceof Error ? e : new Error(String(e));
  }
}

/**
 * The primary key on `k` is what makes a repeated key fail with "UNIQUE constraint failed: t.k",
 * the engine text several cases look for.
 */
const TABLE = 'CREATE TABLE t(k TEXT PRIMARY KEY NOT NULL, v INTEGER)';

/**
 * Sorted by key, so the expected lists are in alphabetical order, not insertion order. It accepts
 * a connection or a transaction's executor.
 */
async function keys(db: SqlExecutor): Promise<string[]> {
  return (await db.query('SELECT k FROM t ORDER BY k')).map((r) => String(r.k));
}

/** The cases; each opens its own fresh database and closes it. */
export function sqlContractCases(host: SqlContractHost): ContractCase[] {
  // Waits inside transactions stay well under the host's limit, so a legitimate wait is never refused.
  const hold = Math.max(5, Math.min(40, Math.floor(host.waitLimitMs / 5)));

  // Runs a case on a new database that already holds the table `t`, and closes it whether the case
  // passes or throws.
  async function withDb(
    fn: (db: SqlConnection) => Promise<void>,
    options: SqlOpenOptions = { version: 1 },
  ): Promise<void> {
    // Outside the try: if the open fails there is no connection to close.
    const db = await host.open(host.freshName(), options);
    try {
      await db.execute(TABLE);
      await fn(db);
    } finally {
      await db.close();
    }
  }

  // Building the list opens nothing; a database is opened only when a case's `run` is called.
  return [
    {
      name: 'rows come back as objects keyed by column name, with positional arguments',
      run: (check) =>
        withDb(async (db) => {
          // One column each for integer, real, non-ASCII text and a nullable value, so a lossy
          // conversion on the way in or out shows up in the row comparison.
          await db.execute('CREATE TABLE vals(i INTEGER, r REAL, s TEXT, n TEXT)');
          const ins = await db.execute('INSERT INTO vals(i, r, s, n) VALUES (?, ?, ?, ?)', [
            7,
            2.5,
            'Ünïcode ✓',
            null,
          ]);
          check.equal(ins.changes, 1, 'changes of an insert');
          // The apostrophe travels as a bound argument; an adapter that spliced arguments into the
          // SQL text would break on it.
          await db.execute('INSERT INTO vals(i, r, s, n) VALUES (?, ?, ?, ?)', [8, -0.25, "it's", 'x']);
          // The alias `note` has to become the key: names come from the result columns, not from
          // the table's.
          const rows = await db.query('SELECT i, r, s, n AS note FROM vals WHERE i >= ? ORDER BY i', [7]);
          check.equal(
            rows,
            [
              { i: 7, r: 2.5, s: 'Ünïcode ✓', note: null },
              { i: 8, r: -0.25, s: "it's", note: 'x' },
            ],
            'rows',
          );
          const upd = await db.execute('UPDATE vals SET n = ? WHERE i > ?', ['y', 0]);
          check.equal(upd.changes, 2, 'changes of an update');
          // An empty result is an empty array, not null or undefined.
          check.equal(await db.query('SELECT * FROM vals WHERE s = ?', ['none']), [], 'no rows');
          // A "?" inside a literal is text, not a placeholder.
          check.equal(
            await db.query("SELECT '?' AS q, ? AS a", [3]),
            [{ q: '?', a: 3 }],
            'literal question mark',
          );
        }),
    },
    {
      name: 'batch runs its statements in order and all or nothing',
      run: (check) =>
        withDb(async (db) => {
          // The update reaches both rows inserted before it, hence changes of 1, 1 and 2, and
          // values 1 + 10 = 11 and 2 + 10 = 12.
          const res = await db.batch([
            { sql: 'INSERT INTO t(k, v) VALUES (?, ?)', args: ['a', 1] },
            { sql: 'INSERT INTO t(k, v) VALUES (?, ?)', args: ['b', 2] },
            { sql: 'UPDATE t SET v = v + 10' },
          ]);
          check.equal(
            res.map((r) => r.changes),
            [1, 1, 2],
            'changes per statement',
          );
          // 'c' is inserted before the duplicate 'a' fails, so finding only 'a' and 'b' afterwards
          // proves that the successful part was undone as well.
          const err = await errorOf(
            db.batch([
              { sql: 'INSERT INTO t(k, v) VALUES (?, ?)', args: ['c', 3] },
              { sql: 'INSERT INTO t(k, v) VALUES (?, ?)', args: ['a', 4] },
            ]),
          );
          check.ok(
            err && err.message.includes('UNIQUE constraint failed: t.k'),
            `batch error text: ${err?.message}`,
          );
          check.equal(await keys(db), ['a', 'b'], 'failed batch left no row');
          check.equal(await db.query('SELECT v FROM t ORDER BY k'), [{ v: 11 }, { v: 12 }], 'values');
        }),
    },
    {
      name: 'statements a transaction sends together run in order; a failing one fails alone, a batch stops at it',
      run: (check) =>
        withDb(async (db) => {
          const outcome = await db.transaction(async (tx) => {
            // Sent without an await between them; array elements are evaluated left to right,
            // which fixes the sending order. The row starts at 1, the second insert clashes and
            // changes nothing, and the update makes it 11.
            const sent = [
              tx.execute('INSERT INTO t(k, v) VALUES (?, ?)', ['a', 1]),
              tx.query('SELECT v FROM t WHERE k = ?', ['a']),
              tx.execute('INSERT INTO t(k, v) VALUES (?, ?)', ['a', 2]),
              tx.execute('UPDATE t SET v = v + 10 WHERE k = ?', ['a']),
              tx.query('SELECT v FROM t WHERE k = ?', ['a']),
            ];
            // `allSettled` keeps the clash from rejecting the function, which would roll
            // everything back, and lets each outcome be checked on its own.
            const settled = await Promise.allSettled(sent);
            // Unlike a batch on the connection, one inside a transaction does not undo itself: the
            // first 'b' stays, the second fails, and 'c' is never tried.
            const failedBatch = await errorOf(
              tx.batch([
                { sql: 'INSERT INTO t(k, v) VALUES (?, ?)', args: ['b', 1] },
                { sql: 'INSERT INTO t(k, v) VALUES (?, ?)', args: ['b', 2] },
                { sql: 'INSERT INTO t(k, v) VALUES (?, ?)', args: ['c', 3] },
              ]),
            );
            return { settled, failedBatch };
          });
          const [first, read1, clash, update, read2] = outcome.settled as [
            PromiseSettledResult<SqlRunResult>,
            PromiseSettledResult<SqlRow[]>,
            PromiseSettledResult<SqlRunResult>,
            PromiseSettledResult<SqlRunResult>,
            PromiseSettledResult<SqlRow[]>,
          ];
          // For a rejected result the `&&` yields `false`, so the comparison fails under its own
          // label.
          check.equal(first.status === 'fulfilled' && first.value.changes, 1, 'first insert');
          check.equal(
            read1.status === 'fulfilled' && read1.value,
            [{ v: 1 }],
            'read sees the insert before it',
          );
          check.ok(
            clash.status === 'rejected' && String(clash.reason).includes('UNIQUE constraint failed: t.k'),
            'the clashing insert fails with the engine text',
          );
          check.equal(update.status === 'fulfilled' && update.value.changes, 1, 'later statements still run');
          check.equal(read2.status === 'fulfilled' && read2.value, [{ v: 11 }], 'read sees the update');
          check.ok(
            outcome.failedBatch?.message.includes('UNIQUE constraint failed: t.k'),
            'batch error text',
          );
          // The caller handled both failures, so the transaction commits what ran.
          check.equal(await keys(db), ['a', 'b'], 'rows: the batch stopped at its failing statement');
        }),
    },
    {
      name: "a statement sent while another caller's transaction is open waits and never runs inside it",
      run: (check) =>
        withDb(async (db) => {
          const events: string[] = [];
          // `inside` tells the case that the transaction has written its row; `release` keeps it
          // open until the case has queued the outside statements. Without both, the overlap would
          // depend on timing.
          const inside = gate();
          const release = gate();
          const txn = db.transaction(async (tx) => {
            await tx.execute('INSERT INTO t(k, v) VALUES (?, ?)', ['uncommitted', 1]);
            inside.open();
            await release.promise;
            throw new Error('abandoned on purpose');
          });
          await inside.promise;
          const outsideRead = db.query('SELECT COUNT(*) AS n FROM t').then((r) => {
            events.push('read');
            return r;
          });
          const outsideWrite = db.execute('INSERT INTO t(k, v) VALUES (?, ?)', ['outside', 2]).then((r) => {
            events.push('write');
            return r;
          });
          // Time for a wrongly unqueued statement to run and log itself ahead of 'release'. `hold`
          // is a fifth of the wait limit, kept between 5 and 40 ms: a limit of 100 gives 20, one
          // of 30000 gives 40.
          await sleep(hold);
          events.push('release');
          release.open();
          // The transaction cannot reject before the gate opens, and this attaches its handler in
          // the same turn, so the rejection never goes unhandled.
          const err = await errorOf(txn);
          check.equal(err?.message, 'abandoned on purpose', 'the function error passes through');
          // A count of 1 would mean the read had seen the row that was later rolled back.
          check.equal((await outsideRead)[0].n, 0, 'outside read saw only committed state');
          check.equal((await outsideWrite).changes, 1, 'outside write ran');
          check.equal(events, ['release', 'read', 'write'], 'order');
          check.equal(await keys(db), ['outside'], 'rows: the outside write survived the rollback');

          // Committed work is what a waiting reader then sees.
          const inside2 = gate();
          const release2 = gate();
          const txn2 = db.transaction(async (tx) => {
            await tx.execute('INSERT INTO t(k, v) VALUES (?, ?)', ['committed', 3]);
            inside2.open();
            await release2.promise;
          });
          await inside2.promise;
          const read2 = db.query('SELECT k FROM t ORDER BY k');
          await sleep(hold);
          release2.open();
          await txn2;
          check.equal(await read2, [{ k: 'committed' }, { k: 'outside' }], 'read after commit');
        }),
    },
    {
      name: 'transactions run one after another, never interleaved',
      run: (check) =>
        withDb(async (db) => {
          await db.execute('INSERT INTO t(k, v) VALUES (?, ?)', ['counter', 0]);
          const events: string[] = [];
          // Read, pause, then write back what was read plus one. Interleaved, all three could read
          // 0 and write 1; run one after another they go 0, 1, 2, 3.
          const bump = (who: string) =>
            db.transaction(async (tx) => {
              events.push(`${who}:begin`);
              const [row] = await tx.query('SELECT v FROM t WHERE k = ?', ['counter']);
              await sleep(hold / 2);
              await tx.execute('UPDATE t SET v = ? WHERE k = ?', [Number(row.v) + 1, 'counter']);
              events.push(`${who}:end`);
              return who;
            });
          const results = await Promise.all([bump('a'), bump('b'), bump('c')]);
          check.equal(results, ['a', 'b', 'c'], 'each caller gets its own result');
          check.equal(events, ['a:begin', 'a:end', 'b:begin', 'b:end', 'c:begin', 'c:end'], 'order');
          check.equal(
            await db.query('SELECT v FROM t WHERE k = ?', ['counter']),
            [{ v: 3 }],
            'no lost update',
          );
        }),
    },
    {
      name: "a throwing transaction leaves no trace and passes the engine's error through",
      run: (check) =>
        withDb(async (db) => {
          await db.execute('INSERT INTO t(k, v) VALUES (?, ?)', ['x', 1]);
          const err = await errorOf(
            db.transaction(async (tx) => {
              await tx.execute('INSERT INTO t(k, v) VALUES (?, ?)', ['y', 2]);
              // A change to an existing row, so the rollback has to restore an old value (99 back
              // to 1) as well as remove the new row 'y'.
              await tx.execute('UPDATE t SET v = 99 WHERE k = ?', ['x']);
              await tx.execute('INSERT INTO t(k, v) VALUES (?, ?)', ['x', 3]);
            }),
          );
          check.ok(err, 'the transaction failed');
          check.ok(
            err!.message.includes('UNIQUE constraint failed: t.k'),
            `engine text kept: ${err!.message}`,
          );
          check.equal(await db.query('SELECT k, v FROM t ORDER BY k'), [{ k: 'x', v: 1 }], 'rolled back');

          const own = new Error('not enough stock');
          const err2 = await errorOf(
            db.transaction(async (tx) => {
              await tx.execute('INSERT INTO t(k, v) VALUES (?, ?)', ['z', 1]);
              throw own;
            }),
          );
          check.ok(err2 === own, 'the same error object comes back');
          // A statement the function started but did not await still belongs to the rolled-back transaction.
          const err3 = await errorOf(
            db.transaction(async (tx) => {
              // If the rollback overtook this insert, the row would be written outside the
              // transaction and stay. `SerialConnection` drains the executor's statements before
              // it rolls back.
              void tx.execute('INSERT INTO t(k, v) VALUES (?, ?)', ['late', 1]);
              throw new Error('early exit');
            }),
          );
          check.equal(err3?.message, 'early exit', 'early exit error');
          check.equal(await keys(db), ['x'], 'no trace of either');

          // Shows that neither rollback left a transaction open or the line blocked.
          await db.transaction(async (tx) => {
            await tx.execute('INSERT INTO t(k, v) VALUES (?, ?)', ['after', 1]);
          });
          check.equal(await keys(db), ['after', 'x'], 'the connection still works');
        }),
    },
    {
      name: 'a transaction that need not wait for the disk commits as any other and leaves the sync level as it was',
      run: (check) =>
        withDb(async (db) => {
          // Takes the first value of the first row, so the case does not depend on the column's
          // name.
          const level = async (x: SqlExecutor) =>
            Number(Object.values((await x.query('PRAGMA synchronous'))[0])[0]);
          const before = await level(db);
          const inside = await db.transaction(
            async (tx) => {
              await tx.execute('INSERT INTO t(k, v) VALUES (?, ?)', ['a', 1]);
              return level(tx);
            },
            { durable: false },
          );
          // The level may only go down: FULL (2) becomes 1, while a connection already at OFF (0)
          // stays at 0.
          check.equal(inside, Math.min(before, 1), 'commits stop waiting for the disk (NORMAL) inside');
          check.equal(await level(db), before, 'the level after');
          const err = await errorOf(
            db.transaction(
              async (tx) => {
                await tx.execute('INSERT INTO t(k, v) VALUES (?, ?)', ['b', 1]);
                throw new Error('stop');
              },
              { durable: false },
            ),
          );
          check.equal(err?.message, 'stop', "the function's error");
          check.equal(await level(db), before, 'the level after a rollback');
          check.equal(await keys(db), ['a'], 'the first committed, the second rolled back');
        }),
    },
    {
      name: "a bare-connection statement from inside a transaction's own function fails loudly",
      run: (check) =>
        withDb(async (db) => {
          const started = Date.now();
          let bare: Error | undefined;
          let nested: Error | undefined;
          const value = await db.transaction(async (tx) => {
            await tx.execute('INSERT INTO t(k, v) VALUES (?, ?)', ['in', 1]);
            // Awaited inside the function, this would wait for a transaction that is itself
            // waiting for it. `errorOf` absorbs the refusal, so the transaction can carry on and
            // commit.
            bare = await errorOf(db.query('SELECT COUNT(*) AS n FROM t'));
            if (host.detectsBareStatementInTxn) {
              nested = await errorOf(db.transaction(async () => 1));
            }
            await tx.execute('INSERT INTO t(k, v) VALUES (?, ?)', ['in2', 2]);
            return 'done';
          });
          const elapsed = Date.now() - started;
          check.equal(value, 'done', 'the transaction itself completes');
          check.ok(bare, 'the bare statement was refused');
          check.ok(
            /from inside an open transaction/.test(bare!.message),
            `message names the cause: ${bare!.message}`,
          );
          if (host.detectsBareStatementInTxn) {
            check.ok(elapsed < 1000, `refused at once (${elapsed} ms)`);
            check.ok(
              nested && /from inside an open transaction/.test(nested.message),
              'a nested transaction is refused too',
            );
          } else {
            check.ok(
              bare!.message.includes(`waited ${host.waitLimitMs} ms`),
              `message names the limit: ${bare!.message}`,
            );
            // The 20 ms of slack allow for a timer and `Date.now()` disagreeing slightly.
            check.ok(elapsed >= host.waitLimitMs - 20, `waited for the limit (${elapsed} ms)`);
          }
          check.equal(await keys(db), ['in', 'in2'], 'committed');
        }),
    },
    {
      name: 'open with a version: configure every time, create on a new file, upgrade an older one',
      async run(check) {
        const name = host.freshName();
        const log: string[] = [];
        const configure = async (db: SqlExecutor) => {
          log.push('configure');
          await db.query('PRAGMA foreign_keys = ON');
        };
        const version = async (db: SqlExecutor) =>
          Number((await db.query('PRAGMA user_version'))[0].user_version);

        let db = await host.open(name, {
          version: 1,
          onConfigure: configure,
          onCreate: async (tx, v) => {
            log.push(`create ${v}`);
            await tx.execute('CREATE TABLE a(id TEXT PRIMARY KEY NOT NULL)');
          },
          onUpgrade: async () => {
            log.push('upgrade');
          },
        });
        check.equal(await version(db), 1, 'new file at version 1');
        await db.execute('INSERT INTO a(id) VALUES (?)', ['row1']);
        await db.close();

        // Opened twice with these options: the first time the file is at version 1, the second
        // time already at 3, where neither create nor upgrade may run.
        const upgradeTo3 = {
          version: 3,
          onConfigure: configure,
          onCreate: async () => {
            log.push('create');
          },
          onUpgrade: async (tx: SqlExecutor, from: number, to: number) => {
            log.push(`upgrade ${from}->${to}`);
            // Steps are chosen by the stored version: from 1 both run, from 2 only the index
            // would. SQLite needs a non-null default to add a NOT NULL column, and that default
            // fills the existing row.
            if (from < 2) await tx.execute("ALTER TABLE a ADD COLUMN note TEXT NOT NULL DEFAULT 'old'");
            if (from < 3) await tx.execute('CREATE INDEX idx_a_note ON a(note)');
          },
        };
        db = await host.open(name, upgradeTo3);
        check.equal(await version(db), 3, 'upgraded to 3');
        check.equal(
          await db.query('SELECT id, note FROM a'),
          [{ id: 'row1', note: 'old' }],
          'existing row kept, new column filled',
        );
        await db.close();

        db = await host.open(name, upgradeTo3);
        await db.close();
        check.equal(
          log,
          ['configure', 'create 1', 'configure', 'upgrade 1->3', 'configure'],
          'steps: an up-to-date file runs only configure',
        );

        // A failing upgrade rolls back: the file keeps its version and its tables.
        const failed = await errorOf(
          host.open(name, {
            version: 4,
            onUpgrade: async (tx) => {
              // Succeeds before the next statement fails, so the later search for `b` shows
              // whether the schema change was undone too.
              await tx.execute('CREATE TABLE b(x)');
              await tx.execute('ALTER TABLE missing ADD COLUMN y TEXT');
            },
          }),
        );
        check.ok(
          failed && failed.message.includes('no such table: missing'),
          `upgrade error text: ${failed?.message}`,
        );
        const failedConfigure = await errorOf(
          host.open(name, {
            version: 3,
            onConfigure: async (c) => {
              await c.execute('PRAGMA nonsense syntax error here');
            },
          }),
        );
        check.ok(failedConfigure, 'a failing configure step fails the open');
        // Had the failed upgrade left version 4 behind, `openWithSchema` would refuse this open as
        // a newer file.
        db = await host.open(name, { version: 3 });
        check.equal(await version(db), 3, 'version unchanged after the failed upgrade');
        check.equal(
          await db.query("SELECT name FROM sqlite_master WHERE name = 'b'"),
          [],
          'upgrade work rolled back',
        );
        check.equal(await db.query('SELECT id FROM a'), [{ id: 'row1' }], 'data intact');
        await db.close();
      },
    },
    {
      name: 'the first open is shared and a failed one is tried again',
      async run(check) {
        const name = host.freshName();
        let opens = 0;
        let failNext = true;
        const shared = new SharedOpen(() => {
          opens++;
          return host.open(name, {
            version: 1,
            onConfigure: async () => {
              // Fails the first open only. `openWithSchema` configures before it creates, so the
              // table is first made on the second attempt.
              if (failNext) {
                failNext = false;
                throw new Error('disk not ready');
              }
            },
            onCreate: async (tx) => {
              await tx.execute(TABLE);
            },
          });
        });
        // Both calls come before the opener settles, so they share one promise and `opens` stays
        // at 1.
        const [e1, e2] = await Promise.all([errorOf(shared.get()), errorOf(shared.get())]);
        check.equal(
          [e1?.message, e2?.message, opens],
          ['disk not ready', 'disk not ready', 1],
          'both first users see the one failure',
        );
        // `SharedOpen` attaches its clearing handler before the callers attach theirs, so the
        // failed open is already forgotten here and this pair starts exactly one new one.
        const [c1, c2] = await Promise.all([shared.get(), shared.get()]);
        check.ok(c1 === c2, 'one connection for both');
        check.equal(opens, 2, 'opened again after the failure, once');
        await c1.execute('INSERT INTO t(k, v) VALUES (?, ?)', ['k', 1]);
        check.equal(await keys(await shared.get()), ['k'], 'usable');
        await c1.close();
      },
    },
  ];
}

/** Runs every case with `throwingCheck`; for hosts without a test framework (a browser page). */
export async function runSqlContract(host: SqlContractHost): Promise<{ name: string; error?: string }[]> {
  // One entry per case, in case order; an entry without `error` passed.
  const out: { name: string; error?: string }[] = [];
  for (const c of sqlContractCases(host)) {
    // Caught per case, so one failure is recorded and the remaining cases still run, one at a
    // time.
    try {
      await c.run(throwingCheck);
      out.push({ name: c.name });
    } catch (e) {
      out.push({ name: c.name, error: e instanceof Error ? `${e.message}\n${e.stack ?? ''}` : String(e) });
    }
  }
  return out;
}
