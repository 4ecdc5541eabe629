import { BleClient, type BleClientInterface, type BleService } from '@capacitor-community/bluetooth-le';
import { errorText } from '../../core/utils/errors';
import type { ClockPort, PreferencesPort, PrinterDevice, PrinterPort } from '../ports';
import type { PdfRendering } from '../../core/printing/receipt_raster';
import {
  DEFAULT_ATT_MTU,
  blePrinterPort,
  pickWriteCharacteristic,
  type BleLink,
  type BleTransport,
} from '../printer/ble_printer';

export type BleClientLike = Pick<
  BleClientInterface,
  | 'initialize'
  | 'requestLEScan'
  | 'stopLEScan'
  | 'connect'
  | 'disconnect'
  | 'getServices'
  | 'getMtu'
  | 'write'
  | 'writeWithoutResponse'
>;

/** How long "Find printer" listens for advertisements. */
export const SCAN_MS = 6000;
/** A sleeping printer wakes within a few seconds of the first connection attempt. */
const CONNECT_TIMEOUT_MS = 8000;

/**
 * Bluetooth LE through the community plugin. initialize() asks for BLUETOOTH_SCAN and
 * BLUETOOTH_CONNECT only (neverForLocation in the manifest; BluetoothLe.kt:107); connect()
 * discovers services and asks for an MTU of 512, resolving once the printer answered
 * (Device.kt:162, :178); getMtu() is -1 when the printer never agreed to one (Device.kt:89).
 * Both write kinds wait for onCharacteristicWrite (Device.kt:604), so the stack itself
 * keeps at most one write in flight.
 */
export function androidBleTransport(client: BleClientLike, clock: ClockPort): BleTransport {
  let ready: Promise<void> | undefined;
  const init = () => {
    ready ??= client.initialize({ androidNeverForLocation: true }).catch((e: unknown) => {
      ready = undefined;
      throw new Error(errorText(e) === 'Permission denied.' ? 'Bluetooth permission refused' : errorText(e), {
        cause: e,
      });
    });
    return ready;
  };
  return {
    unavailable: null,
    async find() {
      await init();
      const found = new Map<string, PrinterDevice>();
      await client.requestLEScan({}, (result) => {
        const name = (result.localName ?? result.device.name ?? '').trim();
        if (name) found.set(result.device.deviceId, { id: result.device.deviceId, name });
      });
      try {
        await clock.delay(SCAN_MS);
      } finally {
        await client.stopLEScan();
      }
      return [...found.values()].sort((a, b) => a.name.localeCompare(b.name));
    },
    async connect(device): Promise<BleLink> {
      await init();
      const id = device.id;
      await client.connect(id, undefined, { timeout: CONNECT_TIMEOUT_MS });
      try {
        const services: BleService[] = await client.getServices(id);
        const target = pickWriteCharacteristic(services);
        if (!target) throw new Error('this device has no characteristic a receipt can be written to');
        const mtu = await client.getMtu(id);
        const chunkSize = (mtu > DEFAULT_ATT_MTU ? mtu : DEFAULT_ATT_MTU) - 3;
        const { service, characteristic, acknowledged } = target;
        return {
          chunkSize,
          acknowledged,
          async write(chunk) {
            const view = new DataView(chunk.buffer, chunk.byteOffset, chunk.byteLength);
            if (acknowledged) await client.write(id, service, characteristic, view);
            else await client.writeWithoutResponse(id, service, characteristic, view);
          },
          disconnect: () => client.disconnect(id),
        };
      } catch (e) {
        await client.disconnect(id).catch(() => undefined);
        throw e;
      }
    },
  };
}

export function androidPrinter(
  prefs: PreferencesPort,
  clock: ClockPort,
  rendering: () => Promise<PdfRendering>,
  client: BleClientLike = BleClient,
): PrinterPort {
  return blePrinterPort({ transport: androidBleTransport(client, clock), prefs, clock, rendering });
}
