import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecureStorePort } from '../ports';

export type SecureStoragePluginLike = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
};

/**
 * The Keystore-backed plugin. Its text-only calls are used, so a saved value such as
 * "123" or "true" comes back as the same text rather than a parsed number or boolean.
 */
export function androidSecureStore(plugin: SecureStoragePluginLike = SecureStorage): SecureStorePort {
  return {
    read: (key) => plugin.getItem(key),
    write: (key, value) => plugin.setItem(key, value),
    delete: (key) => plugin.removeItem(key),
  };
}
