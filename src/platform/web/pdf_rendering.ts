// pdf.js for the receipt printer, loaded on the first print (its code stays out of the main chunk).
import type { PdfRendering } from '../../core/printing/receipt_raster';

const fontUrls = import.meta.glob('../../../node_modules/pdfjs-dist/standard_fonts/*.{ttf,pfb}', {
  query: '?url',
  import: 'default',
  eager: true,
}) as Record<string, string>;

function fontUrl(filename: string): string | undefined {
  const key = Object.keys(fontUrls).find((k) => k.endsWith(`/${filename}`));
  return key ? fontUrls[key] : undefined;
}

let loading: Promise<PdfRendering> | undefined;

/** pdf.js with its worker and the standard fonts from the app's own (precached) assets. */
export function webPdfRendering(): Promise<PdfRendering> {
  loading ??= (async () => {
    const [pdfjs, worker] = await Promise.all([
      import('pdfjs-dist/legacy/build/pdf.mjs'),
      import('pdfjs-dist/legacy/build/pdf.worker.min.mjs?url'),
    ]);
    pdfjs.GlobalWorkerOptions.workerSrc = worker.default;
    const fonts = new Map<string, Promise<Uint8Array>>();
    return {
      pdfjs,
      worker: new pdfjs.PDFWorker(),
      standardFont(filename: string) {
        let pending = fonts.get(filename);
        if (!pending) {
          pending = (async () => {
            const url = fontUrl(filename);
            if (!url) throw new Error(`No font ${filename}`);
            const res = await fetch(url);
            if (!res.ok) throw new Error(`Font ${filename}: HTTP ${res.status}`);
            return new Uint8Array(await res.arrayBuffer());
          })();
          pending.catch(() => fonts.delete(filename));
          fonts.set(filename, pending);
        }
        // pdf.js takes the buffer over to its worker: hand it a copy.
        return pending.then((b) => b.slice());
      },
    };
  })().catch((e: unknown) => {
    loading = undefined;
    throw e;
  });
  return loading;
}
