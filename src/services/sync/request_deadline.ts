import type { ClockPort } from '../../platform/ports';

/** A request that did not answer within its time. */
export class RequestTimeoutError extends Error {
  constructor(
    readonly what: string,
    readonly ms: number,
  ) {
    super(`${what} timed out after ${ms} ms`);
    this.name = 'RequestTimeoutError';
  }
  override toString(): string {
    return this.message;
  }
}

/**
 * Races a request against the clock. The client applies no time-out of its own, so
 * without this one silent connection would hold the single flush forever. The late
 * answer of an abandoned request is ignored; uploads are idempotent by client id.
 */
export function withDeadline<T>(clock: ClockPort, ms: number, what: string, work: Promise<T>): Promise<T> {
  if (!(ms > 0) || !Number.isFinite(ms)) return work;
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const timer = clock.setTimeout(() => {
      if (settled) return;
      settled = true;
      reject(new RequestTimeoutError(what, ms));
    }, ms);
    work.then(
      (v) => {
        if (settled) return;
        settled = true;
        timer.cancel();
        resolve(v);
      },
      (e: unknown) => {
        if (settled) return;
        settled = true;
        timer.cancel();
        reject(e);
      },
    );
  });
}
