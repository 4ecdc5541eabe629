import { ChangeNotifier } from '../core/change_notifier';
import { ServerMethods, SessionEndedError } from '../kelvo_sdk';
import { platform } from '../platform';
import type { RutaboSession } from './session';

/** How long an answer stays good. */
export const probeFreshnessMs = 20_000;
/** How long a server check may take before it counts as unreachable. */
export const probeTimeoutMs = 4_000;

const timedOut = Symbol('timedOut');

/** The last known reachability of the server; listeners hear about changes and probing. */
export class ConnectivityProbe extends ChangeNotifier {
  private static singleton: ConnectivityProbe | undefined;

  static get instance(): ConnectivityProbe {
    ConnectivityProbe.singleton ??= new ConnectivityProbe();
    return ConnectivityProbe.singleton;
  }

  /** Test seam: forget the process-wide instance. */
  static resetForTests(): void {
    ConnectivityProbe.singleton = undefined;
  }

  private _reachable = false;
  private _checkedAt: Date | null = null;
  private _probing = false;

  get reachable(): boolean {
    return this._reachable;
  }
  get checkedAt(): Date | null {
    return this._checkedAt;
  }
  get probing(): boolean {
    return this._probing;
  }

  /** Checked less than 20 seconds ago (exactly 20 is stale). */
  get isFresh(): boolean {
    if (this._checkedAt === null) return false;
    return platform().clock.now().getTime() - this._checkedAt.getTime() < probeFreshnessMs;
  }

  /** Asks the server now, unless a check is running; never throws. */
  async refresh(session: RutaboSession): Promise<boolean> {
    if (!session.connected) {
      this.set(false);
      return false;
    }
    if (this._probing) return this._reachable;
    this._probing = true;
    this.notifyListeners();
    const clock = platform().clock;
    let timer: { cancel(): void } | undefined;
    try {
      const timeout = new Promise<typeof timedOut>((resolve) => {
        timer = clock.setTimeout(() => resolve(timedOut), probeTimeoutMs);
      });
      // A timed-out ping is abandoned; its late answer is ignored.
      const outcome = await Promise.race([session.store.callMethodGet(ServerMethods.healthPing), timeout]);
      this.set(outcome !== timedOut && outcome.success);
    } catch (e) {
      // The server answered, but no longer knows the session: the driver must sign in again.
      if (e instanceof SessionEndedError) session.markSessionEnded();
      this.set(false);
    } finally {
      timer?.cancel();
      this._probing = false;
      this.notifyListeners();
    }
    return this._reachable;
  }

  /** The remembered answer while fresh, else a new check. */
  async ensureFresh(session: RutaboSession): Promise<boolean> {
    return this.isFresh ? this._reachable : this.refresh(session);
  }

  /** Good news from elsewhere (a successful upload): reachable, and fresh again. */
  noteReachable(): void {
    this.set(true);
  }

  private set(value: boolean): void {
    const changed = value !== this._reachable;
    this._reachable = value;
    this._checkedAt = platform().clock.now();
    if (changed) this.notifyListeners();
  }
}
