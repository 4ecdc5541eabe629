/*
 * Builds one cash handover slip from fixed figures, turns the PDF back into text with the external
 * pdftotext program and compares every line in order. The company and van in the slip's head come
 * from the preferences, so those are filled before each build, while the driver and print time go
 * in as options. The same bytes are then opened with pdf-lib to check the page count and width.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { beforeEach, describe, expect, it } from 'vitest';
import type { CashCount } from '../../data/cash_counts';
import type { DayEndReport } from '../../data/day_end';
import { installPlatform } from '../../platform';
import { nodePlatform } from '../../platform/node';
import { RutaboPrefs } from '../../services/prefs';
import { buildCashHandoverPdf } from './cash_handover_pdf';

/**
 * Feeds the PDF through stdin and reads the text from stdout. Direction marks are dropped and
 * column padding shrinks to one space, so a label and its right-hand figure compare as "Cash (2)
 * 300.50".
 */
const layoutLines = (bytes: Uint8Array) =>
  execFileSync('pdftotext', ['-layout', '-enc', 'UTF-8', '-', '-'], { input: bytes })
    .toString('utf8')
    .replace(/[\u202a-\u202e]/g, '')
    .split('\n')
    .map((l) => l.trim().replace(/\s+/g, ' '))
    .filter((l) => l !== '' && l !== '\f');

beforeEach(async () => {
  installPlatform(nodePlatform({ dataDir: mkdtempSync(join(tmpdir(), 'kv-handover-')) }));
  RutaboPrefs.resetForTests();
  await RutaboPrefs.instance.init();
  await RutaboPrefs.instance.setCompany('Al Noor Trading');
  await RutaboPrefs.instance.setWarehouse('Van 1 - KV');
});

/**
 * The cast lets the report hold just the two fields the slip reads; if the builder starts reading
 * another, it gets undefined here without a type error. Months count from 0, so 2 is March.
 */
const report = {
  day: new Date(2025, 2, 7),
  collections: [
    { mode: 'Cash', count: 2, total: 300.5 },
    { mode: 'Credit Card', count: 1, total: 80 },
  ],
} as unknown as DayEndReport;

const count: CashCount = {
  id: 'cash_1',
  day: new Date(2025, 2, 7),
  expected: 300.5,
  counted: 290.5,
  difference: -10,
  reason: 'صرف من العهدة',
  breakdown: null,
  countedAt: new Date(2025, 2, 7, 17, 5, 0),
};

describe('cash handover slip', () => {
  it('reads back with the figures, the reason as written and two signature lines', async () => {
    const bytes = await buildCashHandoverPdf(report, count, {
      driver: 'Omar Driver',
      printedAt: new Date(2025, 2, 7, 17, 6, 0),
    });
    expect(layoutLines(bytes)).toEqual([
      'Al Noor Trading',
      'CASH HANDOVER',
      '2025-03-07',
      'Driver Omar Driver',
      'Van Van 1 - KV',
      'Counted 2025-03-07 17:05:00',
      'Printed 2025-03-07 17:06:00',
      'COLLECTED BY PAYMENT MODE',
      'Cash (2) 300.50',
      'Credit Card (1) 80.00',
      'CASH',
      'Expected SAR 300.50',
      'Counted SAR 290.50',
      'Difference Short SAR 10.00',
      'Reason',
      expect.stringMatching(/صرف من العهدة/),
      "Driver's signature",
      "Cashier's signature",
      'Kept on this device only; not sent to the server.',
    ]);
    const doc = await PDFDocument.load(bytes);
    expect(doc.getPageCount()).toBe(1);
    // 80 mm in PDF points: 80 / 25.4 × 72 = 226.77.
    expect(doc.getPage(0).getWidth()).toBeCloseTo(226.77, 2);
  });
});
