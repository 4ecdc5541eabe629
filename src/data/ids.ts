import { platform } from '../platform';

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));
/** Random bytes drawn from the system's secure generator, many ids at a time: a pull makes one per row. */
const pool = new Uint8Array(16 * 256);
let used = pool.length;

function randomBytes(n: number): Uint8Array {
  if (used + n > pool.length) {
    globalThis.crypto.getRandomValues(pool);
    used = 0;
  }
  const b = pool.subarray(used, used + n);
  used += n;
  return b;
}

/** A random version-4 UUID in its 36-character lower-case form. */
export function newClientId(): string {
  const b = randomBytes(16);
  // Version 4, variant 10xx (RFC 9562). No helper closure: this runs once a pulled row.
  return (
    HEX[b[0]] +
    HEX[b[1]] +
    HEX[b[2]] +
    HEX[b[3]] +
    '-' +
    HEX[b[4]] +
    HEX[b[5]] +
    '-' +
    HEX[(b[6] & 0x0f) | 0x40] +
    HEX[b[7]] +
    '-' +
    HEX[(b[8] & 0x3f) | 0x80] +
    HEX[b[9]] +
    '-' +
    HEX[b[10]] +
    HEX[b[11]] +
    HEX[b[12]] +
    HEX[b[13]] +
    HEX[b[14]] +
    HEX[b[15]]
  );
}

/** prefix + "_" + epoch milliseconds + "_" + 8 hex digits, e.g. so_1718000000000_3f2a9c1d. */
export function newLocalId(prefix: string): string {
  const b = randomBytes(4);
  return `${prefix}_${platform().clock.now().getTime()}_${HEX[b[0]]}${HEX[b[1]]}${HEX[b[2]]}${HEX[b[3]]}`;
}
