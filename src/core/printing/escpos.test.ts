/*
 * Two kinds of check cover the path from receipt to printer bytes. Sample receipts are rendered
 * from PDF to a one-bit raster, encoded as ESC/POS, then decoded by a printer model whose paper
 * must match that raster bit for bit. Small painted images go straight to thresholdRgba, to pin
 * down which greys become ink.
 */
import { describe, expect, it } from 'vitest';
import { encodeRasterReceipt, BAND_ROWS } from './escpos';
import { thresholdRgba, type MonoRaster } from './mono_raster';
import { PAPER_DOTS, renderPdfRaster } from './receipt_raster';
import { decodeEscPos } from './testing/escpos_printer_model';
import { nodeRendering } from './testing/node_rendering';
import { arabicSale, latinSale, receiptHost, receiptPdf } from './testing/receipt_fixtures';

/**
 * Needs a width divisible by 8, so that stride is a whole number of bytes; a row counts once
 * however many dots it has.
 */
const inkedRows = (r: MonoRaster) => {
  const stride = r.width / 8;
  let n = 0;
  for (let y = 0; y < r.height; y++) if (r.bits.subarray(y * stride, (y + 1) * stride).some((b) => b)) n++;
  return n;
};
/**
 * Padding bits count too. A zero byte has no "1" to match, so the null becomes an empty list.
 */
const inkedDots = (r: MonoRaster) => r.bits.reduce((n, b) => n + (b.toString(2).match(/1/g) ?? []).length, 0);

describe('receipts as ESC/POS raster', () => {
  const cases = [
    { name: 'Latin', company: 'Al Noor Trading', order: latinSale },
    { name: 'Arabic', company: 'مؤسسة النور التجارية', order: arabicSale },
  ];
  for (const c of cases) {
    for (const paper of [80, 58] as const) {
      it(`prints the ${c.name} receipt on ${paper} mm paper exactly as rendered`, async () => {
        await receiptHost(c.company);
        const raster = await renderPdfRaster(nodeRendering, await receiptPdf(c.order()), PAPER_DOTS[paper]);
        expect(raster.width).toBe(PAPER_DOTS[paper]);
        // A real picture, not blank paper: text and dividers on many rows.
        expect(inkedRows(raster)).toBeGreaterThan(raster.height / 4);

        const stream = encodeRasterReceipt(raster);
        const printed = decodeEscPos(stream);
        expect(printed.paper.width).toBe(raster.width);
        expect(printed.paper.height).toBe(raster.height);
        expect(Buffer.from(printed.paper.bits).equals(Buffer.from(raster.bits))).toBe(true);
        expect([printed.resets, printed.feeds, printed.cuts]).toEqual([1, 4, 1]);
        // Each started band costs 8 bytes besides its dots: BAND_ROWS + 1 rows make two bands,
        // adding 16.
        expect(stream.length).toBe(2 + Math.ceil(raster.height / BAND_ROWS) * 8 + raster.bits.length + 3 + 4);
      });
    }
  }
});

describe('thresholdRgba', () => {
  const grey = (w: number, h: number, paint: (x: number, y: number) => number) => {
    const px = new Uint8Array(w * h * 4);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        const v = paint(x, y);
        px.set([v, v, v, 255], (y * w + x) * 4);
      }
    return thresholdRgba(px, w, h);
  };

  it('keeps a light hairline, leaves anti-aliased edges of bold strokes white, and ignores paper grey', () => {
    // Row 2: a 1-dot hairline drawn at 40% grey; rows 5-8: a bold bar with soft edges on rows 4 and 9.
    const r = grey(16, 12, (_x, y) =>
      y === 2 ? 150 : y >= 5 && y <= 8 ? 0 : y === 4 || y === 9 ? 200 : y === 11 ? 240 : 255,
    );
    const row = (y: number) => r.bits[y * 2] === 0xff && r.bits[y * 2 + 1] === 0xff;
    expect([2, 5, 6, 7, 8].every(row)).toBe(true);
    // Five full rows of 16 give 80 dots, so the total also proves rows 4, 9 and 11 stayed blank.
    expect(inkedDots(r)).toBe(5 * 16);
  });

  it('pads the width to whole bytes and treats transparent pixels as paper', () => {
    const px = new Uint8Array(10 * 1 * 4); // all transparent black
    const r = thresholdRgba(px, 10, 1);
    // Ten dots round up to two bytes, 16 dots.
    expect(r.width).toBe(16);
    expect(inkedDots(r)).toBe(0);
  });
});
