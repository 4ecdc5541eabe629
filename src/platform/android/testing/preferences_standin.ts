import type { PreferencesPluginLike } from '../prefs';

/** The Preferences plugin's calls and shapes over a map of text values, answered asynchronously. */
export class PreferencesStandin implements PreferencesPluginLike {
  readonly data = new Map<string, string>();
  /** Makes the next set fail, as a full disk would. */
  failNextSet?: string;

  private later<T>(fn: () => T): Promise<T> {
    return new Promise((resolve, reject) =>
      setTimeout(() => {
        try {
          resolve(fn());
        } catch (e) {
          reject(e);
        }
      }, 0),
    );
  }

  keys() {
    return this.later(() => ({ keys: [...this.data.keys()] }));
  }
  get({ key }: { key: string }) {
    return this.later(() => ({ value: this.data.get(key) ?? null }));
  }
  set({ key, value }: { key: string; value: string }) {
    return this.later(() => {
      if (this.failNextSet) {
        const m = this.failNextSet;
        this.failNextSet = undefined;
        throw new Error(m);
      }
      if (typeof value !== 'string') throw new Error('value must be provided and must be a string.');
      this.data.set(key, value);
    });
  }
  remove({ key }: { key: string }) {
    return this.later(() => {
      this.data.delete(key);
    });
  }
}
