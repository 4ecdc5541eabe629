import { ChangeNotifier } from '../core/change_notifier';
import { platform } from '../platform';
import { tk } from '../core/i18n/i18n';

export const STORAGE_AT_RISK_TEXT = tk(
  "The browser may clear this device's data when space runs low. Install the app or allow storage to keep it.",
);

/**
 * Whether the browser has refused to keep this site's storage under pressure: then it may
 * evict the driver's unsent work. Asked after each sign-in and when the app is installed;
 * hosts whose storage is the app's own never refuse.
 */
export class StorageNotice extends ChangeNotifier {
  private static singleton: StorageNotice | undefined;

  static get instance(): StorageNotice {
    StorageNotice.singleton ??= new StorageNotice();
    return StorageNotice.singleton;
  }

  static resetForTests(): void {
    StorageNotice.singleton?.stopWatching?.();
    StorageNotice.singleton = undefined;
  }

  /** True once the browser answered no, until it answers yes. */
  refused = false;
  private stopWatching: (() => void) | undefined;

  private constructor() {
    super();
    // Installed apps are the ones browsers keep: ask again then.
    this.stopWatching = platform().browser?.onInstalled(() => void this.ask());
  }

  async ask(): Promise<void> {
    const host = platform().browser;
    if (!host) return;
    const refused = !(await host.requestPersistentStorage());
    if (refused === this.refused) return;
    this.refused = refused;
    this.notifyListeners();
  }
}
