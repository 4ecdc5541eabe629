import { describe, expect, it } from 'vitest';
import { nodeRendering } from '../core/printing/testing/node_rendering';
import { receiptHost } from '../core/printing/testing/receipt_fixtures';
import { systemClock } from '../platform/clock';
import { androidPrinter } from '../platform/android/printer';
import { BleClientStandin, standinPrinter } from '../platform/android/testing/ble_client_standin';
import { nodePreferencesPort } from '../platform/node/prefs';
import { buildTestReceiptPdf, deliverDocument, PrintNotices, type PrintNotice } from './receipt_printing';

/**
 * The real clock, except that waits made through delay end at once.
 */
const instant = { ...systemClock, delay: async () => undefined };

async function host(opts: { printer?: boolean; chosen?: boolean; asleep?: boolean }) {
  const device = standinPrinter({ asleep: opts.asleep });
  const port = opts.printer
    ? androidPrinter(
        nodePreferencesPort(),
        instant,
        async () => nodeRendering,
        new BleClientStandin([device]),
      )
    : undefined;
  const h = await receiptHost('Al Noor Trading', port);
  // Without this step printer.chosen() finds nothing, which is the "noPrinter" case.
  if (port && opts.chosen) await port.choose({ id: device.deviceId, name: 'MPT-II', paper: 80 });
  const notices: PrintNotice[] = [];
  const listener = () => {
    const n = PrintNotices.instance.current!;
    // "printing" precedes every outcome, so it is dropped and a single print leaves one entry.
    if (n.kind !== 'printing') notices.push(n);
  };
  PrintNotices.instance.addListener(listener);
  // Months count from 0, so this is 7 March 2025.
  const doc = { bytes: await buildTestReceiptPdf('MPT-II', 80, new Date(2025, 2, 7)), name: 'SINV-0001' };
  return { h, device, doc, notices, done: () => PrintNotices.instance.removeListener(listener) };
}

describe('deliverDocument', () => {
  // A null notice means none was collected. "noPrinter" still opens the dialog, while "failed"
  // does not: deliverDocument returns after posting it.
  it.each([
    { name: 'a host without Bluetooth LE', opts: {}, action: 'print', notice: null, dialog: ['print'] },
    {
      name: 'no chosen printer',
      opts: { printer: true },
      action: 'print',
      notice: 'noPrinter',
      dialog: ['print'],
    },
    {
      name: 'the chosen printer',
      opts: { printer: true, chosen: true },
      action: 'print',
      notice: 'printed',
      dialog: [],
    },
    {
      name: 'a sleeping printer',
      opts: { printer: true, chosen: true, asleep: true },
      action: 'print',
      notice: 'failed',
      dialog: [],
    },
    {
      name: 'share',
      opts: { printer: true, chosen: true },
      action: 'share',
      notice: null,
      dialog: ['share'],
    },
  ] as const)('with $name', async ({ opts, action, notice, dialog }) => {
    const t = await host(opts);
    await deliverDocument(t.doc, action);
    t.done();
    expect(t.notices.map((n) => n.kind)).toEqual(notice ? [notice] : []);
    expect(t.h.documents.openedWith).toEqual(dialog);
    if (notice === 'printed') expect(t.device.paper.cuts).toBe(1);
    if (notice === 'failed') {
      // The document travels with the notice, so the dialog or another try can still print it.
      expect(t.notices[0]).toMatchObject({ reason: 'MPT-II: Connection timeout.', doc: t.doc });
    }
  });

  it('prints a document once when Print is tapped again while it is still being sent', async () => {
    const t = await host({ printer: true, chosen: true });
    // Both calls wait for printer.chosen(); the first to resume adds "SINV-0001" to the names in
    // progress, and the other finds it there and returns without a notice.
    await Promise.all([deliverDocument(t.doc), deliverDocument(t.doc)]);
    // The name was released when the first print ended, so this call prints again: three calls,
    // two cuts.
    await deliverDocument(t.doc);
    t.done();
    expect(t.device.paper.cuts).toBe(2);
    expect(t.notices.map((n) => n.kind)).toEqual(['printed', 'printed']);
  });
});
