// Reads PDFs back with outside tools, for tests: poppler's pdftotext, and the glyphs a page
// draws with its embedded TrueType fonts, compared with HarfBuzz's own hb-shape.
import { execFileSync } from 'node:child_process';
import fontkit from '@pdf-lib/fontkit';
import {
  PDFArray,
  PDFDict,
  PDFDocument,
  PDFName,
  PDFRawStream,
  PDFRef,
  decodePDFRawStream,
  type PDFObject,
} from 'pdf-lib';

/**
 * pdftotext's reading-order text, one entry per line. It reorders right-to-left runs itself and
 * marks them with embedding controls; `keepMarks` keeps those, else they are removed.
 */
export function pdfToText(bytes: Uint8Array, keepMarks = false): string[] {
  const out = execFileSync('pdftotext', ['-enc', 'UTF-8', '-', '-'], { input: bytes }).toString('utf8');
  return (keepMarks ? out : out.replace(/[\u202a-\u202e]/g, ''))
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '' && l !== '\f');
}

export interface PdfWord {
  text: string;
  xMin: number;
  xMax: number;
  yMin: number;
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/** pdftotext's words with their boxes (`-bbox`), as word-level readers (copy, search) see them. */
export function pdfWords(bytes: Uint8Array): PdfWord[] {
  const out = execFileSync('pdftotext', ['-bbox', '-enc', 'UTF-8', '-', '-'], { input: bytes }).toString(
    'utf8',
  );
  const words: PdfWord[] = [];
  for (const m of out.matchAll(
    /<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="[\d.]+">([^<]*)<\/word>/g,
  ))
    words.push({
      text: m[4].replace(/&(\w+);/g, (e, n: string) => ENTITIES[n] ?? e),
      xMin: Number(m[1]),
      yMin: Number(m[2]),
      xMax: Number(m[3]),
    });
  return words;
}

/** pdftotext's text in content-stream order (`-raw`), one entry per line, embedding marks removed. */
export function pdfRawText(bytes: Uint8Array): string[] {
  const out = execFileSync('pdftotext', ['-raw', '-enc', 'UTF-8', '-', '-'], { input: bytes }).toString(
    'utf8',
  );
  return out
    .replace(/[\u202a-\u202e]/g, '')
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '' && l !== '\f');
}

export interface DrawnGlyph {
  /** Ids in the original font file of the glyphs drawn the same (several for blank glyphs). */
  gids: number[];
  x: number;
  y: number;
}

export interface HbGlyph {
  g: number;
  dx: number;
  dy: number;
  ax: number;
}

/** HarfBuzz's command-line shaping of `text` with the font file, in visual order. */
export function hbShape(fontFile: string, text: string): HbGlyph[] {
  const out = execFileSync('hb-shape', ['--output-format=json', '--no-glyph-names', fontFile, text]);
  return JSON.parse(out.toString('utf8')) as HbGlyph[];
}

function bytesOf(doc: PDFDocument, obj: PDFObject | undefined): Uint8Array {
  const s = obj instanceof PDFRef ? doc.context.lookup(obj) : obj;
  if (!(s instanceof PDFRawStream)) throw new Error('not a stream');
  return decodePDFRawStream(s).decode();
}

/**
 * The glyphs the first page draws with the embedded font whose base name starts with
 * `fontPrefix`, in drawing order, each at the position a reader puts it (text matrix, widths,
 * TJ adjustments and rise), as glyph ids of `originalFont` (matched by outline, since
 * the embedded copy is a subset with its own numbering).
 */
export async function drawnGlyphs(
  bytes: Uint8Array,
  fontPrefix: string,
  originalFont: Uint8Array,
): Promise<DrawnGlyph[]> {
  const doc = await PDFDocument.load(bytes);
  const page = doc.getPage(0).node;
  const fonts = page.Resources()!.lookup(PDFName.of('Font'), PDFDict);
  let key: string | undefined;
  let type0: PDFDict | undefined;
  for (const [name, ref] of fonts.entries()) {
    const dict = doc.context.lookup(ref, PDFDict);
    const base = dict.get(PDFName.of('BaseFont'))?.toString() ?? '';
    if (base.replace(/^\/[A-Z]{6}\+/, '').startsWith(fontPrefix)) {
      key = name.asString().slice(1);
      type0 = dict;
    }
  }
  if (!type0 || !key) throw new Error(`no font ${fontPrefix} on the page`);
  const cidFont = doc.context.lookup(type0.lookup(PDFName.of('DescendantFonts'), PDFArray).get(0), PDFDict);
  const map = bytesOf(doc, cidFont.get(PDFName.of('CIDToGIDMap')));
  const descriptor = cidFont.lookup(PDFName.of('FontDescriptor'), PDFDict);
  const subset = fontkit.create(bytesOf(doc, descriptor.get(PDFName.of('FontFile2'))));
  const original = fontkit.create(originalFont);
  const byOutline = new Map<string, number[]>();
  for (let g = 0; g < original.numGlyphs; g++) {
    const k = `${original.getGlyph(g).path.toSVG()}|${original.getGlyph(g).advanceWidth}`;
    byOutline.set(k, [...(byOutline.get(k) ?? []), g]);
  }
  const originalGids = (cid: number) => {
    const sub = (map[2 * cid] << 8) | map[2 * cid + 1];
    const glyph = subset.getGlyph(sub);
    const gids = byOutline.get(`${glyph.path.toSVG()}|${glyph.advanceWidth}`);
    if (gids === undefined) throw new Error(`glyph of CID ${cid} not in the original font`);
    return gids;
  };

  // The widths a reader advances by after each glyph: W [1 [w1 w2 ...]].
  const w = cidFont.lookup(PDFName.of('W'), PDFArray);
  const first = Number(w.get(0).toString());
  const widths = (w.lookup(1, PDFArray) as PDFArray).asArray().map((n) => Number(n.toString()));
  const widthOf = (cid: number) => widths[cid - first] ?? 0;

  const contents = page.Contents();
  const streams = contents instanceof PDFArray ? contents.asArray() : [contents];
  let ops = '';
  for (const s of streams) ops += new TextDecoder('latin1').decode(bytesOf(doc, s as PDFObject)) + '\n';
  const out: DrawnGlyph[] = [];
  // A small reader of the text operators these documents use: Tf, Tm, Ts, Tj and TJ.
  let current = '';
  let size = 0;
  let x = 0;
  let y = 0;
  let rise = 0;
  const show = (hex: string) => {
    for (let i = 0; i + 4 <= hex.length; i += 4) {
      const cid = parseInt(hex.slice(i, i + 4), 16);
      if (current === key) out.push({ gids: originalGids(cid), x, y: y + rise });
      x += (widthOf(cid) * size) / 1000;
    }
  };
  const re =
    /\/(\S+)\s+([\d.]+)\s+Tf|1 0 0 1 (-?[\d.]+) (-?[\d.]+) Tm|(-?[\d.]+) Ts|<([0-9A-Fa-f]*)>\s*Tj|\[([^\]]*)\]\s*TJ/g;
  for (const m of ops.matchAll(re)) {
    if (m[1] !== undefined) {
      current = m[1];
      size = Number(m[2]);
    } else if (m[3] !== undefined) {
      x = Number(m[3]);
      y = Number(m[4]);
    } else if (m[5] !== undefined) rise = Number(m[5]);
    else if (m[6] !== undefined) show(m[6]);
    else
      for (const part of m[7].matchAll(/<([0-9A-Fa-f]*)>|(-?[\d.]+)/g)) {
        if (part[1] !== undefined) show(part[1]);
        else x -= (Number(part[2]) * size) / 1000;
      }
  }
  return out;
}
