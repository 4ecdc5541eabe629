import type { SqlConnection } from '../ports';

/**
 * One shared first open: concurrent first users wait for the same open, and a failed
 * open is forgotten so the next use tries again.
 */
export class SharedOpen {
  private pending: Promise<SqlConnection> | undefined;

  constructor(private readonly opener: () => Promise<SqlConnection>) {}

  get(): Promise<SqlConnection> {
    if (!this.pending) {
      const p = this.opener();
      this.pending = p;
      p.catch(() => {
        if (this.pending === p) this.pending = undefined;
      });
    }
    return this.pending;
  }

  /** Whether an open has been started and not failed. */
  get started(): boolean {
    return this.pending !== undefined;
  }
}
