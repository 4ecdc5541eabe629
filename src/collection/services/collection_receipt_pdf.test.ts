/*
 * Builds receipts, reads the bytes back with `readPdf` and checks both the written texts and their
 * places on the page. Each test gets a new node platform with its own temporary folder and a
 * company name set afresh. The last test looks instead at what was handed to the host's documents:
 * name, action and bytes.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { CollectionRecord, type CollectionRecordInit } from '../../models/models';
import { installPlatform } from '../../platform';
import { nodePlatform, type NodePlatform } from '../../platform/node';
import { RutaboPrefs } from '../../services/prefs';
import { readPdf } from '../../core/pdf/testing/read_pdf';
import { buildCollectionReceiptPdf, openCollectionReceiptPdf } from './collection_receipt_pdf';

/**
 * Page width less the side margin, 212.6 pt: where the values of the rows must end.
 */
const RIGHT_EDGE = 226.77 - 14.17;
const NOT_SYNCED = 'Not yet synced — will be recorded once this device is online.';

let host: NodePlatform;

/**
 * `over` is spread last, so it wins over the defaults. These leave out `reference`, `notes` and
 * `erpName`, which makes the plain call the shortest receipt, not yet uploaded.
 */
function collection(over: Partial<CollectionRecordInit> = {}): CollectionRecord {
  return new CollectionRecord({
    id: 'col_1741345509000_9f8e7d6c',
    clientId: '6f1c2d9e-0000-4000-8000-000000000002',
    customerId: 'cust_1',
    customerName: 'Al Baraka Grocery',
    amount: 150,
    method: 'Cash',
    collectedAt: new Date(2025, 2, 7, 9, 5, 2, 40),
    syncStatus: 'pending',
    ...over,
  });
}

describe('buildCollectionReceiptPdf', () => {
  beforeEach(async () => {
    host = nodePlatform({ dataDir: mkdtempSync(join(tmpdir(), 'kv-col-receipt-')) });
    installPlatform(host);
    RutaboPrefs.resetForTests();
    await RutaboPrefs.instance.init();
    // The receipt reads the company from the preferences while it is built, and one test blanks
    // it, so it is set again before each.
    await RutaboPrefs.instance.setCompany('Al Noor Trading');
  });

  it('shows only Ref, Date, Customer and Mode above the amount without reference and notes', async () => {
    const pdf = await readPdf(await buildCollectionReceiptPdf(collection()));
    expect(pdf.texts.slice(0, 2)).toEqual(['Al Noor Trading', 'PAYMENT RECEIPT']);
    // The slice drops the two headings and the footer. What is left alternates label and value, in
    // the order the rows were written; the 40 milliseconds of the date do not show.
    expect(pdf.texts.slice(2, -1)).toEqual([
      'Ref',
      'col_1741345509000_9f8e7d6c',
      'Date',
      '2025-03-07 09:05:02',
      'Customer',
      'Al Baraka Grocery',
      'Mode',
      'Cash',
      'AMOUNT COLLECTED',
      'SAR 150.00',
    ]);
    expect(pdf.texts.at(-1)).toBe(NOT_SYNCED);
    expect(pdf.width).toBeCloseTo(226.77, 5);
    const last = pdf.items.at(-1)!;
    // PDF heights count upward from the bottom edge, and `y` is the baseline. The footer's descent
    // at size 7 is 0.207 * 7 = 1.449, so its baseline lies at 15.619 and the page ends one margin
    // below the text.
    expect(last.y).toBeCloseTo(14.17 + 0.207 * 7, 2);
    expect(last.x + last.width / 2).toBeCloseTo(226.77 / 2, 2);
    for (const str of ['AMOUNT COLLECTED', 'SAR 150.00']) {
      expect(pdf.items.find((i) => i.str === str)!.font).toBe('Helvetica-Bold');
    }
    for (const str of ['col_1741345509000_9f8e7d6c', '2025-03-07 09:05:02', 'Cash', 'SAR 150.00']) {
      const v = pdf.items.find((i) => i.str === str)!;
      // Start plus width gives the right end, which must be the same for a short value and a long
      // one.
      expect(v.x + v.width).toBeCloseTo(RIGHT_EDGE, 2);
    }
    // Two dividers, each in the middle of an 8 pt band: under the title and above the amount.
    const at = (str: string) => pdf.items.find((i) => i.str === str)!;
    // The third figure is the difference in height between the two ends of a line; 0 means it is
    // level.
    expect(pdf.rules.map((r) => [r.x1, r.x2, r.y1 - r.y2])).toEqual([
      [expect.closeTo(14.17, 3), expect.closeTo(RIGHT_EDGE, 3), 0],
      [expect.closeTo(14.17, 3), expect.closeTo(RIGHT_EDGE, 3), 0],
    ]);
    // Each sum goes from the edge of the text, not from its baseline: 0.207 of the size reaches
    // down, 0.718 reaches up. The title at size 13 ends 2.691 below its baseline, so the rule lies
    // 6.691 below that baseline.
    expect(at('PAYMENT RECEIPT').y - 0.207 * 13 - pdf.rules[0].y1).toBeCloseTo(4, 2);
    expect(pdf.rules[0].y1 - (at('Ref').y + 0.718 * 9)).toBeCloseTo(4, 2);
    expect(at('Mode').y - 0.207 * 9 - pdf.rules[1].y1).toBeCloseTo(4, 2);
    expect(pdf.rules[1].y1 - (at('AMOUNT COLLECTED').y + 0.718 * 9)).toBeCloseTo(4, 2);
  });

  it('adds the reference row and the notes when present', async () => {
    const pdf = await readPdf(
      await buildCollectionReceiptPdf(
        collection({ method: 'Bank Transfer', reference: 'TRX-77120', notes: 'Paid for March\ninvoices' }),
      ),
    );
    const at = pdf.texts.indexOf('Mode');
    expect(pdf.texts.slice(at, at + 6)).toEqual([
      'Mode',
      'Bank Transfer',
      'Reference',
      'TRX-77120',
      'AMOUNT COLLECTED',
      'SAR 150.00',
    ]);
    // The line break in the notes must give two texts, both starting at the left margin.
    const notes = pdf.items.filter((i) => i.str === 'Paid for March' || i.str === 'invoices');
    expect(notes.map((n) => [n.str, Math.round(n.size), n.x])).toEqual([
      ['Paid for March', 8, 14.17],
      ['invoices', 8, 14.17],
    ]);
    // An 8 pt gap separates the amount row from the notes.
    const amount = pdf.items.find((i) => i.str === 'AMOUNT COLLECTED')!;
    // Baseline to baseline: 1.863 down from the amount row, the gap of 8, then 5.744 up to the top
    // of the notes, 15.607 in all.
    expect(amount.y - notes[0].y).toBeCloseTo(0.207 * 9 + 8 + 0.718 * 8, 2);
  });

  it('changes Ref and footer once uploaded, with an empty company still written', async () => {
    const before = await readPdf(await buildCollectionReceiptPdf(collection()));
    const uploaded = collection({ erpName: 'ACC-PAY-2025-00031', syncStatus: 'uploaded' });
    const after = await readPdf(await buildCollectionReceiptPdf(uploaded));
    expect(before.texts[3]).toBe('col_1741345509000_9f8e7d6c');
    expect(after.texts[3]).toBe('ACC-PAY-2025-00031');
    expect(after.texts.slice(-1)).toEqual(['Recorded against your account with Al Noor Trading.']);

    await RutaboPrefs.instance.setCompany('');
    const bare = await readPdf(await buildCollectionReceiptPdf(uploaded));
    expect(bare.texts[0]).toBe('PAYMENT RECEIPT');
    // Without a company the title is the first text, but the gap of 4 above it stays: 14.17 + 4 +
    // 9.334 = 27.504 from the top edge to its baseline.
    expect(bare.height - bare.items[0].y).toBeCloseTo(14.17 + 4 + 0.718 * 13, 2);
    expect(bare.texts.at(-1)).toBe('Recorded against your account with .');
  });

  it('opens the receipt under the payment name, or the local id before upload', async () => {
    await openCollectionReceiptPdf(collection());
    await openCollectionReceiptPdf(collection({ erpName: 'ACC-PAY-2025-00031' }), 'share');
    expect(host.documents.opened.map((d) => d.name)).toEqual([
      'col_1741345509000_9f8e7d6c',
      'ACC-PAY-2025-00031',
    ]);
    expect(host.documents.openedWith).toEqual(['print', 'share']);
    expect((await readPdf(host.documents.opened[0].bytes)).texts).toContain('PAYMENT RECEIPT');
    // Makes the next opening fail, to check that the error reaches the caller and is not swallowed
    // on the way.
    host.documents.failNext = new Error('No app can print');
    await expect(openCollectionReceiptPdf(collection())).rejects.toThrow('No app can print');
  });
});
