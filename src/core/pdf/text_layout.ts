// Lines of mixed-script text for pdf-lib documents: ordered with the Unicode bidirectional
// algorithm, right-to-left and non-Latin runs shaped with HarfBuzz and drawn at its advances
// and offsets, so joined letters keep their dots. Helvetica draws what it can
// encode; what no font covers prints as "?".
import fontkit from '@pdf-lib/fontkit';
import bidiFactory from 'bidi-js';
import {
  PDFArray,
  PDFHexString,
  PDFName,
  PDFOperator,
  PDFOperatorNames,
  PDFNumber,
  PDFString,
  StandardFonts,
  type PDFDocument,
  type PDFFont,
  type PDFPage,
  type PDFRef,
} from 'pdf-lib';

type HarfBuzz = typeof import('harfbuzzjs');
type FontkitFont = ReturnType<typeof fontkit.create>;

let harfBuzz: Promise<HarfBuzz> | undefined;
/** HarfBuzz is a WASM module of its own; it loads on the first text that needs it. */
function loadHarfBuzz(): Promise<HarfBuzz> {
  harfBuzz ??= import('harfbuzzjs').catch((e: unknown) => {
    harfBuzz = undefined;
    throw e;
  });
  return harfBuzz;
}

const bidi = bidiFactory();

export type Weight = 'regular' | 'bold';

interface ShapedGlyph {
  gid: number;
  /** The characters this glyph gives back in the text layer (empty for a cluster's marks). */
  text: string;
  /** Pen position before the glyph, and the glyph's offset from it, in font units. */
  pen: number;
  dx: number;
  dy: number;
}

/** A run drawn with one font: `x` from the line's left end, `text`/`glyphs` in visual order. */
type Piece = { x: number; width: number; rtl: boolean; logical: number } & (
  { kind: 'std'; text: string; font: PDFFont } | { kind: 'glyphs'; font: ShapedFont; glyphs: ShapedGlyph[] }
);

/** One line in visual order, ready to draw at a given size. */
export interface LaidLine {
  pieces: Piece[];
  width: number;
  size: number;
  /** True when a piece uses the extended font (its letters reach further down). */
  extended: boolean;
}

/**
 * A TrueType font embedded as a CID font: every distinct (glyph, text) pair gets its own CID,
 * so the text layer (ToUnicode) gives back each cluster's own characters even where two letters
 * share a base glyph and differ only by their dots.
 */
class ShapedFont {
  readonly ref: PDFRef;
  readonly upem: number;
  private readonly hbFont: InstanceType<HarfBuzz['Font']>;
  private readonly cids = new Map<string, number>();
  /** Index = CID - 1. */
  private readonly entries: { gid: number; text: string }[] = [];

  constructor(
    private readonly doc: PDFDocument,
    private readonly hb: HarfBuzz,
    private readonly fk: FontkitFont,
    bytes: Uint8Array,
  ) {
    this.ref = doc.context.nextRef();
    const face = new hb.Face(new hb.Blob(bytes));
    this.upem = face.upem;
    this.hbFont = new hb.Font(face);
  }

  covers(cp: number): boolean {
    return this.fk.hasGlyphForCodePoint(cp);
  }

  /** Shapes text.slice(start, start + length) with the whole line as context; glyphs in visual order. */
  shape(
    text: string,
    start: number,
    length: number,
    rtl: boolean,
  ): { glyphs: ShapedGlyph[]; advance: number } {
    const { hb } = this;
    const buf = new hb.Buffer();
    buf.addText(text, start, length);
    buf.guessSegmentProperties();
    buf.setDirection(rtl ? hb.Direction.RTL : hb.Direction.LTR);
    hb.shape(this.hbFont, buf);
    const infos = buf.getGlyphInfos();
    const positions = buf.getGlyphPositions();
    // A cluster's characters run from its index to the next larger cluster index.
    const starts = [...new Set(infos.map((g) => g.cluster))].sort((a, b) => a - b);
    const clusterEnd = (c: number) => {
      const next = starts.find((s) => s > c);
      return next ?? start + length;
    };
    const textGiven = new Set<number>();
    // The cluster's text goes on its first glyph with an advance (the base); marks give none.
    const baseOf = new Map<number, number>();
    infos.forEach((g, i) => {
      if (!baseOf.has(g.cluster) && positions[i].xAdvance !== 0) baseOf.set(g.cluster, i);
    });
    let pen = 0;
    const glyphs: ShapedGlyph[] = infos.map((g, i) => {
      const p = positions[i];
      const base = baseOf.get(g.cluster) ?? infos.findIndex((o) => o.cluster === g.cluster);
      let chars = '';
      if (base === i && !textGiven.has(g.cluster)) {
        textGiven.add(g.cluster);
        chars = text.slice(g.cluster, clusterEnd(g.cluster));
      }
      const glyph = { gid: g.codepoint, text: chars, pen, dx: p.xOffset, dy: p.yOffset };
      pen += p.xAdvance;
      return glyph;
    });
    return { glyphs, advance: pen };
  }

  /** The CID drawing `gid` with `text` in the text layer; only drawn glyphs get one (trial layouts do not). */
  cid(gid: number, text: string): number {
    const key = `${gid} ${text}`;
    let cid = this.cids.get(key);
    if (cid === undefined) {
      this.entries.push({ gid, text });
      cid = this.entries.length;
      this.cids.set(key, cid);
    }
    return cid;
  }

  /** The glyph's width in the font's W array (thousandths of the font size), as a reader advances by it. */
  width1000(gid: number): number {
    return Math.round((this.fk.getGlyph(gid).advanceWidth * 1000) / this.upem);
  }

  /** Writes the subset font and its dictionaries; call once, after the last line is laid out. */
  async finish(): Promise<void> {
    // A font nothing was drawn with is left out of the file.
    if (this.entries.length === 0) return;
    const { context } = this.doc;
    const subset = this.fk.createSubset();
    const newGid = this.entries.map((e) => subset.includeGlyph(e.gid));
    const fontBytes = await new Promise<Uint8Array>((resolve, reject) => {
      const parts: Uint8Array[] = [];
      const stream = subset.encodeStream();
      (stream as unknown as { on(e: 'error', f: (e: unknown) => void): void }).on('error', reject);
      stream
        .on('data', (b: Uint8Array) => parts.push(b))
        .on('end', () => {
          const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
          let at = 0;
          for (const p of parts) {
            out.set(p, at);
            at += p.length;
          }
          resolve(out);
        });
    });
    const scale = 1000 / this.upem;
    const fk = this.fk;
    const name = `${subsetTag(this.entries)}+${fk.postscriptName}`;
    const cidToGid = new Uint8Array(2 * (this.entries.length + 1));
    newGid.forEach((g, i) => {
      cidToGid[2 * (i + 1)] = g >> 8;
      cidToGid[2 * (i + 1) + 1] = g & 0xff;
    });
    const widths = this.entries.map((e) => this.width1000(e.gid));
    const { minX, minY, maxX, maxY } = fk.bbox;
    const descriptor = context.register(
      context.obj({
        Type: 'FontDescriptor',
        FontName: name,
        Flags: 4,
        FontBBox: [minX * scale, minY * scale, maxX * scale, maxY * scale],
        ItalicAngle: fk.italicAngle,
        Ascent: fk.ascent * scale,
        Descent: fk.descent * scale,
        CapHeight: (fk.capHeight || fk.ascent) * scale,
        StemV: 0,
        FontFile2: context.register(context.flateStream(fontBytes)),
      }),
    );
    const cidFont = context.register(
      context.obj({
        Type: 'Font',
        Subtype: 'CIDFontType2',
        BaseFont: name,
        CIDSystemInfo: { Registry: PDFString.of('Adobe'), Ordering: PDFString.of('Identity'), Supplement: 0 },
        FontDescriptor: descriptor,
        CIDToGIDMap: context.register(context.flateStream(cidToGid)),
        W: [1, widths],
      }),
    );
    const toUnicode = context.register(context.flateStream(unicodeCmap(this.entries.map((e) => e.text))));
    context.assign(
      this.ref,
      context.obj({
        Type: 'Font',
        Subtype: 'Type0',
        BaseFont: name,
        Encoding: 'Identity-H',
        DescendantFonts: [cidFont],
        ToUnicode: toUnicode,
      }),
    );
  }
}

/** Six capitals from the glyph list, so the same text gives the same file. */
function subsetTag(entries: { gid: number; text: string }[]): string {
  let h = 2166136261;
  for (const e of entries)
    for (const ch of `${e.gid}:${e.text};`) h = Math.imul(h ^ ch.charCodeAt(0), 16777619);
  let tag = '';
  for (let i = 0; i < 6; i++) {
    tag += String.fromCharCode(65 + ((h >>> 0) % 26));
    h = Math.floor((h >>> 0) / 26) + i * 7919;
  }
  return tag;
}

const hex4 = (n: number) => n.toString(16).toUpperCase().padStart(4, '0');

function utf16Hex(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) out += hex4(text.charCodeAt(i));
  return out;
}

/** CID i + 1 reads back as texts[i]; a mark's empty text reads back as nothing. */
function unicodeCmap(texts: string[]): string {
  const lines: string[] = [];
  for (let i = 0; i < texts.length; i += 100) {
    const chunk = texts.slice(i, i + 100);
    lines.push(`${chunk.length} beginbfchar`);
    chunk.forEach((t, j) => lines.push(`<${hex4(i + j + 1)}> <${utf16Hex(t)}>`));
    lines.push('endbfchar');
  }
  return [
    '/CIDInit /ProcSet findresource begin',
    '12 dict begin',
    'begincmap',
    '/CIDSystemInfo << /Registry (Adobe) /Ordering (UCS) /Supplement 0 >> def',
    '/CMapName /Adobe-Identity-UCS def',
    '/CMapType 2 def',
    '1 begincodespacerange',
    '<0000> <FFFF>',
    'endcodespacerange',
    ...lines,
    'endcmap',
    'CMapName currentdict /CMap defineresource pop',
    'end',
    'end',
  ].join('\n');
}

/** Control characters other than line breaks become spaces. */
export function cleanText(text: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are what this removes
  return text.replace(/\r\n?/g, '\n').replace(/[\u0000-\u0009\u000b-\u001f\u007f]/g, ' ');
}

// The bidi tables index UTF-16 units: a character beyond them counts as neutral, as emoji are.
const bidiForm = (text: string) => text.replace(/[\ud800-\udbff][\udc00-\udfff]/g, '\ufffd\ufffd');

// Trailing whitespace and isolate controls take the paragraph's level (rule L1).
const TRAILING = new Set(['WS', 'S', 'B', 'LRI', 'RLI', 'FSI', 'PDI', 'BN']);

/**
 * The fonts of one document: Helvetica and its bold face, and optionally an extended TrueType
 * font per weight for what Helvetica cannot encode.
 */
export class TextFonts {
  private constructor(
    private readonly std: Record<Weight, PDFFont>,
    private readonly ext: Record<Weight, ShapedFont> | undefined,
  ) {}

  /** Helvetica only, or with the extended fonts (bold falls back to regular). */
  static async create(
    doc: PDFDocument,
    extended?: { regular: Uint8Array; bold?: Uint8Array | null },
  ): Promise<TextFonts> {
    const regular = await doc.embedFont(StandardFonts.Helvetica);
    const bold = await doc.embedFont(StandardFonts.HelveticaBold);
    let ext: Record<Weight, ShapedFont> | undefined;
    if (extended) {
      const hb = await loadHarfBuzz();
      const reg = new ShapedFont(doc, hb, fontkit.create(extended.regular), extended.regular);
      const b = extended.bold ? new ShapedFont(doc, hb, fontkit.create(extended.bold), extended.bold) : reg;
      ext = { regular: reg, bold: b };
    }
    return new TextFonts({ regular, bold }, ext);
  }

  /** True when Helvetica cannot encode some character of the text (line breaks aside). */
  static needsExtended(texts: string[]): boolean {
    return texts.some((t) =>
      [...cleanText(t)].some((ch) => ch !== '\n' && !WIN_ANSI.has(ch.codePointAt(0)!)),
    );
  }

  /** The paragraph's direction by its first strong character (left-to-right without one). */
  static direction(text: string): 'ltr' | 'rtl' {
    const levels = bidi.getEmbeddingLevels(bidiForm(text), 'auto');
    return (levels.paragraphs[0]?.level ?? 0) % 2 ? 'rtl' : 'ltr';
  }

  /** Lays out one line (no line breaks) at `size`; `direction` defaults to the line's own. */
  layout(line: string, size: number, weight: Weight, direction?: 'ltr' | 'rtl'): LaidLine {
    const std = this.std[weight];
    const ext = this.ext?.[weight];
    // Composed forms: "e" + U+0301 becomes "é", which Helvetica has.
    const text = cleanText(line).replace(/\n/g, ' ').normalize('NFC');
    if (text === '') return { pieces: [], width: 0, size, extended: false };
    // Levels come from the text as written; what no font covers is replaced only when drawn.
    const dir = direction ?? TextFonts.direction(text);
    const paraLevel = dir === 'rtl' ? 1 : 0;
    const bmp = bidiForm(text);
    const levels = Array.from(bidi.getEmbeddingLevels(bmp, dir).levels);
    for (let i = bmp.length - 1; i >= 0 && TRAILING.has(bidi.getBidiCharTypeName(bmp[i])); i--)
      levels[i] = paraLevel;

    // Runs of one level and one font, in logical order (indices are UTF-16 offsets).
    type Run = { start: number; end: number; level: number; ext: boolean };
    const runs: Run[] = [];
    for (let i = 0; i < text.length;) {
      const cp = text.codePointAt(i)!;
      const len = cp > 0xffff ? 2 : 1;
      const level = levels[i];
      // Inside right-to-left text the extended font takes spaces and punctuation too.
      const useExt = ext !== undefined && ext.covers(cp) && (!WIN_ANSI.has(cp) || level % 2 === 1);
      const last = runs[runs.length - 1];
      if (last && last.level === level && last.ext === useExt && last.end === i) last.end = i + len;
      else runs.push({ start: i, end: i + len, level, ext: useExt });
      i += len;
    }

    // Rule L2 on whole runs: each run's inside is already in its own visual order.
    const order = runs.map((_, i) => i);
    const maxLevel = Math.max(...runs.map((r) => r.level));
    const minOdd = Math.min(...runs.map((r) => r.level | 1));
    for (let lvl = maxLevel; lvl >= minOdd; lvl--) {
      for (let i = 0; i < order.length; i++) {
        if (runs[order[i]].level < lvl) continue;
        let j = i;
        while (j + 1 < order.length && runs[order[j + 1]].level >= lvl) j++;
        const seg = order.slice(i, j + 1).reverse();
        order.splice(i, seg.length, ...seg);
        i = j;
      }
    }

    const pieces: Piece[] = [];
    let width = 0;
    let extended = false;
    for (const r of order.map((i) => runs[i])) {
      const rtl = r.level % 2 === 1;
      if (r.ext) {
        const shaped = ext!.shape(text, r.start, r.end - r.start, rtl);
        const w = (shaped.advance * size) / ext!.upem;
        pieces.push({
          kind: 'glyphs',
          font: ext!,
          glyphs: shaped.glyphs,
          x: width,
          width: w,
          rtl,
          logical: r.start,
        });
        width += w;
        extended = true;
        continue;
      }
      // One "?" for each visible character no font covers; invisible format characters
      // (direction marks, joiners, variation selectors) take no room at all.
      let chars = [...text.slice(r.start, r.end)]
        .map((ch) => (WIN_ANSI.has(ch.codePointAt(0)!) ? ch : INVISIBLE.test(ch) ? '' : '?'))
        .filter((ch) => ch !== '');
      if (rtl) chars = chars.reverse().map((ch) => bidi.getMirroredCharacter(ch) ?? ch);
      const s = chars.join('');
      // pdf-lib counts kerning pairs when measuring but draws without them: measure per glyph.
      let w = 0;
      for (const ch of chars) w += std.widthOfTextAtSize(ch, size);
      pieces.push({ kind: 'std', text: s, font: std, x: width, width: w, rtl, logical: r.start });
      width += w;
    }
    return { pieces, width, size, extended };
  }

  /**
   * Draws a laid-out line with its left end at x on the given baseline (points from the bottom).
   * Runs are drawn in reading order; a shaped run is one text object with its glyphs in visual
   * order, placed by HarfBuzz's advances (TJ adjustments against the font's widths), so text
   * readers see each word as one.
   */
  draw(page: PDFPage, line: LaidLine, x: number, baseline: number): void {
    const { size } = line;
    for (const p of [...line.pieces].sort((a, b) => a.logical - b.logical)) {
      const at = x + p.x;
      if (p.kind === 'std') {
        page.drawText(p.text, { x: at, y: baseline, size, font: p.font });
        continue;
      }
      const font = p.font;
      const origin = PDFOperator.of(PDFOperatorNames.SetTextMatrix, [
        PDFNumber.of(1),
        PDFNumber.of(0),
        PDFNumber.of(0),
        PDFNumber.of(1),
        PDFNumber.of(round4(at)),
        PDFNumber.of(round4(baseline)),
      ]);
      const ops: PDFOperator[] = [
        PDFOperator.of(PDFOperatorNames.BeginText),
        PDFOperator.of(PDFOperatorNames.SetFontAndSize, [fontKey(page, font), PDFNumber.of(size)]),
      ];
      // The letters first, then what gives no text (marks, dots): a mark's offset in between
      // would end the word for a reader, which breaks words where the baseline moves.
      const letters = p.glyphs.filter((g) => g.text !== '');
      const marks = p.glyphs.filter((g) => g.text === '');
      for (const glyphs of [letters, marks]) {
        if (glyphs.length === 0) continue;
        ops.push(origin);
        this.showGlyphs(ops, page, font, size, glyphs);
      }
      ops.push(PDFOperator.of(PDFOperatorNames.EndText));
      page.pushOperators(...ops);
    }
  }

  /**
   * Glyphs left to right from the text position, each where HarfBuzz put it: TJ adjustments
   * make up the difference from the font's widths, a text rise gives a vertical offset.
   */
  private showGlyphs(
    ops: PDFOperator[],
    page: PDFPage,
    font: ShapedFont,
    size: number,
    glyphs: readonly ShapedGlyph[],
  ): void {
    // Positions in thousandths of the font size, as TJ counts them.
    const unit = 1000 / font.upem;
    let pen = 0;
    let rise = 0;
    let parts: (PDFHexString | PDFNumber)[] = [];
    let cids = '';
    const flushCids = () => {
      if (cids) parts.push(PDFHexString.of(cids));
      cids = '';
    };
    const show = () => {
      flushCids();
      if (parts.length === 0) return;
      const array = PDFArray.withContext(page.doc.context);
      for (const part of parts) array.push(part);
      ops.push(PDFOperator.of(PDFOperatorNames.ShowTextAdjusted, [array]));
      parts = [];
    };
    for (const g of glyphs) {
      const r = round4((g.dy * size) / font.upem);
      if (r !== rise) {
        show();
        ops.push(PDFOperator.of(PDFOperatorNames.SetTextRise, [PDFNumber.of(r)]));
        rise = r;
      }
      const target = (g.pen + g.dx) * unit;
      const adjust = Math.round((pen - target) * 1000) / 1000;
      if (adjust !== 0) {
        flushCids();
        parts.push(PDFNumber.of(adjust));
      }
      cids += hex4(font.cid(g.gid, g.text));
      pen = target + font.width1000(g.gid);
    }
    show();
    if (rise !== 0) ops.push(PDFOperator.of(PDFOperatorNames.SetTextRise, [PDFNumber.of(0)]));
  }

  /** Writes the extended fonts; call before saving the document. */
  async finish(): Promise<void> {
    if (!this.ext) return;
    await this.ext.regular.finish();
    if (this.ext.bold !== this.ext.regular) await this.ext.bold.finish();
  }
}

const INVISIBLE = /^[\p{Cf}\u{fe00}-\u{fe0f}\u{e0100}-\u{e01ef}]$/u;

const round4 = (n: number) => Math.round(n * 10000) / 10000;

// Helvetica's WinAnsi set, known before any document exists.
const WIN_ANSI: Set<number> = (() => {
  const set = new Set<number>();
  for (let c = 0x20; c <= 0x7e; c++) set.add(c);
  for (let c = 0xa0; c <= 0xff; c++) set.add(c);
  for (const c of [
    0x20ac, 0x201a, 0x192, 0x201e, 0x2026, 0x2020, 0x2021, 0x2c6, 0x2030, 0x160, 0x2039, 0x152, 0x17d, 0x2018,
    0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x2dc, 0x2122, 0x161, 0x203a, 0x153, 0x17e, 0x178,
  ])
    set.add(c);
  return set;
})();

const pageFontKeys = new WeakMap<PDFPage, Map<ShapedFont, PDFName>>();
function fontKey(page: PDFPage, font: ShapedFont): PDFName {
  let keys = pageFontKeys.get(page);
  if (!keys) pageFontKeys.set(page, (keys = new Map()));
  let key = keys.get(font);
  if (!key) {
    key = page.node.newFontDictionary('KvShaped', font.ref);
    keys.set(font, key);
  }
  return key;
}
