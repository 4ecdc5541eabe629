import { platform } from '../platform';

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));
/** Random bytes drawn from the system's secure generator, many ids at a time: a pull makes one per row. */
const pool = new Uint8Array(16 * 256);
let used = pool.length;

/** A random version-4 UUID in its 36-character lower-case form. */
export function newClientId(): string {
  if (used === pool.length) {
    globalThis.crypto.getRandomValues(pool);
    used = 0;
  }
  const b = pool.subarray(used, used + 16);
  used += 16;
  const h = (i: number) => HEX[b[i]];
  // Version 4, variant 10xx (RFC 9562).
  return (
    h(0) +
    h(1) +
    h(2) +
    h(3) +
    '-' +
    h(4) +
    h(5) +
    '-' +
    HEX[(b[6] & 0x0f) | 0x40] +
    h(7) +
    '-' +
    HEX[(b[8] & 0x3f) | 0x80] +
    h(9) +
    '-' +
    h(10) +
    h(11) +
    h(12) +
    h(13) +
    h(14) +
    h(15)
  );
}

/** prefix + "_" + epoch milliseconds + "_" + 8 hex digits, e.g. so_1718000000000_3f2a9c1d. */
export function newLocalId(prefix: string): string {
  return `${prefix}_${platform().clock.now().getTime()}_${newClientId().slice(0, 8)}`;
}
