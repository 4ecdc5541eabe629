import type { MonoRaster } from './mono_raster';

// The few ESC/POS commands a receipt needs: reset, raster bands, feed and cut.
const ESC = 0x1b;
const GS = 0x1d;

/** Rows per GS v 0 band: small enough for the input buffer of cheap printers. */
export const BAND_ROWS = 128;

export interface EscPosOptions {
  /** Blank lines fed after the picture, so the tear bar clears it. */
  feedLines?: number;
  /** Ends with a partial cut (printers without a cutter ignore it). */
  cut?: boolean;
}

/** ESC @, the picture as GS v 0 bands, ESC d n, GS V 66 0. */
export function encodeRasterReceipt(raster: MonoRaster, options: EscPosOptions = {}): Uint8Array {
  const feed = Math.max(0, Math.min(255, options.feedLines ?? 4));
  const cut = options.cut ?? true;
  const stride = raster.width / 8;
  if (!Number.isInteger(stride) || stride > 0xffff) throw new Error(`Bad raster width ${raster.width}`);
  const bands = Math.ceil(raster.height / BAND_ROWS);
  const out = new Uint8Array(2 + bands * 8 + raster.bits.length + 3 + (cut ? 4 : 0));
  let at = 0;
  out[at++] = ESC;
  out[at++] = 0x40;
  for (let b = 0; b < bands; b++) {
    const rows = Math.min(BAND_ROWS, raster.height - b * BAND_ROWS);
    out.set([GS, 0x76, 0x30, 0, stride & 0xff, stride >> 8, rows & 0xff, rows >> 8], at);
    at += 8;
    const start = b * BAND_ROWS * stride;
    out.set(raster.bits.subarray(start, start + rows * stride), at);
    at += rows * stride;
  }
  out.set([ESC, 0x64, feed], at);
  at += 3;
  if (cut) out.set([GS, 0x56, 0x42, 0], at);
  return out;
}
