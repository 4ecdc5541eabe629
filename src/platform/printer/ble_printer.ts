import { errorText } from '../../core/utils/errors';
import { encodeRasterReceipt } from '../../core/printing/escpos';
import { PAPER_DOTS, renderPdfRaster, type PdfRendering } from '../../core/printing/receipt_raster';
import type {
  ChosenPrinter,
  ClockPort,
  PaperWidth,
  PdfDocument,
  PreferencesPort,
  PrinterDevice,
  PrinterPort,
} from '../ports';

/** An open connection to the printer's write characteristic. */
export interface BleLink {
  /** Bytes one write may carry: the negotiated ATT MTU less its 3-byte header. */
  readonly chunkSize: number;
  /** Whether writes wait for the printer's acknowledgement (no pacing needed then). */
  readonly acknowledged: boolean;
  write(chunk: Uint8Array): Promise<void>;
  disconnect(): Promise<void>;
}

/** What a host's Bluetooth LE offers the printer: finding devices and opening a link. */
export interface BleTransport {
  readonly unavailable: string | null;
  find(): Promise<PrinterDevice[]>;
  connect(device: PrinterDevice): Promise<BleLink>;
}

/** The ATT MTU every LE link starts with; writes of 20 bytes always fit. */
export const DEFAULT_ATT_MTU = 23;

/**
 * Unacknowledged writes are spaced to this rate: below what a 203 dpi head prints at
 * 50 mm/s (about 28 KB/s of 576-dot rows), so a small input buffer never overflows.
 */
export const UNACKNOWLEDGED_BYTES_PER_SECOND = 12_000;

/** Services that cheap ESC/POS printers expose a write characteristic on, best first. */
export const PRINTER_SERVICES = [
  '000018f0-0000-1000-8000-00805f9b34fb',
  'e7810a71-73ae-499d-8c15-faa9aef0c3f2',
  '49535343-fe7d-4ae5-8fa9-9fafd205e455',
  '0000ff00-0000-1000-8000-00805f9b34fb',
  '0000fee7-0000-1000-8000-00805f9b34fb',
  '0000ae30-0000-1000-8000-00805f9b34fb',
];
const GENERIC_SERVICES = new Set(
  ['1800', '1801', '180a', '180f'].map((s) => `0000${s}-0000-1000-8000-00805f9b34fb`),
);

export interface GattCharacteristicInfo {
  uuid: string;
  properties: { write?: boolean; writeWithoutResponse?: boolean };
}
export interface GattServiceInfo {
  uuid: string;
  characteristics: readonly GattCharacteristicInfo[];
}

/** The characteristic receipts go to: on a known printer service first, unacknowledged writes preferred. */
export function pickWriteCharacteristic(
  services: readonly GattServiceInfo[],
): { service: string; characteristic: string; acknowledged: boolean } | null {
  const rank = (uuid: string) => {
    const i = PRINTER_SERVICES.indexOf(uuid.toLowerCase());
    return i < 0 ? PRINTER_SERVICES.length : i;
  };
  const candidates = services
    .filter((s) => !GENERIC_SERVICES.has(s.uuid.toLowerCase()))
    .sort((a, b) => rank(a.uuid) - rank(b.uuid));
  for (const s of candidates) {
    const fast = s.characteristics.find((c) => c.properties.writeWithoutResponse);
    if (fast) return { service: s.uuid, characteristic: fast.uuid, acknowledged: false };
    const acked = s.characteristics.find((c) => c.properties.write);
    if (acked) return { service: s.uuid, characteristic: acked.uuid, acknowledged: true };
  }
  return null;
}

export const PrinterPrefKeys = {
  id: 'rutabo.printer.id',
  name: 'rutabo.printer.name',
  paper: 'rutabo.printer.paper',
} as const;

export const NO_PRINTER_CHOSEN = 'no receipt printer chosen (Settings › Receipt printer)';

export interface BlePrinterOptions {
  transport: BleTransport;
  prefs: PreferencesPort;
  clock: ClockPort;
  /** pdf.js, loaded on first print. */
  rendering: () => Promise<PdfRendering>;
}

function percent(part: number, whole: number): string {
  return `${Math.floor((part / whole) * 100)}%`;
}

/** Sends the bytes in MTU-sized pieces, reconnecting once when the link drops. */
export async function sendToPrinter(
  transport: BleTransport,
  clock: ClockPort,
  device: PrinterDevice,
  bytes: Uint8Array,
  /** Where a resend may start after a reconnect (the start of each raster band). */
  restartPoints: readonly number[] = [0],
): Promise<void> {
  const open = async (again: boolean) => {
    try {
      return await transport.connect(device);
    } catch (e) {
      throw new Error(`${device.name}${again ? ' (reconnecting)' : ''}: ${errorText(e)}`, { cause: e });
    }
  };
  let link = await open(false);
  let reconnected = false;
  let offset = 0;
  let paced = 0;
  const pacedFrom = clock.now().getTime();
  try {
    while (offset < bytes.length) {
      const size = Math.max(1, link.chunkSize);
      const chunk = bytes.subarray(offset, offset + size);
      try {
        await link.write(chunk);
      } catch (e) {
        if (reconnected) {
          throw new Error(
            `${device.name} dropped the connection again (${errorText(e)}); ${percent(offset, bytes.length)} of the receipt was sent`,
            { cause: e },
          );
        }
        // Asleep or out of range for a moment: one fresh connection, then on from the
        // start of the band the printer was receiving (it drops a half-received band).
        reconnected = true;
        await link.disconnect().catch(() => undefined);
        link = await open(true);
        offset = restartPoints.filter((p) => p <= offset).pop() ?? 0;
        continue;
      }
      offset += chunk.length;
      if (!link.acknowledged && offset < bytes.length) {
        // A rate, not a pause per piece: small pieces then cost no timer each.
        paced += chunk.length;
        const ahead = pacedFrom + (paced * 1000) / UNACKNOWLEDGED_BYTES_PER_SECOND - clock.now().getTime();
        if (ahead >= 8) await clock.delay(Math.ceil(ahead));
      }
    }
  } finally {
    await link.disconnect().catch(() => undefined);
  }
}

/** Offsets where each GS v 0 band of an encoded receipt starts. */
export function bandStarts(bytes: Uint8Array): number[] {
  const starts: number[] = [0];
  let i = 2; // after ESC @
  while (i + 8 <= bytes.length && bytes[i] === 0x1d && bytes[i + 1] === 0x76 && bytes[i + 2] === 0x30) {
    starts.push(i);
    const stride = bytes[i + 4] | (bytes[i + 5] << 8);
    const rows = bytes[i + 6] | (bytes[i + 7] << 8);
    i += 8 + stride * rows;
  }
  return starts;
}

function paperOf(raw: string | undefined): PaperWidth {
  return raw === '58' ? 58 : 80;
}

/** The printer port over a host's Bluetooth LE: remembered in preferences, receipts as raster. */
export function blePrinterPort(options: BlePrinterOptions): PrinterPort {
  const { transport, prefs, clock } = options;
  let printing: Promise<void> = Promise.resolve();
  const chosen = async (): Promise<ChosenPrinter | null> => {
    const store = await prefs.open();
    const id = store.getString(PrinterPrefKeys.id);
    if (!id) return null;
    return {
      id,
      name: store.getString(PrinterPrefKeys.name) || id,
      paper: paperOf(store.getString(PrinterPrefKeys.paper)),
    };
  };
  return {
    unavailable: transport.unavailable,
    find: () => transport.find(),
    chosen,
    async choose(printer) {
      const store = await prefs.open();
      if (!printer) {
        await store.remove(PrinterPrefKeys.id);
        await store.remove(PrinterPrefKeys.name);
        return;
      }
      await store.setString(PrinterPrefKeys.id, printer.id);
      await store.setString(PrinterPrefKeys.name, printer.name);
      await store.setString(PrinterPrefKeys.paper, String(printer.paper));
    },
    async print(doc: PdfDocument) {
      if (transport.unavailable) throw new Error(transport.unavailable);
      const printer = await chosen();
      if (!printer) throw new Error(NO_PRINTER_CHOSEN);
      const raster = await renderPdfRaster(await options.rendering(), doc.bytes, PAPER_DOTS[printer.paper]);
      const bytes = encodeRasterReceipt(raster);
      // One receipt at a time: two taps must not interleave on the wire.
      const job = printing.then(() => sendToPrinter(transport, clock, printer, bytes, bandStarts(bytes)));
      printing = job.catch(() => undefined);
      await job;
    },
  };
}

/** A host without Bluetooth LE: every print goes to the system dialog. */
export function noPrinter(reason: string): PrinterPort {
  return {
    unavailable: reason,
    find: async () => {
      throw new Error(reason);
    },
    chosen: async () => null,
    choose: async () => undefined,
    print: async () => {
      throw new Error(reason);
    },
  };
}
