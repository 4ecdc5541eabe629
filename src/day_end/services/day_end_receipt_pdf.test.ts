/*
 * Builds day-end receipts from a fixed report and reads their text back with the pdftotext
 * command, which must be installed. Each test starts with a new Node host and reset preferences,
 * so changes to the company name do not leak between tests. The cases cover a full report, a quiet
 * day whose optional parts drop out, and the hand-over to the host's documents port.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { beforeEach, describe, expect, it } from 'vitest';
import { pdfToText } from '../../core/pdf/testing/poppler';
import type { DayEndReport } from '../../data/day_end';
import { installPlatform } from '../../platform';
import { nodePlatform, type NodePlatform } from '../../platform/node';
import { RutaboPrefs } from '../../services/prefs';
import { buildDayEndReceiptPdf, openDayEndReceiptPdf } from './day_end_receipt_pdf';

/**
 * Kept at this level so that the last test can look at what the documents port was given.
 */
let host: NodePlatform;

/** pdftotext in layout mode: a row's label and value come back on one line. */
const layoutLines = (bytes: Uint8Array) =>
  execFileSync('pdftotext', ['-layout', '-enc', 'UTF-8', '-', '-'], { input: bytes })
    .toString('utf8')
    .replace(/[\u202a-\u202e]/g, '')
    .split('\n')
    .map((l) => l.trim().replace(/\s+/g, ' '))
    .filter((l) => l !== '' && l !== '\f');

// Each test gets its own temporary data folder. The company and van set here appear on the receipt
// although the report itself does not hold them.
beforeEach(async () => {
  host = nodePlatform({ dataDir: mkdtempSync(join(tmpdir(), 'kv-dayend-pdf-')) });
  installPlatform(host);
  RutaboPrefs.resetForTests();
  await RutaboPrefs.instance.init();
  await RutaboPrefs.instance.setCompany(' Al Noor Trading ');
  await RutaboPrefs.instance.setWarehouse('Van 1 - KV');
});

/**
 * Covers the optional values both ways: a skip with and without a reason, an unsynced entry with
 * and without an amount, and whole and fractional quantities.
 */
const report: DayEndReport = {
  day: new Date(2025, 2, 7),
  invoices: { count: 2, total: 29.5 },
  orders: { count: 2, total: 33, confirmed: 1 },
  collections: [
    { mode: 'Cash', count: 2, total: 75.5 },
    { mode: 'Credit Card', count: 1, total: 30 },
  ],
  collectionsTotal: 105.5,
  cashToHandIn: 75.5,
  visits: {
    completed: 3,
    skipped: [
      { customerName: 'بقالة الخير', reason: 'مغلق' },
      { customerName: 'Shop 2', reason: null },
    ],
    notVisited: 1,
  },
  stock: [
    { itemCode: 'JUICE', itemName: 'Apple Juice', qty: 13, uom: 'Nos' },
    { itemCode: 'DATES', itemName: 'Dates 1kg', qty: 0.5, uom: 'Box' },
  ],
  unsynced: [
    { kind: 'Order', id: 'so_1', customerName: 'Baqala B', amount: 25, syncStatus: 'failed' },
    { kind: 'Visit', id: 'st3', customerName: 'Shop 3', amount: null, syncStatus: 'pending' },
  ],
};
/**
 * The 250 ms are there to be dropped: the receipt is expected to read 18:30:05.
 */
const printedAt = new Date(2025, 2, 7, 18, 30, 5, 250);

describe('day-end receipt', () => {
  it('reads back in order on one 80 mm page, Arabic names as written', async () => {
    const bytes = await buildDayEndReceiptPdf(report, { driver: ' Omar Driver ', printedAt });
    // Row order is part of the check. layoutLines trims and collapses spaces, so the receipt's
    // indentation does not show here. The 3 in "Total collected" is 2 cash plus 1 card, and the
    // visit without an amount leaves just its kind.
    expect(layoutLines(bytes)).toEqual([
      'Al Noor Trading',
      'DAY END REPORT',
      '2025-03-07',
      'Driver Omar Driver',
      'Van Van 1 - KV',
      'Printed 2025-03-07 18:30:05',
      'SALES',
      'Direct invoices (2) 29.50',
      'Orders (2, 1 confirmed) 33.00',
      'COLLECTIONS',
      'Cash (2) 75.50',
      'Credit Card (1) 30.00',
      'Total collected (3) 105.50',
      'CASH TO HAND IN SAR 75.50',
      'VISITS',
      'Completed 3',
      'Skipped 2',
      expect.stringMatching(/بقالة الخير/),
      expect.stringMatching(/مغلق/),
      'Shop 2',
      'Not visited 1',
      'VAN STOCK',
      'Apple Juice',
      'JUICE 13 Nos',
      'Dates 1kg',
      'DATES 0.50 Box',
      'NOT YET SYNCED (2)',
      'Baqala B',
      'Order 25.00',
      'Shop 3',
      'Visit',
      'Check the cash and the unsold stock against this report.',
    ]);
    // Plain pdftotext gives right-to-left runs back in reading order.
    const plain = pdfToText(bytes);
    expect(plain).toContain('بقالة الخير');
    expect(plain).toContain('مغلق');
    const doc = await PDFDocument.load(bytes);
    expect(doc.getPageCount()).toBe(1);
    // 80 mm in PDF points: 80 / 25.4 × 72 ≈ 226.77.
    expect(doc.getPage(0).getWidth()).toBeCloseTo(226.77, 2);
  });

  it('a quiet day without company or driver: no sync section, and an empty van said so', async () => {
    // Replaces the name set in beforeEach; the title then has to be the first line.
    await RutaboPrefs.instance.setCompany('');
    const quiet: DayEndReport = {
      ...report,
      collections: [],
      collectionsTotal: 0,
      cashToHandIn: 0,
      stock: [],
      unsynced: [],
    };
    const lines = layoutLines(await buildDayEndReceiptPdf(quiet, { printedAt }));
    // No company line, and no blank line in its place that the reader would return.
    expect(lines[0]).toBe('DAY END REPORT');
    expect(lines.some((l) => l.startsWith('Driver'))).toBe(false);
    expect(lines.join('\n')).not.toContain('NOT YET SYNCED');
    expect(lines).toContain('No stock on the van.');
    // The cash row stays on the receipt even when nothing was collected.
    expect(lines).toContain('CASH TO HAND IN SAR 0.00');
  });

  it('hands the receipt to the documents port under the day name', async () => {
    await openDayEndReceiptPdf(report, { printedAt }, 'share');
    // The name carries the report's day, not the print date, and no file extension.
    expect(host.documents.opened.map((d) => d.name)).toEqual(['DAY-END-2025-03-07']);
    expect(host.documents.openedWith).toEqual(['share']);
  });
});
