/*
 * Draws an invoice or credit note as a one-page PDF and returns its bytes. Sizes are worked out
 * first, the wrapped customer name included, because the page must have its height before anything
 * is drawn on it. From then on the drawing helpers share one cursor, y, which starts near the top
 * and moves down, so the order of calls is the order on paper. Amounts come from the stored row as
 * they are; the discount is the one figure worked out here.
 */
import { readFileSync } from 'node:fs';
import { PDFDocument, rgb, type PDFPage } from 'pdf-lib';
import { wrapParagraphs } from '../src/core/pdf/receipt_layout';
import { TextFonts, type Weight } from '../src/core/pdf/text_layout';
import { COMPANY } from './seed';
import type { PricedLine } from './pricing';
import type { Row } from './store';

export const PRINT_FORMATS = ['Rutabo Tax Invoice 80mm', 'Rutabo Tax Invoice'];

/**
 * Points per millimetre, a PDF point being 1/72 inch: the 80 mm roll comes to 80 * 72 / 25.4 =
 * 226.77 points.
 */
const MM = 72 / 25.4;
const fix2 = (x: number): string => (Math.round(x * 100) / 100).toFixed(2);

const fontFile = (name: string) =>
  new Uint8Array(readFileSync(new URL(`../src/core/pdf/fonts/${name}`, import.meta.url)));
/**
 * Filled by the first invoice that needs it and kept while the process lives, so later invoices
 * don't read the font files again.
 */
let extendedFonts: { regular: Uint8Array; bold: Uint8Array } | undefined;

interface Layout {
  width: number;
  margin: number;
  size: number;
  title: number;
}

/** The invoice as the roll printer (80 mm) or the A4 format prints it. */
export async function invoicePdf(inv: Row, customer: Row | undefined, format: string): Promise<Uint8Array> {
  const roll = format.endsWith('80mm');
  const L: Layout = roll
    ? { width: 80 * MM, margin: 5 * MM, size: 8, title: 12 }
    : { width: 595.28, margin: 40, size: 10, title: 18 };
  const lines = JSON.parse(inv.items_json) as PricedLine[];
  const rowH = L.size * 1.5;
  const doc = await PDFDocument.create();
  doc.setTitle(`${inv.is_return ? 'Credit Note' : 'Tax Invoice'} ${inv.name}`);
  doc.setProducer('Kelvo reference server');
  // Local midnight of the posting date, so the date in the file doesn't depend on when it is
  // printed.
  doc.setCreationDate(new Date(`${inv.posting_date}T00:00:00`));
  const texts = [inv.company, customer?.customer_name, ...lines.map((l) => l.item_name)].map((t) =>
    String(t ?? ''),
  );
  // Arabic names are drawn as the device's receipts draw them: ordered, shaped, in Noto Sans Arabic.
  const needs = TextFonts.needsExtended(texts);
  if (needs)
    extendedFonts ??= {
      regular: fontFile('NotoSansArabic-Regular.ttf'),
      bold: fontFile('NotoSansArabic-Bold.ttf'),
    };
  const fonts = await TextFonts.create(doc, needs ? extendedFonts : undefined);
  const font: Weight = 'regular';
  const bold: Weight = 'bold';
  const right = L.width - L.margin;
  // A long customer name wraps in the room right of its label (ERPNext holds up to 140 characters).
  const customerName = String(customer?.customer_name ?? inv.customer ?? '');
  const room = right - L.margin - fonts.layout('Customer', L.size, font).width - L.size;
  const customerLines = wrapParagraphs(customerName, room, L.size, font, fonts);
  // The name's first line has its place among the 20 fixed rows below; only the lines after it add
  // height.
  const extraRows = Math.max(0, customerLines.length - 1);
  // The roll page grows with its content: one item and a one-line name give 2 * 14.17 + 12 * 22 =
  // 292.35 points.
  const height = roll ? L.margin * 2 + rowH * (lines.length * 2 + 20 + extraRows) : 841.89;
  const page = doc.addPage([L.width, height]);
  let y = height - L.margin - L.title;
  const centred = (s: string, f: Weight, size: number) => {
    const t = fonts.layout(String(s ?? ''), size, f);
    fonts.draw(page, t, (L.width - t.width) / 2, y);
    y -= size * 1.5;
  };
  const row = (label: string, value: string, f: Weight = font) => {
    fonts.draw(page, fonts.layout(String(label ?? ''), L.size, f), L.margin, y);
    const v = fonts.layout(String(value ?? ''), L.size, f);
    fonts.draw(page, v, right - v.width, y);
    y -= rowH;
  };
  const rule = (p: PDFPage) => {
    p.drawLine({
      start: { x: L.margin, y: y + rowH / 2 },
      end: { x: right, y: y + rowH / 2 },
      thickness: 0.5,
      color: rgb(0.4, 0.4, 0.4),
    });
    y -= rowH / 2;
  };
  centred(inv.company || COMPANY, bold, L.title);
  centred(inv.is_return ? 'CREDIT NOTE' : 'TAX INVOICE', bold, L.title - 2);
  centred('VAT No. 300000000000003', font, L.size);
  rule(page);
  row('Invoice', inv.name);
  row('Date', inv.posting_date);
  row('Due', inv.due_date);
  fonts.draw(page, fonts.layout('Customer', L.size, font), L.margin, y);
  for (const v of customerLines) {
    fonts.draw(page, v, right - v.width, y);
    y -= rowH;
  }
  // With no name lines the loop above leaves y where it was, and the next row would print over the
  // Customer label.
  if (customerLines.length === 0) y -= rowH;
  if (inv.return_against) row('Against', inv.return_against);
  rule(page);
  for (const l of lines) {
    // The name is cut by code points, not UTF-16 units, so a surrogate pair is not split in half.
    fonts.draw(
      page,
      fonts.layout([...String(l.item_name ?? '')].slice(0, roll ? 38 : 80).join(''), L.size, font),
      L.margin,
      y,
    );
    y -= rowH;
    row(`  ${l.qty} ${l.uom} x ${fix2(l.rate)}`, fix2(l.amount));
  }
  rule(page);
  row('Total', fix2(inv.total));
  // Net minus total prints the discount as a negative amount: 100.00 less 10 % gives 90.00 -
  // 100.00 = -10.00.
  if (inv.discount_percentage) row(`Discount ${inv.discount_percentage}%`, fix2(inv.net_total - inv.total));
  row('Net total', fix2(inv.net_total));
  row('VAT 15%', fix2(inv.total_taxes_and_charges));
  row('GRAND TOTAL', `SAR ${fix2(inv.grand_total)}`, bold);
  row('Outstanding', `SAR ${fix2(inv.outstanding_amount)}`);
  y -= rowH / 2;
  centred('Thank you for your business', font, L.size);
  await fonts.finish();
  return doc.save();
}
