/*
 * Checks that the runner never overlaps jobs, folds a burst of requests into one later run,
 * carries on after a job throws, and cuts its pause short once the caller is idle. The tests steer
 * timing by hand: one holds runs open on promises it releases itself, another supplies its own
 * spacing and delay. The order of requests, releases and awaits therefore decides what each
 * assertion sees.
 */
import { describe, expect, it } from 'vitest';
import { CoalescedRunner } from './coalesced_runner';

function gate() {
  let open!: () => void;
  const promise = new Promise<void>((r) => (open = r));
  return { promise, open };
}

describe('CoalescedRunner', () => {
  it('runs one job at a time and folds a burst of requests into one more run', async () => {
    const gates: ReturnType<typeof gate>[] = [];
    let concurrent = 0;
    let maxConcurrent = 0;
    let version = 0;
    const seen: number[] = [];
    const runner = new CoalescedRunner(async () => {
      concurrent += 1;
      maxConcurrent = Math.max(maxConcurrent, concurrent);
      // Read before the gate, so `seen` records the version at a run's start, not at its end.
      const v = version;
      const g = gate();
      gates.push(g);
      await g.promise;
      seen.push(v);
      concurrent -= 1;
    });

    // The job starts inside this call, while `version` is still 0; the 300 later requests share
    // the second run, which reads 300.
    const first = runner.request();
    const burst: Promise<void>[] = [];
    for (let i = 1; i <= 300; i++) {
      version = i;
      burst.push(runner.request());
    }
    await Promise.resolve();
    expect(gates).toHaveLength(1);
    gates[0].open();
    await first;
    await new Promise((r) => setTimeout(r, 0));
    expect(gates).toHaveLength(2);
    gates[1].open();
    await Promise.all(burst);
    expect(seen).toEqual([0, 300]);
    expect(maxConcurrent).toBe(1);
    expect(runner.running).toBe(false);
  });

  it('keeps going after a failed run, and a later request runs again', async () => {
    let calls = 0;
    const runner = new CoalescedRunner(async () => {
      calls += 1;
      if (calls === 1) throw new Error('store locked');
    });
    // Resolves although the job throws, because the runner swallows the error and still releases
    // its waiters.
    await runner.request();
    await runner.request();
    expect(calls).toBe(2);
  });
});

describe('CoalescedRunner spacing', () => {
  it('pauses between runs while the caller is busy, and a request made once it is idle cuts the pause short', async () => {
    let busy = true;
    const waits: number[] = [];
    let endWait!: () => void;
    let runs = 0;
    const runner = new CoalescedRunner(
      async () => {
        runs += 1;
      },
      {
        spacingMs: () => (busy ? 1000 : 0),
        wait: (ms) => {
          waits.push(ms);
          return new Promise<void>((r) => (endWait = r));
        },
      },
    );
    const a = runner.request();
    const b = runner.request();
    await a;
    await new Promise((r) => setTimeout(r, 0));
    expect(runs).toBe(1);
    expect(waits).toEqual([1000]);
    busy = false;
    // `endWait` has not been called yet, so only this request's wake-up can end the pause.
    const c = runner.request();
    await Promise.all([b, c]);
    expect(runs).toBe(2);
    endWait();
  });
});
