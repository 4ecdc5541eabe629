/*
 * Checks that the secure store hands text through to the plugin and back unaltered, using a map in
 * place of the native side.
 */
import { describe, expect, it } from 'vitest';
import { androidSecureStore, type SecureStoragePluginLike } from './secure_store';

/** The plugin's text calls over a map, as the Keystore-backed native side behaves. */
class SecureStorageStandin implements SecureStoragePluginLike {
  readonly data = new Map<string, string>();
  async getItem(key: string) {
    // Only a missing key becomes null; a stored '' passes through ?? unchanged.
    return this.data.get(key) ?? null;
  }
  async setItem(key: string, value: string) {
    this.data.set(key, value);
  }
  async removeItem(key: string) {
    this.data.delete(key);
  }
}

describe('Android secure store', () => {
  it('keeps values as text, including ones that look like JSON', async () => {
    const plugin = new SecureStorageStandin();
    const store = androidSecureStore(plugin);
    // Each value overwrites the last under one key. '123', 'true' and the object text would change
    // type if anything parsed them.
    for (const v of ['sid=abc', '123', 'true', '', '{"a":1}']) {
      await store.write('k', v);
      expect(await store.read('k')).toBe(v);
    }
    await store.delete('k');
    expect(await store.read('k')).toBeNull();
    await expect(store.delete('never-set')).resolves.toBeUndefined();
  });
});
