import type * as PdfJs from 'pdfjs-dist';
import { stackRasters, thresholdRgba, trimBottom, type MonoRaster } from './mono_raster';

export type PdfJsModule = Pick<typeof PdfJs, 'getDocument'>;

/** pdf.js and what it reads besides the PDF: the standard fonts it draws Helvetica with. */
export interface PdfRendering {
  pdfjs: PdfJsModule;
  /** A file of pdf.js's standard_fonts folder (e.g. "LiberationSans-Regular.ttf"). */
  standardFont(filename: string): Promise<Uint8Array>;
  /** A pdf.js worker kept for every receipt (a new one per document costs more than the drawing). */
  worker?: unknown;
}

/** Dots across the print head: 80 mm paper prints 72 mm at 203 dpi, 58 mm prints 48 mm. */
export const PAPER_DOTS = { 80: 576, 58: 384 } as const;
export type PaperWidth = keyof typeof PAPER_DOTS;

interface CanvasPair {
  canvas: unknown;
  context: { getImageData(x: number, y: number, w: number, h: number): { data: Uint8ClampedArray } };
}
interface CanvasFactoryLike {
  create(width: number, height: number): CanvasPair;
  destroy(pair: CanvasPair): void;
}

/**
 * Every page of the PDF drawn by pdf.js, scaled so the page's width fills the print head
 * (a roll receipt's own margins stay as white dots), in black and white, pages stacked,
 * blank paper at the end trimmed.
 */
export async function renderPdfRaster(
  rendering: PdfRendering,
  pdf: Uint8Array,
  dots: number,
): Promise<MonoRaster> {
  // Fonts as paths and the standard fonts from the host: the same dots on every host,
  // whatever fonts the system has.
  const standardFont = rendering.standardFont;
  class HostFonts {
    async fetch({ kind, filename }: { kind: string; filename: string }): Promise<Uint8Array> {
      if (kind !== 'standardFontDataUrl') throw new Error(`No ${kind} data for ${filename}`);
      return standardFont(filename);
    }
  }
  const task = rendering.pdfjs.getDocument({
    data: pdf.slice(),
    verbosity: 0,
    isEvalSupported: false,
    disableFontFace: true,
    useSystemFonts: false,
    useWorkerFetch: false,
    BinaryDataFactory: HostFonts,
    ...(rendering.worker ? { worker: rendering.worker } : {}),
    // The picture is read back from the canvas here, so pdf.js must draw on this thread.
    disableWorkerRendering: true,
  } as Parameters<PdfJsModule['getDocument']>[0]);
  const doc = await task.promise;
  try {
    const factory = doc.canvasFactory as CanvasFactoryLike;
    const pages: MonoRaster[] = [];
    for (let n = 1; n <= doc.numPages; n++) {
      const page = await doc.getPage(n);
      const base = page.getViewport({ scale: 1 });
      const viewport = page.getViewport({ scale: dots / base.width });
      const height = Math.ceil(viewport.height);
      const pair = factory.create(dots, height);
      try {
        await page.render({
          canvas: pair.canvas as HTMLCanvasElement,
          viewport,
          background: '#ffffff',
        }).promise;
        const { data } = pair.context.getImageData(0, 0, dots, height);
        pages.push(thresholdRgba(data, dots, height));
      } finally {
        factory.destroy(pair);
        page.cleanup();
      }
    }
    return trimBottom(stackRasters(pages), 8);
  } finally {
    await task.destroy();
  }
}
