/*
 * Checks the receipt built on the device by producing real PDF bytes and reading them back:
 * positions, fonts and rules through readPdf, Arabic text and shaping through poppler and HarfBuzz
 * helpers as well. Before each test a new host with its own temporary data folder is installed and
 * the company name is saved, because the builder takes that name from the preferences singleton
 * and not from its arguments. The order factory gives a two-line sale worth 200.00 whose fields a
 * test can override. The last group checks how the finished bytes reach the host, which records
 * what was opened.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { OrderLine, SalesOrder, type SalesOrderInit } from '../../models/models';
import { installPlatform } from '../../platform';
import { nodePlatform, type NodePlatform } from '../../platform/node';
import { RutaboPrefs } from '../../services/prefs';
import { readPdf, type PdfPageText, type PdfTextItem } from '../../core/pdf/testing/read_pdf';
import bidiFactory from 'bidi-js';
import { drawnGlyphs, hbShape, pdfRawText, pdfToText, pdfWords } from '../../core/pdf/testing/poppler';
import { buildOrderReceiptPdf, openOrderReceiptPdf, receiptTotalLabel } from './order_receipt_pdf';

/**
 * The page is 80 mm wide, 226.77 pt, and 14.17 pt is a 5 mm margin, so right-aligned text must end
 * at 212.60.
 */
const RIGHT_EDGE = 226.77 - 14.17;
const bidi = bidiFactory();
/**
 * 0.718 above the baseline plus 0.207 below it; a 9 pt row is therefore 8.325 pt high, the unit
 * used in the height checks below.
 */
const LINE = 0.925; // Helvetica ascender + descender per point

/**
 * Replaced before each test; tests reach the recorded documents and the font hook through it.
 */
let host: NodePlatform;

/**
 * The platform must be installed before the preferences are loaded, so that the new instance
 * starts from the empty temporary folder and not from what an earlier test saved.
 */
async function freshHost(company: string) {
  host = nodePlatform({ dataDir: mkdtempSync(join(tmpdir(), 'kv-receipt-')) });
  installPlatform(host);
  RutaboPrefs.resetForTests();
  await RutaboPrefs.instance.init();
  await RutaboPrefs.instance.setCompany(company);
}

/**
 * Builds a pending sale with no server name and no server total unless a test passes them.
 */
function order(over: Partial<SalesOrderInit> = {}): SalesOrder {
  // The default lines come to 2 x 3.50 = 7.00 and 0.5 x 386.00 = 193.00, which covers both a whole
  // and a fractional quantity.
  const items = over.items ?? [
    new OrderLine('W330', 'Water 330ml', 2, 3.5),
    new OrderLine('DATES', 'Dates box 1kg', 0.5, 386),
  ];
  // The overrides are spread last, so an explicit amount wins over the sum of the lines. The date
  // is built in local time with a zero-based month: 2 is March, printed as 2025-03-07.
  return new SalesOrder({
    id: 'so_1741345509000_0a1b2c3d',
    clientId: '6f1c2d9e-0000-4000-8000-000000000001',
    customerId: 'cust_1',
    customerName: 'Al Baraka Grocery',
    items,
    amount: items.reduce((s, l) => s + l.amount, 0),
    createdAt: new Date(2025, 2, 7, 14, 5, 9, 678),
    syncStatus: 'pending',
    ...over,
  });
}

/**
 * Matches the whole string and returns the first hit, so it suits texts that occur once on the
 * page. A miss throws with the full text list, which shows what was drawn instead.
 */
const item = (pdf: PdfPageText, str: string): PdfTextItem => {
  const found = pdf.items.find((i) => i.str === str);
  if (!found) throw new Error(`no text "${str}" in ${JSON.stringify(pdf.texts)}`);
  return found;
};

/** Product names of Arabic shops: pure Arabic, with digits, with a Latin brand, with a ligature. */
const ARABIC_NAMES = [
  'حليب طازج',
  'جبنة بيضاء',
  'زيت زيتون',
  'عسل سدر 500 مل',
  'حليب 1 لتر',
  'شاي Lipton أخضر',
  'سلام ومرحبا بكم',
  'لبن (كبير)',
];

describe('buildOrderReceiptPdf', () => {
  // The spaces around the name are deliberate input: the builder trims it, and the tests expect
  // the bare name.
  beforeEach(() => freshHost('  Al Noor Trading  '));

  it('lays out the discounted sale in reading order on one 80 mm page fitted to its content', async () => {
    const pdf = await readPdf(await buildOrderReceiptPdf(order({ discountPercentage: 10 })));
    // Comparing the whole list also proves that nothing else is printed. 10% of 200.00 gives
    // -20.00 and a total of 180.00; there is no VAT row because orderVat returns null while the
    // server total is unknown.
    expect(pdf.texts).toEqual([
      'Al Noor Trading',
      'SALES ORDER',
      'NOT A TAX INVOICE',
      'Ref',
      'so_1741345509000_0a1b2c3d',
      'Date',
      '2025-03-07 14:05:09',
      'Customer',
      'Al Baraka Grocery',
      'Water 330ml',
      '2 x 3.50',
      '7.00',
      'Dates box 1kg',
      '0.50 x 386.00',
      '193.00',
      'Subtotal',
      '200.00',
      'Discount (10%)',
      '-20.00',
      'TOTAL',
      'SAR 180.00',
      'A tax invoice is issued once this order reaches the server.',
    ]);
    expect(pdf.pages).toBe(1);
    expect(pdf.width).toBeCloseTo(226.77, 5);
    // First line's top on the top margin, the footer's bottom on the bottom margin.
    expect(pdf.height - item(pdf, 'Al Noor Trading').y).toBeCloseTo(14.17 + 0.718 * 12, 2);
    // PDF y runs upwards from the page bottom and marks the baseline, so the 7 pt footer sits its
    // descent of 1.449 pt above the margin, at 15.619.
    expect(item(pdf, 'A tax invoice is issued once this order reaches the server.').y).toBeCloseTo(
      14.17 + 0.207 * 7,
      2,
    );

    // Keyed by text, so a string drawn twice would keep the font of its last occurrence. Sizes are
    // rounded to hundredths to absorb floating-point noise.
    const fonts = Object.fromEntries(pdf.items.map((i) => [i.str, [i.font, Math.round(i.size * 100) / 100]]));
    expect(fonts['Al Noor Trading']).toEqual(['Helvetica-Bold', 12]);
    expect(fonts['SALES ORDER']).toEqual(['Helvetica-Bold', 13]);
    expect(fonts['NOT A TAX INVOICE']).toEqual(['Helvetica', 9]);
    expect(fonts['Water 330ml']).toEqual(['Helvetica', 9]);
    expect(fonts['TOTAL']).toEqual(['Helvetica-Bold', 9]);
    expect(fonts['SAR 180.00']).toEqual(['Helvetica-Bold', 9]);
    expect(fonts['A tax invoice is issued once this order reaches the server.']).toEqual(['Helvetica', 7]);

    for (const label of ['Ref', 'Date', 'Customer', 'Water 330ml', 'Subtotal', 'TOTAL']) {
      expect(item(pdf, label).x).toBeCloseTo(14.17, 3);
    }
    // The quantity text starts with two spaces (Helvetica's space is 0.278 em).
    expect(item(pdf, '2 x 3.50').x).toBeCloseTo(14.17 + 2 * 0.278 * 9, 3);
    expect(item(pdf, '0.50 x 386.00').x).toBeCloseTo(14.17 + 2 * 0.278 * 9, 3);
    for (const value of [
      'so_1741345509000_0a1b2c3d',
      '2025-03-07 14:05:09',
      'Al Baraka Grocery',
      '7.00',
      '193.00',
      '200.00',
      '-20.00',
      'SAR 180.00',
    ]) {
      // Right alignment is checked on the end of the text, since its start moves with the width of
      // the value.
      const v = item(pdf, value);
      expect(v.x + v.width).toBeCloseTo(RIGHT_EDGE, 2);
    }
    for (const centred of ['SALES ORDER', 'NOT A TAX INVOICE', 'Al Noor Trading']) {
      const c = item(pdf, centred);
      expect(c.x + c.width / 2).toBeCloseTo(226.77 / 2, 2);
    }
  });

  it('draws each divider across the printable width in the middle of its 8 pt band', async () => {
    const pdf = await readPdf(await buildOrderReceiptPdf(order({ discountPercentage: 10 })));
    // These turn a baseline into the lower and upper edge of a text line, using the Helvetica
    // descent and ascent for its own size.
    const bottom = (str: string) => item(pdf, str).y - 0.207 * item(pdf, str).size;
    const top = (str: string) => item(pdf, str).y + 0.718 * item(pdf, str).size;
    // Each pair names the text just above and just below one divider, from the top of the page
    // down.
    const bands = [
      ['NOT A TAX INVOICE', 'Ref'],
      ['Al Baraka Grocery', 'Water 330ml'],
      ['193.00', 'Subtotal'],
    ];
    expect(pdf.rules).toHaveLength(bands.length);
    // Rule i is compared with pair i, so this relies on the rules being returned in the order they
    // were drawn.
    pdf.rules.forEach((rule, i) => {
      expect([rule.x1, rule.x2, rule.y2 - rule.y1]).toEqual([
        expect.closeTo(14.17, 3),
        expect.closeTo(RIGHT_EDGE, 3),
        0,
      ]);
      expect(bottom(bands[i][0]) - rule.y1).toBeCloseTo(4, 2);
      expect(rule.y1 - top(bands[i][1])).toBeCloseTo(4, 2);
    });
  });

  // 12.5% of 200.00 is 25.00, leaving 175.00. The percent text goes through tenths: 125 splits
  // into 12 and 5, giving "12.5".
  it.each([
    { name: 'no discount', discount: 0, rows: [] as string[], total: 'SAR 200.00' },
    {
      name: 'a fractional discount',
      discount: 12.5,
      rows: ['Subtotal', '200.00', 'Discount (12.5%)', '-25.00'],
      total: 'SAR 175.00',
    },
  ])('shows the discount rows only for a discount above 0: $name', async ({ discount, rows, total }) => {
    const pdf = await readPdf(await buildOrderReceiptPdf(order({ discountPercentage: discount })));
    // 193.00 is the amount of the last order line, so the slice holds what follows the lines;
    // dividers leave no text in it.
    const afterLines = pdf.texts.slice(pdf.texts.indexOf('193.00') + 1);
    expect(afterLines).toEqual([
      ...rows,
      'TOTAL',
      total,
      'A tax invoice is issued once this order reaches the server.',
    ]);
  });

  it('prefers the server grand total and the server name once uploaded', async () => {
    const pdf = await readPdf(
      await buildOrderReceiptPdf(
        order({
          discountPercentage: 10,
          grandTotal: 207,
          erpName: 'ACC-SINV-2025-00042',
          syncStatus: 'uploaded',
        }),
      ),
    );
    // The Ref row shows the server name in place of the local id, not next to it.
    expect(pdf.texts).toContain('ACC-SINV-2025-00042');
    expect(pdf.texts).not.toContain('so_1741345509000_0a1b2c3d');
    // The server's total includes VAT: its row makes 200.00 - 20.00 + 27.00 = 207.00.
    expect(pdf.texts.slice(pdf.texts.indexOf('Subtotal'), -1)).toEqual([
      'Subtotal',
      '200.00',
      'Discount (10%)',
      '-20.00',
      'VAT',
      '27.00',
      'TOTAL',
      'SAR 207.00',
    ]);
  });

  // With no discount the net is 200.00: a server total of 230 gives a VAT of 30.00, while a total
  // of 200 gives zero, which orderVat turns into null so that no "0.00" row is printed.
  it.each([
    { name: 'before upload', over: {}, rows: ['TOTAL', 'SAR 200.00'] },
    { name: 'a server total equal to the net', over: { grandTotal: 200 }, rows: ['TOTAL', 'SAR 200.00'] },
    {
      name: 'a server total without discount',
      over: { grandTotal: 230 },
      rows: ['VAT', '30.00', 'TOTAL', 'SAR 230.00'],
    },
  ])('prints a VAT row only when the server total differs from the net: $name', async ({ over, rows }) => {
    const pdf = await readPdf(await buildOrderReceiptPdf(order(over)));
    expect(pdf.texts.slice(pdf.texts.indexOf('193.00') + 1, -1)).toEqual(rows);
  });

  // The mark has an effect only while grandTotal is null. Once the server total is there, the
  // label goes back to TOTAL even on a marked receipt.
  it.each([
    { name: 'a stop sale before upload', over: {}, mark: true, rows: ['Total (before VAT)', 'SAR 200.00'] },
    {
      name: 'a stop sale with the server total',
      over: { grandTotal: 230 },
      mark: true,
      rows: ['VAT', '30.00', 'TOTAL', 'SAR 230.00'],
    },
    { name: 'an unmarked receipt', over: {}, mark: false, rows: ['TOTAL', 'SAR 200.00'] },
  ])(
    'says the total is before VAT while the server total is unknown: $name',
    async ({ over, mark, rows }) => {
      const o = order(over);
      const pdf = await readPdf(await buildOrderReceiptPdf(o, { markTotalBeforeVat: mark }));
      expect(pdf.texts.slice(pdf.texts.indexOf('193.00') + 1, -1)).toEqual(rows);
      // Each expected list ends with the label and then the amount, so the second entry from the
      // end ties the exported label function to the row actually drawn.
      expect(receiptTotalLabel(o, { markTotalBeforeVat: mark })).toBe(rows.at(-2));
    },
  );

  it('keeps the 4 pt gap without a company, and puts the dividers together without lines', async () => {
    // A name of spaces trims to an empty string, and the builder then skips the company line but
    // still adds the gap after it.
    await RutaboPrefs.instance.setCompany('   ');
    const pdf = await readPdf(await buildOrderReceiptPdf(order({ items: [], amount: 0 })));
    expect(pdf.texts.slice(0, 2)).toEqual(['SALES ORDER', 'NOT A TAX INVOICE']);
    // The first baseline lies 14.17 + 4 + 9.334 = 27.504 pt below the top edge of the page.
    expect(pdf.height - item(pdf, 'SALES ORDER').y).toBeCloseTo(14.17 + 4 + 0.718 * 13, 2);
    // Customer row, then two 8 pt dividers, then the TOTAL row.
    expect(item(pdf, 'Customer').y - item(pdf, 'TOTAL').y).toBeCloseTo(LINE * 9 + 16, 2);
    // Middle to middle: the Ref, Date and Customer rows between the first two, nothing between the last two.
    const [a, b, c] = pdf.rules.map((r) => r.y1);
    // Three rows of 8.325 pt plus two half dividers of 4 pt make 32.975; the two adjoining
    // dividers are one full band of 8 pt apart.
    expect([a - b, b - c]).toEqual([expect.closeTo(3 * LINE * 9 + 8, 2), expect.closeTo(8, 2)]);
    expect(pdf.texts.slice(-3)).toEqual([
      'TOTAL',
      'SAR 0.00',
      'A tax invoice is issued once this order reaches the server.',
    ]);
  });

  it('wraps long names inside the margins and grows the page for them', async () => {
    const long = 'Mini Market of the Eastern Province Wholesale Cooperative Branch 12';
    const items = [new OrderLine('X', `${long} item`, 1, 1)];
    // The long item name is in both receipts, so the difference in height comes from the customer
    // name alone.
    const short = await readPdf(await buildOrderReceiptPdf(order({ items })));
    const pdf = await readPdf(await buildOrderReceiptPdf(order({ customerName: long, items })));
    for (const i of pdf.items) {
      expect(i.x).toBeGreaterThanOrEqual(14.17 - 0.01);
      expect(i.x + i.width).toBeLessThanOrEqual(RIGHT_EDGE + 0.01);
    }
    // Joining with spaces puts wrapped lines back together, which shows that no word was lost or
    // split at a break. The item follows the customer directly because the divider between them
    // has no text.
    expect(pdf.texts.join(' ')).toContain(`${long} ${long} item`);
    // The customer name needs exactly one extra line, 8.325 pt, and the page must grow by just
    // that.
    expect(pdf.height - short.height).toBeCloseTo(LINE * 9, 2);
  });

  it('draws Arabic names with the embedded fonts, right-to-left names ending at the right margin', async () => {
    await RutaboPrefs.instance.setCompany('شركة النور');
    const pdf = await readPdf(await buildOrderReceiptPdf(order({ customerName: 'بقالة محمد 2' })));
    expect(pdf.items[0].font).toMatch(/^NotoSansArabic-Bold/);
    // The company is set in bold and the item names are Latin, so the regular Arabic font picks
    // out the customer name alone.
    const customer = pdf.items.filter((i) => i.font.startsWith('NotoSansArabic-Regular'));
    expect(customer.length).toBeGreaterThan(0);
    // A right-to-left name reads from the right edge: its first word, not the digit, ends there.
    const two = item(pdf, '2');
    expect(two.font).toBe('Helvetica');
    expect(Math.max(...customer.map((i) => i.x + i.width))).toBeCloseTo(RIGHT_EDGE, 1);
    // The digit comes last in reading order, so it must end at or before the left edge of the
    // leftmost Arabic piece.
    expect(two.x + two.width).toBeLessThan(Math.min(...customer.map((i) => i.x)) + 0.01);
    expect(pdf.texts).toContain('SALES ORDER');
  });

  it('leaves room for the marks above and below Arabic letters between the lines', async () => {
    const items = [new OrderLine('A', 'Water', 1, 2), new OrderLine('B', 'شاي أخضر', 1, 3)];
    const pdf = await readPdf(await buildOrderReceiptPdf(order({ items, amount: 5 })));
    // The quantity rows follow the item names, so the distance between the two baselines spans the
    // whole line of the Arabic name.
    const rows = pdf.items.filter((i) => /^1 x /.test(i.str)).map((i) => i.y);
    // In Noto Sans Arabic the hamza of أ reaches 0.94 em up and dots below 0.42 em down;
    // Helvetica's rows around it need their own descent and ascent.
    expect(rows[0] - rows[1]).toBeGreaterThanOrEqual((0.207 + 0.94 + 0.42 + 0.718) * 9);
  });

  it('gives back Arabic names as written, in reading order, through pdftotext', async () => {
    await RutaboPrefs.instance.setCompany('شركة النور Trading');
    // Names with brackets are left to the word-level test below, which strips the brackets before
    // comparing.
    const names = ARABIC_NAMES.filter((n) => !n.includes('('));
    const items = names.map((n, i) => new OrderLine(`I${i}`, n, 1, 2));
    const bytes = await buildOrderReceiptPdf(order({ customerName: 'محل ١٢٣', items }));
    const lines = pdfToText(bytes);
    // Pure Arabic names come back exactly, words and spaces.
    for (const name of ['حليب طازج', 'جبنة بيضاء', 'زيت زيتون', 'سلام ومرحبا بكم'])
      expect(lines).toContain(name);
    // A mixed line comes back in poppler's own order with embedding marks (it takes digits and
    // Latin words for separate left-to-right runs); shown, it must look as the name does.
    const shown = (line: string, dir: 'ltr' | 'auto') => {
      // Its marks as isolates, which bidi-js resolves as the embeddings they stand for here.
      const t = line
        .replace(/\u202b/g, '\u2067')
        .replace(/\u202a/g, '\u2066')
        .replace(/\u202c/g, '\u2069');
      // Returns the line in visual order, then removes the direction marks and evens out the
      // spacing, so that only what a reader would see is compared.
      return bidi
        .getReorderedString(t, bidi.getEmbeddingLevels(t, dir))
        .replace(/[\u2066-\u2069]/g, '')
        .replace(/\s+/g, ' ')
        .trim();
    };
    // The extracted lines get a left-to-right base and the names take theirs from their first
    // strong letter. Both sides end up in visual order, so differences in stored order do not
    // matter.
    const shownLines = pdfToText(bytes, true).map((l) => shown(l, 'ltr'));
    for (const name of [...names, 'محل ١٢٣', 'شركة النور Trading'])
      expect(shownLines).toContain(shown(name, 'auto'));
  });

  it('gives word-level readers whole Arabic words: pdftotext -bbox and -raw, and pdf.js', async () => {
    const items = ARABIC_NAMES.map((n, i) => new OrderLine(`I${i}`, n, 1, 2));
    const bytes = await buildOrderReceiptPdf(order({ customerName: 'بقالة محمد', items }));
    const arabic = /\p{Script=Arabic}/u;
    // Digits, Latin words and brackets are dropped: "شاي Lipton أخضر" contributes two words.
    const expected = ['بقالة محمد', ...ARABIC_NAMES].flatMap((n) =>
      n
        .replace(/[()]/g, ' ')
        .split(/\s+/)
        .filter((w) => arabic.test(w)),
    );
    // -bbox lists each word's letters left to right, as drawn: right-to-left words read backwards.
    const words = pdfWords(bytes).map((w) =>
      arabic.test(w.text) ? [...w.text].reverse().join('').replace(/[()]/g, '') : w.text,
    );
    for (const w of expected) expect(words).toContain(w);
    // One word per word: no letter on its own.
    expect(words.filter((w) => arabic.test(w) && [...w].length === 1)).toEqual([]);
    // -raw keeps the drawing order of the words but gives each in reading order.
    const raw = pdfRawText(bytes).flatMap((l) => l.replace(/[()]/g, ' ').split(/\s+/));
    for (const w of expected) expect(raw).toContain(w);
    // A single Arabic letter as a word would mean that a reader saw gaps inside a word; none of
    // the test names contains such a word.
    expect(raw.filter((w) => arabic.test(w) && [...w].length === 1)).toEqual([]);
    // pdf.js, which viewers copy, search and read aloud from: the same whole words.
    const shown = (await readPdf(bytes)).texts.join(' ');
    for (const w of expected) expect(shown).toContain(w);
  });

  it('draws the glyphs and positions HarfBuzz gives for the same font and text', async () => {
    const fontFile = new URL('../../core/pdf/fonts/NotoSansArabic-Regular.ttf', import.meta.url).pathname;
    for (const name of ['جبنة بيضاء', 'حليب طازج', 'لبن (كبير)']) {
      // Without items the customer name is the one text in the regular Arabic font, so the glyphs
      // found belong to it alone.
      const bytes = await buildOrderReceiptPdf(order({ customerName: name, items: [] }));
      const drawn = await drawnGlyphs(bytes, 'NotoSansArabic-Regular', readFileSync(fontFile));
      const expected = hbShape(fontFile, name);
      expect(drawn).toHaveLength(expected.length);
      // Converts font units, 1000 to the em, to points at the 9 pt row size: an advance of 500
      // becomes 4.5 pt.
      const k = 9 / 1000;
      let pen = 0;
      // The offsets dx and dy move one glyph without moving the pen, so a mark does not push the
      // next letter along. After the loop the pen holds the full width of the name.
      const at = expected.map((g) => {
        const p = { g: g.g, x: (pen + g.dx) * k, y: g.dy * k };
        pen += g.ax;
        return p;
      });
      // The letters are drawn left to right, then the marks: compare by place, left to right.
      const byPlace = <T extends { x: number; y: number }>(list: T[]) =>
        [...list].sort((a, b) => a.x - b.x || a.y - b.y);
      const shown = byPlace(drawn);
      const want = byPlace(at);
      // HarfBuzz positions start at zero and the drawn ones on the page, so the first glyph in
      // each sorted list gives the shift between them.
      const left = shown[0].x - want[0].x;
      // The name ends on the right margin.
      expect(left + pen * k).toBeCloseTo(RIGHT_EDGE, 2);
      // Taken from the drawing order, not the sorted list: a letter is drawn first, whereas the
      // leftmost glyph could be a raised mark.
      const baseline = drawn[0].y;
      shown.forEach((g, i) => {
        // A drawn glyph carries a list of candidate ids, and it is enough that the wanted one is
        // among them.
        expect(g.gids).toContain(want[i].g);
        expect(g.x - left).toBeCloseTo(want[i].x, 3);
        expect(g.y - baseline).toBeCloseTo(want[i].y, 3);
      });
    }
  });

  it('writes "?" for characters no font covers rather than failing', async () => {
    // The samples mix an emoji, a Greek letter, a combining accent, a skin tone and a joined
    // family. The accent merges with its letter into "é", the thumb and its skin tone count as
    // two, and the family as three.
    const names = ['Grocery 🙂 Ωmega', 'Cafe\u0301 \u200f👍🏽', 'Family 👨\u200d👩\u200d👧 ❤\ufe0f'];
    const lines = names.map((n) => order({ customerName: n }));
    // The text layer may give back invisible format characters the Arabic font covers; they print nothing.
    const visible = (l: string) => l.replace(/\p{Cf}/gu, '');
    const texts = await Promise.all(
      lines.map(async (o) => pdfToText(await buildOrderReceiptPdf(o)).map(visible)),
    );
    // One "?" per visible character; direction marks, joiners and variation selectors take none.
    expect(texts[0]).toContain('Grocery ? ?mega');
    expect(texts[1]).toContain('Café ??');
    expect(texts[2]).toContain('Family ??? ?');
    // With no extended font the Arabic letters have no glyphs either, so the five letters of the
    // last word become five question marks. The next test gets a new host, so this override does
    // not leak.
    (host.documents as { extendedFont?: unknown }).extendedFont = async () => null;
    const pdf = await readPdf(await buildOrderReceiptPdf(order({ customerName: 'Ωmega 市场 بقالة' })));
    expect(pdf.texts).toContain('?mega ?? ?????');
  });

  it('fails before building when the preferences are not loaded', async () => {
    // Undoes the loading done in the setup. The builder reads the company first, and being async
    // it reports the error as a rejected promise.
    RutaboPrefs.resetForTests();
    await expect(buildOrderReceiptPdf(order())).rejects.toThrow('RutaboPrefs.init() required');
  });
});

describe('openOrderReceiptPdf', () => {
  beforeEach(() => freshHost('Al Noor Trading'));

  it('hands the receipt to print/share under the server name, or the local id before upload', async () => {
    await openOrderReceiptPdf(order());
    await openOrderReceiptPdf(
      order({ erpName: 'SAL-ORD-2025-00007', syncStatus: 'uploaded', kind: 'order' }),
    );
    // Both calls are recorded in order; the first sale has no server name, so its local id is
    // used.
    expect(host.documents.opened.map((d) => d.name)).toEqual([
      'so_1741345509000_0a1b2c3d',
      'SAL-ORD-2025-00007',
    ]);
    // The bytes are read as well, so the document name and the printed Ref cannot drift apart.
    const pdf = await readPdf(host.documents.opened[1].bytes);
    expect(pdf.texts).toContain('SAL-ORD-2025-00007');
  });

  it('passes a failure of the dialog to the caller', async () => {
    // Makes the next document the host is given fail; the error must come through both the
    // delivery step and the opener.
    host.documents.failNext = new Error('Print service unavailable');
    await expect(openOrderReceiptPdf(order())).rejects.toThrow('Print service unavailable');
  });
});
