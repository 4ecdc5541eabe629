// One-bit pictures for a thermal printer: rows of dots, 1 = black, packed eight to a byte
// with the leftmost dot in the high bit (the layout GS v 0 takes as is).

export interface MonoRaster {
  /** Dots across; a multiple of 8. */
  width: number;
  height: number;
  /** height × width/8 bytes. */
  bits: Uint8Array;
}

/** Lighter than this is paper, unless it is the dark middle of a thin stroke. */
const SOLID = 128;
/** Anti-aliased hairlines come out this light at 203 dpi; darker is kept when it is a stroke's middle. */
const FAINT = 232;

/**
 * Grey to black and white. A plain threshold drops hairlines (a 0.5 pt divider covers
 * under two dots and renders light grey), so a lighter pixel is still inked when it is
 * a valley: no lighter than its neighbours across (or above and below) and with lighter
 * paper on one of those sides, the middle of a stroke up to two dots wide. Edges of thick
 * strokes have a darker neighbour and stay white, so text does not bleed. No dithering:
 * receipts carry no photographs.
 */
export function thresholdRgba(
  rgba: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
): MonoRaster {
  const stride = Math.ceil(width / 8);
  const outWidth = stride * 8;
  const lum = new Uint8Array(width * height);
  for (let i = 0, p = 0; i < lum.length; i++, p += 4) {
    const a = rgba[p + 3];
    // Transparent is paper.
    const l = (rgba[p] * 77 + rgba[p + 1] * 150 + rgba[p + 2] * 29) >> 8;
    lum[i] = (255 - ((255 - l) * a + 127) / 255) | 0;
  }
  const bits = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    for (let x = 0; x < width; x++) {
      const v = lum[row + x];
      let black = v < SOLID;
      if (!black && v < FAINT) {
        const left = x > 0 ? lum[row + x - 1] : v;
        const right = x + 1 < width ? lum[row + x + 1] : v;
        const up = y > 0 ? lum[row - width + x] : v;
        const down = y + 1 < height ? lum[row + width + x] : v;
        // No lighter than either side and lighter paper on at least one: a valley, not a flat grey.
        black =
          (v <= left && v <= right && (v < left || v < right)) ||
          (v <= up && v <= down && (v < up || v < down));
      }
      if (black) bits[y * stride + (x >> 3)] |= 0x80 >> (x & 7);
    }
  }
  return { width: outWidth, height, bits };
}

/** Stacks pictures of the same width top to bottom (the pages of one document). */
export function stackRasters(parts: readonly MonoRaster[]): MonoRaster {
  if (parts.length === 1) return parts[0];
  const width = parts[0].width;
  const height = parts.reduce((n, p) => n + p.height, 0);
  const bits = new Uint8Array((width / 8) * height);
  let at = 0;
  for (const p of parts) {
    if (p.width !== width) throw new Error('Pages of one document differ in width');
    bits.set(p.bits, at);
    at += p.bits.length;
  }
  return { width, height, bits };
}

/** Drops white rows at the bottom, keeping `keep` of them (pages padded to a fixed length). */
export function trimBottom(r: MonoRaster, keep = 0): MonoRaster {
  const stride = r.width / 8;
  let last = r.height - 1;
  outer: for (; last >= 0; last--) {
    for (let i = last * stride; i < (last + 1) * stride; i++) if (r.bits[i]) break outer;
  }
  const height = Math.min(r.height, last + 1 + keep);
  return { width: r.width, height, bits: r.bits.subarray(0, height * stride) };
}
