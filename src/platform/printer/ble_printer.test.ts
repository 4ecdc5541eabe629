import { describe, expect, it } from 'vitest';
import { encodeRasterReceipt } from '../../core/printing/escpos';
import { PAPER_DOTS, renderPdfRaster } from '../../core/printing/receipt_raster';
import { nodeRendering } from '../../core/printing/testing/node_rendering';
import { arabicSale, receiptHost, receiptPdf } from '../../core/printing/testing/receipt_fixtures';
import { systemClock } from '../clock';
import { androidPrinter } from '../android/printer';
import { BleClientStandin, standinPrinter, type StandinPrinter } from '../android/testing/ble_client_standin';
import { nodePreferencesPort } from '../node/prefs';
import type { ClockPort, PaperWidth, PrinterPort } from '../ports';
import { UNACKNOWLEDGED_BYTES_PER_SECOND } from './ble_printer';

/** Real time for everything but the pacing and scan waits, which are added up instead. */
function countingClock(): ClockPort & { waited: number } {
  const clock = {
    ...systemClock,
    waited: 0,
    // Skipped waits still move the time forward: after delay(500) returns at once, now() reads 500
    // ms later. Code that works out its pace from now() therefore sees its own waits as time
    // passed.
    now: () => new Date(Date.now() + clock.waited),
    async delay(ms: number) {
      clock.waited += ms;
    },
  };
  return clock;
}

async function setup(printers: StandinPrinter[], paper: PaperWidth = 80) {
  const client = new BleClientStandin(printers);
  const clock = countingClock();
  const port: PrinterPort = androidPrinter(nodePreferencesPort(), clock, async () => nodeRendering, client);
  await receiptHost('مؤسسة النور التجارية', port);
  const found = await port.find();
  // With no printer found nothing is chosen, and print would then reject for want of a choice.
  if (found[0]) await port.choose({ ...found[0], paper });
  const pdf = await receiptPdf(arabicSale());
  // The same renderer and paper width as the port's own, so the pictures can match bit for bit.
  const expected = await renderPdfRaster(nodeRendering, pdf, PAPER_DOTS[paper]);
  const stream = encodeRasterReceipt(expected);
  return { client, clock, port, pdf, expected, stream, doc: { bytes: pdf, name: 'so_1' } };
}

const samePicture = (a: { bits: Uint8Array; height: number }, b: { bits: Uint8Array; height: number }) =>
  a.height === b.height && Buffer.from(a.bits).equals(Buffer.from(b.bits));

describe('printing over Bluetooth LE (Android plugin)', () => {
  it('finds printers by name, remembers the choice, and prints the receipt whole', async () => {
    const printer = standinPrinter();
    const silent = standinPrinter({ deviceId: 'AA:00:00:00:00:01', name: null });
    const { port, client, doc, expected, stream, clock } = await setup([printer, silent], 58);
    // The device without a name is left out of the list.
    expect(await port.find()).toEqual([{ id: printer.deviceId, name: 'MPT-II' }]);
    expect(await port.chosen()).toEqual({ id: printer.deviceId, name: 'MPT-II', paper: 58 });

    const started = clock.now().getTime();
    await port.print(doc);
    const took = clock.now().getTime() - started;
    expect(samePicture(printer.paper.paper, expected)).toBe(true);
    expect(printer.paper.received).toBe(stream.length);
    expect([printer.paper.feeds, printer.paper.cuts]).toEqual([4, 1]);
    // Unacknowledged writes, spaced so the printer's buffer keeps up.
    expect(client.writes.every((w) => !w.withResponse)).toBe(true);
    expect(clock.waited).toBeGreaterThan(0);
    // 182 bytes is the largest write at an MTU of 185. Leaving one such write out of the bound
    // means no wait is required after the last one: a stream of 10,182 bytes must take at least as
    // long as 10,000 bytes do at the set rate.
    expect(took).toBeGreaterThanOrEqual(((stream.length - 182) * 1000) / UNACKNOWLEDGED_BYTES_PER_SECOND);
    // Printing again works the same way.
    await port.print(doc);
    expect(printer.paper.paper.height).toBe(2 * expected.height);
  });

  it.each([
    { mtu: null, largest: 20 }, // the printer refused the MTU request: getMtu answers -1
    { mtu: 23, largest: 20 },
    { mtu: 185, largest: 182 },
    { mtu: 600, largest: 509 }, // the plugin asks for 512 at most
  ])('never writes more than the negotiated MTU less 3 (MTU $mtu)', async ({ mtu, largest }) => {
    const printer = standinPrinter({ mtu });
    const { port, client, doc, expected } = await setup([printer]);
    await port.print(doc);
    // Equality, not just an upper bound: writes must also fill the room they have, for example 185
    // - 3 = 182 bytes.
    expect(Math.max(...client.writes.map((w) => w.size))).toBe(largest);
    expect(client.writes.every((w) => w.size <= w.mtu - 3)).toBe(true);
    expect(samePicture(printer.paper.paper, expected)).toBe(true);
  });

  it('writes with response where the printer offers nothing else, unpaced', async () => {
    const base = standinPrinter();
    const [generic, service] = base.services;
    const c = service.characteristics[0];
    const printer = standinPrinter({
      services: [
        generic,
        {
          ...service,
          characteristics: [{ ...c, properties: { ...c.properties, writeWithoutResponse: false } }],
        },
      ],
    });
    const { port, client, doc, expected, clock } = await setup([printer]);
    // Setup has already searched for printers, and that scan wait is in the total, so only the
    // change during printing counts.
    const before = clock.waited;
    await port.print(doc);
    expect(client.writes.every((w) => w.withResponse)).toBe(true);
    expect(clock.waited).toBe(before);
    expect(samePicture(printer.paper.paper, expected)).toBe(true);
  });

  it('reconnects once when the printer drops mid-receipt and finishes it from the band it lost', async () => {
    // One entry means one drop, so the second connection can finish. The exact picture match shows
    // that no band was lost or printed twice across the break.
    const printer = standinPrinter({ dropAfter: [9000] });
    const { port, client, doc, expected } = await setup([printer]);
    await port.print(doc);
    expect(client.connects).toBe(2);
    expect(samePicture(printer.paper.paper, expected)).toBe(true);
  });

  it('gives up with a clear message when it drops again after the one reconnect', async () => {
    // The second entry breaks the reconnected link as well. The connection count staying at 2
    // proves there is no third attempt.
    const printer = standinPrinter({ dropAfter: [9000, 4000] });
    const { port, client, doc, stream } = await setup([printer]);
    await expect(port.print(doc)).rejects.toThrow(
      /^MPT-II dropped the connection again \(Write timeout\.\); \d+% of the receipt was sent$/,
    );
    expect(client.connects).toBe(2);
    expect(printer.paper.received).toBeLessThan(stream.length);
  });

  it('says why when the printer is asleep, unchosen, or Bluetooth is refused', async () => {
    const printer = standinPrinter();
    const { port, doc } = await setup([printer]);
    // The printer falls asleep only after setup has found and chosen it, so the failure comes from
    // connecting to a remembered printer.
    printer.asleep = true;
    await expect(port.print(doc)).rejects.toThrow('MPT-II: Connection timeout.');
    // The printer is still asleep here, yet the message is about the missing choice: that is
    // checked before any connection is tried.
    await port.choose(null);
    await expect(port.print(doc)).rejects.toThrow('no receipt printer chosen (Settings › Receipt printer)');

    const refused = new BleClientStandin([standinPrinter()]);
    refused.permissionGranted = false;
    // Built by hand because setup calls find itself and would reject before the expectation is
    // reached.
    const denied = androidPrinter(nodePreferencesPort(), countingClock(), async () => nodeRendering, refused);
    await expect(denied.find()).rejects.toThrow('Bluetooth permission refused');
  });
});
