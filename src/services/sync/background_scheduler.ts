import { platform, type TimerHandle } from '../../platform';
import { RutaboPolicy } from '../rutabo_policy';
import type { RutaboSession } from '../session';
import { SyncFlushResult, SyncMode } from './sync_types';

/** Timer period of background sync. */
export const backgroundSyncPeriodMs = 45_000;

/** What the scheduler needs of the engine: whether it runs, the session, and a flush. */
export interface SchedulerHost {
  readonly isRunning: boolean;
  readonly session: RutaboSession;
  flush(mode: SyncMode): Promise<SyncFlushResult>;
}

/** Sync without the driver asking: every 45 seconds while the shell is up, and on return to the foreground. */
export class BackgroundScheduler {
  backgroundTimer: TimerHandle | null = null;

  constructor(
    private readonly host: SchedulerHost,
    /** The engine was disposed: a return to the foreground flushes nothing. */
    private readonly disposed: () => boolean,
  ) {}

  startBackgroundSync(): void {
    this.stopBackgroundSync();
    if (!RutaboPolicy.instance.backgroundSyncDesired) return;
    this.backgroundTimer = platform().clock.setInterval(() => this.onTick(), backgroundSyncPeriodMs);
  }

  stopBackgroundSync(): void {
    this.backgroundTimer?.cancel();
    this.backgroundTimer = null;
  }

  private onTick(): void {
    if (this.host.isRunning || !this.host.session.connected || this.host.session.sessionEnded) return;
    // Errors are journalled by the flush itself ("Sync crashed: ").
    this.host.flush(SyncMode.background).catch(() => undefined);
  }

  /** The app came back to the foreground. */
  onAppResumed(): Promise<SyncFlushResult> {
    if (
      this.disposed() ||
      !this.host.session.connected ||
      this.host.session.sessionEnded ||
      !RutaboPolicy.instance.backgroundSyncDesired
    ) {
      return Promise.resolve(SyncFlushResult.zero);
    }
    return this.host.flush(SyncMode.background).catch(() => SyncFlushResult.zero);
  }
}
