// Layout of the narrow roll receipts: one column, one page as tall as its content.
// Loaded on demand (it pulls in pdf-lib), so keep it out of static imports of screens.
import { PDFDocument, grayscale, type PDFPage } from 'pdf-lib';
import { TextFonts, cleanText, type LaidLine, type Weight } from './text_layout';

/** 80 mm roll. */
export const ROLL_WIDTH = 226.77;
/** 5 mm on every side. */
export const ROLL_MARGIN = 14.17;
export const PRINTABLE_WIDTH = ROLL_WIDTH - 2 * ROLL_MARGIN;

// Helvetica's ascender and descender (AFM), per unit of font size.
const ASCENT = 0.718;
const DESCENT = 0.207;
// Arabic letters reach further below the baseline than Latin ones, and hamza and marks
// above the tall letters further up (about 0.95 em in Noto Sans Arabic).
const EXTENDED_EXTRA_DESCENT = 0.3;
const EXTENDED_EXTRA_ASCENT = 0.25;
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

/**
 * A column whose children stretch to the printable width. Texts wrap at word boundaries;
 * characters Helvetica cannot encode are drawn with the extended font (each line ordered
 * for reading and shaped, see text_layout), or as "?" without one.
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
          const weight: Weight = el.bold ? 'bold' : 'regular';
          for (const line of wrapParagraphs(el.text, PRINTABLE_WIDTH, el.size, weight, fonts)) {
            const x =
              el.align === 'left'
                ? left
                : el.align === 'right'
                  ? right - line.width
                  : left + (PRINTABLE_WIDTH - line.width) / 2;
            y += this.drawLine(ops, fonts, line, x, y);
          }
          break;
        }
        case 'row': {
          const weight: Weight = el.bold ? 'bold' : 'regular';
          const label = fonts.layout(cleanText(el.label).replace(/\n/g, ' '), el.size, weight);
          const room = Math.max(PRINTABLE_WIDTH - label.width - ROW_GAP, PRINTABLE_WIDTH / 3);
          const valueLines = wrapParagraphs(el.value, room, el.size, weight, fonts);
          const top = y;
          // Label and the value's first line share one baseline.
          const tall = label.extended || (valueLines[0]?.extended ?? false);
          const labelHeight = this.drawLine(ops, fonts, label, left, top, tall);
          let valueY = top;
          valueLines.forEach((line, i) => {
            valueY += this.drawLine(ops, fonts, line, right - line.width, valueY, i === 0 && tall);
          });
          y = top + Math.max(labelHeight, valueY - top);
          break;
        }
      }
    }

    const pageHeight = y + ROLL_MARGIN;
    const page = doc.addPage([ROLL_WIDTH, pageHeight]);
    for (const op of ops) op(page, pageHeight);
    await fonts.finish();
    return doc.save();
  }

  /** Queues one laid-out line with its top at `top`; returns the line's height. */
  private drawLine(
    ops: ((page: PDFPage, h: number) => void)[],
    fonts: TextFonts,
    line: LaidLine,
    x: number,
    top: number,
    tall = line.extended,
  ): number {
    const ascent = ASCENT + (tall || line.extended ? EXTENDED_EXTRA_ASCENT : 0);
    const baseline = top + ascent * line.size;
    ops.push((page, h) => fonts.draw(page, line, x, h - baseline));
    return (ascent + DESCENT + (tall || line.extended ? EXTENDED_EXTRA_DESCENT : 0)) * line.size;
  }

  private async embedFonts(doc: PDFDocument, loader?: ExtendedFontLoader): Promise<TextFonts> {
    const texts = this.elements.flatMap((el) =>
      el.kind === 'text' ? [el.text] : el.kind === 'row' ? [el.label, el.value] : [],
    );
    if (!loader || !TextFonts.needsExtended(texts)) return TextFonts.create(doc);
    const [regular, bold] = await Promise.all([loader('regular'), loader('bold')]);
    return TextFonts.create(doc, regular ? { regular, bold } : undefined);
  }
}

/** Wraps each paragraph of `text` to `maxWidth`, at spaces where possible; every line keeps its paragraph's direction. */
export function wrapParagraphs(
  text: string,
  maxWidth: number,
  size: number,
  weight: Weight,
  fonts: TextFonts,
): LaidLine[] {
  const lines: LaidLine[] = [];
  for (const para of cleanText(text).split('\n')) {
    const dir = TextFonts.direction(para);
    const lay = (t: string) => fonts.layout(t, size, weight, dir);
    const whole = lay(para);
    if (whole.width <= maxWidth) {
      lines.push(whole);
      continue;
    }
    const measure = (t: string) => lay(t).width;
    // Leading spaces are part of the text (the quantity line starts with two).
    const lead = /^ */.exec(para)![0];
    const words = para.slice(lead.length).split(/ +/);
    let current = lead;
    const flush = () => {
      lines.push(lay(current));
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
