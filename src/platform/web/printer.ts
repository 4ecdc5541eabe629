/*
 * Connects the page to a Bluetooth printer by wrapping `navigator.bluetooth` in a transport and
 * handing that to `blePrinterPort` with the preferences, clock and PDF rendering. `find` and
 * `connect` share one map of devices, so a printer just picked can be connected without asking the
 * browser again. `connect` narrows the device's services to one writable characteristic and
 * returns a link that stays bound to it. Where the browser has no Bluetooth, a port from
 * `noPrinter` carries the reason instead.
 */
import { errorText } from '../../core/utils/errors';
import type { PdfRendering } from '../../core/printing/receipt_raster';
import type { ClockPort, PreferencesPort, PrinterDevice, PrinterPort } from '../ports';
import {
  DEFAULT_ATT_MTU,
  PRINTER_SERVICES,
  blePrinterPort,
  noPrinter,
  pickWriteCharacteristic,
  type BleLink,
  type BleTransport,
} from '../printer/ble_printer';

// The parts of Web Bluetooth used here (https://webbluetoothcg.github.io/web-bluetooth/).
interface WebBluetoothCharacteristic {
  uuid: string;
  properties: { write: boolean; writeWithoutResponse: boolean };
  writeValueWithResponse(value: BufferSource): Promise<void>;
  writeValueWithoutResponse(value: BufferSource): Promise<void>;
}
interface WebBluetoothService {
  uuid: string;
  getCharacteristics(): Promise<WebBluetoothCharacteristic[]>;
}
interface WebBluetoothServer {
  readonly connected: boolean;
  connect(): Promise<WebBluetoothServer>;
  disconnect(): void;
  getPrimaryServices(): Promise<WebBluetoothService[]>;
}
export interface WebBluetoothDevice {
  readonly id: string;
  readonly name?: string;
  readonly gatt?: WebBluetoothServer;
}
export interface WebBluetooth {
  getAvailability?(): Promise<boolean>;
  requestDevice(options: {
    acceptAllDevices?: boolean;
    optionalServices?: string[];
  }): Promise<WebBluetoothDevice>;
  /**
   * Optional because not every browser has it; `deviceFor` treats its absence as an empty list.
   */
  getDevices?(): Promise<WebBluetoothDevice[]>;
}

export const NO_WEB_BLUETOOTH = 'this browser has no Bluetooth; use Chrome or Edge on Android or a desktop';
export const PICK_AGAIN = 'the browser needs the printer picked again: tap Find printer in Settings';

/**
 * Web Bluetooth. The browser shows its own chooser on "Find printer" (a tap must start
 * it) and tells no MTU, so writes are 20 bytes: a longer unacknowledged write may be cut
 * to the link's size without an error on some platforms.
 */
export function webBleTransport(bluetooth: WebBluetooth): BleTransport {
  // Devices by id, for the life of the transport. Entries are not removed, so `find` also lists
  // earlier picks.
  const known = new Map<string, WebBluetoothDevice>();
  // Asks the browser only for an id not yet in the map. A missing or rejecting `getDevices` and a
  // list without the id all end in `PICK_AGAIN`.
  const deviceFor = async (id: string): Promise<WebBluetoothDevice> => {
    const seen = known.get(id);
    if (seen) return seen;
    // Devices allowed in an earlier visit come back through getDevices() where offered.
    const allowed = (await bluetooth.getDevices?.().catch(() => [])) ?? [];
    for (const d of allowed) known.set(d.id, d);
    const found = known.get(id);
    if (!found) throw new Error(PICK_AGAIN);
    return found;
  };
  return {
    unavailable: null,
    async find() {
      let device: WebBluetoothDevice;
      try {
        // With `acceptAllDevices`, the browser later reveals only services named in
        // `optionalServices`; a printer service left out there stays invisible to `connect`.
        device = await bluetooth.requestDevice({
          acceptAllDevices: true,
          optionalServices: PRINTER_SERVICES,
        });
      } catch (e) {
        // The driver closed the chooser: nothing found, not a fault.
        if (e instanceof DOMException && e.name === 'NotFoundError') return [];
        throw e;
      }
      known.set(device.id, device);
      const named: PrinterDevice[] = [];
      // A missing or blank name, such as "  ", trims to nothing and takes the fallback.
      for (const d of known.values()) named.push({ id: d.id, name: d.name?.trim() || 'Unnamed printer' });
      return named.sort((a, b) => a.name.localeCompare(b.name));
    },
    async connect(printer): Promise<BleLink> {
      const device = await deviceFor(printer.id);
      const gatt = device.gatt;
      if (!gatt) throw new Error('the printer offers no GATT server');
      // Outside the `try`, as a failed connect leaves no link to close; any later failure must
      // disconnect.
      const server = await gatt.connect();
      try {
        const services = await server.getPrimaryServices();
        const infos = await Promise.all(
          services.map(async (s) => ({ service: s, characteristics: await s.getCharacteristics() })),
        );
        const target = pickWriteCharacteristic(
          infos.map((i) => ({ uuid: i.service.uuid, characteristics: i.characteristics })),
        );
        if (!target) throw new Error('this device has no characteristic a receipt can be written to');
        // The pick comes back as UUIDs, so the live object is looked up again; the `!` holds
        // because they were chosen from `infos`.
        const characteristic = infos
          .find((i) => i.service.uuid === target.service)!
          .characteristics.find((c) => c.uuid === target.characteristic)!;
        return {
          chunkSize: DEFAULT_ATT_MTU - 3,
          acknowledged: target.acknowledged,
          async write(chunk) {
            if (!server.connected) throw new Error('GATT Server is disconnected.');
            if (target.acknowledged)
              await characteristic.writeValueWithResponse(chunk as Uint8Array<ArrayBuffer>);
            else await characteristic.writeValueWithoutResponse(chunk as Uint8Array<ArrayBuffer>);
          },
          async disconnect() {
            server.disconnect();
          },
        };
      } catch (e) {
        // The caller gets no link to close on this path, so the connection would otherwise stay
        // open.
        server.disconnect();
        throw new Error(errorText(e), { cause: e });
      }
    },
  };
}

export function webPrinter(
  prefs: PreferencesPort,
  clock: ClockPort,
  rendering: () => Promise<PdfRendering>,
): PrinterPort {
  // Optional chaining also covers a host without `navigator`.
  const bluetooth = (globalThis.navigator as { bluetooth?: WebBluetooth } | undefined)?.bluetooth;
  if (!bluetooth) return noPrinter(NO_WEB_BLUETOOTH);
  return blePrinterPort({ transport: webBleTransport(bluetooth), prefs, clock, rendering });
}
