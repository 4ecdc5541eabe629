// pdf.js in Node for tests and benchmarks: @napi-rs/canvas draws, fonts come from the package.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';
import type { PdfRendering } from '../receipt_raster';
import '../../pdf/testing/read_pdf'; // Promise.withResolvers on Node 20

// pdf.js 6 expects Node 22's ArrayBuffer transfer; a copy does the same for it.
const AB = ArrayBuffer.prototype as unknown as { transferToFixedLength?: (n?: number) => ArrayBuffer };
AB.transferToFixedLength ??= function (this: ArrayBuffer, n?: number) {
  const out = new ArrayBuffer(n ?? this.byteLength);
  new Uint8Array(out).set(new Uint8Array(this, 0, Math.min(this.byteLength, out.byteLength)));
  return out;
};

const fontsDir = join(
  dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json')),
  'standard_fonts',
);

export const nodeRendering: PdfRendering = {
  pdfjs,
  standardFont: async (filename) => new Uint8Array(await readFile(join(fontsDir, filename))),
};
