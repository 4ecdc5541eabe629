import { platform } from '../platform';

/** A random version-4 UUID in its 36-character lower-case form. */
export function newClientId(): string {
  return globalThis.crypto.randomUUID();
}

/** prefix + "_" + epoch milliseconds + "_" + 8 hex digits, e.g. so_1718000000000_3f2a9c1d. */
export function newLocalId(prefix: string): string {
  return `${prefix}_${platform().clock.now().getTime()}_${newClientId().slice(0, 8)}`;
}
