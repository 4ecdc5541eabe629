// Reads a PDF back with pdf.js, for tests: page size and the text items in drawing order.
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFRawStream, decodePDFRawStream } from 'pdf-lib';

// pdf.js 6 expects this (Node 22); Node 20 lacks it.
const P = Promise as unknown as { withResolvers?: unknown };
P.withResolvers ??= function <T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
};

export interface PdfTextItem {
  str: string;
  /** Left edge and baseline, in points from the page's bottom-left corner. */
  x: number;
  y: number;
  width: number;
  size: number;
  /** The PDF font's base name, e.g. "Helvetica-Bold". */
  font: string;
}

/** A stroked straight line (a divider), in points from the page's bottom-left corner. */
export interface PdfRule {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
}

export interface PdfPageText {
  pages: number;
  width: number;
  height: number;
  items: PdfTextItem[];
  /** Non-blank items' texts, in drawing order. */
  texts: string[];
  /** Stroked lines of the first page, in drawing order. */
  rules: PdfRule[];
}

export async function readPdf(bytes: Uint8Array): Promise<PdfPageText> {
  const task = pdfjs.getDocument({ data: bytes.slice(), verbosity: 0, disableFontFace: true });
  const doc = await task.promise;
  try {
    const page = await doc.getPage(1);
    const [, , width, height] = page.view;
    const ops = await pageOperators(bytes);
    const fontNames = fontsByLoadedName(ops.text, ops.fontDict);
    const content = await page.getTextContent();
    const items: PdfTextItem[] = [];
    for (const it of content.items) {
      if (!('str' in it) || it.str.trim() === '') continue;
      const font = fontNames.get(it.fontName.replace(/^g_d\d+_/, ''));
      items.push({
        str: it.str,
        x: it.transform[4],
        y: it.transform[5],
        width: it.width,
        size: Math.hypot(it.transform[2], it.transform[3]),
        font: font ?? it.fontName,
      });
    }
    return {
      pages: doc.numPages,
      width,
      height,
      items,
      texts: items.map((i) => i.str),
      rules: strokedLines(ops.text),
    };
  } finally {
    await task.destroy();
  }
}

/** The first page's content stream as text, and its font resources, read with pdf-lib. */
async function pageOperators(bytes: Uint8Array): Promise<{ text: string; fontDict: PDFDict | undefined }> {
  const doc = await PDFDocument.load(bytes);
  const node = doc.getPage(0).node;
  const fontDict = node.Resources()?.lookupMaybe(PDFName.of('Font'), PDFDict);
  const contents = node.Contents();
  const streams =
    contents instanceof PDFArray ? contents.asArray().map((r) => doc.context.lookup(r)) : [contents];
  let text = '';
  for (const s of streams)
    if (s instanceof PDFRawStream)
      text += new TextDecoder('latin1').decode(decodePDFRawStream(s).decode()) + '\n';
  return { text, fontDict };
}

/**
 * pdf.js names fonts "g_d<doc>_f1", "g_d<doc>_f2"... in the order the page first selects them;
 * the base names come from the page's resources.
 */
function fontsByLoadedName(ops: string, fontDict: PDFDict | undefined): Map<string, string> {
  // pdf-lib adds a resource name per drawText; pdf.js counts distinct font objects.
  const refs: string[] = [];
  const out = new Map<string, string>();
  for (const m of ops.matchAll(/\/(\S+)\s+[\d.]+\s+Tf/g)) {
    const ref = fontDict?.get(PDFName.of(m[1]));
    if (!ref || refs.includes(ref.toString())) continue;
    refs.push(ref.toString());
    const base = fontDict!.lookupMaybe(PDFName.of(m[1]), PDFDict)?.get(PDFName.of('BaseFont'));
    out.set(
      `f${refs.length}`,
      base
        ? base
            .toString()
            .replace(/^\//, '')
            .replace(/^[A-Z]{6}\+/, '')
        : m[1],
    );
  }
  return out;
}

/** Paths of one move and one line that are stroked ("x y m x y l S"), untransformed. */
function strokedLines(ops: string): PdfRule[] {
  const num = String.raw`(-?[\d.]+)`;
  const path = new RegExp(
    String.raw`${num}\s+${num}\s+m\s+(?:${num}\s+${num}\s+m\s+)?${num}\s+${num}\s+l\s+S\b`,
    'g',
  );
  return [...ops.matchAll(path)].map((m) => {
    const [x1, y1] = m[3] !== undefined ? [m[3], m[4]] : [m[1], m[2]];
    return { x1: Number(x1), y1: Number(y1), x2: Number(m[5]), y2: Number(m[6]) };
  });
}
