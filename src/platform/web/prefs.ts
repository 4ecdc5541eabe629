import type { PreferencesPort } from '../ports';
import { EncodedPreferences } from '../encoded_prefs';

/** Preferences in the page's localStorage, keys as given. */
export function webPreferencesPort(storage?: Storage): PreferencesPort {
  let store: Promise<EncodedPreferences> | undefined;
  return {
    open() {
      store ??= (async () => {
        const s = storage ?? globalThis.localStorage;
        if (!s) throw new Error('Preferences unavailable: this browser offers no localStorage');
        const entries: [string, string][] = [];
        for (let i = 0; i < s.length; i++) {
          const k = s.key(i);
          const v = k === null ? null : s.getItem(k);
          if (k !== null && v !== null) entries.push([k, v]);
        }
        return new EncodedPreferences(entries, {
          // setItem throws when the quota is full; the setter then rejects with that text.
          write: async (k, t) => s.setItem(k, t),
          remove: async (k) => s.removeItem(k),
        });
      })();
      store.catch(() => (store = undefined));
      return store;
    },
  };
}
