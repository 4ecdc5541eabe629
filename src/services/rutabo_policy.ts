import { RutaboPrefs } from './prefs';

/** Yes/no answers from the preferences, with safe answers when they cannot be read. */
export class RutaboPolicy {
  private static singleton: RutaboPolicy | undefined;

  static get instance(): RutaboPolicy {
    RutaboPolicy.singleton ??= new RutaboPolicy();
    return RutaboPolicy.singleton;
  }

  private constructor() {}

  get offlineSellingAllowed(): boolean {
    try {
      return RutaboPrefs.instance.offlineSellingEnabled;
    } catch {
      return false;
    }
  }

  get backgroundSyncDesired(): boolean {
    try {
      return RutaboPrefs.instance.backgroundSync;
    } catch {
      return true;
    }
  }
}
