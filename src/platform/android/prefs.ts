import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
import type { PreferencesPort } from '../ports';
import { EncodedPreferences } from '../encoded_prefs';

export type PreferencesPluginLike = Pick<PreferencesPlugin, 'keys' | 'get' | 'set' | 'remove'>;

/**
 * The plugin is async and keeps text only: the app's keys are loaded once on open so
 * reads stay synchronous, and every write goes through to the plugin.
 */
export function androidPreferencesPort(
  plugin: PreferencesPluginLike = Preferences,
  prefix = 'rutabo.',
): PreferencesPort {
  let store: Promise<EncodedPreferences> | undefined;
  return {
    open() {
      store ??= (async () => {
        const { keys } = await plugin.keys();
        const entries: [string, string][] = [];
        for (const key of keys.filter((k) => k.startsWith(prefix))) {
          const { value } = await plugin.get({ key });
          if (value !== null) entries.push([key, value]);
        }
        return new EncodedPreferences(entries, {
          write: (key, value) => plugin.set({ key, value }),
          remove: (key) => plugin.remove({ key }),
        });
      })();
      store.catch(() => (store = undefined));
      return store;
    },
  };
}
