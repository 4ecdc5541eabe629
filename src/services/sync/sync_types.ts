import type { SqlExecutor } from '../../platform';
import type { SyncQueueItem } from '../../models/models';
import type { RutaboSession } from '../session';

export const SyncMode = { manual: 'manual', background: 'background' } as const;
export type SyncMode = (typeof SyncMode)[keyof typeof SyncMode];

/** "SyncMode.manual" / "SyncMode.background". */
export function syncModeText(mode: SyncMode): string {
  return `SyncMode.${mode}`;
}

/**
 * What one flush uploaded, failed and put in conflict; `pullsFailed` counts the catalog pulls
 * that failed, and `sessionEnded` says the server refused the session (the run stopped there).
 */
export class SyncFlushResult {
  constructor(
    readonly uploaded: number,
    readonly failed: number,
    readonly conflicts: number,
    readonly pullsFailed = 0,
    readonly sessionEnded = false,
  ) {
    Object.freeze(this);
  }

  /** Nothing failed: no upload, no pull, and the session held. Conflicts wait for the driver. */
  get succeeded(): boolean {
    return this.failed === 0 && this.pullsFailed === 0 && !this.sessionEnded;
  }

  static readonly zero = new SyncFlushResult(0, 0, 0);
  /** A flush refused because the session has ended on the server. */
  static readonly refusedSessionEnded = new SyncFlushResult(0, 0, 0, 0, true);
}

/** "skipped": not sent after all (gone, or handed back because the session ended). */
export type FlushOutcome = 'uploaded' | 'failed' | 'skipped';

/** The sales operation the engine needs: queuing an uploaded order's confirmation. */
export interface OrderConfirmer {
  /** Queued in `txn` when given: the same commit as the order's upload outcome. */
  confirmOrder(orderId: string, session: RutaboSession | null, txn?: SqlExecutor): Promise<void>;
}

export class Counts {
  uploaded = 0;
  failed = 0;
  conflicts = 0;
  add(o: Counts): void {
    this.uploaded += o.uploaded;
    this.failed += o.failed;
    this.conflicts += o.conflicts;
  }
  count(outcome: FlushOutcome): void {
    if (outcome === 'uploaded') this.uploaded++;
    else if (outcome === 'failed') this.failed++;
  }
}

/** Per-run state: whether progress is shown and the run of time-outs. */
export class RunState {
  timeoutsInARow = 0;
  stoppedEarly = false;
  /** The server refused the session: nothing more is sent this run. */
  sessionEnded = false;
  constructor(readonly show: boolean) {}
  get stopped(): boolean {
    return this.stoppedEarly || this.sessionEnded;
  }
}

export const refsOf = (item: SyncQueueItem) => ({
  entityType: item.entityType,
  entityId: item.entityId,
  queueId: item.id,
});
