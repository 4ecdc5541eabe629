// Layout of the narrow roll receipts: one column, one page as tall as its content.
// Loaded on demand (it pulls in pdf-lib), so keep it out of static imports of screens.
import fontkit from '@pdf-lib/fontkit';
import { PDFDocument, StandardFonts, grayscale, type PDFFont, type PDFPage } from 'pdf-lib';
import { formatLocalTimestamp } from '../utils/timestamps';

/** 80 mm roll. */
export const ROLL_WIDTH = 226.77;
/** 5 mm on every side. */
export const ROLL_MARGIN = 14.17;
export const PRINTABLE_WIDTH = ROLL_WIDTH - 2 * ROLL_MARGIN;

// Helvetica's ascender and descender (AFM), per unit of font size.
const ASCENT = 0.718;
const DESCENT = 0.207;
// Arabic letters reach further below the baseline than Latin ones.
const EXTENDED_EXTRA_DESCENT = 0.3;
// Least space between a row's label and its value.
const ROW_GAP = 8;

export type TextAlign = 'left' | 'center' | 'right';
export type FontWeight = 'regular' | 'bold';

/** Supplies a TrueType font for text outside Helvetica's character set; null when the host has none. */
export type ExtendedFontLoader = (weight: FontWeight) => Promise<Uint8Array | null | undefined>;

export interface TextStyle {
  size: number;
  bold?: boolean;
  align?: TextAlign;
}

type Element =
  | { kind: 'text'; text: string; size: number; bold: boolean; align: TextAlign }
  | { kind: 'gap'; height: number }
  | { kind: 'divider'; height: number }
  | { kind: 'row'; label: string; value: string; size: number; bold: boolean };

/** "2025-03-07 14:05:09": local time, no fraction of a second. */
export function receiptDateText(d: Date): string {
  return formatLocalTimestamp(d).replace('T', ' ').split('.')[0];
}

interface Run {
  text: string;
  font: PDFFont;
  extended: boolean;
}

interface Fonts {
  regular: PDFFont;
  bold: PDFFont;
  winAnsi: Set<number>;
  extended?: { regular: PDFFont; bold: PDFFont; covers: (cp: number) => boolean };
}

/**
 * A column whose children stretch to the printable width. Texts in Helvetica wrap at
 * word boundaries; characters Helvetica cannot encode are drawn with the extended font
 * (Arabic shaping and right-to-left order come from its layout), or as "?" without one.
 */
export class ReceiptColumn {
  private readonly elements: Element[] = [];

  text(text: string, style: TextStyle): this {
    this.elements.push({
      kind: 'text',
      text,
      size: style.size,
      bold: style.bold ?? false,
      align: style.align ?? 'left',
    });
    return this;
  }

  gap(height: number): this {
    this.elements.push({ kind: 'gap', height });
    return this;
  }

  divider(height = 8): this {
    this.elements.push({ kind: 'divider', height });
    return this;
  }

  /** Label at the left edge, value ending at the right edge. */
  row(label: string, value: string, opts: { bold?: boolean; size?: number } = {}): this {
    this.elements.push({ kind: 'row', label, value, size: opts.size ?? 9, bold: opts.bold ?? false });
    return this;
  }

  async render(opts: { title: string; extendedFont?: ExtendedFontLoader }): Promise<Uint8Array> {
    const doc = await PDFDocument.create();
    doc.setTitle(opts.title);
    doc.setCreator('Kelvo Van');
    const fonts = await this.embedFonts(doc, opts.extendedFont);

    const ops: ((page: PDFPage, pageHeight: number) => void)[] = [];
    let y = ROLL_MARGIN; // distance from the top of the page
    const left = ROLL_MARGIN;
    const right = ROLL_WIDTH - ROLL_MARGIN;

    for (const el of this.elements) {
      switch (el.kind) {
        case 'gap':
          y += el.height;
          break;
        case 'divider': {
          const mid = y + el.height / 2;
          ops.push((page, h) =>
            page.drawLine({
              start: { x: left, y: h - mid },
              end: { x: right, y: h - mid },
              thickness: 0.5,
              color: grayscale(0.6),
            }),
          );
          y += el.height;
          break;
        }
        case 'text': {
          for (const line of wrapParagraphs(el.text, PRINTABLE_WIDTH, el.size, el.bold, fonts)) {
            const width = runsWidth(line, el.size);
            const x =
              el.align === 'left'
                ? left
                : el.align === 'right'
                  ? right - width
                  : left + (PRINTABLE_WIDTH - width) / 2;
            y += this.drawLine(ops, line, x, y, el.size);
          }
          break;
        }
        case 'row': {
          const labelRuns = toRuns(clean(el.label), el.bold, fonts);
          const labelWidth = runsWidth(labelRuns, el.size);
          const room = Math.max(PRINTABLE_WIDTH - labelWidth - ROW_GAP, PRINTABLE_WIDTH / 3);
          const valueLines = wrapParagraphs(el.value, room, el.size, el.bold, fonts);
          const top = y;
          const labelHeight = this.drawLine(ops, labelRuns, left, top, el.size);
          let valueY = top;
          for (const line of valueLines) {
            valueY += this.drawLine(ops, line, right - runsWidth(line, el.size), valueY, el.size);
          }
          y = top + Math.max(labelHeight, valueY - top);
          break;
        }
      }
    }

    const pageHeight = y + ROLL_MARGIN;
    const page = doc.addPage([ROLL_WIDTH, pageHeight]);
    for (const op of ops) op(page, pageHeight);
    return doc.save();
  }

  /** Queues one line of runs with its top at `top`; returns the line's height. */
  private drawLine(
    ops: ((page: PDFPage, h: number) => void)[],
    runs: Run[],
    x: number,
    top: number,
    size: number,
  ): number {
    const baseline = top + ASCENT * size;
    let cursor = x;
    let extended = false;
    for (const run of runs) {
      const at = cursor;
      ops.push((page, h) => page.drawText(run.text, { x: at, y: h - baseline, size, font: run.font }));
      cursor += runWidth(run, size);
      if (run.extended) extended = true;
    }
    return (ASCENT + DESCENT + (extended ? EXTENDED_EXTRA_DESCENT : 0)) * size;
  }

  private async embedFonts(doc: PDFDocument, loader?: ExtendedFontLoader): Promise<Fonts> {
    const regular = await doc.embedFont(StandardFonts.Helvetica);
    const bold = await doc.embedFont(StandardFonts.HelveticaBold);
    const fonts: Fonts = { regular, bold, winAnsi: new Set(regular.getCharacterSet()) };
    const needsMore = this.elements.some((el) => {
      const texts = el.kind === 'text' ? [el.text] : el.kind === 'row' ? [el.label, el.value] : [];
      return texts.some((t) =>
        [...clean(t)].some((ch) => ch !== '\n' && !fonts.winAnsi.has(ch.codePointAt(0)!)),
      );
    });
    if (!needsMore || !loader) return fonts;
    const [regBytes, boldBytes] = await Promise.all([loader('regular'), loader('bold')]);
    if (!regBytes) return fonts;
    doc.registerFontkit(fontkit);
    const extRegular = await doc.embedFont(regBytes, { subset: true });
    const extBold = boldBytes ? await doc.embedFont(boldBytes, { subset: true }) : extRegular;
    const coverage = fontkit.create(regBytes);
    fonts.extended = {
      regular: extRegular,
      bold: extBold,
      covers: (cp) => coverage.hasGlyphForCodePoint(cp),
    };
    return fonts;
  }
}

/** Control characters other than line breaks become spaces. */
function clean(text: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are what this removes
  return text.replace(/\r\n?/g, '\n').replace(/[\u0000-\u0009\u000b-\u001f\u007f]/g, ' ');
}

/** Splits a line of text into runs of one font each, in reading order. */
function toRuns(text: string, bold: boolean, fonts: Fonts): Run[] {
  const std = bold ? fonts.bold : fonts.regular;
  const ext = fonts.extended ? (bold ? fonts.extended.bold : fonts.extended.regular) : undefined;
  const chars = [...text];
  type Cls = 'std' | 'ext' | 'space';
  const cls: Cls[] = chars.map((ch) => {
    if (ch === ' ') return 'space';
    const cp = ch.codePointAt(0)!;
    if (fonts.winAnsi.has(cp)) return 'std';
    return ext && fonts.extended!.covers(cp) ? 'ext' : 'std';
  });
  // Spaces between two extended characters stay in their run, so a right-to-left name keeps its word order.
  for (let i = 0; i < chars.length; i++) {
    if (cls[i] !== 'space') continue;
    let a = i - 1;
    while (a >= 0 && cls[a] === 'space') a--;
    let b = i + 1;
    while (b < chars.length && cls[b] === 'space') b++;
    cls[i] = a >= 0 && b < chars.length && cls[a] === 'ext' && cls[b] === 'ext' ? 'ext' : 'std';
  }
  const runs: Run[] = [];
  for (let i = 0; i < chars.length; i++) {
    const font = cls[i] === 'ext' ? ext! : std;
    let ch = chars[i];
    if (font === std && !fonts.winAnsi.has(ch.codePointAt(0)!)) ch = '?';
    const last = runs[runs.length - 1];
    if (last && last.font === font) last.text += ch;
    else runs.push({ text: ch, font, extended: font !== std });
  }
  return runs;
}

function runsWidth(runs: Run[], size: number): number {
  let w = 0;
  for (const r of runs) w += runWidth(r, size);
  return w;
}

// pdf-lib counts kerning pairs when measuring a standard font but draws without them,
// so Helvetica text is measured glyph by glyph to land exactly on the right margin.
function runWidth(run: Run, size: number): number {
  if (run.extended) return run.font.widthOfTextAtSize(run.text, size);
  let w = 0;
  for (const ch of run.text) w += run.font.widthOfTextAtSize(ch, size);
  return w;
}

/** Wraps each paragraph of `text` to `maxWidth`, at spaces where possible. */
function wrapParagraphs(text: string, maxWidth: number, size: number, bold: boolean, fonts: Fonts): Run[][] {
  const lines: Run[][] = [];
  for (const para of clean(text).split('\n')) {
    const measure = (t: string) => runsWidth(toRuns(t, bold, fonts), size);
    if (measure(para) <= maxWidth) {
      lines.push(toRuns(para, bold, fonts));
      continue;
    }
    // Leading spaces are part of the text (the quantity line starts with two).
    const lead = /^ */.exec(para)![0];
    const words = para.slice(lead.length).split(/ +/);
    let current = lead;
    const flush = () => {
      lines.push(toRuns(current, bold, fonts));
      current = '';
    };
    for (const word of words) {
      const candidate = current.trim() === '' ? current + word : `${current} ${word}`;
      if (measure(candidate) <= maxWidth) {
        current = candidate;
        continue;
      }
      if (current.trim() !== '') flush();
      if (measure(word) <= maxWidth) {
        current = word;
        continue;
      }
      // A word wider than the line breaks between characters.
      for (const ch of word) {
        if (current !== '' && measure(current + ch) > maxWidth) flush();
        current += ch;
      }
    }
    if (current !== '') flush();
  }
  return lines;
}
