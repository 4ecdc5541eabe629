/**
 * Runs a job on request, never two at once. Requests that arrive while a run is going
 * fold into one waiting run, which starts after it and so sees every change requested
 * so far. A sync flush notifies once per entry; this keeps that to a handful of reads.
 */
export class CoalescedRunner {
  private active = false;
  private dirty = false;
  private waiters: (() => void)[] = [];

  constructor(private readonly job: () => Promise<void>) {}

  /** Resolves once a run started after this request has ended (its errors stay with the job). */
  request(): Promise<void> {
    return new Promise<void>((resolve) => {
      this.waiters.push(resolve);
      this.dirty = true;
      if (!this.active) void this.pump();
    });
  }

  get running(): boolean {
    return this.active;
  }

  private async pump(): Promise<void> {
    this.active = true;
    try {
      while (this.dirty) {
        this.dirty = false;
        const served = this.waiters;
        this.waiters = [];
        try {
          await this.job();
        } catch {
          // The job reports its own failures; the next request runs it again.
        }
        for (const done of served) done();
      }
    } finally {
      this.active = false;
    }
  }
}
