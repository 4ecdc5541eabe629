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

/** The millisecond of the last local id and its last eight digits, as a number. */
let lastMs = Number.NaN;
let lastTail = 0;

/**
 * prefix + "_" + epoch milliseconds + "_" + 8 hex digits, e.g. so_1718000000000_3f2a9c1d.
 * The first id of a millisecond takes random digits; later ones in the same millisecond count
 * on from them. A pull makes hundreds of ids a millisecond: with 32 random bits each, a pull of
 * 65,000 rows would repeat one about once in a hundred runs on a fast machine, failing a write.
 */
export function newLocalId(prefix: string): string {
  const ms = platform().clock.now().getTime();
  if (ms === lastMs) {
    lastTail = (lastTail + 1) >>> 0;
  } else {
    const b = randomBytes(4);
    lastTail = ((b[0] << 24) | (b[1] << 16) | (b[2] << 8) | b[3]) >>> 0;
    lastMs = ms;
  }
  const t = lastTail;
  return `${prefix}_${ms}_${HEX[t >>> 24]}${HEX[(t >>> 16) & 255]}${HEX[(t >>> 8) & 255]}${HEX[t & 255]}`;
}
