import { PDFDocument, StandardFonts, rgb, type PDFFont, type PDFPage } from 'pdf-lib';
import { COMPANY } from './seed';
import type { PricedLine } from './pricing';
import type { Row } from './store';

export const PRINT_FORMATS = ['Rutabo Tax Invoice 80mm', 'Rutabo Tax Invoice'];

const MM = 72 / 25.4;
const fix2 = (x: number): string => (Math.round(x * 100) / 100).toFixed(2);

/** Helvetica is WinAnsi only; anything else prints as "?" instead of failing the whole document. */
const winAnsi = (s: string): string => String(s ?? '').replace(/[^\x20-\x7e\u00a0-\u00ff]/g, '?');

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
  const height = roll ? L.margin * 2 + rowH * (lines.length * 2 + 20) : 841.89;
  const doc = await PDFDocument.create();
  doc.setTitle(`${inv.is_return ? 'Credit Note' : 'Tax Invoice'} ${inv.name}`);
  doc.setProducer('Kelvo reference server');
  doc.setCreationDate(new Date(`${inv.posting_date}T00:00:00`));
  const page = doc.addPage([L.width, height]);
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  let y = height - L.margin - L.title;
  const right = L.width - L.margin;
  const centred = (s: string, f: PDFFont, size: number) => {
    const t = winAnsi(s);
    page.drawText(t, { x: (L.width - f.widthOfTextAtSize(t, size)) / 2, y, size, font: f });
    y -= size * 1.5;
  };
  const row = (label: string, value: string, f: PDFFont = font) => {
    const l = winAnsi(label);
    const v = winAnsi(value);
    page.drawText(l, { x: L.margin, y, size: L.size, font: f });
    page.drawText(v, { x: right - f.widthOfTextAtSize(v, L.size), y, size: L.size, font: f });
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
  row('Customer', customer?.customer_name ?? inv.customer);
  if (inv.return_against) row('Against', inv.return_against);
  rule(page);
  for (const l of lines) {
    page.drawText(winAnsi(l.item_name).slice(0, roll ? 38 : 80), { x: L.margin, y, size: L.size, font });
    y -= rowH;
    row(`  ${l.qty} ${l.uom} x ${fix2(l.rate)}`, fix2(l.amount));
  }
  rule(page);
  row('Total', fix2(inv.total));
  if (inv.discount_percentage) row(`Discount ${inv.discount_percentage}%`, fix2(inv.net_total - inv.total));
  row('Net total', fix2(inv.net_total));
  row('VAT 15%', fix2(inv.total_taxes_and_charges));
  row('GRAND TOTAL', `SAR ${fix2(inv.grand_total)}`, bold);
  row('Outstanding', `SAR ${fix2(inv.outstanding_amount)}`);
  y -= rowH / 2;
  centred('Thank you for your business', font, L.size);
  return doc.save();
}
