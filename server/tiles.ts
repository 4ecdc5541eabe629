import { deflateSync } from 'node:zlib';

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  // XOR yields a signed number in JavaScript; >>> 0 makes it unsigned, as writeUInt32BE throws on
  // negatives.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  // The checksum covers the type and the data but not the length field.
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}

/** An RGB PNG from a pixel function. */
export function encodePng(
  width: number,
  height: number,
  pixel: (x: number, y: number) => [number, number, number],
): Buffer {
  // Each row is one filter byte plus three bytes per pixel, so 256 × 256 takes 769 × 256 = 196864
  // bytes.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  let o = 0;
  for (let y = 0; y < height; y++) {
    raw[o++] = 0; // filter: none
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      raw[o++] = r;
      raw[o++] = g;
      raw[o++] = b;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // colour type: RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export function parseTilePath(pathname: string): { z: number; x: number; y: number } | undefined {
  const m = /^\/tiles\/(\d{1,2})\/(\d{1,7})\/(\d{1,7})\.png$/.exec(pathname);
  if (!m) return undefined;
  const [z, x, y] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // Zoom z has 2^z tiles per side, so at zoom 2 x and y run from 0 to 3.
  if (z > 22 || x >= 2 ** z || y >= 2 ** z) return undefined;
  return { z, x, y };
}

/** About 2 KB a tile: a few megabytes at most, whatever area the maps pan over. */
export const TILE_CACHE_LIMIT = 3000;
// A Map keeps insertion order: a hit is moved to the end, so the first key is the least recently used.
const cache = new Map<string, Buffer>();

export const tileCacheSize = (): number => cache.size;

/** A plain 256 × 256 map tile: a land tint, a street grid and the tile's border, varied by position. */
export function tilePng(z: number, x: number, y: number): Buffer {
  const key = `${z}/${x}/${y}`;
  const hit = cache.get(key);
  if (hit) {
    cache.delete(key);
    cache.set(key, hit);
    return hit;
  }
  const shade = ((x * 7 + y * 13 + z * 3) % 5) * 4;
  const land: [number, number, number] = [238 - shade, 234 - shade, 222 - shade];
  const road: [number, number, number] = [255, 255, 255];
  const edge: [number, number, number] = [200, 196, 186];
  const step = z >= 14 ? 32 : 64;
  const png = encodePng(256, 256, (px, py) => {
    if (px === 0 || py === 0) return edge;
    if (px % step < 3 || py % step < 3) return road;
    return land;
  });
  cache.set(key, png);
  while (cache.size > TILE_CACHE_LIMIT) cache.delete(cache.keys().next().value!);
  return png;
}
