// The chaos run: the reference server in one process failing a fifth of requests (and keying
// uploads on client_id alone), the app in another that is killed with SIGKILL mid-flush and
// started again and whose clock jumps back and forward, then SQL checks on both databases once
// the faults are off and a last pull has run.
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FaultKind, FaultRule } from '../../server/index';
import { mulberry32 } from '../../server/random';
import type { ChaosPlan, WorkerConfig, WorkerMessage } from './app_worker';
import { checkFigures, checkRecords, readBaseline, type Finding, type RecordFigures } from './checks';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Working directory of both child processes, from which Node resolves the `tsx` they import at
 * start.
 */
const root = resolve(here, '..', '..');

export interface ChaosOptions {
  plan: ChaosPlan;
  /** SIGKILLs of the app mid-flush. */
  kills: number;
  seed?: number;
  /** The app's request time limit; the injected delays are twice as long. */
  requestTimeoutMs?: number;
  /** Records made between two flushes, at most. */
  roundSize?: number;
  /** Where both databases go; default a temporary directory, removed afterwards unless `keep`. */
  dir?: string;
  keep?: boolean;
  log?: (line: string) => void;
}

export interface ChaosReport {
  records: RecordFigures;
  requests: number;
  faults: Record<FaultKind, number>;
  faultsTotal: number;
  kills: number;
  /**
   * App processes that ended by a signal before their work was done; each is followed by a new one
   * on the same data.
   */
  restarts: number;
  flushes: number;
  /** Device clock put back and forward during the run. */
  clockJumpsBack: number;
  clockJumpsForward: number;
  drainRounds: number;
  findings: Finding[];
  lost: number;
  duplicated: number;
  wrong: number;
  seconds: number;
  /** Where both databases are, when kept. */
  dir: string | null;
}

/** A fifth of method calls fail, in six ways; each rule draws on its own seeded generator. */
export function chaosFaults(seed: number, delayMs: number): FaultRule[] {
  // The probabilities add up to 0.22. The seeds run from seed + 1 to seed + 6, and runChaos passes
  // its own seed times 100, so run 7 uses 701 to 706 and run 8 uses 801 to 806 with no overlap.
  return [
    { kind: 'status', status: 500, probability: 0.06, seed: seed + 1 },
    { kind: 'lost', probability: 0.05, seed: seed + 2 },
    { kind: 'drop', probability: 0.04, seed: seed + 3 },
    { kind: 'delay', delayMs, probability: 0.03, seed: seed + 4 },
    { kind: 'malformed', probability: 0.02, seed: seed + 5 },
    { kind: 'html', probability: 0.02, seed: seed + 6 },
  ];
}

interface ServerProc {
  url: string;
  admin(method: string, body?: unknown): Promise<unknown>;
  stop(): Promise<void>;
}

async function startServer(dbPath: string): Promise<ServerProc> {
  // A new token for each start, given to the child through its environment and sent back as a
  // header on admin calls; the server process refuses to start without one.
  const token = randomBytes(16).toString('hex');
  const child = fork(join(here, 'server_process.ts'), [], {
    cwd: root,
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, KELVO_CHAOS_ADMIN_TOKEN: token, KELVO_CHAOS_SERVER_DB: dbPath },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // Whichever comes first settles this: the child's first message, which must carry the URL, or
  // its exit. The exit listener stays on, but failing a settled promise does nothing.
  const url = await new Promise<string>((ok, fail) => {
    child.once('message', (m: { url?: string }) => (m.url ? ok(m.url) : fail(new Error('No URL'))));
    child.once('exit', (code) => fail(new Error(`Server process ended before it started (exit ${code})`)));
  });
  return {
    url,
    async admin(method, body) {
      const res = await fetch(`${url}/__admin/faults`, {
        method,
        headers: { 'content-type': 'application/json', 'x-admin-token': token },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      // An admin call that fails must throw: a run whose fault rules were never set would
      // otherwise pass as if it had been tested.
      if (!res.ok) throw new Error(`Admin ${method} failed (HTTP ${res.status}): ${await res.text()}`);
      return res.json();
    },
    async stop() {
      if (child.exitCode !== null) return;
      // The listener goes on before the stop message is sent, so a quick exit can't be missed. A
      // child that ignores the message for five seconds is killed, which also fires the exit
      // event.
      const gone = new Promise<void>((ok) => child.once('exit', () => ok()));
      child.send({ op: 'stop' });
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await gone;
      clearTimeout(timer);
    },
  };
}

interface Worker {
  child: ChildProcess;
  /** Resolves with the exit code (null after a signal). */
  exited: Promise<number | null>;
  next(type: WorkerMessage['type']): Promise<WorkerMessage>;
}

function startWorker(cfg: WorkerConfig, onMessage: (m: WorkerMessage, w: Worker) => void): Worker {
  const child = fork(join(here, 'app_worker.ts'), [], {
    cwd: root,
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, KELVO_CHAOS_WORKER: JSON.stringify(cfg) },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const waiters: { type: string; ok: (m: WorkerMessage) => void; fail: (e: Error) => void }[] = [];
  // Listens from the start and keeps the result, so awaiting it after the process has ended still
  // works.
  const exited = new Promise<number | null>((ok) => child.once('exit', (code) => ok(code)));
  const w: Worker = {
    child,
    exited,
    // Waits for a message still to come; earlier ones are not kept. Call it in the same tick as
    // the start or the send that leads to the answer, as runChaos does.
    next: (type) =>
      new Promise((ok, fail) => {
        waiters.push({ type, ok, fail });
      }),
  };
  child.on('message', (m: WorkerMessage) => {
    if (m.type === 'failed') {
      // splice(0) empties the list while it is read, so the exit that follows finds no waiter to
      // fail a second time.
      for (const x of waiters.splice(0)) x.fail(new Error(`App process failed: ${m.error}`));
    }
    // One message serves one waiter, the oldest of its type. The callback runs for each message,
    // waited for or not.
    const i = waiters.findIndex((x) => x.type === m.type);
    if (i >= 0) waiters.splice(i, 1)[0].ok(m);
    onMessage(m, w);
  });
  void exited.then((code) => {
    for (const x of waiters.splice(0)) x.fail(new Error(`App process ended (exit ${code})`));
  });
  return w;
}

export async function runChaos(opts: ChaosOptions): Promise<ChaosReport> {
  const t0 = Date.now();
  const log = opts.log ?? (() => {});
  const seed = opts.seed ?? 1;
  const timeout = opts.requestTimeoutMs ?? 300;
  const dir = opts.dir ?? mkdtempSync(join(tmpdir(), 'kelvo-chaos-'));
  const appDir = join(dir, 'app');
  mkdirSync(appDir, { recursive: true });
  const serverDb = join(dir, 'server.db');
  const localDb = join(appDir, 'rutabo.db');
  const server = await startServer(serverDb);
  // Draws which flush is hit and how far into it. The delay also depends on the measured length of
  // the last flush, so the same seed does not repeat the same instants.
  const rand = mulberry32(seed);
  try {
    // Read before the app first starts, so it holds the server's state without any record of the
    // run; checkFigures needs it at the end.
    const baseline = readBaseline(serverDb);
    await server.admin('POST', { rules: chaosFaults(seed * 100, timeout * 2) });
    const cfg: WorkerConfig = {
      dataDir: appDir,
      siteUrl: server.url,
      seed,
      plan: opts.plan,
      phase: 'work',
      requestTimeoutMs: timeout,
      roundSize: opts.roundSize ?? 40,
    };

    // These counters and `done` live outside the loop because they must outlast each killed app
    // process.
    let kills = 0;
    let restarts = 0;
    let flushes = 0;
    let clockJumpsBack = 0;
    let clockJumpsForward = 0;
    let killAtFlush = 1 + Math.floor(rand() * 3);
    let flushStarted = 0;
    let lastFlushMs = 100;
    let done = false;
    // Each pass is one life of the app. `flushing` and `seenFlushes` start afresh with it, and the
    // same config and data directory make it go on from what the killed one left on disk.
    while (!done) {
      let flushing = false;
      let seenFlushes = 0;
      const w = startWorker(cfg, (m, worker) => {
        if (m.type === 'flush-end') {
          flushing = false;
          lastFlushMs = Date.now() - flushStarted;
        }
        // The message sets this while the process still lives; the loop looks at it only after the
        // exit.
        if (m.type === 'work-done') done = true;
        if (m.type === 'clock-jump') {
          if (m.ms < 0) clockJumpsBack++;
          else clockJumpsForward++;
        }
        if (m.type !== 'flush-start') return;
        flushing = true;
        flushStarted = Date.now();
        flushes++;
        seenFlushes++;
        // The first flush of a fresh store is the first pull; kills start after it.
        if (kills >= opts.kills || seenFlushes < killAtFlush) return;
        // Somewhere inside a flush as long as the last one, so that a kill seldom misses.
        const after = Math.floor(rand() * Math.min(150, 0.8 * lastFlushMs));
        // With the first guess of 100 ms the delay falls between 0 and 79 ms; for flushes of 188
        // ms or more the cap makes it 0 to 149 ms.
        setTimeout(() => {
          // The flush may be over, the process gone or the last kill made by the time the timer
          // fires. Nothing is counted then, and a later flush gets its own try.
          if (!flushing || worker.child.exitCode !== null || kills >= opts.kills) return;
          worker.child.kill('SIGKILL');
          kills++;
          // Drawn again for the next process: its first, second or third flush is the earliest
          // that can be hit.
          killAtFlush = 1 + Math.floor(rand() * 3);
          log(`kill ${kills} after ${after} ms of a flush`);
        }, after);
      });
      // Rejects as soon as the app reports a failure and never resolves, so the race below ends
      // without waiting for the process to exit.
      const failed = new Promise<never>((_, fail) =>
        w.child.on('message', (m: WorkerMessage) => {
          if (m.type === 'failed') fail(new Error(`App process failed: ${m.error}`));
        }),
      );
      const code = await Promise.race([w.exited, failed]);
      // A null code means a signal, which is how a kill shows up. Any number before the work is
      // done means the app ended by itself, and starting it again would hide that.
      if (!done && code !== null)
        throw new Error(`App process ended with exit ${code} before its work was done`);
      if (!done) restarts++;
    }

    // Taken before the faults are cleared and the final phase starts, so the fault rate in the
    // report leaves out the requests of the drain.
    const faultState = (await server.admin('GET')) as { counts: Record<FaultKind, number>; requests: number };
    await server.admin('DELETE');
    log('faults off; draining the queue');
    const fin = startWorker({ ...cfg, phase: 'final' }, () => {});
    const drained = (await fin.next('drained')) as Extract<WorkerMessage, { type: 'drained' }>;
    // Records are compared once the queue has drained but before the pull is asked for; the
    // figures are compared after it, when the app has fetched the server's state again.
    const { findings, figures } = checkRecords(localDb, serverDb);
    fin.child.send({ go: 'pull' });
    await fin.next('pulled');
    findings.push(...checkFigures(localDb, serverDb, baseline));
    fin.child.send({ go: 'exit' });
    await fin.exited;

    const by = (k: Finding['kind']) => findings.filter((f) => f.kind === k).length;
    const faultsTotal = Object.values(faultState.counts).reduce((a, b) => a + b, 0);
    return {
      records: figures,
      requests: faultState.requests,
      faults: faultState.counts,
      faultsTotal,
      kills,
      restarts,
      flushes,
      clockJumpsBack,
      clockJumpsForward,
      drainRounds: drained.rounds,
      findings,
      lost: by('lost'),
      duplicated: by('duplicated'),
      wrong: by('wrong'),
      seconds: (Date.now() - t0) / 1000,
      dir: opts.dir || opts.keep ? dir : null,
    };
  } finally {
    // The server has its database open in this directory, so it must stop before the directory
    // goes. This runs after a failure too.
    await server.stop();
    // A directory given by the caller is left alone, with or without `keep`.
    if (!opts.dir && !opts.keep) rmSync(dir, { recursive: true, force: true });
  }
}
