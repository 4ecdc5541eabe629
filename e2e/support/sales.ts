// Helpers for the sales and collection screen tests: pick sheets, the PDF sheet read back.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { readPdf, type PdfPageText } from '../../src/core/pdf/testing/read_pdf';
import { currentPage } from './app';
import { button, sheet } from './screens';

export const pdf = (page: Page) => page.getByTestId('pdf-sheet');

/**
 * `row` is regular expression source, matched anywhere in a button's accessible name, case
 * included: "Salma" finds "Salma Grocery 1", while a literal "(" or "+" must be escaped. Where
 * several rows match, the first is clicked.
 */
export async function pick(page: Page, field: 'Customer' | 'Add Items', search: string, row: string) {
  if (field === 'Customer') await currentPage(page).getByText('Select customer').click();
  else await button(page, 'Add Items').click();
  const s = sheet(page);
  await s
    .getByPlaceholder(field === 'Customer' ? 'Search customers' : 'Search product / scan barcode')
    .fill(search);
  await s
    .getByRole('button', { name: new RegExp(row) })
    .first()
    .click();
  // Waits for the sheet to leave the DOM, so the caller's next step can't land on one still
  // closing.
  await s.waitFor({ state: 'detached' });
}

/** The document on the PDF sheet, read back, after which the sheet is closed. */
export async function closePdf(page: Page): Promise<{ name: string; doc: PdfPageText; bytes: Uint8Array }> {
  await pdf(page).waitFor();
  const name = (await page.getByTestId('pdf-title').textContent()) ?? '';
  // Read inside the page while the sheet is still open, as the frame holds the document's URL;
  // base64 carries the bytes out as plain text.
  const base64 = await page.getByTestId('pdf-frame').evaluate(async (frame: HTMLIFrameElement) => {
    const bytes = new Uint8Array(await (await fetch(frame.src)).arrayBuffer());
    let bin = '';
    // One character per byte keeps every code within 0–255, the range btoa accepts.
    for (const b of bytes) bin += String.fromCharCode(b);
    return btoa(bin);
  });
  await page.getByTestId('pdf-close').click();
  await pdf(page).waitFor({ state: 'detached' });
  const bytes = new Uint8Array(Buffer.from(base64, 'base64'));
  return { name, doc: await readPdf(bytes), bytes };
}

/** A picture of a PDF's first page (poppler's pdftoppm), for the README. */
export function pdfPicture(bytes: Uint8Array, name: string, dir: string): string {
  mkdirSync(dir, { recursive: true });
  const tmp = mkdtempSync(join(tmpdir(), 'kv-pdf-'));
  try {
    const file = join(tmp, 'doc.pdf');
    writeFileSync(file, bytes);
    // With -singlefile, pdftoppm adds ".png" but no page number to the output path. At 144 dpi a
    // 72-point inch becomes 144 pixels.
    execFileSync('pdftoppm', ['-png', '-r', '144', '-singlefile', file, join(dir, name)]);
    return join(dir, `${name}.png`);
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}
