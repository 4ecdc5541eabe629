/**
 * Runs a job on request, never two at once. Requests that arrive while a run is going
 * fold into one waiting run, which starts after it and so sees every change requested
 * so far. A sync flush notifies once per entry; this keeps that to a handful of reads.
 */
export class CoalescedRunner {
  private active = false;
  private dirty = false;
  private waiters: (() => void)[] = [];
  private wake: (() => void) | null = null;

  /**
   * `spacingMs` is read before each waiting run: a pause after the previous run (0 for none),
   * so a busy caller (the flush) gets the store between reads. A request made when it reads
   * 0 again cuts the pause short. `wait` is the clock's delay.
   */
  constructor(
    private readonly job: () => Promise<void>,
    private readonly options: { spacingMs?: () => number; wait?: (ms: number) => Promise<void> } = {},
  ) {}

  /** Resolves once a run started after this request has ended (its errors stay with the job). */
  request(): Promise<void> {
    return new Promise<void>((resolve) => {
      this.waiters.push(resolve);
      this.dirty = true;
      if (this.wake && this.spacing() === 0) this.wake();
      if (!this.active) void this.pump();
    });
  }

  get running(): boolean {
    return this.active;
  }

  private spacing(): number {
    return this.options.spacingMs?.() ?? 0;
  }

  private async pump(): Promise<void> {
    this.active = true;
    try {
      let first = true;
      while (this.dirty) {
        const pause = first ? 0 : this.spacing();
        first = false;
        if (pause > 0 && this.options.wait) {
          await Promise.race([this.options.wait(pause), new Promise<void>((r) => (this.wake = r))]);
          this.wake = null;
        }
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
