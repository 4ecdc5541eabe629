// Bench page: a receipt as the printer gets it (pdf.js drawing, black and white, ESC/POS),
// on the browser host, driven through window.kelvoBench.
import { encodeRasterReceipt } from '../../src/core/printing/escpos';
import { PAPER_DOTS, renderPdfRaster } from '../../src/core/printing/receipt_raster';
import { twentyLineSale } from '../../src/core/printing/testing/receipt_sales';
import { installPlatform } from '../../src/platform';
import { webPlatform } from '../../src/platform/web';
import { webPdfRendering } from '../../src/platform/web/pdf_rendering';
import { RutaboPrefs } from '../../src/services/prefs';
import { buildOrderReceiptPdf } from '../../src/sales_order/services/order_receipt_pdf';

installPlatform(webPlatform());

let pdf: Uint8Array | undefined;

const api = {
  /** Builds the 20-line receipt PDF once; its size and how long it took. */
  async setup(): Promise<{ pdfBytes: number; buildMs: number }> {
    await RutaboPrefs.instance.init();
    await RutaboPrefs.instance.setCompany('مؤسسة النور التجارية');
    const t = performance.now();
    pdf = await buildOrderReceiptPdf(twentyLineSale());
    return { pdfBytes: pdf.length, buildMs: performance.now() - t };
  },
  /** Draws and encodes the receipt `count` times at the paper's width; each time, and the stream's size. */
  async print(
    count: number,
    paper: 80 | 58,
  ): Promise<{ ms: number[]; bytes: number; dots: number; rows: number }> {
    const rendering = await webPdfRendering();
    const ms: number[] = [];
    let bytes = 0;
    let rows = 0;
    for (let i = 0; i < count; i++) {
      const t = performance.now();
      const raster = await renderPdfRaster(rendering, pdf!, PAPER_DOTS[paper]);
      const stream = encodeRasterReceipt(raster);
      ms.push(performance.now() - t);
      bytes = stream.length;
      rows = raster.height;
    }
    return { ms, bytes, dots: PAPER_DOTS[paper], rows };
  },
};

(window as unknown as { kelvoBench: typeof api }).kelvoBench = api;
document.title = 'ready';
