// The Node host's database engine: better-sqlite3 on a thread of its own, as the browser's
// engine runs in a worker and Android's in the plugin's thread, so that a long write does not
// hold up the requests and screens of the thread that asked for it. Plain JavaScript: a worker
// is loaded by Node itself, outside whatever compiles the TypeScript around it.
// Requests are served one at a time, in the order they were sent.
import { parentPort, receiveMessageOnPort } from 'node:worker_threads';
import Database from 'better-sqlite3';

/** Prepared statements kept per connection, by their text. */
const STATEMENT_CACHE_SIZE = 256;

/** @type {Map<number, { db: import('better-sqlite3').Database, statements: Map<string, import('better-sqlite3').Statement> }>} */
const dbs = new Map();
let nextDb = 1;

function connection(id) {
  const conn = dbs.get(id);
  if (!conn) throw new Error('Database connection is closed');
  return conn;
}

/** The connection of a statement; a transaction's BEGIN comes with its first statement. */
function opened(req) {
  const conn = connection(req.db);
  if (req.begin) conn.db.exec('BEGIN IMMEDIATE');
  return conn;
}

function prepare(conn, sql) {
  let s = conn.statements.get(sql);
  if (!s) {
    s = conn.db.prepare(sql);
    if (conn.statements.size >= STATEMENT_CACHE_SIZE) conn.statements.clear();
    conn.statements.set(sql, s);
  }
  return s;
}

/** Bytes arrive as plain Uint8Array (the message copy drops Buffer); the engine binds a Buffer as a blob. */
function bind(args) {
  return args.map((a) =>
    a instanceof Uint8Array && !Buffer.isBuffer(a) ? Buffer.from(a.buffer, a.byteOffset, a.byteLength) : a,
  );
}

function run(conn, sql, args) {
  const s = prepare(conn, sql);
  if (s.reader) {
    s.all(...bind(args));
    return { changes: 0 };
  }
  return { changes: s.run(...bind(args)).changes };
}

function all(conn, sql, args) {
  const s = prepare(conn, sql);
  if (!s.reader) {
    s.run(...bind(args));
    return [];
  }
  return s.all(...bind(args));
}

function serve(req) {
  switch (req.op) {
    case 'open': {
      const id = nextDb++;
      dbs.set(id, { db: new Database(req.path), statements: new Map() });
      return id;
    }
    case 'run':
      return run(opened(req), req.sql, req.args);
    case 'all':
      return all(opened(req), req.sql, req.args);
    case 'batch': {
      const conn = opened(req);
      return req.statements.map((s) => run(conn, s.sql, s.args ?? []));
    }
    case 'commit':
      connection(req.db).db.exec('COMMIT');
      return null;
    case 'rollback': {
      const { db } = connection(req.db);
      if (db.inTransaction) db.exec('ROLLBACK');
      return null;
    }
    case 'close': {
      const conn = dbs.get(req.db);
      if (!conn) return null;
      dbs.delete(req.db);
      conn.statements.clear();
      conn.db.close();
      return null;
    }
    default:
      throw new Error(`Unknown database request: ${String(req.op)}`);
  }
}

function answer(req) {
  let reply;
  try {
    reply = { id: req.id, ok: true, value: serve(req) };
  } catch (e) {
    const err = e instanceof Error ? e : new Error(String(e));
    reply = { id: req.id, ok: false, error: { name: err.name, message: err.message, code: err.code } };
  }
  parentPort.postMessage(reply);
}

/** How long the thread stays awake for the next request after answering one. */
const AWAKE_MS = 0.3;

parentPort.on('message', (req) => {
  answer(req);
  // A transaction's next statement usually follows within a fraction of a millisecond: waiting
  // for it here, awake, spares the thread's sleep and wake between the two.
  let until = performance.now() + AWAKE_MS;
  while (performance.now() < until) {
    const next = receiveMessageOnPort(parentPort);
    if (next === undefined) continue;
    answer(next.message);
    until = performance.now() + AWAKE_MS;
  }
});
