/*
 * Runs the sync queue and sync log of `RutaboDb` against a store created anew for each test, on a
 * clock the tests move by hand. Changes go in through `enqueue` inside a transaction, are listed
 * by `listReadyToSync`, claimed, and then marked done, failed or in conflict. The assertions read
 * both the parsed items and the raw `sync_queue` and `sync_logs` rows, because some rules show
 * only in the stored text, status or key. Much of it concerns a second change reaching an entry
 * that already exists, where the newer arguments must survive and a key that may have been
 * answered must not carry them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshStore, type StoreHost } from '../../test/fixtures/host';
import { float, type JsonObject } from '../core/utils/json_codec';
import type { SqlRow } from '../platform';
import { RutaboDb, type EnqueueRequest } from './rutabo_db';
import { CORRUPTED_ENTRY_ERROR } from './queue_store';
import { formatLocalTimestamp } from '../core/utils/timestamps';
import { ServerMethods } from '../kelvo_sdk/methods';

/**
 * The helpers below read `host` and `db` when called, not when defined, so a test that reopens the
 * store must assign both again.
 */
let host: StoreHost;
let db: RutaboDb;

beforeEach(async () => {
  host = await freshStore();
  db = host.db;
});
afterEach(async () => {
  await RutaboDb.resetForTests();
});

/**
 * The entry id is built from these parts as `sq_<entityType>_<entityId>_<op>`, so two requests
 * with the same three values address the same row. `clientId` differs per entity unless a test
 * overrides it.
 */
function request(entityType: string, entityId: string, args: JsonObject = {}, op = 'create'): EnqueueRequest {
  return { args, clientId: `cid-${entityId}`, entityId, entityType, method: `m.${entityType}`, op };
}

/**
 * `enqueue` needs the caller's transaction; here each change gets its own, committed before the
 * promise resolves.
 */
const queue = (r: EnqueueRequest) => db.transaction((txn) => db.enqueue(txn, r));

/**
 * Reads the stored columns directly, without the parsing that the listing methods do. The result
 * is undefined once the entry has been deleted.
 */
async function row(id: string): Promise<SqlRow | undefined> {
  return (await (await db.database).query('SELECT * FROM sync_queue WHERE id = ?', [id]))[0];
}

/**
 * The order of the ids is the upload order. The call can also write: listing is what takes
 * corrupted entries out of the queue.
 */
const readyIds = async () => (await db.listReadyToSync()).map((i) => i.id);

describe('enqueue', () => {
  it('forms the id and keeps floats and integers apart in args_json', async () => {
    // A JavaScript number cannot tell 100.0 from 100, so `float()` marks the value: `float(100)`
    // is stored as `100.0`, while the plain 0 stays `0`.
    const json = '{"amount":100.0,"force":0,"items":[{"qty":2.0}]}';
    await queue(request('collection', 'col_1', { amount: float(100), force: 0, items: [{ qty: float(2) }] }));
    const r = await row('sq_collection_col_1_create');
    expect(r).toMatchObject({ args_json: json, status: 'pending', attempts: 0, client_id: 'cid-col_1' });
    expect(r!.created_at).toBe('2025-03-04T09:00:00.000');
    const [item] = await db.listReadyToSync();
    expect(item).toMatchObject({
      entityType: 'collection',
      entityId: 'col_1',
      op: 'create',
      method: 'm.collection',
    });
    // Queues the arguments just read back from the row. The text must come out identical, so
    // parsing has to keep the float marks; otherwise `100.0` would turn into `100` after one round
    // trip.
    await queue({ ...request('collection', 'col_1', item.args) });
    expect((await row('sq_collection_col_1_create'))!.args_json).toBe(json);
    expect((await db.queueItemForEntity('col_1'))!.id).toBe('sq_collection_col_1_create');
    expect(await db.queueItemForEntity('col_2')).toBeNull();
  });

  // The key decides whether a changed request counts as a new one. An entry that was never sent
  // can keep key A with the new content. After a failed send the server may already have answered
  // A, so different content has to go out under B.
  it.each([
    ['never sent, pending', false, 'A'],
    ['failed after a send, so maybe answered', true, 'B'],
  ])(
    'coalesces into an entry %s (sent: %s), keeping attempts and created_at; key %s',
    async (_label, sent, key) => {
      const first = {
        ...request('customer', 'cust_1', { client_id: 'A', customer: { name: 'Old' } }, 'update'),
        clientId: 'A',
      };
      await queue(first);
      const id = 'sq_customer_cust_1_update';
      if (sent) {
        await db.claimById(id);
        await db.markQueueFailed(id, 'boom', 1);
      }
      // Moves the clock on five seconds, so the unchanged `created_at` below shows that the row
      // kept its original time and with it its place in the queue.
      host.clock.set(host.clock.now().getTime() + 5000);
      await queue({ ...first, clientId: 'B', args: { client_id: 'B', customer: { name: 'New' } } });

      const rows = await (await db.database).query('SELECT * FROM sync_queue');
      expect(rows).toHaveLength(1);
      // The key is held twice, in the `client_id` column and inside `args_json`, and both must
      // agree. In the unsent case the arguments arrive with B and are rewritten to A.
      expect(rows[0]).toMatchObject({
        client_id: key,
        args_json: `{"client_id":"${key}","customer":{"name":"New"}}`,
        status: 'pending',
        attempts: sent ? 1 : 0,
        last_error: null,
        next_retry_at: null,
        created_at: '2025-03-04T09:00:00.000',
      });
    },
  );

  // The counterpart of case B above: the two requests differ only in `client_id`, which does not
  // count as a change. The retry therefore goes out under A, the key already used for the same
  // content.
  it('keeps the key of a failed entry queued again with the same change', async () => {
    const first = { ...request('customer', 'cust_1', { client_id: 'A', x: 1 }, 'update'), clientId: 'A' };
    await queue(first);
    await db.claimById('sq_customer_cust_1_update');
    await db.markQueueFailed('sq_customer_cust_1_update', 'boom', 1);
    await queue({ ...first, clientId: 'B', args: { client_id: 'B', x: 1 } });
    expect((await row('sq_customer_cust_1_update'))!.client_id).toBe('A');
  });

  it('rolls back with the caller’s transaction', async () => {
    await expect(
      db.transaction(async (txn) => {
        // The entry is written before the throw, so the empty counts below prove that `enqueue`
        // works in the given transaction and does not commit on its own.
        await db.enqueue(txn, request('collection', 'col_1'));
        throw new Error('stock check failed');
      }),
    ).rejects.toThrow('stock check failed');
    expect(await db.queueCountsByStatus()).toEqual({});
  });
});

describe('ready order and back-off', () => {
  it('lists customers and route stops first, each class oldest first', async () => {
    // One second between entries gives each a distinct age. Customers and route stops form one
    // class, so STOP-1 (queued at 3 s) lands between cust_1 (1 s) and cust_2 (4 s), and so_1
    // follows them although it is the oldest of all.
    const at = async (r: EnqueueRequest) => {
      await queue(r);
      await host.clock.advance(1000);
    };
    await at(request('sales_order', 'so_1'));
    await at(request('customer', 'cust_1'));
    await at(request('collection', 'col_1'));
    await at(request('route_stop', 'STOP-1'));
    await at(request('customer', 'cust_2'));
    expect(await readyIds()).toEqual([
      'sq_customer_cust_1_create',
      'sq_route_stop_STOP-1_create',
      'sq_customer_cust_2_create',
      'sq_sales_order_so_1_create',
      'sq_collection_col_1_create',
    ]);
  });

  // Pairs of failure number and wait in seconds. The steps stop growing at the fourth failure, so
  // the ninth also waits 7200 s.
  it.each([
    [1, 60],
    [2, 300],
    [3, 1800],
    [4, 7200],
    [9, 7200],
  ])('after failure number %i skips the entry for %i seconds', async (n, seconds) => {
    await queue(request('sales_order', 'so_1'));
    await db.claimById('sq_sales_order_so_1_create');
    await db.markQueueFailed('sq_sales_order_so_1_create', 'timeout', n);
    expect((await row('sq_sales_order_so_1_create'))!.status).toBe('failed');
    // Checks both sides of the boundary: for the first failure the entry is still held back at
    // 59,999 ms and is offered at exactly 60,000 ms.
    await host.clock.advance(seconds * 1000 - 1);
    expect(await readyIds()).toEqual([]);
    await host.clock.advance(1);
    expect(await readyIds()).toEqual(['sq_sales_order_so_1_create']);
  });

  // No back-off is longer than 7200 s, so a retry time further ahead than that cannot come from
  // the present clock and must not block the entry. 7202 s ahead is due at once; 7140 s ahead is a
  // normal wait.
  it.each([
    ['a year ahead (the clock was wrong)', 365 * 86400, true],
    ['just past the longest back-off', 7200 + 2, true],
    ['within the longest back-off', 7200 - 60, false],
  ])('treats a retry time %s as due (%s s ahead): %s', async (_label, aheadSeconds, due) => {
    await queue(request('sales_order', 'so_1'));
    const at = new Date(host.clock.now().getTime() + aheadSeconds * 1000);
    // The update has no WHERE clause, which is fine only because the store holds a single entry
    // here.
    await (
      await db.database
    ).execute("UPDATE sync_queue SET status = 'failed', attempts = 4, next_retry_at = ?", [
      formatLocalTimestamp(at),
    ]);
    expect(await readyIds()).toEqual(due ? ['sq_sales_order_so_1_create'] : []);
  });

  it('keeps the upload order when the clock moved back between two entries', async () => {
    await queue(request('visit', 'STOP-1', {}, 'visit_checkedIn'));
    // The second visit step is queued with the clock at 08:00, the first at 09:00. Sorting by the
    // plain clock time would send the completion before the check-in.
    host.clock.set(host.clock.now().getTime() - 3600_000);
    await queue(request('visit', 'STOP-1', {}, 'visit_completed'));
    expect(await readyIds()).toEqual(['sq_visit_STOP-1_visit_checkedIn', 'sq_visit_STOP-1_visit_completed']);
    // This check must agree with the listing order, or the completed step could be taken as having
    // nothing ahead of it.
    expect(await db.hasEarlierQueuedVisit('sq_visit_STOP-1_visit_completed')).toBe(true);
    expect(await db.hasEarlierQueuedVisit('sq_visit_STOP-1_visit_checkedIn')).toBe(false);
  });

  it('offers a failed entry without a readable retry time', async () => {
    await queue(request('sales_order', 'so_1'));
    // A time that cannot be parsed counts as due. Treating it as still in the future would leave
    // the entry waiting for a moment that never comes.
    await (await db.database).execute("UPDATE sync_queue SET status = 'failed', next_retry_at = 'soon'");
    expect(await readyIds()).toEqual(['sq_sales_order_so_1_create']);
  });
});

describe('marks and counts', () => {
  it('claims, conflicts, requeues and counts by status', async () => {
    await queue(request('sales_order', 'so_1'));
    await queue(request('customer', 'cust_1', {}, 'update'));
    await queue(request('collection', 'col_1'));
    const so = 'sq_sales_order_so_1_create';
    const cust = 'sq_customer_cust_1_update';
    // The clock stands still during the loop, so each further claim comes before the retry time
    // set by the previous failure.
    for (let i = 0; i < 3; i++) {
      await db.claimById(so);
      await db.markQueueFailed(so, `fail ${i}`, i + 1);
    }
    // Requeueing clears the error and the retry time but keeps the three attempts, so the history
    // of the entry is not lost.
    await db.requeue(so);
    expect(await row(so)).toMatchObject({
      status: 'pending',
      attempts: 3,
      last_error: null,
      next_retry_at: null,
    });

    await db.claimById(cust);
    await db.markQueueFailed(cust, 'x', 1);
    await db.claimById(cust);
    await db.markQueueConflict(cust, 'Customer changed on the server');
    const conflict = await row(cust);
    expect(conflict).toMatchObject({
      status: 'conflict',
      last_error: 'Customer changed on the server',
      attempts: 2,
    });
    // Left over from the first failure, 09:00 plus 60 s: marking a conflict replaces the error
    // text but not the retry time. A conflict stays out of the ready list because of its status,
    // so this value has no bearing on it.
    expect(conflict!.next_retry_at).toBe('2025-03-04T09:01:00.000');
    expect((await db.conflictForEntity('customer', 'cust_1'))!.lastError).toBe(
      'Customer changed on the server',
    );
    expect(await db.conflictForEntity('customer', 'cust_2')).toBeNull();
    await db.claimById(cust); // a conflict is never claimed
    expect((await row(cust))!.status).toBe('conflict');

    await db.claimById('sq_collection_col_1_create');
    expect(await db.queueCountsByStatus()).toEqual({ pending: 1, conflict: 1, uploading: 1 });
    // Only the uploading collection moves back to pending, taking that count from 1 to 2. The
    // conflict stays, since it waits for a decision.
    await db.requeueUploadingAsPending();
    expect(await db.queueCountsByStatus()).toEqual({ pending: 2, conflict: 1 });
    // The result follows neither the order of the statuses passed in nor the customers-first rule
    // of the ready list: the three entries, all queued at the same clock time, come back in the
    // order they were queued.
    expect((await db.listQueueByStatuses(['conflict', 'pending'])).map((i) => i.id)).toEqual([
      so,
      cust,
      'sq_collection_col_1_create',
    ]);

    // Without an item to compare, and with its arguments unchanged since they were claimed, the
    // entry is deleted and the result is true.
    expect(await db.markQueueDone(so)).toBe(true);
    expect(await row(so)).toBeUndefined();
  });
});

describe('quarantine', () => {
  // Each case is a label and the SQL assignment that damages the row. One breaks the arguments,
  // the other a number column, and both must be handled alike.
  it.each([
    ['args_json that is not JSON', "args_json = '{broken'"],
    ['attempts holding text', "attempts = 'many'"],
  ])('takes out an entry with %s and logs it once', async (_label, damage) => {
    await queue(request('sales_order', 'so_bad'));
    await queue(request('sales_order', 'so_good'));
    const conn = await db.database;
    await conn.execute(`UPDATE sync_queue SET ${damage} WHERE entity_id = 'so_bad'`);

    // This listing does the quarantine: the damaged row is marked failed with a retry time 3650
    // days ahead, and the good entry is still offered instead of the whole call failing.
    expect(await readyIds()).toEqual(['sq_sales_order_so_good_create']);
    expect(await row('sq_sales_order_so_bad_create')).toMatchObject({
      status: 'failed',
      last_error: CORRUPTED_ENTRY_ERROR,
      next_retry_at: '2035-03-02T09:00:00.000',
    });
    // The quarantined row has status failed, yet asking for failed entries does not return it, so
    // callers never receive an item that could not be parsed.
    expect((await db.listQueueByStatuses(['failed', 'pending'])).map((i) => i.id)).toEqual([
      'sq_sales_order_so_good_create',
    ]);
    // A retry time this far ahead would make an ordinary failed entry due, so the date alone does
    // not keep the row out. The repeated listing must also add no second log line, which the exact
    // match below checks.
    expect(await readyIds()).toEqual(['sq_sales_order_so_good_create']);
    const logs = await conn.query('SELECT level, message, queue_id, created_at FROM sync_logs');
    expect(logs).toEqual([
      {
        level: 'error',
        message: 'Quarantined corrupted queue entry sq_sales_order_so_bad_create',
        queue_id: 'sq_sales_order_so_bad_create',
        created_at: '2025-03-04T09:00:00.000',
      },
    ]);
  });

  it('reads a non-object args_json as empty arguments and empty attempts as 0', async () => {
    await queue(request('sales_order', 'so_1'));
    // `[1,2]` is valid JSON but not an object. Unlike broken JSON it does not lead to quarantine;
    // the entry stays in the queue with empty arguments.
    await (await db.database).execute("UPDATE sync_queue SET args_json = '[1,2]'");
    const [item] = await db.listReadyToSync();
    expect(item.args).toEqual({});
    expect(item.attempts).toBe(0);
  });
});

describe('a change queued while its entry is uploading or in conflict', () => {
  const id = 'sq_route_reorder_2025-03-04_reorder';
  // The entity id is the day, so every reorder of that day falls on the same row. That is what
  // lets a second change meet an entry already being uploaded.
  const reorder = (stops: string, clientId: string): EnqueueRequest => ({
    args: { client_id: clientId, date: '2025-03-04', stops },
    clientId,
    entityId: '2025-03-04',
    entityType: 'route_reorder',
    method: ServerMethods.tripsReorder,
    op: 'reorder',
  });

  it('is offered again after the running upload succeeds, and the newer change is the last one sent', async () => {
    const sent: JsonObject[] = [];
    await queue(reorder('A,B', 'k1'));
    let [item] = await db.listReadyToSync();
    await db.claimById(item.id);
    // The newer arguments are stored on the row while its status stays uploading. Setting it to
    // pending here would allow a second upload to start beside the first.
    await queue(reorder('B,A', 'k2')); // the driver reorders while the first upload runs
    expect((await row(id))!.status).toBe('uploading');
    sent.push(item.args);
    // False means the entry was kept: the stored arguments differ from the ones in `item`, so the
    // row goes back to pending in place of being deleted. It is then offered under k2, because k1
    // has been sent.
    expect(await db.markQueueDone(item.id, item)).toBe(false);

    [item] = await db.listReadyToSync();
    expect(item).toMatchObject({ id, clientId: 'k2', args: { client_id: 'k2', stops: 'B,A' } });
    await db.claimById(item.id);
    sent.push(item.args);
    expect(await db.markQueueDone(item.id, item)).toBe(true);
    expect(await row(id)).toBeUndefined();
    expect(sent.map((a) => a.stops)).toEqual(['A,B', 'B,A']);
  });

  it("detects the newer change inside the caller's transaction; its journal line stands or falls with it", async () => {
    await queue(reorder('A,B', 'k1'));
    const [item] = await db.listReadyToSync();
    await db.transaction((txn) => db.claimById(item.id, txn));
    await queue(reorder('B,A', 'k2'));
    // Counts the journal lines written when a finished upload puts its entry back in the queue.
    const requeuedLines = async () =>
      (await (await db.database).query("SELECT message FROM sync_logs WHERE message LIKE 'Re-queued %'"))
        .length;
    await expect(
      db.transaction(async (txn) => {
        // The result must already be false inside the open transaction, before the throw. If this
        // expectation failed, its own error would reject the transaction and the message check
        // below would not match.
        expect(await db.markQueueDone(item.id, item, txn)).toBe(false);
        throw new Error('row write failed');
      }),
    ).rejects.toThrow('row write failed');
    // The rollback undoes both writes together: the status is uploading again and no journal line
    // remains. The same call can then be repeated in a transaction that commits.
    expect([(await row(id))!.status, await requeuedLines()]).toEqual(['uploading', 0]);
    expect(await db.transaction((txn) => db.markQueueDone(item.id, item, txn))).toBe(false);
    expect([(await row(id))!.status, await requeuedLines()]).toEqual(['pending', 1]);
    expect((await db.listReadyToSync())[0].args.stops).toBe('B,A');
  });

  it('survives a crash during the upload', async () => {
    await queue(reorder('A,B', 'k1'));
    await db.claimById(id);
    await queue(reorder('B,A', 'k2'));
    await RutaboDb.resetForTests(); // the process dies mid-upload
    // Reopens the same data directory, so the row is found as it was left, still uploading, with
    // the newer arguments already on disk. `db` must be replaced too, since the old instance has
    // been reset.
    host = await freshStore({ dataDir: host.dataDir });
    db = host.db;
    await db.requeueUploadingAsPending();
    const [item] = await db.listReadyToSync();
    expect(item.args.stops).toBe('B,A');
  });

  it('compares with the claimed arguments when the uploaded item is not passed', async () => {
    await queue(reorder('A,B', 'k1'));
    await db.claimById(id);
    await queue(reorder('B,A', 'k2'));
    // With no item given, the comparison uses the arguments as they stood at the claim, A,B,
    // against the stored B,A.
    expect(await db.markQueueDone(id)).toBe(false);
    expect((await row(id))!.status).toBe('pending');
  });

  it('catches a change coalesced between listing and claim', async () => {
    await queue(reorder('A,B', 'k1'));
    const [item] = await db.listReadyToSync();
    await queue(reorder('B,A', 'k2')); // still pending: coalesced, first key kept
    await db.claimById(id);
    // At the claim the row already held B,A, so comparing with the claimed arguments would find no
    // difference and delete a change that was never sent. Passing the listed item, which still
    // holds A,B, reveals it.
    expect(await db.markQueueDone(id, item)).toBe(false);
    expect((await db.listReadyToSync())[0].args.stops).toBe('B,A');
  });

  it('deletes the entry when the same change was queued again', async () => {
    const visit = (clientId: string): EnqueueRequest => ({
      ...request('visit', 'stop_1', { client_id: clientId, stop_id: 'stop_1', visit_status: 'completed' }),
      clientId,
      op: 'visit_completed',
    });
    await queue(visit('k1'));
    const [item] = await db.listReadyToSync();
    await db.claimById(item.id);
    await queue(visit('k2'));
    // The two requests differ only in their key, so the finished upload already covers the second
    // one. True means the entry was deleted, and k2 is dropped with it.
    expect(await db.markQueueDone(item.id, item)).toBe(true);
    expect(await db.queueCountsByStatus()).toEqual({});
  });

  it('offers a stop order queued again during its upload once more, since its stops are read when sent', async () => {
    // Both requests carry the same arguments apart from the key, which for a visit would mean
    // deletion. Here equal arguments do not prove equal content, so queueing again is itself
    // treated as a change.
    const bare = (clientId: string) => reorder('', clientId);
    await queue(bare('k1'));
    const [item] = await db.listReadyToSync();
    await db.claimById(id);
    await queue(bare('k2'));
    expect(await db.markQueueDone(id, item)).toBe(false);
    expect((await db.listReadyToSync())[0]).toMatchObject({ clientId: 'k2', args: { client_id: 'k2' } });
  });

  it('never offers a newer change again under the key the server answered', async () => {
    // A customer edit queues with the row's own client id: the running upload's key.
    const upd = (name: string): EnqueueRequest => ({
      ...request('customer', 'cust_1', { client_id: 'c1', op: 'update', customer: { name } }, 'update'),
      clientId: 'c1',
    });
    await queue(upd('First'));
    let [item] = await db.listReadyToSync();
    await db.claimById(item.id);
    await queue(upd('Second')); // during the upload
    expect(await db.markQueueDone(item.id, item)).toBe(false);
    const [during] = await db.listReadyToSync();
    // The newer edit arrived with c1, the key of the upload just answered. Under that key it could
    // pass for the request already handled, so putting it back in the queue gives it a fresh one.
    expect(during.clientId).not.toBe('c1');
    expect(during.args).toMatchObject({ client_id: during.clientId, customer: { name: 'Second' } });

    // Coalesced while pending, after the listing that was sent: also a new key when offered again.
    await db.markQueueDone(during.id);
    await queue(upd('Third'));
    [item] = await db.listReadyToSync();
    // Coalesces into the entry after it was listed but before it is claimed. `item` still holds
    // Third, so marking it done finds Fourth in the row and must again change the key.
    await queue(upd('Fourth'));
    await db.claimById(item.id);
    expect(await db.markQueueDone(item.id, item)).toBe(false);
    const [again] = await db.listReadyToSync();
    expect(again.clientId).not.toBe('c1');
    expect(again.args).toMatchObject({ client_id: again.clientId, customer: { name: 'Fourth' } });
  });

  it('keeps the newer change through a failed upload', async () => {
    await queue(reorder('A,B', 'k1'));
    await db.claimById(id);
    await queue(reorder('B,A', 'k2'));
    await db.markQueueFailed(id, 'timeout', 1);
    // Exactly the 60 s back-off of a first failure, after which the entry is due again, now with
    // the arguments queued during the upload.
    await host.clock.advance(60_000);
    expect((await db.listReadyToSync())[0].args.stops).toBe('B,A');
  });

  it('keeps the newer change on a conflict entry until the user decides', async () => {
    const upd = (name: string): EnqueueRequest => ({
      ...request('customer', 'cust_1', { client_id: 'c1', op: 'update', customer: { name } }, 'update'),
      clientId: 'c1',
    });
    await queue(upd('First'));
    await db.claimById('sq_customer_cust_1_update');
    await db.markQueueConflict('sq_customer_cust_1_update', 'Conflict');
    // Replaces the arguments on the conflict entry but leaves its status alone, so editing the
    // customer again neither settles the conflict nor sends anything.
    await queue(upd('Second'));
    expect(await readyIds()).toEqual([]);
    const conflict = await db.conflictForEntity('customer', 'cust_1');
    expect(conflict!.args.customer).toEqual({ name: 'Second' });
    await db.forceQueueEntry(conflict!.id); // keep-local
    expect((await db.listReadyToSync())[0].args.customer).toEqual({ name: 'Second' });
  });
});

describe('retry and keep-local act only on the state the driver saw', () => {
  // The columns are the action, the status at the time, and whether the entry may change. Retry
  // works only on failed entries and keep-local only on conflicts, so a tap on an outdated screen
  // does not disturb an entry that has moved on.
  it.each([
    ['retry', 'conflict', false],
    ['retry', 'uploading', false],
    ['retry', 'failed', true],
    ['keep-local', 'pending', false],
    ['keep-local', 'uploading', false],
    ['keep-local', 'conflict', true],
  ])('%s on an entry that is %s changes it: %s', async (action, status, changes) => {
    await queue(request('customer', 'cust_1', { force: 0 }, 'update'));
    const id = 'sq_customer_cust_1_update';
    await (
      await db.database
    ).execute("UPDATE sync_queue SET status = ?, last_error = 'x' WHERE id = ?", [status, id]);
    // Only `forceQueueEntry` has its return value checked; the effect of `requeue` is judged by
    // the row below.
    if (action === 'retry') await db.requeue(id);
    else expect(await db.forceQueueEntry(id)).toBe(changes);
    const r = (await row(id))!;
    expect(r.status).toBe(changes ? 'pending' : status);
    // Keep-local turns the stored `"force":0` into `"force":1`. A plain retry must leave it at 0,
    // or it would be sent as an overwrite the driver did not choose.
    expect(String(r.args_json).includes('"force":1')).toBe(changes && action === 'keep-local');
  });
});

describe('sync log', () => {
  it('appends a line with a log id and the optional references', async () => {
    await db.addSyncLog('warn', 'Deferred sales_order so_1 — customer not synced', {
      entityType: 'sales_order',
      entityId: 'so_1',
      queueId: 'sq_sales_order_so_1_create',
    });
    await db.addSyncLog('info', 'Pull done');
    // Sorted by rowid because both lines are written at the same clock time, so their timestamps
    // would not tell them apart.
    const rows = await (await db.database).query('SELECT * FROM sync_logs ORDER BY rowid');
    expect(rows[0]).toMatchObject({ level: 'warn', entity_type: 'sales_order', entity_id: 'so_1' });
    expect(rows[0].id).toMatch(/^log_\d+_[0-9a-f]{8}$/);
    expect(rows[1]).toMatchObject({ level: 'info', message: 'Pull done', entity_type: null, queue_id: null });
  });
});

describe('sync log pruning', () => {
  const DAY = 86_400_000;

  /** `n` lines `daysAgo` days old, written straight into the table. */
  async function oldLines(n: number, daysAgo: number, tag: string) {
    // Going around `addSyncLog` matters: pruning happens when that method writes, so these lines
    // stay untouched until a test calls it. The tag doubles as the message, which `counts` groups
    // by.
    const at = formatLocalTimestamp(new Date(host.clock.now().getTime() - daysAgo * DAY));
    await db.transaction(async (txn) => {
      await txn.batch(
        Array.from({ length: n }, (_, i) => ({
          sql: "INSERT INTO sync_logs (id, level, message, created_at) VALUES (?, 'info', ?, ?)",
          args: [`log_${tag}_${i}`, tag, at],
        })),
      );
    });
  }

  // Maps each message to its number of lines. A tag whose lines are all gone has no key at all,
  // not a zero.
  const counts = async () =>
    Object.fromEntries(
      (await (await db.database).query('SELECT message, COUNT(*) AS n FROM sync_logs GROUP BY message')).map(
        (r) => [String(r.message), Number(r.n)],
      ),
    );

  it('keeps the last 10,000 lines when fewer are from the last 30 days', async () => {
    await oldLines(10_500, 40, 'old');
    await oldLines(20, 3, 'recent');
    await db.addSyncLog('info', 'new');
    // Of 10,521 lines the newest 10,000 stay. The new line and the 20 recent ones count towards
    // that limit, leaving room for 9,979 old ones.
    expect(await counts()).toEqual({ old: 9_979, recent: 20, new: 1 });
  });

  it('keeps every line of the last 30 days when there are more than 10,000', async () => {
    await oldLines(50, 31, 'old');
    await oldLines(10_100, 29, 'recent');
    await db.addSyncLog('info', 'new');
    // Both limits must be passed before a line goes. The 50 lines aged 31 days are beyond the
    // newest 10,000 and too old, while all 10,100 aged 29 days stay although they exceed the
    // count.
    expect(await counts()).toEqual({ recent: 10_100, new: 1 });
  });

  it('prunes in the transaction of the write: a rolled-back write keeps the old lines', async () => {
    await oldLines(10_050, 40, 'old');
    await expect(
      db.transaction(async (txn) => {
        // With 10,051 lines present this write would prune 51 old ones. Since the deletion shares
        // the caller's transaction, the rollback brings them back along with removing the new
        // line.
        await db.addSyncLog('info', 'new', {}, txn);
        throw new Error('later step failed');
      }),
    ).rejects.toThrow('later step failed');
    expect(await counts()).toEqual({ old: 10_050 });
  });
});
